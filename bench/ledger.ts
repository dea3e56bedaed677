// Cost of one call's road through the call ledger (receive, start, finish) and of a load, at
// 10 to 50,000 entries on disk. Each size is set against the same road at 10 entries, and against
// the floor of any durable ledger: the same bytes appended to a file with one fsync per call. A
// load is measured at journal lengths up to the longest one a load meets, each against the
// snapshot alone in the same run and against reading the same files and decrypting their bytes once.
// The OS encryption stands in as AES-128-CBC on this thread (what the platforms' string
// encryption does, but counted here as main-process time).
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from "node:crypto";
import { cp, mkdtemp, open, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { OsEncryption } from "../src/base";
import * as ledgerModule from "../src/capabilities/local-files/executor/ledger";
import { CallLedger, LEDGER_FILE, ledgerStorage } from "../src/capabilities/local-files/executor/ledger";

// A ledger that rewrites itself after this many journal records; none before the journal existed.
const compactRecords = (ledgerModule as { LEDGER_COMPACT_RECORDS?: number }).LEDGER_COMPACT_RECORDS ?? 0;

const SIZES = [10, 1_000, 10_000, 50_000];
// Rounds visit every size in turn, so a machine busy at one moment weighs on all sizes alike.
const ROUNDS = 8;
const CALLS_PER_ROUND = 150;
const ROUND_MS = 400;
const LOADS = 11;
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;
const SCOPE = `https://acme.orvel.example\n${randomUUID()}\n${randomUUID()}`;

const key = randomBytes(16);
const aes: OsEncryption = {
  isAsyncEncryptionAvailable: async () => true,
  getSelectedStorageBackend: () => "gnome_libsecret",
  encryptStringAsync: async (text) => {
    const iv = randomBytes(16);
    const cipher = createCipheriv("aes-128-cbc", key, iv);
    return Buffer.concat([iv, cipher.update(text, "utf8"), cipher.final()]);
  },
  decryptStringAsync: async (bytes) => {
    const decipher = createDecipheriv("aes-128-cbc", key, bytes.subarray(0, 16));
    const text = Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]).toString("utf8");
    return { shouldReEncrypt: false, result: text };
  },
};

const digest = (text: string) => createHash("sha256").update(text).digest("hex");

function entry(index: number, at: number) {
  return {
    scope: SCOPE,
    interruptId: randomUUID(),
    status: "success",
    executionId: randomUUID(),
    resultSha256: digest(String(index)),
    at,
    expiresAt: at + 3_600_000,
  };
}

/** A data folder holding `count` finished entries in the ledger file's first form. */
async function prefilled(count: number): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "bench-ledger-"));
  const now = Date.now();
  const entries = Array.from({ length: count }, (_, index) => entry(index, now));
  const text = JSON.stringify({ version: 1, entries });
  await writeFile(join(dir, LEDGER_FILE), await aes.encryptStringAsync(text), { mode: 0o600 });
  return dir;
}

const storageIn = (dir: string) => ledgerStorage({ dataDir: dir, encryption: aes, automation: false });
const settled = (ledger: CallLedger) =>
  (ledger as unknown as { settled?: () => Promise<void> }).settled?.() ?? Promise.resolve();

interface CallCost {
  calls: number;
  wallMs: number;
  loopMs: number;
  cpuMs: number;
  maxMs: number;
}

const emptyCost = (): CallCost => ({ calls: 0, wallMs: 0, loopMs: 0, cpuMs: 0, maxMs: 0 });

/** One round of back-to-back calls added to `total`; rewrites are paid by the calls that meet them. */
async function measureRound(total: CallCost, run: () => Promise<void>): Promise<void> {
  const loop0 = performance.eventLoopUtilization();
  const cpu0 = process.cpuUsage();
  const start = performance.now();
  let calls = 0;
  while (calls < CALLS_PER_ROUND && (calls === 0 || performance.now() - start < ROUND_MS)) {
    const before = performance.now();
    await run();
    total.maxMs = Math.max(total.maxMs, performance.now() - before);
    calls += 1;
  }
  const cpu = process.cpuUsage(cpu0);
  total.calls += calls;
  total.wallMs += performance.now() - start;
  total.loopMs += performance.eventLoopUtilization(loop0).active;
  total.cpuMs += (cpu.user + cpu.system) / 1000;
}

const perCall = (total: CallCost): CallCost => ({
  calls: total.calls,
  wallMs: total.wallMs / total.calls,
  loopMs: total.loopMs / total.calls,
  cpuMs: total.cpuMs / total.calls,
  maxMs: total.maxMs,
});

async function openLedger(dir: string): Promise<CallLedger> {
  const ledger = new CallLedger(storageIn(dir), Date.now);
  await ledger.load();
  await settled(ledger);
  return ledger;
}

function ledgerCall(ledger: CallLedger): () => Promise<void> {
  return async () => {
    const id = randomUUID();
    await ledger.receive(SCOPE, id, Date.now() + 3_600_000);
    await ledger.start(SCOPE, id);
    await ledger.finish(SCOPE, id, "success", digest(id));
  };
}

/** The floor: one call's three records, encrypted, appended to a file with one fsync per call. */
function plainAppend(handle: Awaited<ReturnType<typeof open>>): () => Promise<void> {
  return async () => {
    const id = randomUUID();
    const record = JSON.stringify([SCOPE, id, "in_flight", randomUUID(), digest(id), Date.now(), 0]);
    for (let i = 0; i < 3; i++) await handle.write(await aes.encryptStringAsync(record));
    await handle.datasync();
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/**
 * Median load time of each folder, the folders taken in turn so that a busy moment weighs on all:
 * each load from a collected heap (as at a start), and back to back, where a load also pays for
 * collecting the garbage of the loads before it.
 */
async function loadMs(dirs: string[]): Promise<{ collected: number[]; backToBack: number[] }> {
  const collected = dirs.map((): number[] => []);
  const backToBack = dirs.map((): number[] => []);
  for (let i = 0; i < 2 * LOADS; i++) {
    for (const [index, dir] of dirs.entries()) {
      const fresh = i % 2 === 0;
      if (fresh) collectGarbage();
      const ledger = new CallLedger(storageIn(dir), Date.now);
      const start = performance.now();
      await ledger.load();
      (fresh ? collected : backToBack)[index]?.push(performance.now() - start);
      await settled(ledger);
    }
  }
  return { collected: collected.map(median), backToBack: backToBack.map(median) };
}

/** The load floor: every file of the ledger read, and their bytes decrypted as one text. */
async function plainLoadMs(dir: string): Promise<number> {
  const names = (await readdir(dir)).filter((name) => name.startsWith("local-files-ledger"));
  const times: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const start = performance.now();
    const bytes = await Promise.all(names.map((name) => readFile(join(dir, name))));
    const whole = Buffer.concat(bytes);
    const decipher = createDecipheriv("aes-128-cbc", key, randomBytes(16));
    decipher.setAutoPadding(false);
    decipher.update(whole.subarray(0, whole.length - (whole.length % 16))).toString("latin1");
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Journal lengths a load is measured at, as fractions of the longest one a load can meet. */
const JOURNAL_STEPS = [0, 1 / 3, 2 / 3, 1];

interface Load {
  records: number;
  ms: number;
  backToBackMs: number;
  floorMs: number;
}

/**
 * Loads of `size` entries: from the snapshot alone, and with journals up to the longest a load
 * can meet (one record short of the rewrite), each against reading and decrypting the same files.
 */
async function loads(size: number): Promise<Load[]> {
  const dir = await prefilled(size);
  const copies: { dir: string; records: number }[] = [];
  try {
    const ledger = await openLedger(dir);
    const call = ledgerCall(ledger);
    const longest = Math.floor((compactRecords - 1) / 3);
    let calls = 0;
    for (const step of JOURNAL_STEPS) {
      for (; calls < Math.round(step * longest); calls++) await call();
      await settled(ledger);
      const copy = await mkdtemp(join(tmpdir(), "bench-ledger-"));
      await cp(dir, copy, { recursive: true });
      copies.push({ dir: copy, records: calls * 3 });
    }
    const times = await loadMs(copies.map((copy) => copy.dir));
    const result: Load[] = [];
    for (const [index, copy] of copies.entries()) {
      result.push({
        records: copy.records,
        ms: times.collected[index] ?? NaN,
        backToBackMs: times.backToBack[index] ?? NaN,
        floorMs: await plainLoadMs(copy.dir),
      });
    }
    return result;
  } finally {
    for (const path of [dir, ...copies.map((copy) => copy.dir)])
      await rm(path, { recursive: true, force: true });
  }
}

const fixed = (value: number, digits = 2) => value.toFixed(digits).padStart(8);

async function main(): Promise<void> {
  const dirs = await Promise.all(SIZES.map(prefilled));
  try {
    const ledgers = await Promise.all(dirs.map(openLedger));
    const handles = await Promise.all(dirs.map((dir) => open(join(dir, "plain.journal"), "a", 0o600)));
    const costs = SIZES.map(emptyCost);
    const floors = SIZES.map(emptyCost);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [index] of SIZES.entries()) {
        const ledger = ledgers[index];
        const handle = handles[index];
        const cost = costs[index];
        const floor = floors[index];
        if (!ledger || !handle || !cost || !floor) throw new Error("size without its ledger");
        await measureRound(floor, plainAppend(handle));
        await measureRound(cost, ledgerCall(ledger));
      }
    }
    await Promise.all(ledgers.map(settled));
    await Promise.all(handles.map((handle) => handle.close()));
    await Promise.all(dirs.map((dir) => rm(join(dir, "plain.journal"))));
    const rows = [];
    for (const [index, size] of SIZES.entries()) {
      rows.push({
        size,
        cost: perCall(costs[index] ?? emptyCost()),
        floor: perCall(floors[index] ?? emptyCost()),
        loads: await loads(size),
      });
    }
    report(rows);
  } finally {
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  }
}

interface Row {
  size: number;
  cost: CallCost;
  floor: CallCost;
  loads: Load[];
}

function report(rows: Row[]) {
  const base = rows[0]?.cost;
  if (base === undefined) return;
  console.log("per call: receive → start → finish, means over back-to-back calls (rewrites included)");
  console.log("entries    calls  wall ms  ×at 10  ×floor   max ms  loop ms  cpu ms  floor ms");
  for (const { size, cost, floor } of rows) {
    console.log(
      `${String(size).padStart(7)} ${String(cost.calls).padStart(8)} ${fixed(cost.wallMs)} ${fixed(
        cost.wallMs / base.wallMs,
      )} ${fixed(cost.wallMs / floor.wallMs)} ${fixed(cost.maxMs)} ${fixed(cost.loopMs, 3)} ${fixed(
        cost.cpuMs,
        3,
      )} ${fixed(floor.wallMs)}`,
    );
  }
  console.log("loop ms: event-loop busy time per call (the main process blocked); cpu ms: the process's CPU");
  console.log("\nload: medians over loads of the same files, every journal length taken in turn");
  console.log("entries  records  load ms  ×snapshot alone  ×floor | back to back ms  ×snapshot alone");
  for (const { size, loads } of rows) {
    const alone = loads[0];
    if (alone === undefined) continue;
    for (const { records, ms, backToBackMs, floorMs } of loads) {
      console.log(
        `${String(size).padStart(7)} ${String(records).padStart(8)} ${fixed(ms)} ${fixed(ms / alone.ms).padStart(16)} ${fixed(
          ms / floorMs,
        )} | ${fixed(backToBackMs).padStart(15)} ${fixed(backToBackMs / alone.backToBackMs).padStart(16)}`,
      );
    }
  }
  console.log("records: journal records replayed over the snapshot (the longest a load meets last);");
  console.log("load ms: from a collected heap, as at a start; back to back: paying for the garbage of the");
  console.log("loads before it, whose collection falls on every other load");
  console.log("×floor: against reading the same files and decrypting their bytes once");
}
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
