/*
 * Checks runInOrder by feeding it timed steps and recording which ones started, which results were
 * taken and how many ran at once. The steps helper builds such a run from a plan of delays and
 * failures; two cases call runInOrder directly because they need a failing generator or the abort
 * signal. The timers are real, so the delays are chosen to make steps end in another order than
 * they began.
 */
import { describe, expect, it } from "vitest";
import { runInOrder } from "./ordered-work";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A step per item: waits `ms`, then fails when `fail` is set; records what ran and how many at once. */
interface Step {
  readonly ms: number;
  readonly fail?: string;
}

/**
 * Starts the run at once and returns its promise beside the records. The arrays are shared and
 * fill up as the run goes on, while the two counters are returned as functions because a plain
 * number would be frozen at its value on return.
 */
function steps(plan: readonly Step[], options: { limit?: number; ahead?: number; stopAt?: number } = {}) {
  const started: number[] = [];
  const taken: number[] = [];
  let inFlight = 0;
  let peak = 0;
  const done = runInOrder({
    source: plan.map((step, index) => ({ ...step, index })),
    limit: options.limit ?? 4,
    ...(options.ahead === undefined ? {} : { ahead: options.ahead }),
    async work(step) {
      started.push(step.index);
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      try {
        await sleep(step.ms);
        if (step.fail !== undefined) throw new Error(step.fail);
        return step.index;
      } finally {
        // In a finally block so that a failing step also counts as ended; otherwise the check for
        // zero steps in flight could not hold after a failure.
        inFlight -= 1;
      }
    },
    take(index) {
      taken.push(index);
      // The index is recorded before the comparison, so the result that stops the run is itself
      // taken: a stopAt of 10 yields the eleven results 0 to 10.
      return options.stopAt === undefined || index < options.stopAt;
    },
  });
  return {
    done,
    started,
    taken,
    peak: () => peak,
    inFlight: () => inFlight,
  };
}

describe("runInOrder", () => {
  it("takes results in source order whatever order the steps end in, never past its limit", async () => {
    // The delays run 6, 5, 4 and so on down to 0 and then start again at 6, so step 6 waits 0 ms
    // and later steps often end before earlier ones.
    const plan = Array.from({ length: 20 }, (_, i) => ({ ms: (20 - i) % 7 }));
    const run = steps(plan, { limit: 3 });
    await run.done;
    expect(run.taken).toEqual(plan.map((_, i) => i));
    expect(run.peak()).toBeLessThanOrEqual(3);
    // Without this lower bound a purely serial run would pass as well.
    expect(run.peak()).toBeGreaterThan(1);
  });

  it.each([
    [
      "a later step that fails sooner",
      [{ ms: 30, fail: "first" }, { ms: 0 }, { ms: 0, fail: "second" }],
      "first",
    ],
    ["a slow success before a quick failure", [{ ms: 30 }, { ms: 0, fail: "only" }, { ms: 0 }], "only"],
    [
      "two failures ending in reverse order",
      [{ ms: 0 }, { ms: 25, fail: "earlier" }, { ms: 1, fail: "later" }, { ms: 0 }],
      "earlier",
    ],
  ] as const)("reports the failure a serial loop meets first: %s", async (_case, plan, message) => {
    const run = steps(plan);
    await expect(run.done).rejects.toThrow(message);
    const failedAt = plan.findIndex((step) => "fail" in step);
    expect(run.taken).toEqual(plan.slice(0, failedAt).map((_, i) => i));
    // Every step it started has ended when it answers.
    expect(run.inFlight()).toBe(0);
  });

  it("starts nothing after a step that failed, while an earlier one still runs", async () => {
    const plan = [{ ms: 30 }, { ms: 0, fail: "second" }, ...Array.from({ length: 10 }, () => ({ ms: 0 }))];
    const run = steps(plan, { limit: 4 });
    await expect(run.done).rejects.toThrow("second");
    // Four steps fill the limit before any timer fires. Step 1 then fails, so the places freed by
    // steps 1 to 3 stay empty although ten more items wait.
    expect(run.started).toEqual([0, 1, 2, 3]);
    expect(run.taken).toEqual([0]);
  });

  it("stops where take says so and starts nothing far beyond it", async () => {
    const run = steps(
      Array.from({ length: 100 }, () => ({ ms: 1 })),
      { limit: 4, ahead: 8, stopAt: 10 },
    );
    await run.done;
    expect(run.taken).toEqual(Array.from({ length: 11 }, (_, i) => i));
    expect(run.started.length).toBeLessThanOrEqual(11 + 8);
  });

  it("keeps one slow step from letting the rest run more than `ahead` past it", async () => {
    const plan = [{ ms: 40 }, ...Array.from({ length: 50 }, () => ({ ms: 0 }))];
    const run = steps(plan, { limit: 4, ahead: 6 });
    // Step 0 still sleeps at this point, so nothing has been taken and the window of six admits
    // only steps 0 to 5.
    await sleep(20);
    expect(run.started.length).toBeLessThanOrEqual(6);
    await run.done;
    expect(run.taken).toHaveLength(51);
  });

  it("reports a failing source only after the steps before it, and an earlier step's failure first", async () => {
    // The third pull throws, which places the source's failure at index 2. It is raised only once
    // both earlier results are taken, hence 20 and 0 in the passing case and nothing when step 0
    // fails first.
    async function* source(failStep: boolean) {
      yield { ms: 20, fail: failStep ? "step" : undefined };
      yield { ms: 0 };
      throw new Error("source");
    }
    for (const failStep of [false, true]) {
      const taken: number[] = [];
      const done = runInOrder({
        source: source(failStep),
        limit: 4,
        async work(step: { ms: number; fail?: string | undefined }) {
          await sleep(step.ms);
          if (step.fail !== undefined) throw new Error(step.fail);
          return step.ms;
        },
        // void turns the number push returns into undefined, which lets the run go on; only false
        // stops it.
        take: (ms) => void taken.push(ms),
      });
      await expect(done).rejects.toThrow(failStep ? "step" : "source");
      expect(taken).toEqual(failStep ? [] : [20, 0]);
    }
  });

  it("aborts the steps still running once a failure is known", async () => {
    const aborted: number[] = [];
    const done = runInOrder({
      source: [0, 1, 2, 3],
      limit: 4,
      async work(index, signal) {
        if (index === 0) {
          await sleep(5);
          throw new Error("first");
        }
        // Steps 1 to 3 would each wait five seconds. Resolving on abort matters because runInOrder
        // answers only after every started step has ended.
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 5000);
          signal.addEventListener("abort", () => {
            clearTimeout(timer);
            aborted.push(index);
            resolve();
          });
        });
        return index;
      },
      take: () => true,
    });
    await expect(done).rejects.toThrow("first");
    expect(aborted.sort()).toEqual([1, 2, 3]);
  });
});
