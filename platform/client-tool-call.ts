// A client tool call as the API issues it and the page relays it; shared with the workspace page.
import type { ClientToolName } from "../desktop-bridge/client-tool-call";

export interface ClientToolCall {
  readonly schema_version: "client_tool_call.v1";
  readonly interrupt_id: string;
  readonly run_id: string;
  readonly thread_id: string;
  readonly tool_call_id: string;
  readonly tool: ClientToolName;
  readonly arguments: Readonly<Record<string, unknown>>;
  readonly arguments_sha256: string;
  readonly limits: { readonly max_result_chars: number };
  readonly expires_at: string;
  readonly background_on_timeout?: true;
  readonly chat_id?: string;
}
