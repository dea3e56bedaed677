/*
 * Runs `withExecutionLease` against real timers, with stub checks in place of a claim and a tool
 * that mostly just waits for its signal. Most cases read the string that tool resolves with, which
 * tells an abort seen at the start from one that came later or not at all. Together they cover the
 * ways a lease ends: return, lost claim, expiry and outer abort.
 */
import { describe, expect, it } from "vitest";
import { withExecutionLease } from "./execution-lease";

/**
 * A check that hangs is given up about 120 ms in: 20 ms until it starts plus its 100 ms limit.
 */
const fast = { checkIntervalMs: 20, checkTimeoutMs: 100 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs until its signal aborts (or `ms` passes) and tells which came first. */
function untilAborted(ms = 15_000) {
  return (signal: AbortSignal) =>
    new Promise<string>((resolve) => {
      // An abort event that has already fired does not reach a listener added later, so this state
      // must be read first.
      if (signal.aborted) return resolve("aborted at start");
      const timer = setTimeout(() => resolve("ran to the end"), ms);
      signal.addEventListener("abort", () => {
        clearTimeout(timer);
        resolve("aborted");
      });
    });
}

describe("withExecutionLease", () => {
  it("keeps the lease while every check holds, checking about once per interval, and ends it on return", async () => {
    let checks = 0;
    let seen: AbortSignal | undefined;
    const result = await withExecutionLease(
      new AbortController().signal,
      Date.now() + 10_000,
      async () => {
        checks++;
        return true;
      },
      async (signal) => {
        seen = signal;
        // Long enough for a few checks, however late a loaded machine fires the timers.
        while (checks < 4 && !signal.aborted) await sleep(10);
        return signal.aborted ? "aborted" : "held";
      },
      fast,
    );
    expect(result).toBe("held");
    expect(checks).toBe(4);
    // The lease aborts its own signal on the way out, even after a successful run.
    expect(seen?.aborted).toBe(true);
    const after = checks;
    // Spans four check intervals, so a timer left behind would raise the count.
    await sleep(80);
    expect(checks).toBe(after);
  });

  it.each([
    ["a check answering false", async () => false],
    ["a failing check", async () => Promise.reject(new Error("unreachable"))],
    ["a check that never answers", () => new Promise<boolean>(() => {})],
  ])("aborts the lease on %s", async (_case, revalidate) => {
    const outcome = await withExecutionLease(
      new AbortController().signal,
      Date.now() + 60_000,
      revalidate,
      untilAborted(),
      fast,
    );
    expect(outcome).toBe("aborted");
  });

  it("aborts a check's request signal when its time is up, and bounds it by the lease's expiry", async () => {
    const requestSignals: AbortSignal[] = [];
    const outcome = await withExecutionLease(
      new AbortController().signal,
      Date.now() + 60,
      (signal) => {
        requestSignals.push(signal);
        // Never settles and ignores its signal, so only the lease can end the wait.
        return new Promise<boolean>(() => {});
      },
      untilAborted(),
      { checkIntervalMs: 20, checkTimeoutMs: 5000 },
    );
    expect(outcome).toBe("aborted");
    expect(requestSignals.length).toBeGreaterThanOrEqual(1);
    expect(requestSignals.every((signal) => signal.aborted)).toBe(true);
  });

  it("starts the tool with an aborted signal when the authority already ended", async () => {
    let checked = false;
    const outcome = await withExecutionLease(
      new AbortController().signal,
      Date.now() - 1,
      async () => {
        checked = true;
        return true;
      },
      untilAborted(),
      fast,
    );
    expect(outcome).toBe("aborted at start");
    await sleep(60);
    expect(checked).toBe(false);
  });

  it.each([
    ["before the start", true],
    ["while the tool runs", false],
  ])("passes an abort of the outer signal %s on to the tool", async (_case, early) => {
    const outer = new AbortController();
    if (early) outer.abort("revoked");
    const running = withExecutionLease(
      outer.signal,
      Date.now() + 10_000,
      async () => true,
      untilAborted(),
      fast,
    );
    // Falls after the first check at about 20 ms, when the tool is already listening.
    if (!early) setTimeout(() => outer.abort("revoked"), 30);
    expect(await running).toBe(early ? "aborted at start" : "aborted");
  });

  it("aborts at the expiry even while every check holds", async () => {
    const startedAt = Date.now();
    expect(
      await withExecutionLease(
        new AbortController().signal,
        Date.now() + 120,
        async () => true,
        untilAborted(),
        fast,
      ),
    ).toBe("aborted");
    // Allows 10 ms below the 120 ms lifetime for timer and clock rounding.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(110);
  });
});
