// The device key store: one small JSON file per workspace origin and user, named by a digest so the
// folder reveals neither. A file that cannot be read or parsed is reported, never replaced.
import { createHash } from "node:crypto";
import { readdir, readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import * as z from "zod/mini";
import { lazySchema } from "../../../desktop-bridge/lazy-schema";
import { ensurePrivateFolder, syncFolder, writeFreshPrivateFile } from "../../base";
import { UUID } from "./proof";

export const KEY_STORE_DIR = "device-trust";

// What a key record and a refusal marker both say of the session they belong to.
const sessionFields = () => ({
  version: z.literal(1),
  origin: z.string(),
  user_id: z.string(),
  session_id: z.string(),
  refused_session_id: z.optional(z.string()),
});

export const keyRecordSchema = lazySchema(() =>
  z.object({
    ...sessionFields(),
    enrollment_id: z.nullable(z.string().check(z.regex(UUID))),
    key: z.string().check(z.minLength(1)),
  }),
);

export const markerSchema = lazySchema(() => z.object({ ...sessionFields(), refused: z.literal(true) }));

export type KeyRecord = z.infer<typeof keyRecordSchema>;
export type RefusalMarker = z.infer<typeof markerSchema>;
export type StoredRecord = KeyRecord | RefusalMarker;

export function isKeyRecord(record: StoredRecord): record is KeyRecord {
  return !("refused" in record);
}

/** The directory or a record file could not be read, or the own file is malformed. */
export class KeyStoreUnreadable extends Error {
  constructor() {
    super("device key store is unreadable");
    this.name = "KeyStoreUnreadable";
  }
}

/** File operations of the store; tests replace single ones to inject failures. */
export interface KeyStoreFileOps {
  readdir(path: string): Promise<string[]>;
  readFile(path: string): Promise<string>;
  /** Creates afresh (mode 0600, never through a link), writes and flushes. */
  writeFile(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Fails with ENOENT when there is nothing to remove. */
  unlink(path: string): Promise<void>;
  /** Creates the folder 0700, or brings an existing one to 0700. */
  mkdir(path: string): Promise<void>;
  syncFolder(path: string): Promise<void>;
}

export const nodeKeyStoreFiles: KeyStoreFileOps = {
  readdir: (path) => readdir(path),
  readFile: (path) => readFile(path, "utf8"),
  writeFile: (path, text) => writeFreshPrivateFile(path, text),
  rename: (from, to) => rename(from, to),
  unlink: (path) => unlink(path),
  mkdir: (path) => ensurePrivateFolder(path),
  syncFolder: (path) => syncFolder(path),
};

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** Lower-case hex SHA-256 of origin, line feed and user id, plus ".json". */
export function recordFileName(origin: string, userId: string): string {
  return `${createHash("sha256").update(`${origin}\n${userId}`, "utf8").digest("hex")}.json`;
}

export function parseRecord(text: string): StoredRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const marker = markerSchema.safeParse(value);
  if (marker.success) return marker.data;
  const record = keyRecordSchema.safeParse(value);
  return record.success ? record.data : null;
}

/** A record with the file it came from. */
export interface Filed<R extends StoredRecord = StoredRecord> {
  readonly path: string;
  readonly name: string;
  readonly record: R;
}

export class KeyStore {
  readonly dir: string;
  private readonly files: KeyStoreFileOps;
  private malformedNames: ReadonlySet<string> = new Set();

  constructor(userDataDir: string, files: Partial<KeyStoreFileOps> = {}) {
    this.dir = join(userDataDir, KEY_STORE_DIR);
    this.files = { ...nodeKeyStoreFiles, ...files };
  }

  pathOf(origin: string, userId: string): string {
    return join(this.dir, recordFileName(origin, userId));
  }

  /** File names of the last listing that did not parse or were filed under another name. */
  get malformed(): ReadonlySet<string> {
    return this.malformedNames;
  }

  /** Every well-formed record; throws KeyStoreUnreadable when the folder or a file cannot be read. */
  async list(): Promise<Filed[]> {
    let names: string[];
    try {
      names = await this.files.readdir(this.dir);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw new KeyStoreUnreadable();
      this.malformedNames = new Set();
      return [];
    }
    const found: Filed[] = [];
    const malformed = new Set<string>();
    for (const name of names.filter((candidate) => candidate.endsWith(".json")).sort()) {
      const path = join(this.dir, name);
      let text: string;
      try {
        text = await this.files.readFile(path);
      } catch (error) {
        if (errorCode(error) === "ENOENT") continue;
        throw new KeyStoreUnreadable();
      }
      const record = parseRecord(text);
      if (record !== null && recordFileName(record.origin, record.user_id) === name) {
        found.push({ path, name, record });
      } else {
        malformed.add(name);
      }
    }
    this.malformedNames = malformed;
    return found;
  }

  /** The record filed for this origin and user, or null when there is none or it does not parse. */
  async read(origin: string, userId: string): Promise<StoredRecord | null> {
    try {
      const record = parseRecord(await this.files.readFile(this.pathOf(origin, userId)));
      return record !== null && record.origin === origin && record.user_id === userId ? record : null;
    } catch {
      return null;
    }
  }

  /** Writes through ".tmp" and a rename, so a reader sees the old record or the new one. */
  async save(record: StoredRecord): Promise<void> {
    const path = this.pathOf(record.origin, record.user_id);
    const temporary = `${path}.tmp`;
    await this.files.mkdir(this.dir);
    await this.files.writeFile(temporary, JSON.stringify(record));
    await this.files.rename(temporary, path);
    await this.files.syncFolder(this.dir);
  }

  /**
   * True when the file is gone afterwards, durably: until its folder is synced a power cut could
   * bring a forgotten key back.
   */
  async remove(path: string): Promise<boolean> {
    try {
      await this.files.unlink(path);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") return false;
    }
    try {
      await this.files.syncFolder(this.dir);
      return true;
    } catch (error) {
      return errorCode(error) === "ENOENT";
    }
  }
}
