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
const NO_ID = "-".repeat(ID_LENGTH);
// Snapshot header: magic, id, the journal it continues (or none) and where in it, then the body's CRC-32.
const SNAPSHOT_HEADER = SNAPSHOT_MAGIC.length + ID_LENGTH + 1 + ID_LENGTH + 1 + 16 + 1;
const JOURNAL_HEADER = JOURNAL_MAGIC.length + ID_LENGTH + 1;
// A frame is its length, the encrypted record and the record's CRC-32; a record is one entry.
const FRAME_OVERHEAD = 8;
const MAX_RECORD_BYTES = 1 << 20;
const OPEN_EXISTING = constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0);

/** What the disk holds: the snapshot's text and the journal's records after it, in order. */
export interface StoredLedger {
  snapshot: string | null;
  records: string[];
}

/** A point in the open journal: every record before it is in a snapshot taken at this point. */
export interface JournalMark {
  readonly id: string;
  readonly offset: number;
  readonly epoch: number;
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
  /** Where the journal stands now, or null when none is open. */
  mark(): JournalMark | null;
  /**
   * Writes `text`, every entry as of `mark`, as the next snapshot beside the appends that go on
   * meanwhile; resolves to the step, to be run in turn with them, that puts it in place with the
   * records appended since the mark. The step does nothing when the storage changed otherwise.
   */
  prepare(text: string, mark: JournalMark): Promise<() => Promise<void>>;
  /** Deletes both files and their temporary files, durably. */
  remove(): Promise<void>;
  /** Lets go of the open journal; a later append opens it again. */
  close(): Promise<void>;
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
  readonly id: string;
  readonly handle: FileHandle;
  offset: number;
}

interface SnapshotFile {
  /** Null for the first form, which names no journal and takes any. */
  id: string | null;
  /** The journal this snapshot continues from a point on, while its own is not yet in place. */
  after: { id: string; offset: number } | null;
  body: Buffer;
}

async function readIfPresent(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

function snapshotHeader(id: string, after: { id: string; offset: number } | null, body: Buffer): Buffer {
  const offset = (after?.offset ?? 0).toString(16).padStart(16, "0");
  const header = Buffer.from(`${SNAPSHOT_MAGIC}${id}\n${after?.id ?? NO_ID}\n${offset}\n`, "latin1");
  const checksum = Buffer.alloc(4);
  checksum.writeUInt32LE(crc32(body));
  return Buffer.concat([header, checksum]);
}

function snapshotOf(bytes: Buffer): SnapshotFile {
  if (bytes.toString("latin1", 0, SNAPSHOT_MAGIC.length) !== SNAPSHOT_MAGIC) {
    return { id: null, after: null, body: bytes };
  }
  const fields = bytes.toString("latin1", SNAPSHOT_MAGIC.length, SNAPSHOT_HEADER).split("\n");
  const [id = "", afterId = "", offset = ""] = fields;
  const body = bytes.subarray(SNAPSHOT_HEADER + 4);
  if (bytes.length < SNAPSHOT_HEADER + 4 || crc32(body) !== bytes.readUInt32LE(SNAPSHOT_HEADER)) {
    throw new Error("ledger snapshot is damaged");
  }
  return { id, after: afterId === NO_ID ? null : { id: afterId, offset: Number.parseInt(offset, 16) }, body };
}

function journalIdOf(bytes: Buffer): string | null {
  if (bytes.length < JOURNAL_HEADER || bytes.toString("latin1", 0, JOURNAL_MAGIC.length) !== JOURNAL_MAGIC) {
    return null;
  }
  return bytes.toString("latin1", JOURNAL_MAGIC.length, JOURNAL_HEADER - 1);
}

/** The journal's intact frames from `start`; a torn or unsynced tail (a stop, a power cut) ends them. */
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
  const nextFile = `${file}.next.tmp`;
  const journalFile = join(deps.dataDir, LEDGER_JOURNAL_FILE);
  const temporaries = [`${file}.tmp`, nextFile, `${journalFile}.tmp`];
  const available = () => osEncryptionAvailable(deps.encryption, deps.platform);
  /** The id of the snapshot on disk; null for none or one of the first form. */
  let snapshotId: string | null = null;
  /** A journal found on load that continues the snapshot, up to its last intact frame. */
  let found: { id: string; end: number } | null = null;
  let journal: OpenJournal | null = null;
  /** Raised by every read, rewrite and removal, so a snapshot prepared before one is dropped. */
  let epoch = 0;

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

  /** Puts `bytes` in place as the journal: created private and synced, renamed in, folder synced. */
  const placeJournal = async (bytes: Buffer) => {
    await ensureFolder(deps.dataDir);
    try {
      await writeFreshPrivateFile(`${journalFile}.tmp`, bytes);
      await rename(`${journalFile}.tmp`, journalFile);
    } catch (error) {
      await rm(`${journalFile}.tmp`, { force: true });
      throw error;
    }
    await syncFolder(deps.dataDir);
  };

  const journalHeader = (id: string) => Buffer.from(`${JOURNAL_MAGIC}${id}\n`, "latin1");

  /** Continues a journal, cutting off a torn tail first so that nothing lands after it. */
  const reopenJournal = async (id: string, end: number): Promise<OpenJournal> => {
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
    return { id, handle, offset: end };
  };

  const journalToAppend = async (): Promise<OpenJournal> => {
    if (journal !== null) return journal;
    if (found === null) {
      const id = snapshotId ?? randomUUID();
      const header = journalHeader(id);
      await placeJournal(header);
      found = { id, end: header.length };
    }
    const { id, end } = found;
    found = null;
    journal = await reopenJournal(id, end);
    return journal;
  };

  return {
    async read() {
      epoch += 1;
      await closeJournal();
      found = null;
      // Each of these waits on the I/O threads; side by side, a load waits about once.
      const [encrypted, snapshotBytes, journalBytes] = await Promise.all([
        available(),
        readIfPresent(file),
        readIfPresent(journalFile),
        // Left by a stop in the middle of a replacement; the files they were for are whole.
        ...temporaries.map((path) => rm(path, { force: true })),
      ]);
      const stored = snapshotBytes === null ? null : snapshotOf(snapshotBytes);
      snapshotId = stored?.id ?? null;
      const journalId = journalBytes === null ? null : journalIdOf(journalBytes);
      // The snapshot's own journal from its start; the one it continues from its mark; no other.
      const start =
        journalId === null
          ? null
          : snapshotId === null || journalId === snapshotId
            ? JOURNAL_HEADER
            : journalId === stored?.after?.id
              ? stored.after.offset
              : null;
      let payloads: Buffer[] = [];
      if (journalBytes !== null && journalId !== null && start !== null && start <= journalBytes.length) {
        const frames = framesOf(journalBytes, start);
        payloads = frames.payloads;
        found = { id: journalId, end: frames.end };
      }
      const [snapshot, ...records] = await Promise.all([
        stored === null ? null : decrypt(stored.body, encrypted),
        ...payloads.map((payload) => decrypt(payload, encrypted)),
      ]);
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
        found = { id: open.id, end: open.offset };
        throw error;
      }
      if (durable) await open.handle.datasync();
    },

    async write(text) {
      epoch += 1;
      const body = await encrypt(text);
      const id = randomUUID();
      await ensureFolder(deps.dataDir);
      // The snapshot is durable before the journal it replaces goes; until then that journal
      // names the old snapshot and is ignored beside the new one. A failed snapshot leaves the
      // old pair in use.
      await replacePrivateFile(file, Buffer.concat([snapshotHeader(id, null, body), body]));
      snapshotId = id;
      await closeJournal();
      found = null;
      const header = journalHeader(id);
      await placeJournal(header);
      found = { id, end: header.length };
    },

    mark() {
      return journal === null ? null : { id: journal.id, offset: journal.offset, epoch };
    },

    async prepare(text, mark) {
      const body = await encrypt(text);
      const id = randomUUID();
      await ensureFolder(deps.dataDir);
      await writeFreshPrivateFile(nextFile, Buffer.concat([snapshotHeader(id, mark, body), body]));
      return async () => {
        const open = journal;
        if (epoch !== mark.epoch || open === null || open.id !== mark.id) {
          await rm(nextFile, { force: true });
          return;
        }
        // From here the new snapshot is in use, and the old journal still holds what came after
        // the mark; so a stop before the new journal replaces it loses nothing.
        await rename(nextFile, file);
        await syncFolder(deps.dataDir);
        snapshotId = id;
        const after = (await readFile(journalFile)).subarray(mark.offset, open.offset);
        const header = journalHeader(id);
        await placeJournal(Buffer.concat([header, after]));
        await closeJournal();
        found = { id, end: header.length + after.length };
      };
    },

    close: () => closeJournal(),
    async remove() {
      epoch += 1;
      await closeJournal();
      found = null;
      snapshotId = null;
      for (const path of [file, journalFile, ...temporaries]) await rm(path, { force: true });
      // Until the folder is synced a power cut could bring the removed ledger back.
      try {
        await syncFolder(deps.dataDir);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    },
  };
}
