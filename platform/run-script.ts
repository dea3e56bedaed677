// The scripted agent run the workspace page plays: data, so tests and people can write others.
// Argument values "$grant" and "$cwd" stand for the first shared folder and the host's folder.
import type { ClientToolName } from "../desktop-bridge/client-tool-call";

export type RunStep =
  | { readonly say: string }
  | {
      readonly tool: ClientToolName;
      readonly arguments: Readonly<Record<string, unknown>>;
      /** The command may go on as a host terminal once its foreground time is over. */
      readonly background_on_timeout?: true;
    };

export interface RunScript {
  readonly chat_id: string;
  readonly steps: readonly RunStep[];
}

export const SAMPLE_RUN: RunScript = {
  chat_id: "chat_local_sample",
  steps: [
    { say: "I’ll start by looking at the folder you shared." },
    { tool: "local_files_list", arguments: { grant_id: "$grant", path: "." } },
    { say: "Now I’ll read its README." },
    { tool: "local_files_read", arguments: { grant_id: "$grant", paths: ["README.md"] } },
    { say: "I’ll copy the folder into this chat so the sandbox can use it." },
    { tool: "local_files_upload", arguments: { grant_id: "$grant", path: "." } },
    { say: "Let me check which system this computer runs." },
    { tool: "local_host_command", arguments: { command: "uname -sr", cwd: "$cwd", timeout_ms: 10_000 } },
    { say: "This one takes a while; I’ll keep following it in the background." },
    {
      tool: "local_host_command",
      arguments: {
        command: "for i in 1 2 3 4 5 6; do echo tick $i; sleep 2; done",
        cwd: "$cwd",
        timeout_ms: 3_000,
      },
      background_on_timeout: true,
    },
  ],
};
