// The ledger's texts: entries in the snapshot's first form (read for files written before the
// journal), one line of the compact form, and one journal record per change. Validation is
// hand-written: at tens of thousands of entries a schema library costs more than the whole load.

export const LEDGER_STATUSES = [
  "received",
  "in_flight",
  "success",
  "error",
  "cancelled",
  "not_live",
] as const;
export type LedgerStatus = (typeof LEDGER_STATUSES)[number];

export interface LedgerEntry {
  scope: string;
  interruptId: string;
  status: LedgerStatus;
  /** The execution id the API sees for this call, made when it was first received. */
  executionId: string;
  resultSha256: string | null;
  /** Milliseconds since the epoch of the last change; retention counts from it. */
  at: number;
  expiresAt: number;
}

const STATUS_INDEX = new Map<string, number>(LEDGER_STATUSES.map((status, index) => [status, index]));
const DIGEST = /^[0-9a-f]{64}$/;

/** How far a status is along a call's road; a replayed record never moves an entry back. */
export function stageOf(status: LedgerStatus): number {
  return status === "received" ? 0 : status === "in_flight" ? 1 : 2;
}

/** A copy with the keys in their file order; also what callers get, so they cannot edit the ledger. */
export function copyOf(entry: LedgerEntry): LedgerEntry {
  const { scope, interruptId, status, executionId, resultSha256, at, expiresAt } = entry;
  return { scope, interruptId, status, executionId, resultSha256, at, expiresAt };
}

function invalid(): never {
  throw new Error("ledger entry is malformed");
}

function digestOf(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value !== "string" || value.length !== 64 || !DIGEST.test(value)) invalid();
  return value;
}

function entryOf(
  scope: unknown,
  interruptId: unknown,
  status: unknown,
  executionId: unknown,
  resultSha256: unknown,
  at: unknown,
  expiresAt: unknown,
): LedgerEntry {
  if (typeof scope !== "string" || typeof interruptId !== "string" || typeof executionId !== "string") {
    invalid();
  }
  if (typeof at !== "number" || typeof expiresAt !== "number") invalid();
  const named = typeof status === "number" ? LEDGER_STATUSES[status] : status;
  if (typeof named !== "string" || !STATUS_INDEX.has(named)) invalid();
  return {
    scope,
    interruptId,
    status: named as LedgerStatus,
    executionId,
    resultSha256: digestOf(resultSha256),
    at,
    expiresAt,
  };
}

/** Parses a snapshot of the first form, `{"version":1,"entries":[{...}]}`; throws on anything else. */
export function parseVersion1(text: string): LedgerEntry[] {
  const file = JSON.parse(text) as unknown;
  if (typeof file !== "object" || file === null) invalid();
  const { version, entries } = file as Record<string, unknown>;
  if (version !== 1) throw new Error("unknown ledger version");
  if (!Array.isArray(entries)) invalid();
  return entries.map((item) => {
    if (typeof item !== "object" || item === null) invalid();
    const e = item as Record<string, unknown>;
    return entryOf(e.scope, e.interruptId, e.status, e.executionId, e.resultSha256, e.at, e.expiresAt);
  });
}

/**
 * One entry of the compact form, without its scope (its group's line names it): [at, interrupt
 * id, status index, execution id, digest, expires at]. `at` comes first so that retention reads it
 * without parsing the rest.
 */
export function lineOf(entry: LedgerEntry): string {
  return JSON.stringify([
    entry.at,
    entry.interruptId,
    STATUS_INDEX.get(entry.status),
    entry.executionId,
    entry.resultSha256,
    entry.expiresAt,
  ]);
}

export function entryOfLine(scope: string, line: string): LedgerEntry {
  const item = JSON.parse(line) as unknown;
  if (!Array.isArray(item) || item.length !== 6) invalid();
  return entryOf(scope, item[1], item[2], item[3], item[4], item[0], item[5]);
}

/** One change: the entry's whole new state, so replaying a record twice changes nothing. */
export function recordText(entry: LedgerEntry): string {
  return JSON.stringify([
    entry.scope,
    entry.interruptId,
    entry.status,
    entry.executionId,
    entry.resultSha256,
    entry.at,
    entry.expiresAt,
  ]);
}

export function parseRecord(text: string): LedgerEntry {
  const item = JSON.parse(text) as unknown;
  if (!Array.isArray(item) || item.length !== 7) invalid();
  return entryOf(item[0], item[1], item[2], item[3], item[4], item[5], item[6]);
}
