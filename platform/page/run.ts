// Plays the scripted agent run: each tool step is issued by the workspace's server as a client tool
// call, relayed to the desktop with `runCall`, its result shown, handed to the API and released.
// A command that went on as a host terminal is followed until it ends or the user stops it.
import type { BridgeResult, RunCallResult } from "../../desktop-bridge/contract";
import type { ClientToolCall } from "../client-tool-call";
import type { RunScript, RunStep } from "../run-script";
import type { Desktop } from "./bridge";
import { handOver, issueCall } from "./server";

export interface Conversation {
  say(text: string): void;
  /** A message for one tool call, whose body the caller fills in as the call goes on. */
  tool(title: string): ToolMessage;
}

export interface ToolMessage {
  status(text: string, failed?: boolean): void;
  detail(text: string): void;
  /** Offers a stop button; `stop` runs when it is pressed. */
  offerStop(stop: () => Promise<void>): void;
  withdrawStop(): void;
}

const DETAIL_CHARS = 4000;
const FOLLOW_INTERVAL_MS = 1000;
const FOLLOW_LIMIT_MS = 10 * 60_000;

const TITLES: Record<string, string> = {
  local_files_list: "List the shared folder",
  local_files_read: "Read files",
  local_files_upload: "Upload to this chat",
  local_host_command: "Run a command",
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const shown = (value: unknown) => {
  const text = JSON.stringify(value, null, 2) ?? "";
  return text.length > DETAIL_CHARS ? `${text.slice(0, DETAIL_CHARS)}…` : text;
};
const failure = (result: BridgeResult) => (result.ok ? "" : `${result.error.message} (${result.error.code})`);

export interface RunContext {
  readonly grantId: string | null;
  readonly cwd: string | null;
}

function fill(value: unknown, context: RunContext): unknown {
  if (value === "$grant") return context.grantId ?? "";
  if (value === "$cwd") return context.cwd ?? "";
  if (Array.isArray(value)) return value.map((item) => fill(item, context));
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, fill(item, context)]));
  }
  return value;
}

interface Outcome {
  status: "success" | "error";
  result: Record<string, unknown> | null;
  error: { safe_message?: string } | null;
}

async function follow(desktop: Desktop, call: ClientToolCall, message: ToolMessage): Promise<void> {
  const reference = { chat_id: call.chat_id ?? "", run_id: call.run_id, interrupt_id: call.interrupt_id };
  let stopped = false;
  message.offerStop(async () => {
    const answer = await desktop.call<boolean>("hostTerminals", "stop", reference);
    stopped = answer.ok && answer.value;
    message.status(stopped ? "Stopping the command…" : `Could not stop it: ${failure(answer)}`, !stopped);
  });
  let after = 0;
  let output = "";
  const deadline = Date.now() + FOLLOW_LIMIT_MS;
  try {
    while (Date.now() < deadline) {
      const answer = await desktop.call<Record<string, unknown> | "busy" | null>("hostTerminals", "status", {
        ...reference,
        after_sequence: after,
      });
      if (!answer.ok) return message.status(`The terminal can’t be read: ${failure(answer)}`, true);
      const status = answer.value;
      if (status === null) return message.status(stopped ? "Stopped." : "The terminal is gone.");
      if (status !== "busy") {
        after = Number(status.sequence ?? after);
        output += `${status.stdout ?? ""}${status.stderr ?? ""}`;
        message.detail(output.slice(-DETAIL_CHARS));
        if (status.status !== "running") {
          const reason = status.end_reason === undefined ? "" : ` (${String(status.end_reason)})`;
          return message.status(`Finished: ${String(status.status)}${reason}`);
        }
        message.status("Running in the background on this computer");
      }
      await sleep(FOLLOW_INTERVAL_MS);
    }
  } finally {
    message.withdrawStop();
  }
}

async function runTool(
  desktop: Desktop,
  script: RunScript,
  step: Extract<RunStep, { tool: string }>,
  context: RunContext,
  conversation: Conversation,
): Promise<void> {
  const message = conversation.tool(TITLES[step.tool] ?? step.tool);
  const call = await issueCall({
    tool: step.tool,
    arguments: fill(step.arguments, context) as Record<string, unknown>,
    chat_id: script.chat_id,
    ...(step.background_on_timeout === true ? { background_on_timeout: true as const } : {}),
  });
  message.status("Waiting for this computer…");
  const answer = await desktop.call<RunCallResult>("localFiles", "runCall", call);
  if (!answer.ok) return message.status(`The desktop refused: ${failure(answer)}`, true);
  if (answer.value.kind === "skip") return message.status(`Skipped: ${answer.value.reason}`, true);
  const record = answer.value.result;
  const outcome = record.outcome as Outcome;
  const handed = await handOver(record);
  if (handed.status === 200) await desktop.call("localFiles", "release", call.interrupt_id);
  if (outcome.status === "error") {
    message.status(outcome.error?.safe_message ?? "The call failed on the desktop.", true);
  } else if (outcome.result?.status === "running" && typeof outcome.result.terminal_id === "string") {
    message.status("Running in the background on this computer");
    message.detail(shown(outcome.result));
    await follow(desktop, call, message);
  } else {
    message.status("Done");
    message.detail(shown(outcome.result));
  }
  if (handed.status !== 200) message.status("The result could not be saved to the chat.", true);
}

export async function playRun(
  desktop: Desktop,
  script: RunScript,
  context: RunContext,
  conversation: Conversation,
): Promise<void> {
  for (const step of script.steps) {
    if ("say" in step) conversation.say(step.say);
    else await runTool(desktop, script, step, context, conversation);
  }
}
