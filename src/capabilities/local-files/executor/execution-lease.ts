// Keeps a claimed call's authority alive while its tool runs: the claim is checked again every
// second, and the tool's signal aborts as soon as a check fails or the authority runs out.

export const LEASE_CHECK_INTERVAL_MS = 1000;
export const LEASE_CHECK_TIMEOUT_MS = 2000;

export interface ExecutionLeaseOptions {
  /** Wall-clock epoch milliseconds, against which `expiresAt` is read. */
  now?: () => number;
  checkIntervalMs?: number;
  checkTimeoutMs?: number;
}

/** Resolves true while the claim is still held; false, a failure or an abort ends the lease. */
export type Revalidate = (signal: AbortSignal) => Promise<boolean>;

// Node caps timer delays at 2^31 - 1 ms and fires at once beyond it.
const MAX_TIMER_MS = 2_147_483_647;

/** Resolves when the signal aborts; the returned function stops listening. */
function abortion(signal: AbortSignal): { promise: Promise<void>; dispose: () => void } {
  let dispose = () => {};
  const promise = new Promise<void>((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const listener = () => resolve();
    signal.addEventListener("abort", listener, { once: true });
    dispose = () => signal.removeEventListener("abort", listener);
  });
  return { promise, dispose };
}

export async function withExecutionLease<T>(
  signal: AbortSignal,
  expiresAt: number,
  revalidate: Revalidate,
  execute: (signal: AbortSignal) => Promise<T>,
  options: ExecutionLeaseOptions = {},
): Promise<T> {
  const now = options.now ?? Date.now;
  const interval = options.checkIntervalMs ?? LEASE_CHECK_INTERVAL_MS;
  const checkTimeout = options.checkTimeoutMs ?? LEASE_CHECK_TIMEOUT_MS;
  const lease = new AbortController();
  let ended = false;
  const timers = new Set<NodeJS.Timeout>();
  const schedule = (delay: number, action: () => void) => {
    const timer = setTimeout(
      () => {
        timers.delete(timer);
        action();
      },
      Math.min(Math.max(delay, 0), MAX_TIMER_MS),
    );
    timer.unref();
    timers.add(timer);
  };

  const abortLease = () => lease.abort(signal.reason);
  signal.addEventListener("abort", abortLease, { once: true });
  if (signal.aborted) abortLease();

  const left = expiresAt - now();
  if (!(left > 0)) lease.abort("expired");
  else schedule(left, () => lease.abort("expired"));

  const check = async () => {
    if (ended || lease.signal.aborted) return;
    const request = new AbortController();
    const requestTimer = setTimeout(
      () => request.abort("timeout"),
      Math.min(Math.max(Math.min(checkTimeout, expiresAt - now()), 0), MAX_TIMER_MS),
    );
    requestTimer.unref();
    const leaseAborted = abortion(lease.signal);
    const forward = () => request.abort(lease.signal.reason);
    lease.signal.addEventListener("abort", forward, { once: true });
    const requestAborted = abortion(request.signal);
    let held = false;
    try {
      // An abort of the request ends the wait at once, whatever the check does with its signal.
      held = await Promise.race([
        // A late rejection after the race was decided must not surface as unhandled.
        Promise.resolve()
          .then(() => revalidate(request.signal))
          .catch(() => false),
        requestAborted.promise.then(() => false),
        leaseAborted.promise.then(() => false),
      ]);
    } catch {
      held = false;
    } finally {
      clearTimeout(requestTimer);
      lease.signal.removeEventListener("abort", forward);
      leaseAborted.dispose();
      requestAborted.dispose();
      request.abort("check ended");
    }
    if (!held) lease.abort("claim lost");
    else if (!ended && !lease.signal.aborted) schedule(interval, () => void check());
  };
  schedule(interval, () => void check());

  try {
    return await execute(lease.signal);
  } finally {
    ended = true;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    signal.removeEventListener("abort", abortLease);
    // Nothing still bound to the lease may run on after the tool returned.
    lease.abort("lease ended");
  }
}
