// Fault switches: a scenario turns one on for an endpoint by its route name, for every request
// or for the next few, to see how the desktop copes with a slow, wrong or vanishing peer.

export type Fault =
  /** Waits, then answers normally. */
  | { readonly kind: "delay"; readonly ms: number }
  /**
   * Answers this status with this JSON body (a generic error body by default), or with `text` as
   * the raw body under a JSON content type.
   */
  | { readonly kind: "status"; readonly status: number; readonly json?: unknown; readonly text?: string }
  /** Answers 200 with a JSON content type and a body that is not JSON. */
  | { readonly kind: "malformed" }
  /** Answers 302 to `location` (by default the same path with a query). */
  | { readonly kind: "redirect"; readonly location?: string }
  /** Never answers; the connection stays open until the platform stops. */
  | { readonly kind: "hang" }
  /** Closes the connection without an answer. */
  | { readonly kind: "drop" }
  /**
   * Holds the request until `until` settles, then answers normally; `arrived` learns that the
   * request got there, so a test can act while it is in flight.
   */
  | { readonly kind: "hold"; readonly until: PromiseLike<unknown>; readonly arrived?: () => void }
  /** Answers normally with these headers set, or left out where null (the Date header included). */
  | { readonly kind: "headers"; readonly headers: Readonly<Record<string, string | null>> }
  /** Answers with the endpoint's own JSON body passed through `json`: right in shape, wrong in detail. */
  | { readonly kind: "rewrite"; readonly json: (body: unknown) => unknown };

interface Armed {
  readonly fault: Fault;
  /** Only requests whose path matches; every request of the endpoint without one. */
  readonly path: RegExp | undefined;
  remaining: number;
}

/** Armed faults per endpoint, those for a path before the endpoint's own. */
export type FaultSwitches = Map<string, Armed[]>;

export function createFaultSwitches(): FaultSwitches {
  return new Map();
}

const samePath = (a: RegExp | undefined, b: RegExp | undefined) => String(a) === String(b);

/**
 * Arms `fault` for `times` requests (all of them by default), replacing the endpoint's fault for
 * the same `path`; with a `path`, only requests whose path matches it take this fault.
 */
export function armFault(
  switches: FaultSwitches,
  endpoint: string,
  fault: Fault,
  times = Infinity,
  path?: RegExp,
): void {
  if (!(times > 0)) throw new RangeError("a fault applies to at least one request");
  const armed = (switches.get(endpoint) ?? []).filter((other) => !samePath(other.path, path));
  const entry: Armed = { fault, path, remaining: times };
  if (path === undefined) armed.push(entry);
  else armed.unshift(entry);
  switches.set(endpoint, armed);
}

/** The fault for this request of the endpoint, counting it down; null when none is armed. */
export function takeFault(switches: FaultSwitches, endpoint: string, path = ""): Fault | null {
  const armed = switches.get(endpoint);
  const found = armed?.find((candidate) => candidate.path === undefined || candidate.path.test(path));
  if (armed === undefined || found === undefined) return null;
  found.remaining -= 1;
  if (found.remaining <= 0) armed.splice(armed.indexOf(found), 1);
  if (armed.length === 0) switches.delete(endpoint);
  return found.fault;
}
