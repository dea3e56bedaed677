// How far each client tool call got on this computer, per account scope and interrupt id, so
// that a call delivered twice is answered from here instead of running a second time.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import * as z from "zod/mini";
import { lazySchema } from "../../../../desktop-bridge/lazy-schema";
import { type OsEncryption, osEncryptionAvailable, replacePrivateFile } from "../../../base";

export const LEDGER_RETENTION_MS = 86_400_000;
export const LEDGER_FILE = "local-files-ledger.bin";
export const LEDGER_UNAVAILABLE = "local files ledger unavailable";
export const LEDGER_UNREADABLE = "local files ledger is unreadable; sign out to reset it";

export const LEDGER_STATUSES = [
  "received",
  "in_flight",
  "success",
  "error",
  "cancelled",
  "not_live",
] as const;
export type LedgerStatus = (typeof LEDGER_STATUSES)[number];
export type FinalStatus = Exclude<LedgerStatus, "received" | "in_flight">;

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

/** Where the ledger persists: the decrypted JSON text in, the decrypted JSON text out. */
export interface LedgerStorage {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  remove(): Promise<void>;
}

const entrySchema = lazySchema(() =>
  z.object({
    scope: z.string(),
    interruptId: z.string(),
    status: z.enum(LEDGER_STATUSES),
    executionId: z.string(),
    resultSha256: z.nullable(z.string().check(z.regex(/^[0-9a-f]{64}$/))),
    at: z.number(),
    expiresAt: z.number(),
  }),
);
const fileSchema = lazySchema(() => z.object({ version: z.literal(1), entries: z.array(entrySchema) }));

// Node caps timer delays at 2^31 - 1 ms and fires at once beyond it.
const MAX_TIMER_MS = 2_147_483_647;

function keyOf(scope: string, interruptId: string): string {
  return `${scope}\n${interruptId}`;
}

/** A copy with the keys in their file order; also what callers get, so they cannot edit the ledger. */
function copyOf(entry: LedgerEntry): LedgerEntry {
  const { scope, interruptId, status, executionId, resultSha256, at, expiresAt } = entry;
  return { scope, interruptId, status, executionId, resultSha256, at, expiresAt };
}

interface Held<R> {
  value: R;
  expiresAt: number;
}

/** `R` is the finished result record held for redelivery. */
export class CallLedger<R = unknown> {
  private readonly entries = new Map<string, LedgerEntry>();
  private readonly content = new Map<string, Held<R>>();
  private saving: Promise<void> = Promise.resolve();
  private refused = false;
  private resetGeneration = 0;

  constructor(
    private readonly storage: LedgerStorage,
    private readonly now: () => number,
  ) {}

  /** Set when the persisted ledger could not be read; calls are refused until a reset. */
  get unreadable(): boolean {
    return this.refused;
  }

  async load(): Promise<void> {
    if (this.refused) return;
    const generation = this.resetGeneration;
    let loaded: LedgerEntry[];
    try {
      const text = await this.storage.read();
      if (generation !== this.resetGeneration || this.refused) return;
      if (text === null) return;
      loaded = fileSchema.parse(JSON.parse(text)).entries;
    } catch {
      if (generation === this.resetGeneration) this.refused = true;
      return;
    }
    if (generation !== this.resetGeneration || this.refused) return;
    const cutoff = this.now() - LEDGER_RETENTION_MS;
    const kept = loaded.filter((entry) => entry.at >= cutoff);
    // Entries made while the file was being read (the capability should not allow it) win and stay.
    const early = [...this.entries.values()];
    this.entries.clear();
    for (const entry of kept) this.entries.set(keyOf(entry.scope, entry.interruptId), copyOf(entry));
    for (const entry of early) this.entries.set(keyOf(entry.scope, entry.interruptId), entry);
    if (kept.length < loaded.length || early.length > 0) {
      await this.save().catch(() => undefined);
    }
  }

  get(scope: string, interruptId: string): LedgerEntry | undefined {
    const entry = this.entries.get(keyOf(scope, interruptId));
    return entry === undefined ? undefined : copyOf(entry);
  }

  async receive(scope: string, interruptId: string, expiresAt: number): Promise<LedgerEntry> {
    if (this.refused) throw new Error(LEDGER_UNREADABLE);
    const key = keyOf(scope, interruptId);
    const known = this.entries.get(key);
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
    this.entries.set(key, entry);
    await this.save();
    return copyOf(entry);
  }

  /** Once this resolves the call is never run again, whatever happens to it afterwards. */
  async start(scope: string, interruptId: string): Promise<void> {
    const entry = this.entries.get(keyOf(scope, interruptId));
    if (entry?.status !== "received") throw new Error(`call is ${entry?.status ?? "unknown"}, not received`);
    entry.status = "in_flight";
    entry.at = this.now();
    await this.save();
  }

  async finish(
    scope: string,
    interruptId: string,
    status: FinalStatus,
    resultSha256: string | null,
  ): Promise<void> {
    const entry = this.entries.get(keyOf(scope, interruptId));
    if (entry === undefined) throw new Error("call is unknown");
    entry.status = status;
    entry.resultSha256 = resultSha256;
    entry.at = this.now();
    await this.save();
  }

  hold(scope: string, interruptId: string, value: R): void {
    this.dropExpired();
    const key = keyOf(scope, interruptId);
    const entry = this.entries.get(key);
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
    for (const [key, entry] of this.entries) if (entry.scope !== scope) this.entries.delete(key);
    for (const key of this.content.keys()) if (!key.startsWith(`${scope}\n`)) this.content.delete(key);
    await this.save();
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

  private save(): Promise<void> {
    const cutoff = this.now() - LEDGER_RETENTION_MS;
    for (const [key, entry] of this.entries) if (entry.at < cutoff) this.entries.delete(key);
    const text = JSON.stringify({ version: 1, entries: [...this.entries.values()].map(copyOf) });
    return this.chain(() => this.storage.write(text));
  }

  /** Storage operations run one at a time, in call order; a failure reaches only its own caller. */
  private chain(operation: () => Promise<void>): Promise<void> {
    const result = this.saving.then(operation);
    this.saving = result.catch(() => undefined);
    return result;
  }
}

export interface LedgerStorageDeps {
  /** The application's per-user data folder. */
  dataDir: string;
  encryption: OsEncryption;
  /** Automation mode: without encryption the ledger is stored as plain text instead of refused. */
  automation: boolean;
  platform?: NodeJS.Platform;
}

export function ledgerStorage(deps: LedgerStorageDeps): LedgerStorage {
  const file = join(deps.dataDir, LEDGER_FILE);
  const temporary = `${file}.tmp`;
  const available = () => osEncryptionAvailable(deps.encryption, deps.platform);

  return {
    async read() {
      let bytes: Buffer;
      try {
        bytes = await readFile(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
      if (!(await available())) return bytes.toString("utf8");
      return (await deps.encryption.decryptStringAsync(bytes)).result;
    },

    async write(text) {
      let bytes: Buffer;
      if (await available()) bytes = await deps.encryption.encryptStringAsync(text);
      else if (deps.automation) bytes = Buffer.from(text, "utf8");
      else throw new Error(LEDGER_UNAVAILABLE);
      await mkdir(deps.dataDir, { recursive: true });
      // A reader sees the old or the new ledger, never half, and never one written through a link.
      await replacePrivateFile(file, bytes);
    },

    async remove() {
      await rm(file, { force: true });
      await rm(temporary, { force: true });
    },
  };
}
