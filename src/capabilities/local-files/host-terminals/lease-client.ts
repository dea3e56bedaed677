// Collects the lease requests of every host terminal, signs them in batches per account, session
// and device key, and turns the API's decisions into lease expiries on this desktop's own clock.
import * as z from "zod/mini";
import { lazySchema } from "../../../../desktop-bridge/lazy-schema";
import { TERMINAL_ID_PATTERN } from "../../../../desktop-bridge/terminal-status";
import { jcsSha256 } from "../../../base/jcs";
import type { VerifiedScope } from "../verified-scope";
import type { TerminalCursor } from "./output";

export const LEASE_BATCH_LIMIT = 8;
/** The longest lease the desktop accepts; the supervisors refuse extensions beyond it as well. */
export const MAX_LEASE_MS = 130_000;
export const LEASE_UNAVAILABLE = "terminal lease unavailable";
export const INVALID_LEASE_RESPONSE = "invalid terminal lease response";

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

export class TerminalLeaseClient {
  readonly #send: LeaseSend;
  readonly #proofTimestamp: () => string;
  readonly #clock: LeaseClock;
  readonly #pending: Pending[] = [];
  #busy = false;
  #seq = 0;

  constructor(
    send: LeaseSend,
    proofTimestamp: () => string = () => new Date().toISOString(),
    clock: LeaseClock = systemClock,
  ) {
    this.#send = send;
    this.#proofTimestamp = proofTimestamp;
    this.#clock = clock;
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
    const head = requests[0];
    if (head === undefined) return;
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
    let answer: "revoked" | LeaseResponse;
    try {
      answer = await this.#send(head.scope, head.device, fields, entries);
      if (answer !== "revoked") checkDecisions(answer, entries);
    } catch (error) {
      for (const request of requests) request.reject(error);
      return;
    }
    if (answer === "revoked") {
      for (const request of requests) request.resolve("revoked");
      return;
    }
    const now = this.#clock.now();
    const elapsed = Math.ceil(Math.max(now - sentWall, this.#clock.monotonic() - sentMonotonic, 0));
    for (const request of requests) {
      const decision = answer.terminals.find((d) => d.terminal_id === request.entry.terminal_id);
      if (decision?.action === "unavailable") {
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
        request.resolve("revoked");
      } else if (answer.seq === seq && duration <= MAX_LEASE_MS && expiry > now) {
        request.resolve(expiry);
      } else if (decision?.action === "stop" && decision.end_reason === "revoked") {
        request.resolve("revoked");
      } else {
        request.resolve("lease_lost");
      }
    }
  }
}

/** A decision for a terminal that was not asked about means the body answers another request. */
function checkDecisions(response: LeaseResponse, entries: readonly TerminalLeaseEntry[]): void {
  const asked = new Set(entries.map((entry) => entry.terminal_id));
  if (response.terminals.some((decision) => !asked.has(decision.terminal_id))) {
    throw new Error(INVALID_LEASE_RESPONSE);
  }
}
