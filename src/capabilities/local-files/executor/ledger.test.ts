/*
 * Runs the call ledger against real files in a temporary folder, and against a scripted storage
 * where the order of operations matters. The file-backed tests make changes through one ledger,
 * then open a new storage on the same folder to see what a restart would find, taking the snapshot
 * first and the journal's records over it. Time is a variable the tests move by hand, so retention
 * and expiry can be checked to the millisecond. The scripted storage keeps each write, append and
 * removal pending until the test settles it, which exposes how changes queue, fail alone and
 * interact with resets.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testEncryption } from "./__fixtures__/test-encryption";
import {
  CallLedger,
  LEDGER_FILE,
  LEDGER_JOURNAL_FILE,
  LEDGER_RETENTION_MS,
  type LedgerEntry,
  type LedgerStorage,
  ledgerStorage,
} from "./ledger";
import { parseRecord } from "./ledger-format";
import { EntryTable } from "./ledger-table";

const UNREADABLE = "local files ledger is unreadable; sign out to reset it";
const SCOPE = "https://acme.test\nuser-1\ncompany-1";
/**
 * Differs from SCOPE only in its middle line, so tests that use both also show that the whole
 * string is compared.
 */
const OTHER_SCOPE = "https://acme.test\nuser-2\ncompany-1";
const T0 = 1_900_000_000_000;
const DIGEST = "a".repeat(64);

/** Reversible stand-in for the OS encryption: bytes that are visibly not the plain text. */

let dir: string;
let clock: number;
/**
 * Ledgers are given this function rather than a number, so a later change to clock reaches one
 * that already exists.
 */
const now = () => clock;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ledger-"));
  clock = T0;
});
// Each test's storages, whose open journals are let go of once it has ended.
const opened: LedgerStorage[] = [];
// The order matters: real timers come back before any waiting is done, and storages are closed
// before the folder under them is removed. The splice empties the list, so the next test does not
// close them again.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await Promise.all(opened.splice(0).map((storage) => storage.close()));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call makes a separate storage over the same folder, so a ledger built on a new one sees
 * only what reached the files, as after a restart.
 */
const storageIn = (folder = dir, encryption = testEncryption(), automation = false) => {
  const storage = ledgerStorage({ dataDir: folder, encryption, automation, platform: "linux" });
  opened.push(storage);
  return storage;
};
const ledgerFile = () => join(dir, LEDGER_FILE);
const journalFile = () => join(dir, LEDGER_JOURNAL_FILE);

/** The entries as the files hold them: the snapshot, then the journal's records over it. */
async function persisted(): Promise<LedgerEntry[]> {
  // Reads through a fresh storage, so nothing the ledger under test holds in memory can leak into
  // the result. Setting the records over the snapshot keeps a changed entry in its first place,
  // which is why tests can compare order as well as content.
  const stored = await storageIn().read();
  const table = new EntryTable();
  if (stored?.snapshot) table.read(stored.snapshot, Number.NEGATIVE_INFINITY);
  for (const record of stored?.records ?? []) table.set(parseRecord(record));
  return [...table.entries()];
}

function entry(interruptId: string, fields: Partial<LedgerEntry> = {}): LedgerEntry {
  return {
    scope: SCOPE,
    interruptId,
    status: "received",
    executionId: "6f1c1a0e-3d5b-4e0a-8f7c-2b9d4e6a1c30",
    resultSha256: null,
    at: T0,
    expiresAt: T0 + 3_600_000,
    ...fields,
  };
}

/**
 * A journal record is a bare array, so position carries the meaning: the interrupt id is at index
 * 1 and the status at index 2, which later tests rely on when they pick records apart.
 */
const recordOf = (e: LedgerEntry) =>
  JSON.stringify([e.scope, e.interruptId, e.status, e.executionId, e.resultSha256, e.at, e.expiresAt]);

async function writeLedgerFile(content: unknown): Promise<void> {
  // A string goes in as it is, which lets a test store text that is not JSON. Anything else is
  // serialised, and a field set to undefined vanishes in that step; the case of an entry missing a
  // key depends on it.
  const text = typeof content === "string" ? content : JSON.stringify(content);
  await storageIn().write(text);
}

describe("CallLedger calls", () => {
  it("receives a call once: a second receive returns the same entry, persisted", async () => {
    const ledger = new CallLedger(storageIn(), now);
    const first = await ledger.receive(SCOPE, "int-1", T0 + 60_000);
    expect(first).toMatchObject({ status: "received", resultSha256: null, at: T0, expiresAt: T0 + 60_000 });
    // The execution id must have the form of a random UUID: version digit 4, then a variant digit
    // of 8, 9, a or b.
    expect(first.executionId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Moving the clock separates the two times: the start is stamped T0 + 5, while the expiry
    // stays the T0 + 60_000 of the first receive.
    clock += 5;
    await ledger.start(SCOPE, "int-1");
    // The later expiry offered here must be ignored. The call has also started by now, so the
    // answer shows in_flight rather than a fresh received entry, and a caller can tell that the
    // call is not new.
    const again = await ledger.receive(SCOPE, "int-1", T0 + 999_999);
    expect(again).toMatchObject({
      executionId: first.executionId,
      status: "in_flight",
      expiresAt: T0 + 60_000,
    });
    expect(await persisted()).toEqual([
      entry("int-1", {
        status: "in_flight",
        executionId: first.executionId,
        at: T0 + 5,
        expiresAt: T0 + 60_000,
      }),
    ]);
  });

  it("starts empty and usable when there is no file", async () => {
    const ledger = new CallLedger(storageIn(), now);
    await ledger.load();
    expect(ledger.unreadable).toBe(false);
    await expect(ledger.receive(SCOPE, "i", T0)).resolves.toMatchObject({ status: "received" });
  });

  it("keeps calls of different scopes apart", async () => {
    const ledger = new CallLedger(storageIn(), now);
    const mine = await ledger.receive(SCOPE, "int-1", T0);
    const theirs = await ledger.receive(OTHER_SCOPE, "int-1", T0);
    // The same interrupt id in two scopes gives two entries, each with an execution id of its own.
    expect(mine.executionId).not.toBe(theirs.executionId);
  });

  // Each row acts on a new, empty ledger, so the state that causes the refusal is built inside the
  // row. The message names the status found, or unknown when there is no entry.
  it.each<[string, (ledger: CallLedger) => Promise<unknown>, string]>([
    ["start of an unknown call", (l) => l.start(SCOPE, "nope"), "call is unknown, not received"],
    [
      "start of a call in flight",
      async (l) => {
        await l.receive(SCOPE, "i", T0);
        await l.start(SCOPE, "i");
        // The second start is the one refused: the first moved the call out of received, the only
        // status a start accepts, so a call cannot be run twice.
        await l.start(SCOPE, "i");
      },
      "call is in_flight, not received",
    ],
    [
      "start of a call found not live",
      async (l) => {
        await l.receive(SCOPE, "i", T0);
        // A call may be finished straight from received, without a start; not_live is then final
        // as far as start is concerned.
        await l.finish(SCOPE, "i", "not_live", null);
        await l.start(SCOPE, "i");
      },
      "call is not_live, not received",
    ],
    ["finish of an unknown call", (l) => l.finish(SCOPE, "nope", "success", DIGEST), "call is unknown"],
  ])("refuses %s", async (_label, act, message) => {
    await expect(act(new CallLedger(storageIn(), now))).rejects.toThrow(message);
  });

  it("records the outcome and survives a restart in insertion order", async () => {
    const ledger = new CallLedger(storageIn(), now);
    await ledger.receive(SCOPE, "b", T0 + 1000);
    // The ids arrive as b then a, against alphabetical order, so a ledger that sorted its entries
    // would fail the order check below.
    await ledger.receive(SCOPE, "a", T0 + 1000);
    await ledger.start(SCOPE, "b");
    clock += 10;
    await ledger.finish(SCOPE, "b", "success", DIGEST);

    const restarted = new CallLedger(storageIn(), now);
    await restarted.load();
    expect(restarted.get(SCOPE, "b")).toMatchObject({ status: "success", resultSha256: DIGEST, at: T0 + 10 });
    expect((await persisted()).map((e) => e.interruptId)).toEqual(["b", "a"]);
    // The refusal has to hold after a restart too, otherwise a call that already succeeded could
    // be run again.
    await expect(restarted.start(SCOPE, "b")).rejects.toThrow("call is success, not received");
  });

  it("hands out copies that cannot change the ledger", async () => {
    const ledger = new CallLedger(storageIn(), now);
    const received = await ledger.receive(SCOPE, "i", T0);
    // Changes the returned object only; the ledger's own entry must still say received.
    received.status = "success";
    expect(ledger.get(SCOPE, "i")?.status).toBe("received");
  });
});

describe("CallLedger retention", () => {
  it("drops on load an entry changed 24 hours and 1 ms ago, keeps one of exactly 24 hours, and rewrites", async () => {
    // The cutoff is T0 minus the retention time. The first entry lies 1 ms before it and goes; the
    // second lies exactly on it and stays. Its extra key is not part of an entry and must not come
    // back from the load.
    await writeLedgerFile({
      version: 1,
      entries: [
        entry("old", { at: T0 - LEDGER_RETENTION_MS - 1 }),
        { ...entry("edge", { at: T0 - LEDGER_RETENTION_MS, status: "cancelled" }), extra: "dropped" },
      ],
    });
    const ledger = new CallLedger(storageIn(), now);
    await ledger.load();
    expect(ledger.get(SCOPE, "old")).toBeUndefined();
    expect(ledger.get(SCOPE, "edge")).toEqual(
      entry("edge", { at: T0 - LEDGER_RETENTION_MS, status: "cancelled" }),
    );
    // load() can return before the rewrite it caused has reached the file, so the test waits for
    // pending saves before it reads the file back.
    await ledger.settled();
    expect(await persisted()).toEqual([entry("edge", { at: T0 - LEDGER_RETENTION_MS, status: "cancelled" })]);
    expect((await storageIn().read())?.snapshot).toMatch(/^\{"version":2\}\n/);
  });

  it("loads a file of the first form unchanged and rewrites it in the compact form once", async () => {
    // Written straight to disk rather than through the storage, so the file holds nothing but the
    // encrypted JSON of the first form.
    await writeFile(
      ledgerFile(),
      await testEncryption().encryptStringAsync(JSON.stringify({ version: 1, entries: [entry("kept")] })),
    );
    const storage = storageIn();
    const write = vi.spyOn(storage, "write");
    const ledger = new CallLedger(storage, now);
    await ledger.load();
    expect(ledger.get(SCOPE, "kept")).toEqual(entry("kept"));
    await ledger.settled();
    expect(write).toHaveBeenCalledTimes(1);
    // A second start on the rewritten file must find the compact form with nothing to drop, and so
    // have no reason to write again.
    const again = storageIn();
    const rewrite = vi.spyOn(again, "write");
    const restarted = new CallLedger(again, now);
    await restarted.load();
    await restarted.settled();
    expect(restarted.get(SCOPE, "kept")).toEqual(entry("kept"));
    expect(rewrite).not.toHaveBeenCalled();
  });

  it("drops expired entries with the next change", async () => {
    const ledger = new CallLedger(storageIn(), now);
    await ledger.receive(SCOPE, "old", T0);
    // One millisecond past the retention time makes "old" expire, but nothing is loaded here: it
    // is the next receive that has to drop it.
    clock += LEDGER_RETENTION_MS + 1;
    await ledger.receive(SCOPE, "new", clock);
    expect(ledger.get(SCOPE, "old")).toBeUndefined();
    // The restart shows that the entry is gone from the files as well, or is dropped again on
    // load, and does not come back from an earlier journal record.
    const restarted = new CallLedger(storageIn(), now);
    await restarted.load();
    await restarted.settled();
    expect(restarted.get(SCOPE, "old")).toBeUndefined();
    expect((await persisted()).map((e) => e.interruptId)).toEqual(["new"]);
  });
});

describe("CallLedger journal", () => {
  it("rewrites its snapshot once the journal holds enough records, and a restart finds every entry", async () => {
    // The third argument is the number of journal records that brings on a rewrite, kept at 4
    // here. Two receives and two starts reach it.
    const ledger = new CallLedger(storageIn(), now, 4);
    for (const id of ["a", "b"]) {
      await ledger.receive(SCOPE, id, T0 + 1000);
      await ledger.start(SCOPE, id);
    }
    await ledger.finish(SCOPE, "a", "success", DIGEST);
    await ledger.settled();
    const stored = await storageIn().read();
    // The four earlier records went into the new snapshot, so the journal holds only the fifth
    // change, the finish of a. The slice picks the id and status out of the record.
    expect(stored?.records.map((record) => JSON.parse(record).slice(1, 3))).toEqual([["a", "success"]]);
    expect(stored?.snapshot).toMatch(/^\{"version":2\}\n/);
    expect((await persisted()).map((e) => [e.interruptId, e.status])).toEqual([
      ["a", "success"],
      ["b", "in_flight"],
    ]);
  });

  it("rewrites its snapshot beside calls that go on, and a restart finds every call as it ended", async () => {
    const ledger = new CallLedger(storageIn(), now, 4);
    // Calls divide by i % 3: remainder 0 stops at received, 1 runs to success and 2 stays in
    // flight. That makes 4 + 12 + 8 = 24 changes, so the limit of 4 is reached while other calls
    // are still being saved.
    const ids = Array.from({ length: 12 }, (_, i) => `call-${i}`);
    await Promise.all(
      ids.map(async (id, i) => {
        await ledger.receive(SCOPE, id, T0 + 1000);
        if (i % 3 === 0) return;
        await ledger.start(SCOPE, id);
        if (i % 3 === 1) await ledger.finish(SCOPE, id, "success", DIGEST);
      }),
    );
    await ledger.settled();
    const statuses = (await persisted()).map((e) => [e.interruptId, e.status] as const);
    // Compared as maps, because calls running side by side give no order worth fixing; only the
    // last status of each id counts.
    expect(new Map(statuses)).toEqual(
      new Map(ids.map((id, i) => [id, ["received", "success", "in_flight"][i % 3]])),
    );
    expect((await storageIn().read())?.records.length).toBeLessThan(12 * 3);
  });

  it("never moves an entry back when a journal older than its snapshot is replayed", async () => {
    // A file of the first form takes any journal, one left from before it included.
    await storageIn().append(recordOf(entry("x")), true);
    await writeFile(
      ledgerFile(),
      await testEncryption().encryptStringAsync(
        JSON.stringify({ version: 1, entries: [entry("x", { status: "in_flight" })] }),
      ),
    );
    // The journal says received and the snapshot says in_flight. Taking the journal's word would
    // let the call start a second time, so the further status has to win.
    const ledger = new CallLedger(storageIn(), now);
    await ledger.load();
    expect(ledger.get(SCOPE, "x")?.status).toBe("in_flight");
    await expect(ledger.start(SCOPE, "x")).rejects.toThrow("call is in_flight, not received");
    await ledger.settled();
  });

  it("refuses calls when a whole journal record does not decrypt", async () => {
    await storageIn().append(recordOf(entry("x")), true);
    const bytes = await readFile(journalFile());
    // The records begin after the journal's second newline: the inner search finds the first, the
    // outer one continues from the byte behind it. Keeping those leading bytes as they are leaves
    // the replaced record as the only thing wrong.
    const header = bytes.indexOf(0x0a, bytes.indexOf(0x0a) + 1) + 1;
    // A record of the right length and checksum, encrypted with another key.
    const alien = Buffer.from("XXXX[]");
    // A frame is a 4-byte little-endian length, the body, and a 4-byte CRC of the body. The 6
    // bytes of this body make 14 in all, with the checksum at offset 10.
    const frame = Buffer.alloc(alien.length + 8);
    frame.writeUInt32LE(alien.length, 0);
    alien.copy(frame, 4);
    frame.writeUInt32LE(crc32(alien), 4 + alien.length);
    await writeFile(journalFile(), Buffer.concat([bytes.subarray(0, header), frame]));
    const ledger = new CallLedger(storageIn(), now);
    await ledger.load();
    expect(ledger.unreadable).toBe(true);
  });
});

describe("CallLedger unreadable file", () => {
  // The first row bypasses encryption; the others are encrypted properly and fail only once their
  // text is parsed. One bad entry is enough to make the whole file unreadable.
  it.each<[string, () => Promise<void>]>([
    ["not encrypted", () => writeFile(ledgerFile(), '{"version":1,"entries":[]}')],
    ["not JSON", () => writeLedgerFile("{not json")],
    ["another version", () => writeLedgerFile({ version: 2, entries: [] })],
    [
      "an entry missing a key",
      () => writeLedgerFile({ version: 1, entries: [{ ...entry("x"), at: undefined }] }),
    ],
    [
      "an unknown status",
      () => writeLedgerFile({ version: 1, entries: [entry("x", { status: "done" as "error" })] }),
    ],
    [
      "a malformed digest",
      () => writeLedgerFile({ version: 1, entries: [entry("x", { resultSha256: "ABC" })] }),
    ],
  ])("refuses every call when the file is %s, until a reset", async (_label, corrupt) => {
    await corrupt();
    const ledger = new CallLedger(storageIn(), now);
    await ledger.load();
    // load() itself does not throw for a bad file; it leaves a flag, and the calls that follow are
    // what get refused.
    expect(ledger.unreadable).toBe(true);
    await expect(ledger.receive(SCOPE, "i", T0)).rejects.toThrow(UNREADABLE);
    // A purge resolves without complaint but must not lift the refusal; of the two, only reset()
    // does that, by removing the file.
    await ledger.purgeExcept(SCOPE);
    await expect(ledger.receive(SCOPE, "j", T0)).rejects.toThrow(UNREADABLE);
    await ledger.reset();
    expect(existsSync(ledgerFile())).toBe(false);
    await expect(ledger.receive(SCOPE, "i", T0)).resolves.toMatchObject({ status: "received" });
  });

  it("leaves the corrupt file untouched while refusing", async () => {
    await writeLedgerFile("{not json");
    // Compares the encrypted bytes rather than the text, so even a rewrite with the same content
    // would be likely to show.
    const before = await readFile(ledgerFile());
    const ledger = new CallLedger(storageIn(), now);
    await ledger.load();
    await ledger.purgeExcept(SCOPE);
    expect((await readFile(ledgerFile())).equals(before)).toBe(true);
  });

  it("stays refused when the reset cannot remove the file", async () => {
    // A directory in the file's place makes both the read and the removal fail, which gives a
    // reset that cannot succeed.
    await mkdir(ledgerFile());
    const ledger = new CallLedger(storageIn(), now);
    await ledger.load();
    await expect(ledger.reset()).rejects.toThrow();
    await expect(ledger.receive(SCOPE, "i", T0)).rejects.toThrow(UNREADABLE);
    // Once the obstacle is gone, the same ledger recovers through a second reset, without being
    // built anew.
    await rm(ledgerFile(), { recursive: true });
    await ledger.reset();
    await expect(ledger.receive(SCOPE, "i", T0)).resolves.toBeDefined();
  });
});

/** A storage whose operations wait for the test to settle them, recording their order. */
function scriptedStorage(initial: string | Error | null = null) {
  const log: string[] = [];
  const pending: { name: string; resolve: () => void; reject: (error: Error) => void }[] = [];
  // Does nothing until read() is called, which replaces it with a function that settles that read.
  let finishRead: () => void = () => undefined;
  // The start is logged when the storage is called and the end only when the test resolves it. A
  // rejected operation logs no end, so a failure shows in the log as a start alone.
  const operation = (name: string) =>
    new Promise<void>((resolve, reject) => {
      log.push(`start ${name}`);
      pending.push({
        name,
        resolve: () => {
          log.push(`end ${name}`);
          resolve();
        },
        reject,
      });
    });
  const storage: LedgerStorage = {
    read: () =>
      new Promise((resolve, reject) => {
        finishRead = () =>
          initial instanceof Error
            ? reject(initial)
            : resolve(initial === null ? null : { snapshot: initial, records: [] });
      }),
    // The name carries the interrupt id, taken from index 1 of the record, and whether the append
    // was asked to be durable.
    append: (text, durable) => operation(`append ${JSON.parse(text)[1]}${durable ? " durably" : ""}`),
    close: async () => undefined,
    write: () => operation("write"),
    mark: () => null,
    prepare: () => Promise.reject(new Error("not prepared in these tests")),
    remove: () => operation("remove"),
  };
  const settle = async (ok = true) => {
    // An operation may begin only after earlier promises have run their callbacks, so this waits
    // until one is pending and then settles the oldest.
    await vi.waitFor(() => expect(pending.length).toBeGreaterThan(0));
    const next = pending.shift()!;
    if (ok) next.resolve();
    else next.reject(new Error(`${next.name} failed`));
  };
  // Wrapped in a function so that the variable is looked up when called. Returning finishRead
  // itself would hand out the initial function that does nothing.
  return { storage, log, settle, finishRead: () => finishRead() };
}

describe("CallLedger save chain", () => {
  it("writes one at a time in order, and a failed write fails only its own change", async () => {
    const { storage, log, settle } = scriptedStorage();
    const ledger = new CallLedger(storage, now);
    const first = ledger.receive(SCOPE, "a", T0);
    const second = ledger.receive(SCOPE, "b", T0);
    // Both receives have been made, yet only the first append has started: the second must wait
    // for its turn.
    await vi.waitFor(() => expect(log).toEqual(["start append a"]));
    // Fails the append of a. The one for b must still start, and only the promise of the first
    // receive may reject.
    await settle(false);
    await expect(first).rejects.toThrow("append a failed");
    await settle();
    await expect(second).resolves.toMatchObject({ interruptId: "b" });
    const started = ledger.start(SCOPE, "b");
    await settle();
    await started;
    // Receiving is appended without the durable flag and starting with it. The failed append of a
    // has a start and no end.
    expect(log).toEqual([
      "start append a",
      "start append b",
      "end append b",
      "start append b durably",
      "end append b durably",
    ]);
    // Memory is ahead of the file: the failed change is still there.
    expect(ledger.get(SCOPE, "a")).toBeDefined();
  });

  it("chains a reset's removal behind pending writes and refuses calls until it lands", async () => {
    const { storage, log, settle } = scriptedStorage();
    const ledger = new CallLedger(storage, now);
    const write = ledger.receive(SCOPE, "a", T0);
    // Not awaited, so that the refusal is checked while the append of a is still pending. The
    // refusal begins at once, although the removal itself has to queue.
    const reset = ledger.reset();
    await expect(ledger.receive(SCOPE, "b", T0)).rejects.toThrow(UNREADABLE);
    expect(log).toEqual(["start append a"]);
    // The first settle lets the append land, which resolves the write made before the reset; the
    // second settles the removal, and only then does the reset resolve.
    await settle();
    await write;
    await settle();
    await reset;
    expect(log).toEqual(["start append a", "end append a", "start remove", "end remove"]);
    expect(ledger.get(SCOPE, "a")).toBeUndefined();
    expect(ledger.unreadable).toBe(false);
  });

  it("lets only the newest of two resets end the refusal", async () => {
    const { storage, settle } = scriptedStorage();
    const ledger = new CallLedger(storage, now);
    const older = ledger.reset();
    const newer = ledger.reset();
    // Completes the removal of the older reset. The newer one is still pending, so calls must stay
    // refused until its own removal has landed.
    await settle();
    await older;
    expect(ledger.unreadable).toBe(true);
    await settle();
    await newer;
    expect(ledger.unreadable).toBe(false);
  });

  // Whatever the overtaken load found, neither its entries nor its failure may outlive the reset.
  it.each<[string, string | Error]>([
    ["a readable file", JSON.stringify({ version: 1, entries: [entry("x")] })],
    ["a corrupt file", "{corrupt"],
    ["a failed read", new Error("EIO")],
  ])("keeps nothing of a load of %s that a reset overtook", async (_label, initial) => {
    const { storage, settle, finishRead } = scriptedStorage(initial);
    const ledger = new CallLedger(storage, now);
    // The read stays pending while the reset runs to its end, and finishRead() delivers the old
    // content or error only afterwards, when the load has to discard it.
    const load = ledger.load();
    const reset = ledger.reset();
    await settle();
    await reset;
    finishRead();
    await load;
    expect(ledger.get(SCOPE, "x")).toBeUndefined();
    expect(ledger.unreadable).toBe(false);
  });
});

describe("CallLedger held results", () => {
  it("holds a result until the call's expiry, even before its timer fires", async () => {
    // Only setTimeout is faked, and the test never advances it, so the release timer cannot fire.
    // What ends the hold below is the comparison with the clock. File work goes on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const ledger = new CallLedger<{ id: string }>(storageIn(), now);
    await ledger.receive(SCOPE, "i", T0 + 1000);
    ledger.hold(SCOPE, "i", { id: "result" });
    clock = T0 + 999;
    expect(ledger.held(SCOPE, "i")).toEqual({ id: "result" });
    // The expiry is exclusive: at T0 + 999 the result is still held, at T0 + 1000 it is gone,
    // while the entry itself stays.
    clock = T0 + 1000;
    expect(ledger.held(SCOPE, "i")).toBeUndefined();
    expect(ledger.get(SCOPE, "i")).toBeDefined();
  });

  it("uses timers that do not keep the process alive", async () => {
    const spy = vi.spyOn(globalThis, "setTimeout");
    const ledger = new CallLedger(storageIn(), now);
    await ledger.receive(SCOPE, "i", T0 + 60_000);
    ledger.hold(SCOPE, "i", "result");
    // The spy lets the real setTimeout run, so its latest result is the actual timer made by
    // hold(), which can be asked whether it keeps the process running.
    const timer = spy.mock.results.at(-1)?.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    clearTimeout(timer);
  });

  it("releases a held result once; the entry stays", async () => {
    const ledger = new CallLedger(storageIn(), now);
    await ledger.receive(SCOPE, "i", T0 + 1000);
    ledger.hold(SCOPE, "i", "result");
    expect(ledger.release(SCOPE, "i")).toBe(true);
    // The return value says whether there was something to release, so a second call gives false.
    expect(ledger.release(SCOPE, "i")).toBe(false);
    expect(ledger.held(SCOPE, "i")).toBeUndefined();
    expect(ledger.get(SCOPE, "i")).toMatchObject({ status: "received" });
  });

  it("holds nothing for an unknown call and nothing survives a restart", async () => {
    const ledger = new CallLedger(storageIn(), now);
    // Holding for an id never received is ignored without an error.
    ledger.hold(SCOPE, "ghost", "result");
    expect(ledger.held(SCOPE, "ghost")).toBeUndefined();
    await ledger.receive(SCOPE, "i", T0 + 1000);
    ledger.hold(SCOPE, "i", "result");
    // The entry comes back from the files, but the held result lived only in the first ledger's
    // memory.
    const restarted = new CallLedger(storageIn(), now);
    await restarted.load();
    expect(restarted.get(SCOPE, "i")).toBeDefined();
    expect(restarted.held(SCOPE, "i")).toBeUndefined();
  });

  it("purges other scopes' entries and results, and persists", async () => {
    const ledger = new CallLedger(storageIn(), now);
    await ledger.receive(SCOPE, "mine", T0 + 1000);
    await ledger.receive(OTHER_SCOPE, "theirs", T0 + 1000);
    ledger.hold(SCOPE, "mine", "kept");
    ledger.hold(OTHER_SCOPE, "theirs", "dropped");
    // Once this resolves, the other scope must be gone from the entries, the held results and the
    // files alike.
    await ledger.purgeExcept(SCOPE);
    expect(ledger.get(OTHER_SCOPE, "theirs")).toBeUndefined();
    expect(ledger.held(OTHER_SCOPE, "theirs")).toBeUndefined();
    expect(ledger.held(SCOPE, "mine")).toBe("kept");
    expect((await persisted()).map((e) => e.interruptId)).toEqual(["mine"]);
  });
});
