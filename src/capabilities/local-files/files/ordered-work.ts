// A few file system or network steps in flight at once, with the answers of a serial run: results
// are taken in source order, and the failure reported is the one a loop over the source meets first.

type Settled<R> = { readonly ok: true; readonly value: R } | { readonly ok: false; readonly error: unknown };

export interface OrderedWork<T, R> {
  /** Items, pulled one at a time and only as far as the window allows. */
  readonly source: Iterable<T> | AsyncIterable<T>;
  /** Steps in flight at most. */
  readonly limit: number;
  /** Items started but not yet taken at most, so one slow step cannot let the others run far ahead. */
  readonly ahead?: number;
  /** One step; its signal aborts once the run stopped, since its answer can no longer be taken. */
  work(item: T, signal: AbortSignal): Promise<R>;
  /** Takes each result in source order; false stops the run, as a `break` of the loop would. */
  take(result: R): boolean | undefined;
}

function iteratorOf<T>(source: Iterable<T> | AsyncIterable<T>): AsyncIterator<T> | Iterator<T> {
  return Symbol.asyncIterator in source ? source[Symbol.asyncIterator]() : source[Symbol.iterator]();
}

/**
 * Runs `work` over the source with at most `limit` steps in flight and hands the results to `take`
 * in order. A failure of the source, of a step or of `take` ends the run with the first failure in
 * source order; nothing after a failed step is started, and results after it are dropped as if
 * they never ran. Returns only after every step it started has ended, so a caller may close what
 * the steps use.
 */
export async function runInOrder<T, R>(run: OrderedWork<T, R>): Promise<void> {
  const iterator = iteratorOf(run.source);
  const ahead = Math.max(run.ahead ?? run.limit * 4, run.limit);
  const settled = new Map<number, Settled<R>>();
  const stop = new AbortController();
  let started = 0;
  let taken = 0;
  let running = 0;
  let exhausted = false;
  let sourceFailure: { readonly at: number; readonly error: unknown } | null = null;
  // A serial loop never gets past a failed step, so nothing after one is started.
  let failedAt = Number.POSITIVE_INFINITY;
  let failure: { readonly error: unknown } | null = null;
  let wake: (() => void) | null = null;
  let allEnded: (() => void) | null = null;

  const launch = (item: T, index: number) => {
    running += 1;
    let step: Promise<R>;
    try {
      step = run.work(item, stop.signal);
    } catch (error) {
      step = Promise.reject(error);
    }
    step
      .then(
        (value): Settled<R> => ({ ok: true, value }),
        (error: unknown): Settled<R> => ({ ok: false, error }),
      )
      .then((outcome) => {
        settled.set(index, outcome);
        if (!outcome.ok) failedAt = Math.min(failedAt, index);
        running -= 1;
        wake?.();
        if (running === 0) allEnded?.();
      });
  };

  try {
    for (;;) {
      while (!exhausted && started < failedAt && running < run.limit && started - taken < ahead) {
        let next: IteratorResult<T>;
        try {
          next = await iterator.next();
        } catch (error) {
          sourceFailure = { at: started, error };
          exhausted = true;
          break;
        }
        if (next.done === true) {
          exhausted = true;
          break;
        }
        launch(next.value, started);
        started += 1;
      }
      let stopped = false;
      for (let outcome = settled.get(taken); outcome !== undefined; outcome = settled.get(taken)) {
        settled.delete(taken);
        taken += 1;
        if (!outcome.ok) failure = { error: outcome.error };
        else if (run.take(outcome.value) === false) stopped = true;
        if (failure !== null || stopped) break;
      }
      if (failure !== null || stopped) break;
      if (sourceFailure !== null && taken === sourceFailure.at) {
        failure = { error: sourceFailure.error };
        break;
      }
      if (exhausted && taken === started) break;
      // Nothing to take yet and no room to start more: wait for a step to end.
      if (
        running > 0 &&
        (exhausted || started >= failedAt || running >= run.limit || started - taken >= ahead)
      ) {
        await new Promise<void>((resume) => {
          wake = resume;
        });
        wake = null;
      }
    }
  } catch (error) {
    failure ??= { error };
  } finally {
    stop.abort();
    if (running > 0) {
      await new Promise<void>((resume) => {
        allEnded = resume;
      });
    }
    if (!exhausted) await iterator.return?.();
  }
  if (failure !== null) throw failure.error;
}
