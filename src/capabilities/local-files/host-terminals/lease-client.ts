// Collects the lease requests of every host terminal, signs them in batches per account, session
// and device key, and turns the API's decisions into lease expiries on this desktop's own clock.
import * as z from "zod/mini";
import { lazySchema } from "../../../../desktop-bridge/lazy-schema";
import { TERMINAL_ID_PATTERN } from "../../../../desktop-bridge/terminal-status";
import { type DiagnosticLog, SILENT_LOG } from "../../../base";
import { jcsSha256 } from "../../../base/jcs";
import type { VerifiedScope } from "../verified-scope";
import type { TerminalCursor } from "./output";

export const LEASE_BATCH_LIMIT = 8;
/** The longest lease the desktop accepts; the supervisors refuse extensions beyond it as well. */
export const MAX_LEASE_MS = 130_000;
export const LEASE_UNAVAILABLE = "terminal lease unavailable";
export const INVALID_LEASE_RESPONSE = "invalid terminal lease response";
/** The diagnostic log's module for lease requests: counts, outcomes and durations, never ids. */
export const LEASE_LOG = "terminal_lease";

/** What of the local-files session's verified scope a lease request relies on. */
export type LeaseScope = Pick<
  VerifiedScope,
  "key" | "sessionId" | "company" | "origin" | "user" | "isCurrent" | "signal"
>;

export type LeaseEntryStatus = "handoff" | "running" | "ended";

/** One terminal of a lease request, keys in the order the API documents them. */
export interface TerminalLeaseEntry {
  readonly run_id: string;
  readonly thread_id: string;
  readonly interrupt_id: string;
  readonly execution_id: string;
  readonly terminal_id: string;
  readonly cursor: TerminalCursor;
  readonly running_result_sha256: string;
  readonly status: LeaseEntryStatus;
  readonly result_proof?: Readonly<Record<string, string>>;
  readonly running_result?: unknown;
}

/** The members the device key signs for a batch. */
export interface LeaseSignedFields {
  readonly company_entity_id: string;
  readonly signed_at: string;
  readonly seq: string;
  readonly terminals_sha256: string;
}

const timestamp = lazySchema(() => z.iso.datetime({ offset: true }));
const decisionSchema = lazySchema(() =>
  z.discriminatedUnion("action", [
    z.object({
      action: z.literal("renew"),
      terminal_id: z.string().check(z.regex(TERMINAL_ID_PATTERN)),
      granted_at: timestamp,
      lease_expires_at: timestamp,
    }),
    z.object({
      action: z.literal("stop"),
      terminal_id: z.string().check(z.regex(TERMINAL_ID_PATTERN)),
      end_reason: z.string(),
    }),
    z.object({
      action: z.literal("unavailable"),
      terminal_id: z.string().check(z.regex(TERMINAL_ID_PATTERN)),
    }),
  ]),
);
export type LeaseDecision = z.infer<typeof decisionSchema>;

/** Members beyond these are ignored; two decisions for one terminal make the body unusable. */
export const leaseResponseSchema = lazySchema(() =>
  z
    .object({
      seq: z.int(),
      terminals: z.array(decisionSchema).check(z.maxLength(LEASE_BATCH_LIMIT)),
    })
    .check(
      z.refine((body) => new Set(body.terminals.map((d) => d.terminal_id)).size === body.terminals.length),
    ),
);
export type LeaseResponse = z.infer<typeof leaseResponseSchema>;

/** The main process's lease sender: access checks, signing and the HTTP request. */
export type LeaseSend = (
  scope: LeaseScope,
  device: string,
  fields: LeaseSignedFields,
  entries: readonly TerminalLeaseEntry[],
) => Promise<"revoked" | LeaseResponse>;

/** A lease expiry in epoch ms on this desktop's clock, or why the terminal must end. */
export type LeaseOutcome = number | "revoked" | "lease_lost";

export interface LeaseClock {
  /** Wall-clock epoch milliseconds. */
  now(): number;
  /** Monotonic milliseconds. */
  monotonic(): number;
}

const systemClock: LeaseClock = { now: Date.now, monotonic: () => performance.now() };

interface Pending {
  scope: LeaseScope;
  device: string;
  entry: TerminalLeaseEntry;
  resolve(outcome: LeaseOutcome): void;
  reject(error: unknown): void;
}

const live = (request: Pending) => request.scope.isCurrent() && !request.scope.signal.aborted;

/** How the terminals of one answered batch came out. */
interface Tally {
  renewed: number;
  revoked: number;
  lost: number;
  unavailable: number;
}

export class TerminalLeaseClient {
  readonly #send: LeaseSend;
  readonly #proofTimestamp: () => string;
  readonly #clock: LeaseClock;
  readonly #log: DiagnosticLog;
  readonly #pending: Pending[] = [];
  #busy = false;
  #seq = 0;

  constructor(
    send: LeaseSend,
    proofTimestamp: () => string = () => new Date().toISOString(),
    clock: LeaseClock = systemClock,
    log: DiagnosticLog = SILENT_LOG,
  ) {
    this.#send = send;
    this.#proofTimestamp = proofTimestamp;
    this.#clock = clock;
    this.#log = log;
  }

  request(scope: LeaseScope, device: string, entry: TerminalLeaseEntry): Promise<LeaseOutcome> {
    return new Promise((resolve, reject) => {
      this.#pending.push({ scope, device, entry, resolve, reject });
      if (this.#busy) return;
      this.#busy = true;
      // Queued, so that every request made in this turn can join the first batch.
      queueMicrotask(() => void this.#flush());
    });
  }

  async #flush(): Promise<void> {
    try {
      while (this.#pending.length > 0) await this.#sendBatch(this.#takeBatch());
    } finally {
      this.#busy = false;
    }
  }

  #takeBatch(): Pending[] {
    const first = this.#pending[0]!;
    const batch: Pending[] = [];
    const terminals = new Set<string>();
    for (let i = 0; i < this.#pending.length && batch.length < LEASE_BATCH_LIMIT; ) {
      const request = this.#pending[i]!;
      const joins =
        request.scope.key === first.scope.key &&
        request.scope.sessionId === first.scope.sessionId &&
        request.device === first.device &&
        !terminals.has(request.entry.terminal_id);
      if (!joins) {
        i += 1;
        continue;
      }
      terminals.add(request.entry.terminal_id);
      batch.push(request);
      this.#pending.splice(i, 1);
    }
    return batch;
  }

  async #sendBatch(batch: Pending[]): Promise<void> {
    const requests: Pending[] = [];
    for (const request of batch) {
      if (live(request)) requests.push(request);
      else request.resolve("revoked");
    }
    const counts = { terminals: requests.length, skipped: batch.length - requests.length };
    const head = requests[0];
    if (head === undefined) {
      this.#log.event(LEASE_LOG, "lease_request", { ...counts, outcome: "not_sent" });
      return;
    }
    const entries = requests.map((request) => request.entry);
    const signedAt = this.#proofTimestamp();
    // Strictly rising even when the proof timestamp stands still, and tied to it so a restarted
    // main process still sends sequence numbers above the ones it sent before.
    const seq = Math.max(this.#seq + 1, Date.parse(signedAt) * 1024 || 0);
    this.#seq = seq;
    const fields: LeaseSignedFields = {
      company_entity_id: head.scope.company,
      signed_at: signedAt,
      seq: `${seq}`,
      terminals_sha256: jcsSha256(entries),
    };
    const sentWall = this.#clock.now();
    const sentMonotonic = this.#clock.monotonic();
    const took = () => ({ duration_ms: Math.round(this.#clock.monotonic() - sentMonotonic) });
    let answer: "revoked" | LeaseResponse;
    try {
      answer = await this.#send(head.scope, head.device, fields, entries);
      if (answer !== "revoked") checkDecisions(answer, entries);
    } catch (error) {
      this.#log.failure(LEASE_LOG, "lease_failed", error, { ...counts, ...took() });
      for (const request of requests) request.reject(error);
      return;
    }
    if (answer === "revoked") {
      this.#log.event(LEASE_LOG, "lease_request", { ...counts, outcome: "revoked", ...took() });
      for (const request of requests) request.resolve("revoked");
      return;
    }
    const tally = this.#settle(requests, answer, { seq, sentWall, sentMonotonic });
    this.#log.event(LEASE_LOG, "lease_request", { ...counts, outcome: "answered", ...tally, ...took() });
  }

  /** Each terminal's lease from the API's decision for it. */
  #settle(
    requests: readonly Pending[],
    answer: LeaseResponse,
    sent: { seq: number; sentWall: number; sentMonotonic: number },
  ): Tally {
    const tally: Tally = { renewed: 0, revoked: 0, lost: 0, unavailable: 0 };
    const now = this.#clock.now();
    const elapsed = Math.ceil(Math.max(now - sent.sentWall, this.#clock.monotonic() - sent.sentMonotonic, 0));
    for (const request of requests) {
      const decision = answer.terminals.find((d) => d.terminal_id === request.entry.terminal_id);
      if (decision?.action === "unavailable") {
        tally.unavailable += 1;
        request.reject(new Error(LEASE_UNAVAILABLE));
        continue;
      }
      // The length comes from the server's two timestamps, never from its clock against ours.
      const duration =
        decision?.action === "renew"
          ? Date.parse(decision.lease_expires_at) - Date.parse(decision.granted_at)
          : 0;
      const expiry = now + duration - elapsed;
      if (!live(request)) {
        // The session moved on while the request was out: that ends the terminal as revoked.
        tally.revoked += 1;
        request.resolve("revoked");
      } else if (answer.seq === sent.seq && duration <= MAX_LEASE_MS && expiry > now) {
        tally.renewed += 1;
        request.resolve(expiry);
      } else if (decision?.action === "stop" && decision.end_reason === "revoked") {
        tally.revoked += 1;
        request.resolve("revoked");
      } else {
        tally.lost += 1;
        request.resolve("lease_lost");
      }
    }
    return tally;
  }
}

/** A decision for a terminal that was not asked about means the body answers another request. */
function checkDecisions(response: LeaseResponse, entries: readonly TerminalLeaseEntry[]): void {
  const asked = new Set(entries.map((entry) => entry.terminal_id));
  if (response.terminals.some((decision) => !asked.has(decision.terminal_id))) {
    throw new Error(INVALID_LEASE_RESPONSE);
  }
}
