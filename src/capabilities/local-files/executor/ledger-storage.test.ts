/*
 * Exercises ledgerStorage on real files in a temporary folder made anew for each test, checking
 * what a read returns after writes, appends, removals and staged stops. A storage keeps its open
 * journal, snapshot id and epoch in memory, so a second storage over the same folder plays the
 * restarted process and sees only what reached the files. Stops are staged by editing, restoring
 * or blocking those files between calls. The tests of prepare must append first, since mark gives
 * null until a journal is open.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OsEncryption } from "../../../base";
import { testEncryption } from "./__fixtures__/test-encryption";
import { LEDGER_FILE, LEDGER_JOURNAL_FILE, ledgerStorage } from "./ledger-storage";

/** Reversible stand-in for the OS encryption: bytes that are visibly not the plain text. */

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ledger-storage-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const storageIn = (folder = dir, encryption = testEncryption(), automation = false) =>
  ledgerStorage({ dataDir: folder, encryption, automation, platform: "linux" });
const ledgerFile = () => join(dir, LEDGER_FILE);
const journalFile = () => join(dir, LEDGER_JOURNAL_FILE);

describe("ledgerStorage", () => {
  it("stores the text encrypted through a temporary file and reads it back", async () => {
    const storage = storageIn(join(dir, "nested", "data"));
    await mkdir(join(dir, "nested", "data"), { recursive: true });
    await writeFile(join(dir, "nested", "data", `${LEDGER_FILE}.tmp`), "stale half-write");
    await storage.write('{"version":1,"entries":[]}');
    await storage.append('["a record"]', true);
    const raw = await readFile(join(dir, "nested", "data", LEDGER_FILE));
    const journal = await readFile(join(dir, "nested", "data", LEDGER_JOURNAL_FILE));
    // The file headers are plain latin1 but contain neither word, so a match could only come from
    // an unencrypted body or record.
    expect(raw.includes("version") || journal.includes("record")).toBe(false);
    expect(existsSync(join(dir, "nested", "data", `${LEDGER_FILE}.tmp`))).toBe(false);
    expect(await storage.read()).toEqual({
      snapshot: '{"version":1,"entries":[]}',
      records: ['["a record"]'],
    });
  });

  it("creates the data folder when it is missing", async () => {
    await storageIn(join(dir, "fresh")).write("{}");
    expect(existsSync(join(dir, "fresh", LEDGER_FILE))).toBe(true);
  });

  it("stores plain text only in automation mode without encryption", async () => {
    const storage = storageIn(dir, testEncryption(false), true);
    await storage.write('{"version":1}');
    await storage.append("[1]", false);
    // Contained rather than equal, because the header and the CRC-32 come before the body even
    // when it is plain text.
    expect(await readFile(ledgerFile(), "utf8")).toContain('{"version":1}');
    expect(await storage.read()).toEqual({ snapshot: '{"version":1}', records: ["[1]"] });
  });

  it.each<[string, OsEncryption]>([
    ["no encryption", testEncryption(false)],
    ["the built-in-key backend", testEncryption(true, "basic_text")],
  ])("refuses to write with %s outside automation mode", async (_label, encryption) => {
    await expect(storageIn(dir, encryption).write("{}")).rejects.toThrow("local files ledger unavailable");
    // Encryption is tried before the folder or any file is touched, so a refusal leaves nothing
    // behind.
    expect(existsSync(ledgerFile())).toBe(false);
  });

  it("encrypts with a real keyring backend", async () => {
    await storageIn(dir, testEncryption(true, "gnome_libsecret")).write("{}");
    expect((await storageIn().read())?.snapshot).toBe("{}");
  });

  it("reads null for a missing file and fails for an unreadable one", async () => {
    expect(await storageIn().read()).toBeNull();
    // Reading a directory fails with a code other than ENOENT, and only ENOENT counts as an absent
    // file.
    await mkdir(ledgerFile());
    await expect(storageIn().read()).rejects.toThrow();
  });

  it("removes both files and their temporary files, and tolerates their absence", async () => {
    const storage = storageIn();
    await storage.write("{}");
    await storage.append("[1]", true);
    await writeFile(`${ledgerFile()}.tmp`, "x");
    await writeFile(`${journalFile()}.tmp`, "x");
    await storage.remove();
    expect((await readdir(dir)).filter((name) => name.startsWith("local-files-ledger"))).toEqual([]);
    await expect(storageIn().remove()).resolves.toBeUndefined();
    expect(await storageIn().read()).toBeNull();
  });

  it("cuts a torn journal tail off and appends after the last whole record", async () => {
    const storage = storageIn();
    await storage.append("[1]", true);
    await storage.append("[2]", false);
    const whole = await readFile(journalFile());
    // A stop in the middle of a record, then garbage past it.
    await writeFile(journalFile(), Buffer.concat([whole, whole.subarray(-9, -3), Buffer.alloc(40, 7)]));
    // The new storage takes the end of the last intact frame from its read; its first append
    // truncates the file there. Without that cut, bytes of the old tail could remain after the
    // shorter new frame.
    const restarted = storageIn();
    expect(await restarted.read()).toEqual({ snapshot: null, records: ["[1]", "[2]"] });
    await restarted.append("[3]", true);
    expect(await storageIn().read()).toEqual({ snapshot: null, records: ["[1]", "[2]", "[3]"] });
  });

  it("ignores a journal that an earlier snapshot left, and one beside a damaged snapshot fails", async () => {
    const storage = storageIn();
    await storage.write("first");
    await storage.append("[1]", true);
    const older = await readFile(journalFile());
    await storage.write("second");
    // A stop after the new snapshot but before its journal replaced the old one.
    await writeFile(journalFile(), older);
    // The restored journal names the first snapshot's id, while the second snapshot has its own id
    // and continues no journal, so its records are skipped.
    expect(await storageIn().read()).toEqual({ snapshot: "second", records: [] });
    const damaged = await readFile(ledgerFile());
    // Flips the lowest bit of the last body byte, so the CRC-32 no longer matches and the read
    // throws before decrypting anything.
    damaged.writeUInt8((damaged.at(-1) ?? 0) ^ 1, damaged.length - 1);
    await writeFile(ledgerFile(), damaged);
    await expect(storageIn().read()).rejects.toThrow("ledger snapshot is damaged");
  });

  it("keeps the records after a snapshot's mark when a stop comes before the snapshot's own journal", async () => {
    const storage = storageIn();
    await storage.append("[1]", true);
    const mark = storage.mark();
    if (mark === null) throw new Error("no journal open");
    await storage.append("[2]", true);
    const commit = await storage.prepare("all up to the mark", mark);
    // The new journal cannot be put in place: the commit stops after the snapshot's rename.
    await mkdir(`${journalFile()}.tmp`);
    await writeFile(join(`${journalFile()}.tmp`, "x"), "");
    await expect(commit()).rejects.toThrow();
    await rm(`${journalFile()}.tmp`, { recursive: true });
    // The failed commit had not yet closed the old journal, so this record lands there after
    // "[2]". The renamed snapshot names that journal and the mark's offset, so a read starts just
    // past "[1]".
    await storage.append("[3]", true);
    expect(await storageIn().read()).toEqual({ snapshot: "all up to the mark", records: ["[2]", "[3]"] });
  });

  it("puts a snapshot prepared beside the appends in place with the records since its mark", async () => {
    const storage = storageIn();
    await storage.append("[1]", false);
    const mark = storage.mark();
    if (mark === null) throw new Error("no journal open");
    // Not awaited, so the append below runs while the snapshot is being prepared; its record lies
    // past the mark and has to be carried over.
    const prepared = storage.prepare("all up to the mark", mark);
    await storage.append("[2]", false);
    // The inner await yields the commit step and the outer one runs it: the new journal gets its
    // own header plus the bytes from the mark on, here the frame of "[2]".
    await (await prepared)();
    await storage.append("[3]", true);
    expect(await storageIn().read()).toEqual({ snapshot: "all up to the mark", records: ["[2]", "[3]"] });
    // A snapshot prepared before a removal never comes back after it.
    const again = storage.mark();
    if (again === null) throw new Error("no journal open");
    const stale = await storage.prepare("stale", again);
    await storage.remove();
    // The removal raised the epoch and closed the journal, so the step returns without renaming
    // its file into place.
    await stale();
    expect(await storageIn().read()).toBeNull();
    expect(await readdir(dir)).toEqual([]);
  });

  it("reads a file of the first form, which names no journal, with any journal beside it", async () => {
    await storageIn().append("[1]", true);
    // Without the magic text at its start the whole file is taken as the body and the snapshot has
    // no id, so the journal is read from its first record whatever id it names.
    await writeFile(ledgerFile(), await testEncryption().encryptStringAsync('{"version":1,"entries":[]}'));
    expect(await storageIn().read()).toEqual({ snapshot: '{"version":1,"entries":[]}', records: ["[1]"] });
  });
});
