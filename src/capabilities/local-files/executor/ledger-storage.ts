// Where the ledger lives on disk: a snapshot of every entry ("local-files-ledger.bin") and an
// append-only journal of the changes since ("local-files-ledger.journal"), both encrypted with the
// OS encryption, the journal record by record. A change costs one record, whatever the ledger's
// size; only a record asked to be durable waits for the disk.
//
// The journal names the snapshot it continues: a journal left from before the last snapshot (a
// stop between the two files' replacements) is ignored, since the snapshot already holds it. A
// snapshot in the first form (the whole file one encrypted text) names none and takes any journal.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { type FileHandle, open, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import {
  ensureFolder,
  type OsEncryption,
  osEncryptionAvailable,
  replacePrivateFile,
  syncFolder,
  writeFreshPrivateFile,
} from "../../../base";

export const LEDGER_FILE = "local-files-ledger.bin";
export const LEDGER_JOURNAL_FILE = "local-files-ledger.journal";
export const LEDGER_UNAVAILABLE = "local files ledger unavailable";

const SNAPSHOT_MAGIC = "orvel-ledger-snapshot 2\n";
const JOURNAL_MAGIC = "orvel-ledger-journal 1\n";
const ID_LENGTH = 36;
// A frame is its length, the encrypted record and the record's CRC-32; a record is one entry.
const FRAME_OVERHEAD = 8;
const MAX_RECORD_BYTES = 1 << 20;
const OPEN_EXISTING = constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0);

/** What the disk holds: the snapshot's text and the journal's records after it, in order. */
export interface StoredLedger {
  snapshot: string | null;
  records: string[];
}

export interface LedgerStorage {
  /** Null when nothing is stored. */
  read(): Promise<StoredLedger | null>;
  /**
   * Appends one record to the journal. With `durable` it resolves once the record and every one
   * before it are on storage; otherwise once written, which a stop of the process keeps.
   */
  append(record: string, durable: boolean): Promise<void>;
  /** Replaces the snapshot with `text`, durably, and starts an empty journal after it. */
  write(text: string): Promise<void>;
  /** Deletes both files and their temporary files, durably. */
  remove(): Promise<void>;
}

export interface LedgerStorageDeps {
  /** The application's per-user data folder. */
  dataDir: string;
  encryption: OsEncryption;
  /** Automation mode: without encryption the ledger is stored as plain text instead of refused. */
  automation: boolean;
  platform?: NodeJS.Platform;
}

interface OpenJournal {
  handle: FileHandle;
  offset: number;
}

async function readIfPresent(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** The id after a magic line, or null when the bytes do not start with it. */
function idAfter(bytes: Buffer, magic: string): string | null {
  const end = magic.length + ID_LENGTH;
  if (bytes.length < end + 1 || bytes.toString("latin1", 0, magic.length) !== magic) return null;
  if (bytes[end] !== 0x0a) return null;
  return bytes.toString("latin1", magic.length, end);
}

/** The journal's intact frames; a torn or unsynced tail (a stop, a power cut) ends them. */
function framesOf(bytes: Buffer, start: number): { payloads: Buffer[]; end: number } {
  const payloads: Buffer[] = [];
  let at = start;
  while (at + FRAME_OVERHEAD <= bytes.length) {
    const length = bytes.readUInt32LE(at);
    if (length === 0 || length > MAX_RECORD_BYTES || at + FRAME_OVERHEAD + length > bytes.length) break;
    const payload = bytes.subarray(at + 4, at + 4 + length);
    if (crc32(payload) !== bytes.readUInt32LE(at + 4 + length)) break;
    payloads.push(payload);
    at += FRAME_OVERHEAD + length;
  }
  return { payloads, end: at };
}

/** A snapshot's encrypted text after its header, once its checksum says it is the one written. */
function checkedBody(bytes: Buffer): Buffer {
  const start = SNAPSHOT_MAGIC.length + ID_LENGTH + 1;
  const body = bytes.subarray(start + 4);
  if (bytes.length < start + 4 || crc32(body) !== bytes.readUInt32LE(start)) {
    throw new Error("ledger snapshot is damaged");
  }
  return body;
}

function frameOf(payload: Buffer): Buffer {
  const frame = Buffer.allocUnsafe(payload.length + FRAME_OVERHEAD);
  frame.writeUInt32LE(payload.length, 0);
  payload.copy(frame, 4);
  frame.writeUInt32LE(crc32(payload), 4 + payload.length);
  return frame;
}

async function writeAll(handle: FileHandle, bytes: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

export function ledgerStorage(deps: LedgerStorageDeps): LedgerStorage {
  const file = join(deps.dataDir, LEDGER_FILE);
  const journalFile = join(deps.dataDir, LEDGER_JOURNAL_FILE);
  const available = () => osEncryptionAvailable(deps.encryption, deps.platform);
  /** The id of the snapshot on disk; null for none or one of the first form. */
  let snapshotId: string | null = null;
  /** A journal found on load that continues the snapshot, up to its last intact frame. */
  let found: { end: number } | null = null;
  let journal: OpenJournal | null = null;

  const encrypt = async (text: string): Promise<Buffer> => {
    if (await available()) return deps.encryption.encryptStringAsync(text);
    if (deps.automation) return Buffer.from(text, "utf8");
    throw new Error(LEDGER_UNAVAILABLE);
  };
  const decrypt = async (bytes: Buffer, encrypted: boolean): Promise<string> =>
    encrypted ? (await deps.encryption.decryptStringAsync(bytes)).result : bytes.toString("utf8");

  const closeJournal = async () => {
    const open = journal;
    journal = null;
    await open?.handle.close().catch(() => undefined);
  };

  /** A fresh journal for the snapshot `id`: created private and synced, renamed in, folder synced. */
  const createJournal = async (id: string): Promise<OpenJournal> => {
    const header = Buffer.from(`${JOURNAL_MAGIC}${id}\n`, "latin1");
    await ensureFolder(deps.dataDir);
    await writeFreshPrivateFile(`${journalFile}.tmp`, header);
    await rename(`${journalFile}.tmp`, journalFile);
    await syncFolder(deps.dataDir);
    return { handle: await open(journalFile, OPEN_EXISTING), offset: header.length };
  };

  /** Continues the journal found on load, cutting off a torn tail first so nothing lands after it. */
  const reopenJournal = async (end: number): Promise<OpenJournal> => {
    const handle = await open(journalFile, OPEN_EXISTING);
    try {
      if ((await handle.stat()).size !== end) {
        await handle.truncate(end);
        await handle.datasync();
      }
    } catch (error) {
      await handle.close();
      throw error;
    }
    return { handle, offset: end };
  };

  const journalToAppend = async (): Promise<OpenJournal> => {
    if (journal !== null) return journal;
    const resumed = found;
    found = null;
    journal =
      resumed !== null ? await reopenJournal(resumed.end) : await createJournal(snapshotId ?? randomUUID());
    return journal;
  };

  return {
    async read() {
      await closeJournal();
      found = null;
      // Left by a stop in the middle of a replacement; the files they were for are whole.
      await rm(`${file}.tmp`, { force: true });
      await rm(`${journalFile}.tmp`, { force: true });
      const encrypted = await available();
      const snapshotBytes = await readIfPresent(file);
      let snapshot: string | null = null;
      snapshotId = null;
      if (snapshotBytes !== null) {
        snapshotId = idAfter(snapshotBytes, SNAPSHOT_MAGIC);
        snapshot = await decrypt(snapshotId === null ? snapshotBytes : checkedBody(snapshotBytes), encrypted);
      }
      const journalBytes = await readIfPresent(journalFile);
      const journalId = journalBytes === null ? null : idAfter(journalBytes, JOURNAL_MAGIC);
      let records: string[] = [];
      if (journalBytes !== null && journalId !== null && (snapshotId === null || journalId === snapshotId)) {
        const { payloads, end } = framesOf(journalBytes, JOURNAL_MAGIC.length + ID_LENGTH + 1);
        records = await Promise.all(payloads.map((payload) => decrypt(payload, encrypted)));
        found = { end };
      }
      if (snapshot === null && found === null) return null;
      return { snapshot, records };
    },

    async append(record, durable) {
      const payload = await encrypt(record);
      const open = await journalToAppend();
      try {
        await writeAll(open.handle, frameOf(payload), open.offset);
        open.offset += payload.length + FRAME_OVERHEAD;
      } catch (error) {
        // Part of the frame may be there: the next append cuts back to the last whole one.
        await closeJournal();
        found = { end: open.offset };
        throw error;
      }
      if (durable) await open.handle.datasync();
    },

    async write(text) {
      const body = await encrypt(text);
      const id = randomUUID();
      await ensureFolder(deps.dataDir);
      // The snapshot is durable before the journal it replaces goes; until then that journal
      // names the old snapshot and is ignored beside the new one. A failed snapshot leaves the
      // old pair in use.
      const checksum = Buffer.alloc(4);
      checksum.writeUInt32LE(crc32(body));
      const header = Buffer.from(`${SNAPSHOT_MAGIC}${id}\n`, "latin1");
      await replacePrivateFile(file, Buffer.concat([header, checksum, body]));
      snapshotId = id;
      await closeJournal();
      found = null;
      journal = await createJournal(id);
    },

    async remove() {
      await closeJournal();
      found = null;
      snapshotId = null;
      for (const path of [file, `${file}.tmp`, journalFile, `${journalFile}.tmp`]) {
        await rm(path, { force: true });
      }
      // Until the folder is synced a power cut could bring the removed ledger back.
      try {
        await syncFolder(deps.dataDir);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    },
  };
}
