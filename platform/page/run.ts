// Plays the scripted agent run: each tool step is issued by the workspace's server as a client tool
// call, relayed to the desktop with `runCall`, its result shown, handed to the API and released.
// A command that went on as a host terminal is followed until it ends or the user stops it.
import type { BridgeResult, RunCallResult } from "../../desktop-bridge/contract";
import type { ClientToolCall } from "../client-tool-call";
import type { RunScript, RunStep } from "../run-script";
import type { Desktop } from "./bridge";
import { commandView, filesView, listingView, outputView, uploadView } from "./results";
import { handOver, issueCall, storedFiles } from "./server";
import { terminalEnd } from "./words";

export interface Conversation {
  say(text: string): void;
  /** A message for one tool call, whose body the caller fills in as the call goes on. */
  tool(title: string): ToolMessage;
  /** Awaited after each tool step, before the next step starts. */
  between(): Promise<void>;
}

export interface ToolMessage {
  /**
   * `failed` defaults to false, so a later plain status also clears an earlier failure mark.
   */
  status(text: string, failed?: boolean): void;
  /** Replaces the result shown under the status. */
  show(view: HTMLElement): void;
  /** Marks the moments the page called the desktop and had its answer, and when the step ended. */
  mark(moment: "called" | "answered" | "ended"): void;
  /** Offers a stop button; `stop` runs when it is pressed. */
  offerStop(stop: () => Promise<void>): void;
  withdrawStop(): void;
}

/** The followed terminal's output kept on the page, from its end. */
const OUTPUT_CHARS = 8000;
const FOLLOW_INTERVAL_MS = 1000;
/**
 * 600,000 ms, ten minutes. With a second's sleep after each poll, that is at most about 600 polls.
 */
const FOLLOW_LIMIT_MS = 10 * 60_000;

/**
 * A tool without an entry here is headed by its own id.
 */
const TITLES: Record<string, string> = {
  local_files_list: "List the shared folder",
  local_files_read: "Read files",
  local_files_upload: "Upload to this chat",
  local_host_command: "Run a command",
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const text = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * A method the desktop lacks reads as "hostTerminals.stop is not offered (unavailable)", because
 * `Desktop.call` answers with an error instead of throwing.
 */
const failure = (result: BridgeResult) => (result.ok ? "" : `${result.error.message} (${result.error.code})`);

export interface RunContext {
  readonly grantId: string | null;
  readonly cwd: string | null;
}

/**
 * Replaces placeholders in a step's arguments at any depth and returns new arrays and objects, so
 * the script itself is not changed. Only a whole string counts: "$cwd" is replaced, "$cwd/src"
 * stays as it is. A null in the context becomes an empty string.
 */
function fill(value: unknown, context: RunContext): unknown {
  if (value === "$grant") return context.grantId ?? "";
  if (value === "$cwd") return context.cwd ?? "";
  if (Array.isArray(value)) return value.map((item) => fill(item, context));
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, fill(item, context)]));
  }
  return value;
}

/**
 * `settle` casts to this shape without a runtime check, and both `result` and `error` may be null,
 * hence the optional chaining there.
 */
interface Outcome {
  status: "success" | "error";
  result: Record<string, unknown> | null;
  error: { safe_message?: string } | null;
}

/** Output of a followed terminal: what the hand-off carried, then each status's new part. */
class FollowedOutput {
  constructor(private readonly command: string) {}
  stdout = "";
  stderr = "";
  omitted = 0;
  add(record: Record<string, unknown>): void {
    // Trimming on every add bounds what the page holds: with 7,900 characters kept and 300
    // arriving, the oldest 200 go. A field that isn't a string adds nothing.
    this.stdout = `${this.stdout}${text(record.stdout)}`.slice(-OUTPUT_CHARS);
    this.stderr = `${this.stderr}${text(record.stderr)}`.slice(-OUTPUT_CHARS);
    if (typeof record.omitted_bytes === "number") this.omitted += record.omitted_bytes;
  }
  view(): HTMLElement {
    const footer = this.omitted > 0 ? ["Some of its output was left out along the way."] : [];
    return outputView(this.command, this.stdout, this.stderr, footer);
  }
}

/**
 * Polls the terminal until it ends, is gone, can't be read, or the time limit passes. The caller
 * has already put the hand-off's output into `output`, and each poll adds to it.
 */
async function follow(
  desktop: Desktop,
  call: ClientToolCall,
  message: ToolMessage,
  output: FollowedOutput,
): Promise<void> {
  const reference = { chat_id: call.chat_id ?? "", run_id: call.run_id, interrupt_id: call.interrupt_id };
  // Shared by the stop handler and the polling loop: it lets a later null answer read as
  // "Stopped." and not as a terminal that vanished.
  let stopped = false;
  // Runs while the loop below is waiting. It only asks for the stop; the loop goes on polling and
  // reports the actual end.
  message.offerStop(async () => {
    const answer = await desktop.call<boolean>("hostTerminals", "stop", reference);
    stopped = answer.ok && answer.value;
    message.status(stopped ? "Stopping the command…" : `Could not stop it: ${failure(answer)}`, !stopped);
  });
  let after = 0;
  const deadline = Date.now() + FOLLOW_LIMIT_MS;
  try {
    while (Date.now() < deadline) {
      const answer = await desktop.call<Record<string, unknown> | "busy" | null>("hostTerminals", "status", {
        ...reference,
        after_sequence: after,
      });
      // The returns inside this `try` still pass through `finally`, so the stop button goes away
      // on each of them.
      if (!answer.ok) return message.status(`The terminal can’t be read: ${failure(answer)}`, true);
      const status = answer.value;
      if (status === null) return message.status(stopped ? "Stopped." : "The terminal is gone.");
      // "busy" carries no output: the view and the sequence stay as they are, and the next poll
      // asks the same question again.
      if (status !== "busy") {
        // Sent back as `after_sequence` on the next poll, so that output already appended isn't
        // asked for twice. An answer without a sequence keeps the old position.
        after = Number(status.sequence ?? after);
        // Added before the end is checked, so the last status's output is part of the final view.
        output.add(status);
        if (status.status !== "running") {
          const end = terminalEnd(
            String(status.status),
            typeof status.end_reason === "string" ? status.end_reason : undefined,
            typeof status.exit_code === "number" ? status.exit_code : null,
          );
          message.show(output.view());
          return message.status(end);
        }
        message.show(output.view());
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
  // Throws when the server refuses. The error then leaves `playRun` too, and the remaining steps
  // don't run.
  const call = await issueCall({
    tool: step.tool,
    arguments: fill(step.arguments, context) as Record<string, unknown>,
    chat_id: script.chat_id,
    ...(step.background_on_timeout === true ? { background_on_timeout: true as const } : {}),
  });
  message.status("Waiting for this computer…");
  message.mark("called");
  const answer = await desktop.call<RunCallResult>("localFiles", "runCall", call);
  message.mark("answered");
  // The "ended" mark is set even if settling throws. For a background command it comes after the
  // following is over, not when the desktop first answered.
  try {
    await settle(desktop, step, call, answer, message);
  } finally {
    message.mark("ended");
  }
}

async function settle(
  desktop: Desktop,
  step: Extract<RunStep, { tool: string }>,
  call: ClientToolCall,
  answer: BridgeResult<RunCallResult>,
  message: ToolMessage,
): Promise<void> {
  // A refused or skipped call has no record, so there is nothing to hand over or release.
  if (!answer.ok) return message.status(`The desktop refused: ${failure(answer)}`, true);
  if (answer.value.kind === "skip") return message.status(`Skipped: ${answer.value.reason}`, true);
  const record = answer.value.result;
  const outcome = record.outcome as Outcome;
  // Handed over before anything is shown or followed, so a command still running has its first
  // record sent without waiting for its end.
  const handed = await handOver(record);
  // Released only once the server has accepted the record; after any other status the call is left
  // unreleased.
  if (handed.status === 200) await desktop.call("localFiles", "release", call.interrupt_id);
  const result = outcome.result;
  if (outcome.status === "error") {
    message.status(outcome.error?.safe_message ?? "The call failed on the desktop.", true);
  } else if (result?.status === "running" && typeof result.terminal_id === "string") {
    // A running result with a terminal id is a command that went on in the background. The output
    // it already carried is shown before the first poll.
    const output = new FollowedOutput(text(call.arguments.command));
    output.add(result);
    message.status("Running in the background on this computer");
    message.show(output.view());
    await follow(desktop, call, message, output);
  } else {
    message.status("Done");
    message.show(await resultView(step.tool, call, result));
  }
  // Comes last so that it replaces "Done" or the terminal's end as the status; the result view
  // stays on the page.
  if (handed.status !== 200) message.status("The result could not be saved to the chat.", true);
}

/**
 * Reads the path and command from the issued call, where placeholders are already filled in. Only
 * an upload needs a further request, for the list of stored files.
 */
async function resultView(
  tool: string,
  call: ClientToolCall,
  result: Record<string, unknown> | null,
): Promise<HTMLElement> {
  if (tool === "local_files_list") return listingView(result, text(call.arguments.path));
  if (tool === "local_files_read") return filesView(result);
  if (tool === "local_files_upload") return uploadView(result, await storedFiles(call.interrupt_id));
  return commandView(text(call.arguments.command), result);
}

export async function playRun(
  desktop: Desktop,
  script: RunScript,
  context: RunContext,
  conversation: Conversation,
): Promise<void> {
  for (const [index, step] of script.steps.entries()) {
    if ("say" in step) conversation.say(step.say);
    else {
      await runTool(desktop, script, step, context, conversation);
      // No pause after the final step. With three steps, a tool step at index 1 pauses and one at
      // index 2 does not; a "say" step never pauses.
      if (index < script.steps.length - 1) await conversation.between();
    }
  }
}
