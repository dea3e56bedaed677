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
  | { readonly kind: "headers"; readonly headers: Readonly<Record<string, string | null>> };

interface Armed {
  readonly fault: Fault;
  remaining: number;
}

export type FaultSwitches = Map<string, Armed>;

export function createFaultSwitches(): FaultSwitches {
  return new Map();
}

/** Arms `fault` for `times` requests (all of them by default), replacing any fault of the endpoint. */
export function armFault(switches: FaultSwitches, endpoint: string, fault: Fault, times = Infinity): void {
  if (!(times > 0)) throw new RangeError("a fault applies to at least one request");
  switches.set(endpoint, { fault, remaining: times });
}

/** The fault for this request of the endpoint, counting it down; null when none is armed. */
export function takeFault(switches: FaultSwitches, endpoint: string): Fault | null {
  const armed = switches.get(endpoint);
  if (armed === undefined) return null;
  armed.remaining -= 1;
  if (armed.remaining <= 0) switches.delete(endpoint);
  return armed.fault;
}
