// Page reads of live progress and of terminal status each look up the caller's identity; this
// bounds how many of those lookups may run at once, across every call.

export const MAX_PROGRESS_IDENTITY_READS = 4;

/** Gives one unit back; calling it again does nothing. */
export type ReturnUnit = () => void;

export class ProgressIdentityBudget {
  readonly limit: number;
  #inFlight = 0;

  constructor(limit: number = MAX_PROGRESS_IDENTITY_READS) {
    this.limit = limit;
  }

  get inFlight(): number {
    return this.#inFlight;
  }

  /** One unit of the budget, or null when every unit is in use. */
  take(): ReturnUnit | null {
    if (this.#inFlight >= this.limit) return null;
    this.#inFlight++;
    let returned = false;
    return () => {
      if (returned) return;
      returned = true;
      this.#inFlight--;
    };
  }
}
