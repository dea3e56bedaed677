// Turns one supervised host command into a leased host terminal: shortly before its foreground
// deadline the output so far is signed as a "running" result and leased, the supervisor's deadline
// moves to the lease's expiry, and at the deadline the caller gets the running record while the
// command goes on under renewals. A power generation fences every asynchronous step against sleep.
import type { TerminalEndReason, TerminalStatus } from "../../../../desktop-bridge/terminal-status";
import type { HostCommandResult, HostRunHandle, OutputStream } from "../host-commands/model";
import type { LeaseOutcome } from "./lease-client";
import { type TerminalCursor, TerminalOutput } from "./output";
import type { HostTerminalRegistry } from "./registry";

/** The conversion boundary lies at least this long before the claim expires. */
export const CLAIM_MARGIN_MS = 15_000;
export const CONVERSION_LEAD_MS = 10_000;
export const RECORD_OUTPUT_BYTES = 4096;
export const HEARTBEAT_MS = 120_000;
export const MAX_RENEWAL_DELAY_MS = 60_000;
export const MIN_RENEWAL_DELAY_MS = 500;
export const TERMINAL_LABEL = "Host command";

/** The hooks the client tool executor hands in with a command that may continue as a terminal. */
export interface ContinuationOptions {
  readonly terminalId: string;
  readonly threadId: string;
  /** Fires when the local-files session ends or changes. */
  readonly sessionSignal: AbortSignal;
  /** Signs the running record and obtains the first lease; resolves to its expiry, fails when refused. */
  authorize(result: RunningRecord): Promise<number>;
  renew(): Promise<LeaseOutcome>;
  /** Tells the API the terminal ended; failures are only reported. */
  ended(): Promise<void>;
  /** Stores a status for the page; false when the session moved on and nothing was stored. */
  record(status: TerminalStatus): boolean;
  /** Epoch ms after which the terminal counts as abandoned. */
  idleDeadline?(): number;
}

/** The foreground answer of an adopted command, and the result that is signed for it. */
export interface RunningRecord {
  status: "running";
  terminal_id: string;
  exit_code: null;
  started: true;
  partial_effects_possible: true;
  stdout: string;
  stderr: string;
  next_cursor: TerminalCursor;
  dropped_bytes: TerminalCursor;
  truncated: boolean;
}

interface Grant {
  expiry: number;
  result: RunningRecord;
  /** The power generation that last confirmed the lease. */
  verified: number;
}

export interface HandoffDeps {
  readonly options: ContinuationOptions;
  readonly registry: HostTerminalRegistry;
  /** Shared with the run: aborting it stops the command. */
  readonly controller: AbortController;
  /** The claim's authorization expiry, epoch ms. */
  readonly claimExpiry: number;
  /** Detaches the run from the claim's execution lease once the terminal is adopted. */
  transfer(): void;
  report(error: unknown): void;
}

const now = () => Date.now();

export class HostHandoff {
  readonly running: Promise<RunningRecord>;
  readonly #deps: HandoffDeps;
  readonly #options: ContinuationOptions;
  readonly #output = new TerminalOutput();
  #resolveRunning: (record: RunningRecord) => void = () => {};
  #lastOutput: number | null = null;
  #handle: HostRunHandle | undefined;
  readonly #timers = new Set<NodeJS.Timeout>();
  #sequence = 0;
  #leaseExpiry = 0;
  #cursor: TerminalCursor = { stdout: 0, stderr: 0 };
  #completed = false;
  #granted = false;
  #powerGeneration = 0;
  #awaitingResume = false;
  #conversion: { boundary: number; completion: Promise<HostCommandResult> } | undefined;
  #converting = false;
  #grant: Grant | undefined;
  #publication: NodeJS.Timeout | undefined;
  #conversionDeferred = false;
  #renewalTimer: NodeJS.Timeout | undefined;
  #sessionEnded: (() => void) | undefined;

  constructor(deps: HandoffDeps) {
    this.#deps = deps;
    this.#options = deps.options;
    this.running = new Promise((resolve) => {
      this.#resolveRunning = resolve;
    });
  }

  get terminalId(): string {
    return this.#options.terminalId;
  }

  get adopted(): boolean {
    return this.#leaseExpiry !== 0;
  }

  append(stream: OutputStream, chunk: Uint8Array): void {
    if (chunk.length > 0) this.#lastOutput = now();
    this.#output.append(stream, chunk);
  }

  ready(handle: HostRunHandle, deadline: number, completion: Promise<HostCommandResult>): void {
    this.#handle = handle;
    this.#conversion = { boundary: Math.min(deadline, this.#deps.claimExpiry - CLAIM_MARGIN_MS), completion };
    this.#arm();
  }

  suspend(): void {
    this.#powerGeneration += 1;
    this.#awaitingResume = true;
    this.#cancel(this.#renewalTimer);
    this.#renewalTimer = undefined;
  }

  resume(): void {
    if (!this.#awaitingResume || this.#completed) return;
    if (!this.adopted) {
      this.#awaitingResume = false;
      if (!this.#converting) this.#continueAfterResume();
      return;
    }
    // The lease may have run out on the server while the machine slept: never run on unleased.
    if (now() >= this.#leaseExpiry || !this.#alive()) this.#deps.controller.abort();
    else void this.#renewal(this.#powerGeneration);
  }

  mayRead(): boolean {
    return !this.#awaitingResume && now() < this.#leaseExpiry;
  }

  cancelIfAdopted(reason: string): void {
    if (this.adopted) this.#deps.controller.abort(reason);
  }

  finish(end: HostCommandResult): void {
    if (this.#completed) return;
    this.#completed = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    if (this.#sessionEnded) this.#options.sessionSignal.removeEventListener("abort", this.#sessionEnded);
    this.#output.finish();
    this.#endGrant();
    if (!this.adopted) return;
    const read = this.mayRead() ? this.#output.tail(this.#cursor, RECORD_OUTPUT_BYTES) : undefined;
    const tail = read?.kind === "output" ? read : undefined;
    this.#options.record({
      terminal_id: this.terminalId,
      ...(end.status === "cancelled" ? { end_reason: this.#endReason() } : {}),
      status: end.status,
      exit_code: end.exit_code,
      last_output_at: tail ? this.#lastOutput : null,
      sequence: ++this.#sequence,
      omitted_bytes: tail ? tail.dropped_bytes.stdout + tail.dropped_bytes.stderr : 0,
      stdout: tail?.stdout ?? "",
      stderr: tail?.stderr ?? "",
    });
  }

  #endReason(): TerminalEndReason {
    const reason: unknown = this.#deps.controller.signal.reason;
    if (reason === "revoked" || reason === "idle_timeout") return reason;
    if (reason === "stop") return "stopped_by_user";
    const idle = this.#options.idleDeadline?.() ?? Number.POSITIVE_INFINITY;
    return now() >= idle ? "idle_timeout" : "lease_lost";
  }

  #alive(): boolean {
    return this.#handle?.alive() ?? false;
  }

  /** Every timer of the handoff: never keeps the process alive, and `finish` clears them all. */
  #schedule(delay: number, run: () => void): NodeJS.Timeout {
    const timer = setTimeout(
      () => {
        this.#timers.delete(timer);
        run();
      },
      Math.max(0, delay),
    );
    timer.unref();
    this.#timers.add(timer);
    return timer;
  }

  #cancel(timer: NodeJS.Timeout | undefined): void {
    if (timer === undefined) return;
    clearTimeout(timer);
    this.#timers.delete(timer);
  }

  #arm(): void {
    const conversion = this.#conversion;
    if (conversion === undefined || this.#completed || conversion.boundary <= now()) return;
    const left = conversion.boundary - now();
    this.#schedule(left - Math.min(CONVERSION_LEAD_MS, left / 3), () => {
      this.#converting = true;
      this.#convert(conversion.boundary)
        .catch((error: unknown) => this.#deps.report(error))
        .finally(() => {
          this.#converting = false;
          if (!this.#awaitingResume) this.#continueAfterResume();
        });
    });
  }

  async #convert(boundary: number): Promise<void> {
    const generation = this.#powerGeneration;
    if (this.#awaitingResume) {
      this.#conversionDeferred = true;
      return;
    }
    const handle = this.#handle;
    if (!handle?.alive() || this.#completed || !this.#deps.registry.hasCapacity()) return;
    const read = this.#output.read({ stdout: 0, stderr: 0 }, RECORD_OUTPUT_BYTES);
    if (read.kind !== "output") return;
    const dropped = read.dropped_bytes.stdout + read.dropped_bytes.stderr;
    const record: RunningRecord = {
      status: "running",
      terminal_id: this.terminalId,
      exit_code: null,
      started: true,
      partial_effects_possible: true,
      stdout: read.stdout,
      stderr: read.stderr,
      next_cursor: read.next_cursor,
      dropped_bytes: read.dropped_bytes,
      truncated: dropped > 0 || this.#output.hasMore(read.next_cursor),
    };
    const expiry = await this.#options.authorize(record);
    this.#granted = true;
    if (!handle.alive() || this.#options.sessionSignal.aborted || this.#completed || this.#claimExpired()) {
      this.#endGrant();
      return;
    }
    this.#grant = { expiry, result: record, verified: generation };
    // A suspend came in between: resume confirms the grant before anything is published.
    if (this.#powerGeneration !== generation) return;
    if (!(await handle.extend(expiry))) {
      this.#dropGrant();
      return;
    }
    this.#queuePublication(boundary);
  }

  #claimExpired(): boolean {
    return now() >= this.#deps.claimExpiry;
  }

  #queuePublication(boundary: number): void {
    if (this.#publication !== undefined) return;
    this.#publication = this.#schedule(boundary - now(), () => this.#publish());
  }

  #publish(): void {
    this.#publication = undefined;
    const handle = this.#handle;
    const conversion = this.#conversion;
    if (this.#completed || !handle?.alive() || conversion === undefined) return;
    const grant = this.#grant;
    if (
      grant === undefined ||
      grant.verified !== this.#powerGeneration ||
      this.#options.sessionSignal.aborted ||
      this.#claimExpired()
    ) {
      handle.timeout();
      return;
    }
    const admission = this.#deps.registry.admit(
      { terminalId: this.terminalId, threadId: this.#options.threadId, label: TERMINAL_LABEL },
      () => conversion.completion,
      this.#output,
    );
    if (admission.kind !== "admitted") {
      handle.timeout();
      return;
    }
    this.#sequence += 1;
    const stored = this.#options.record({
      terminal_id: this.terminalId,
      status: "running",
      last_output_at: this.#lastOutput,
      sequence: this.#sequence,
    });
    if (!stored) {
      handle.timeout();
      return;
    }
    this.#adopt(grant);
  }

  #adopt(grant: Grant): void {
    const { controller } = this.#deps;
    this.#grant = undefined;
    this.#leaseExpiry = grant.expiry;
    this.#cursor = grant.result.next_cursor;
    this.#deps.transfer();
    const signal = this.#options.sessionSignal;
    this.#sessionEnded = () => controller.abort(signal.reason);
    signal.addEventListener("abort", this.#sessionEnded, { once: true });
    this.#schedule(HEARTBEAT_MS, () => this.#heartbeat());
    this.#scheduleRenewal();
    this.#resolveRunning(grant.result);
  }

  #heartbeat(): void {
    if (this.#completed || !this.#alive()) return;
    if (!this.#awaitingResume) {
      this.#sequence += 1;
      this.#options.record({
        terminal_id: this.terminalId,
        status: "running",
        last_output_at: this.#lastOutput,
        sequence: this.#sequence,
      });
    }
    this.#schedule(HEARTBEAT_MS, () => this.#heartbeat());
  }

  #scheduleRenewal(): void {
    const generation = this.#powerGeneration;
    const delay = Math.min(
      MAX_RENEWAL_DELAY_MS,
      Math.max(MIN_RENEWAL_DELAY_MS, (this.#leaseExpiry - now()) / 2),
    );
    this.#renewalTimer = this.#schedule(delay, () => void this.#renewal(generation));
  }

  async #renewal(generation: number): Promise<void> {
    const handle = this.#handle;
    if (this.#completed || !handle?.alive()) return;
    const current = () => !this.#completed && this.#powerGeneration === generation;
    try {
      const idle = this.#options.idleDeadline?.() ?? Number.POSITIVE_INFINITY;
      let outcome: LeaseOutcome | "idle_timeout" = "idle_timeout";
      if (now() < idle) {
        const answer = await this.#options.renew();
        outcome = typeof answer === "number" ? Math.min(answer, idle) : answer;
      }
      if (!current()) return;
      const accepted =
        typeof outcome === "number" && now() < this.#leaseExpiry && (await handle.extend(outcome));
      if (!current()) return;
      if (accepted && typeof outcome === "number") {
        this.#leaseExpiry = outcome;
        this.#awaitingResume = false;
      } else {
        this.#awaitingResume = true;
        this.#deps.controller.abort(typeof outcome === "string" ? outcome : "lease_lost");
      }
    } catch (error) {
      // The lease stands as it was; the next renewal tries again before it runs out.
      this.#deps.report(error);
    }
    if (current() && handle.alive()) this.#scheduleRenewal();
  }

  #continueAfterResume(): void {
    const grant = this.#grant;
    if (grant !== undefined && grant.verified < this.#powerGeneration) {
      this.#reverify().catch((error: unknown) => this.#deps.report(error));
    } else if (this.#conversionDeferred) {
      this.#conversionDeferred = false;
      this.#arm();
    }
  }

  /** The API refuses a second initial handoff, so a grant made before a sleep is confirmed by a renewal. */
  async #reverify(): Promise<void> {
    const generation = this.#powerGeneration;
    const grant = this.#grant;
    const handle = this.#handle;
    const conversion = this.#conversion;
    if (grant === undefined || handle === undefined || conversion === undefined || this.#completed) return;
    const boundaryPassed = () => now() >= conversion.boundary;
    if (!handle.alive() || this.#options.sessionSignal.aborted || boundaryPassed()) {
      this.#dropGrant();
      return;
    }
    this.#converting = true;
    const replaced = () => this.#completed || this.#grant !== grant;
    try {
      let outcome: LeaseOutcome;
      try {
        outcome = await this.#options.renew();
      } catch (error) {
        if (!replaced()) this.#dropGrant();
        throw error;
      }
      if (replaced() || this.#powerGeneration !== generation) return;
      if (
        typeof outcome !== "number" ||
        !handle.alive() ||
        boundaryPassed() ||
        !(await handle.extend(outcome))
      ) {
        this.#dropGrant();
        return;
      }
      if (replaced()) return;
      grant.expiry = outcome;
      if (this.#powerGeneration !== generation) return;
      grant.verified = generation;
      this.#queuePublication(conversion.boundary);
    } finally {
      this.#converting = false;
      if (!this.#awaitingResume && this.#powerGeneration !== generation) this.#continueAfterResume();
    }
  }

  #dropGrant(): void {
    this.#grant = undefined;
    this.#endGrant();
  }

  #endGrant(): void {
    if (!this.#granted) return;
    this.#granted = false;
    Promise.resolve()
      .then(() => this.#options.ended())
      .catch((error: unknown) => this.#deps.report(error));
  }
}
