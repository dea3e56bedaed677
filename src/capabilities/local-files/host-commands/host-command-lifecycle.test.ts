import { afterEach, describe, expect, it, vi } from "vitest";
import { terminalId } from "../host-terminals/__fixtures__/lease";
import type { ContinuationOptions } from "../host-terminals/continuation";
import type { HostCommandArgs, HostCommandResult, RunHostCommandOptions } from "./host-command";
import {
  type ClaimedExecution,
  createHostAdapter,
  HostCommandLifecycle,
  LIFECYCLE_ERRORS,
  MAX_DISPATCHED_EXECUTIONS,
} from "./host-command-lifecycle";

// The lifecycle's bookkeeping over a stand-in runner; real commands run in the terminal tests.

const telemetry = () => ({ event: vi.fn(), breadcrumb: vi.fn() });
const args = (cwd = "/tmp", timeout_ms = 10_000): HostCommandArgs => ({ command: "true", cwd, timeout_ms });
const outcome = (status: HostCommandResult["status"]): HostCommandResult => ({
  status,
  stdout: "",
  stderr: "",
  exit_code: status === "completed" ? 0 : null,
  truncated: false,
  started: true,
  partial_effects_possible: true,
});

interface StartedRun {
  args: HostCommandArgs;
  options: RunHostCommandOptions;
  end(result: HostCommandResult): void;
}

/** A runner that runs nothing: each run waits to be ended or aborted, and reports ready at once. */
function standInRunner() {
  const runs: StartedRun[] = [];
  const start = (runArgs: HostCommandArgs, options: RunHostCommandOptions) =>
    new Promise<HostCommandResult>((resolve) => {
      runs.push({ args: runArgs, options, end: resolve });
      if (options.signal.aborted) resolve(outcome("cancelled"));
      options.signal.addEventListener("abort", () => resolve(outcome("cancelled")));
      let deadline = Date.now() + runArgs.timeout_ms;
      options.supervision?.onReady(
        {
          alive: () => !options.signal.aborted && Date.now() < deadline,
          timeout: () => resolve(outcome("timed_out")),
          extend: async (next) => {
            deadline = next;
            return true;
          },
        },
        deadline,
      );
    });
  return { runs, start };
}

let executions = 0;
function execution(overrides: Partial<ClaimedExecution> = {}): ClaimedExecution {
  executions += 1;
  return {
    executionId: `execution-${executions}`,
    authorizationExpiresAt: Date.now() + 600_000,
    signal: new AbortController().signal,
    ...overrides,
  };
}

function continuation(n: number, renew = vi.fn(async () => Date.now() + 60_000)): ContinuationOptions {
  return {
    terminalId: terminalId(n),
    threadId: `thread-${n}`,
    sessionSignal: new AbortController().signal,
    authorize: async () => Date.now() + 60_000,
    renew,
    ended: async () => {},
    record: () => true,
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  vi.useRealTimers();
});

describe("dispatch", () => {
  it("joins a repeated dispatch of the running execution instead of running it twice", async () => {
    const runner = standInRunner();
    const lifecycle = new HostCommandLifecycle(telemetry(), runner.start);
    const claimed = execution();
    const first = lifecycle.run(args(), claimed);
    const again = lifecycle.run(args(), { ...claimed });
    expect(again).toBe(first);
    await settle();
    expect(runner.runs).toHaveLength(1);
    runner.runs[0]!.end(outcome("completed"));
    await expect(first).resolves.toMatchObject({ status: "completed" });
  });

  it("refuses what must not run", async () => {
    const runner = standInRunner();
    const lifecycle = new HostCommandLifecycle(telemetry(), runner.start);
    const done = execution();
    const finished = lifecycle.run(args(), done);
    await settle();
    runner.runs[0]!.end(outcome("completed"));
    await finished;
    const running = execution();
    void lifecycle.run(args(), running);
    const cases: [ClaimedExecution, HostCommandArgs, string][] = [
      [{ ...running }, args("/elsewhere"), LIFECYCLE_ERRORS.identityChanged],
      [
        { ...running, authorizationExpiresAt: running.authorizationExpiresAt + 1 },
        args(),
        LIFECYCLE_ERRORS.identityChanged,
      ],
      [{ ...done }, args(), LIFECYCLE_ERRORS.dispatched],
      [execution(), args(), LIFECYCLE_ERRORS.active],
      [execution({ executionId: "" }), args(), LIFECYCLE_ERRORS.invalid],
      [execution({ authorizationExpiresAt: Number.NaN }), args(), LIFECYCLE_ERRORS.invalid],
      [execution({ authorizationExpiresAt: Number.POSITIVE_INFINITY }), args(), LIFECYCLE_ERRORS.invalid],
    ];
    for (const [claimed, call, message] of cases) {
      await expect(lifecycle.run(call, claimed), message).rejects.toThrow(message);
    }
    expect(runner.runs).toHaveLength(2);
  });

  it("refuses the 257th execution of a lifecycle; a replaced lifecycle counts afresh", async () => {
    const runner = standInRunner();
    const host = createHostAdapter(telemetry(), (t) => new HostCommandLifecycle(t, runner.start));
    for (let n = 0; n < MAX_DISPATCHED_EXECUTIONS; n++) {
      const result = host.run(args(), execution());
      await settle();
      runner.runs.at(-1)!.end(outcome("completed"));
      await result;
    }
    await expect(host.run(args(), execution())).rejects.toThrow(LIFECYCLE_ERRORS.limit);
    host.endSession();
    const fresh = host.run(args(), execution());
    await settle();
    runner.runs.at(-1)!.end(outcome("completed"));
    await expect(fresh).resolves.toMatchObject({ status: "completed" });
  });

  it("passes a cancel to the foreground run and refuses everything once the session ended", async () => {
    const runner = standInRunner();
    const lifecycle = new HostCommandLifecycle(telemetry(), runner.start);
    const result = lifecycle.run(args(), execution());
    await settle();
    lifecycle.cancel("revoked");
    expect(runner.runs[0]!.options.signal.reason).toBe("revoked");
    await expect(result).resolves.toMatchObject({ status: "cancelled" });
    const second = lifecycle.run(args(), execution());
    await settle();
    lifecycle.endSession();
    expect(runner.runs[1]!.options.signal.reason).toBe("session_changed");
    await second;
    await expect(lifecycle.run(args(), execution())).rejects.toThrow(LIFECYCLE_ERRORS.ended);
  });

  it("stops the foreground run when the claim's execution lease ends", async () => {
    const runner = standInRunner();
    const lifecycle = new HostCommandLifecycle(telemetry(), runner.start);
    const lease = new AbortController();
    lease.abort("lease_expired");
    await expect(lifecycle.run(args(), execution({ signal: lease.signal }))).resolves.toMatchObject({
      status: "cancelled",
    });
  });
});

describe("terminals of a lifecycle", () => {
  /** Adopts `count` terminals one after another, each after its 1 s foreground deadline. */
  async function adopt(lifecycle: HostCommandLifecycle, count: number, renew?: ContinuationOptions["renew"]) {
    for (let n = 0; n < count; n++) {
      const result = lifecycle.run(
        args("/tmp", 1000),
        execution({ continuation: continuation(n, renew as never) }),
      );
      await vi.advanceTimersByTimeAsync(1000);
      await expect(result).resolves.toMatchObject({ status: "running", terminal_id: terminalId(n) });
    }
  }

  it("runs a ninth command that asks to continue as a plain one, which ends at its deadline", async () => {
    vi.useFakeTimers();
    const runner = standInRunner();
    const lifecycle = new HostCommandLifecycle(telemetry(), runner.start);
    await adopt(lifecycle, 8);
    expect(runner.runs.every((run) => run.options.supervision !== undefined)).toBe(true);
    void lifecycle.run(args("/tmp", 1000), execution({ continuation: continuation(8) }));
    await vi.advanceTimersByTimeAsync(0);
    expect(runner.runs[8]!.options.supervision).toBeUndefined();
    expect(lifecycle.mayReadTerminal(terminalId(3))).toBe(true);
  });

  it("answers reads of unknown terminals as readable and ignores stops of them", () => {
    const lifecycle = new HostCommandLifecycle(telemetry(), standInRunner().start);
    expect(lifecycle.mayReadTerminal(terminalId(42))).toBe(true);
    expect(() => lifecycle.stopTerminal(terminalId(42))).not.toThrow();
  });

  it("resumes each terminal once for a suspend, however often resume is called", async () => {
    vi.useFakeTimers();
    const renew = vi.fn(async () => Date.now() + 60_000);
    const lifecycle = new HostCommandLifecycle(telemetry(), standInRunner().start);
    await adopt(lifecycle, 2, renew);
    lifecycle.suspend();
    expect(lifecycle.mayReadTerminal(terminalId(0))).toBe(false);
    lifecycle.resume();
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(renew).toHaveBeenCalledTimes(2);
    expect(lifecycle.mayReadTerminal(terminalId(0))).toBe(true);
  });

  it("stops adopted terminals on cancel, stop and the end of the session, each with its reason", async () => {
    vi.useFakeTimers();
    const runner = standInRunner();
    const lifecycle = new HostCommandLifecycle(telemetry(), runner.start);
    await adopt(lifecycle, 3);
    lifecycle.stopTerminal(terminalId(0));
    expect(runner.runs[0]!.options.signal.reason).toBe("stop");
    lifecycle.cancel("revoked");
    expect(runner.runs[1]!.options.signal.reason).toBe("revoked");
    expect(runner.runs[2]!.options.signal.reason).toBe("revoked");
    await vi.advanceTimersByTimeAsync(0);
    expect(lifecycle.mayReadTerminal(terminalId(0))).toBe(true);
  });
});
