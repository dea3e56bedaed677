// The road of each client tool call as the diagnostic log tells it: which tool, each ledger
// transition, the claim and lease outcomes, and how the call ended and after how long. Only the
// call's id, codes and statuses are written, never its arguments, paths, command text or output.
import { CapabilityError, type DiagnosticLog, SILENT_LOG } from "../../../base";
import type { RunCallAnswer } from "./executor-deps";

const MODULE = "executor";

function resultStatus(result: unknown): string | undefined {
  if (typeof result !== "object" || result === null || !("status" in result)) return undefined;
  return typeof result.status === "string" ? result.status : undefined;
}

export class CallLog {
  readonly #log: DiagnosticLog;
  /** The tool of each call the server named, until the call's answer is logged. */
  readonly #tools = new Map<string, string>();

  constructor(log: DiagnosticLog = SILENT_LOG) {
    this.#log = log;
  }

  /** The server's copy named the call's tool. */
  tool(call: string, tool: string): void {
    this.#tools.set(call, tool);
    this.#log.event(MODULE, "tool_call", { call, tool });
  }

  ledger(call: string, state: "received" | "in_flight" | "finished" | "known", status?: string): void {
    this.#log.event(MODULE, "ledger", { call, state, status });
  }

  claim(call: string, outcome: string): void {
    this.#log.event(MODULE, "claim", { call, outcome }, outcome === "claimed" ? "info" : "warn");
  }

  lease(call: string, outcome: string): void {
    this.#log.event(MODULE, "lease", { call, outcome }, outcome === "held" ? "info" : "warn");
  }

  /** Runs one delivery of a call and logs how it ended and after how long. */
  async timed(
    call: string,
    relayedTool: string | undefined,
    clock: () => number,
    run: () => Promise<RunCallAnswer>,
  ): Promise<RunCallAnswer> {
    const start = clock();
    try {
      const answer = await run();
      this.ended(call, relayedTool, clock() - start, answer);
      return answer;
    } catch (error) {
      this.ended(call, relayedTool, clock() - start, error instanceof Error ? error : new Error("thrown"));
      throw error;
    }
  }

  /** The page got its answer, or the call failed for it. */
  ended(
    call: string,
    relayedTool: string | undefined,
    durationMs: number,
    answer: RunCallAnswer | Error,
  ): void {
    const tool = this.#tools.get(call) ?? relayedTool;
    this.#tools.delete(call);
    const fields = { call, tool, duration_ms: Math.round(durationMs) };
    if (answer instanceof Error) {
      const code = answer instanceof CapabilityError ? answer.code : "internal";
      this.#log.event(MODULE, "call_ended", { ...fields, outcome: "failed", code }, "warn");
    } else if (answer.kind === "skip") {
      this.#log.event(MODULE, "call_ended", { ...fields, outcome: "skip", reason: answer.reason });
    } else {
      const { outcome } = answer.result;
      this.#log.event(MODULE, "call_ended", {
        ...fields,
        outcome: outcome.status,
        category: outcome.error?.category,
        reason: outcome.error?.transport_failure_reason,
        result_status: resultStatus(outcome.result),
      });
    }
  }
}
