// How far each client tool call got on this computer, per account scope and interrupt id, so
// that a call delivered twice is answered from here instead of running a second time.
import { randomUUID } from "node:crypto";
import {
  copyOf,
  type LedgerEntry,
  type LedgerStatus,
  parseRecord,
  recordText,
  stageOf,
} from "./ledger-format";
import type { LedgerStorage } from "./ledger-storage";
import { EntryTable } from "./ledger-table";

export { LEDGER_STATUSES, type LedgerEntry, type LedgerStatus } from "./ledger-format";
export {
  LEDGER_FILE,
  LEDGER_JOURNAL_FILE,
  LEDGER_UNAVAILABLE,
  type LedgerStorage,
  type LedgerStorageDeps,
  ledgerStorage,
  type StoredLedger,
} from "./ledger-storage";

export const LEDGER_RETENTION_MS = 86_400_000;
export const LEDGER_UNREADABLE = "local files ledger is unreadable; sign out to reset it";
/**
 * Journal records after which the entries are written out as a new snapshot, beside the calls: the
 * rewrite costs the ledger's size once per this many changes, and a load replays at most about
 * this many records, each decrypted on its own.
 */
export const LEDGER_COMPACT_RECORDS = 500;

export type FinalStatus = Exclude<LedgerStatus, "received" | "in_flight">;

// Node caps timer delays at 2^31 - 1 ms and fires at once beyond it.
const MAX_TIMER_MS = 2_147_483_647;

function keyOf(scope: string, interruptId: string): string {
  return `${scope}\n${interruptId}`;
}

interface Held<R> {
  value: R;
  expiresAt: number;
}

/** `R` is the finished result record held for redelivery. */
export class CallLedger<R = unknown> {
  private entries = new EntryTable();
  private readonly content = new Map<string, Held<R>>();
  private saving: Promise<void> = Promise.resolve();
  /** Records in the journal since the last snapshot, counting those still on their way. */
  private journalRecords = 0;
  /** A snapshot being written beside the appends. */
  private compaction: Promise<void> | null = null;
  private refused = false;
  private resetGeneration = 0;

  constructor(
    private readonly storage: LedgerStorage,
    private readonly now: () => number,
    private readonly compactAfter = LEDGER_COMPACT_RECORDS,
  ) {}

  /** Set when the persisted ledger could not be read; calls are refused until a reset. */
  get unreadable(): boolean {
    return this.refused;
  }

  async load(): Promise<void> {
    if (this.refused) return;
    const generation = this.resetGeneration;
    const loaded = new EntryTable();
    let migrate = false;
    let records = 0;
    let dropped = false;
    try {
      const stored = await this.storage.read();
      if (generation !== this.resetGeneration || this.refused) return;
      if (stored === null) return;
      const cutoff = this.now() - LEDGER_RETENTION_MS;
      if (stored.snapshot !== null) {
        const read = loaded.read(stored.snapshot, cutoff);
        dropped = read.dropped;
        // A snapshot of the first form becomes one of the compact form with the first rewrite.
        migrate = !read.compact;
      }
      const replayed = stored.records.map(parseRecord);
      for (const entry of replayed) {
        const known = loaded.get(entry.scope, entry.interruptId);
        // Records replay in order; none moves an entry back, whatever journal they come from.
        if (known === undefined || stageOf(entry.status) >= stageOf(known.status)) loaded.set(entry);
      }
      for (const { scope, interruptId } of replayed) {
        const entry = loaded.get(scope, interruptId);
        if (entry === undefined || entry.at >= cutoff) continue;
        loaded.delete(scope, interruptId);
        dropped = true;
      }
      records = replayed.length;
    } catch {
      if (generation === this.resetGeneration) this.refused = true;
      return;
    }
    if (generation !== this.resetGeneration || this.refused) return;
    // Entries made while the file was being read (the capability should not allow it) win and stay.
    const early = this.entries.size > 0;
    loaded.takeFrom(this.entries);
    this.entries = loaded;
    this.journalRecords = records;
    if (dropped || migrate || early || records >= this.compactAfter) {
      // Not awaited, so a start costs only the reading; the next change queues behind the rewrite.
      this.save().catch(() => undefined);
    }
  }

  /** Settles once every storage operation begun so far has, a snapshot written beside them included. */
  async settled(): Promise<void> {
    for (;;) {
      const saving = this.saving;
      await saving;
      if (this.compaction !== null) await this.compaction;
      else if (saving === this.saving) return;
    }
  }

  get(scope: string, interruptId: string): LedgerEntry | undefined {
    const entry = this.live(scope, interruptId);
    return entry === undefined ? undefined : copyOf(entry);
  }

  async receive(scope: string, interruptId: string, expiresAt: number): Promise<LedgerEntry> {
    if (this.refused) throw new Error(LEDGER_UNREADABLE);
    const known = this.live(scope, interruptId);
    if (known !== undefined) return copyOf(known);
    const entry: LedgerEntry = {
      scope,
      interruptId,
      status: "received",
      executionId: randomUUID(),
      resultSha256: null,
      at: this.now(),
      expiresAt,
    };
    this.entries.set(entry);
    // Lost to a power cut it was never started, so it is still safe to run.
    await this.record(entry, false);
    return copyOf(entry);
  }

  /** Once this resolves the call is never run again, whatever happens to it afterwards. */
  async start(scope: string, interruptId: string): Promise<void> {
    const entry = this.live(scope, interruptId);
    if (entry?.status !== "received") throw new Error(`call is ${entry?.status ?? "unknown"}, not received`);
    entry.status = "in_flight";
    entry.at = this.now();
    await this.record(entry, true);
  }

  async finish(
    scope: string,
    interruptId: string,
    status: FinalStatus,
    resultSha256: string | null,
  ): Promise<void> {
    const entry = this.live(scope, interruptId);
    if (entry === undefined) throw new Error("call is unknown");
    entry.status = status;
    entry.resultSha256 = resultSha256;
    entry.at = this.now();
    // Lost to a power cut the call reads as in flight again: answered, never run again.
    await this.record(entry, false);
  }

  hold(scope: string, interruptId: string, value: R): void {
    this.dropExpired();
    const key = keyOf(scope, interruptId);
    const entry = this.live(scope, interruptId);
    if (entry === undefined) return;
    this.content.set(key, { value, expiresAt: entry.expiresAt });
    const delay = Math.min(Math.max(entry.expiresAt - this.now(), 0) + 1, MAX_TIMER_MS);
    setTimeout(() => this.dropExpired(), delay).unref();
  }

  held(scope: string, interruptId: string): R | undefined {
    const key = keyOf(scope, interruptId);
    const held = this.content.get(key);
    if (held === undefined) return undefined;
    if (held.expiresAt <= this.now()) {
      this.content.delete(key);
      return undefined;
    }
    return held.value;
  }

  /** Drops the held result; the entry stays, so the call is still never run again. */
  release(scope: string, interruptId: string): boolean {
    const wasHeld = this.held(scope, interruptId) !== undefined;
    this.content.delete(keyOf(scope, interruptId));
    return wasHeld;
  }

  async purgeExcept(scope: string): Promise<void> {
    // Writing now would replace the unreadable file that the refusal protects.
    if (this.refused) return;
    const dropped = this.entries.keepOnly(scope);
    for (const key of this.content.keys()) if (!key.startsWith(`${scope}\n`)) this.content.delete(key);
    // Nothing dropped, nothing to write; still settled only once earlier writes are.
    await (dropped ? this.save() : this.chain(async () => undefined));
  }

  async reset(): Promise<void> {
    const generation = ++this.resetGeneration;
    this.entries.clear();
    this.content.clear();
    // Refused until the file is really gone, so no call runs against a half-reset ledger.
    this.refused = true;
    await this.chain(() => this.storage.remove());
    if (generation === this.resetGeneration) this.refused = false;
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [key, held] of this.content) if (held.expiresAt <= now) this.content.delete(key);
  }

  /** The entry unless its retention has passed, in which case it is gone. */
  private live(scope: string, interruptId: string): LedgerEntry | undefined {
    let entry: LedgerEntry | undefined;
    try {
      entry = this.entries.get(scope, interruptId);
    } catch {
      // A line that passed the snapshot's checksum but does not parse: refuse as at load.
      this.refused = true;
      throw new Error(LEDGER_UNREADABLE);
    }
    if (entry === undefined || entry.at >= this.now() - LEDGER_RETENTION_MS) return entry;
    this.entries.delete(scope, interruptId);
    return undefined;
  }

  /** Appends the entry's new state; past a number of records the whole ledger is rewritten instead. */
  private record(entry: LedgerEntry, durable: boolean): Promise<void> {
    const text = recordText(entry);
    const written = this.chain(() => this.storage.append(text, durable));
    this.journalRecords += 1;
    if (this.journalRecords >= this.compactAfter && this.compaction === null) this.compactBeside();
    return written;
  }

  /**
   * Writes a new snapshot while calls go on: only taking the text and putting the file in place
   * wait their turn among the appends, so no call waits for the ledger's whole size to reach disk.
   */
  private compactBeside(): void {
    this.journalRecords = 0;
    const marked = this.chain(async () => {
      this.entries.dropOlderThan(this.now() - LEDGER_RETENTION_MS);
      const mark = this.storage.mark();
      const text = this.entries.snapshot();
      if (mark !== null) return { mark, text };
      await this.storage.write(text);
      return null;
    });
    this.compaction = marked
      .then(async (prepared) => {
        if (prepared === null) return;
        const commit = await this.storage.prepare(prepared.text, prepared.mark);
        await this.chain(commit);
      })
      // A failed rewrite leaves the journal as it was; the next records try again.
      .catch(() => undefined)
      .finally(() => {
        this.compaction = null;
      });
  }

  /** Writes every entry still within retention as a new snapshot, which starts an empty journal. */
  private save(): Promise<void> {
    this.journalRecords = 0;
    return this.chain(() => {
      // Built when its turn comes, so it holds every change made up to then.
      this.entries.dropOlderThan(this.now() - LEDGER_RETENTION_MS);
      return this.storage.write(this.entries.snapshot());
    });
  }

  /** Storage operations run one at a time, in call order; a failure reaches only its own caller. */
  private chain<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.saving.then(operation);
    this.saving = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
