// The ledger's own writes, its rewrites beside the calls included, stopped before every sync of a
// run: killed, or cut off as by a power loss (every write and name change no sync made durable is
// dropped). Whatever the point, the ledger loads, and no call that reached "in_flight" reads as
// received or absent again.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { OsEncryption } from "../../src/base";
import { CallLedger, ledgerStorage } from "../../src/capabilities/local-files/executor/ledger";
import { restoreDurable } from "../support/durable-fs";

const CHILD = fileURLToPath(new URL("../support/ledger-child.ts", import.meta.url));
const CALLS = 6;
const PARALLEL = 8;
const SCOPE = "https://acme.orvel.test\nuser-1\ncompany-1";
/** Plain text, as automation mode keeps the ledger without the OS encryption; so does the child. */
const PLAIN: OsEncryption = {
  isAsyncEncryptionAvailable: async () => false,
  encryptStringAsync: async () => Buffer.alloc(0),
  decryptStringAsync: async () => ({ shouldReEncrypt: false, result: "" }),
};

interface Run {
  started: string[];
  syncs: number | null;
  signal: NodeJS.Signals | null;
}

function runChild(dataDir: string, durabilityDir: string, killAtSync: number): Promise<Run> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ["--import", "tsx", CHILD, dataDir, durabilityDir, String(killAtSync), String(CALLS), SCOPE],
      (_error, stdout) => {
        const lines = stdout.split("\n");
        resolve({
          started: lines.filter((line) => line.startsWith("started ")).map((line) => line.slice(8)),
          syncs: lines.some((line) => line.startsWith("syncs "))
            ? Number(lines.find((line) => line.startsWith("syncs "))?.slice(6))
            : null,
          signal: child.signalCode,
        });
      },
    );
  });
}

async function stoppedAt(killAtSync: number, powerCut: boolean): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "orvel-ledger-crash-"));
  try {
    const dataDir = join(dir, "data");
    const durabilityDir = join(dir, "durability");
    await mkdir(dataDir);
    const run = await runChild(dataDir, durabilityDir, killAtSync);
    if (powerCut) restoreDurable(dataDir, durabilityDir);
    const ledger = new CallLedger(ledgerStorage({ dataDir, encryption: PLAIN, automation: true }), Date.now);
    await ledger.load();
    await ledger.settled();
    expect({ at: killAtSync, unreadable: ledger.unreadable }).toEqual({ at: killAtSync, unreadable: false });
    const statuses = run.started.map((id) => [id, ledger.get(SCOPE, id)?.status]);
    expect({ at: killAtSync, statuses }).toEqual({
      at: killAtSync,
      statuses: run.started.map((id) => [id, expect.stringMatching(/^(in_flight|success)$/)]),
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe("the ledger stopped before each sync of a run with rewrites", () => {
  it.each([false, true])(
    "keeps every started call started (power cut: %s)",
    async (powerCut) => {
      const dir = await mkdtemp(join(tmpdir(), "orvel-ledger-crash-"));
      let syncs: number;
      try {
        await mkdir(join(dir, "data"));
        const whole = await runChild(join(dir, "data"), join(dir, "durability"), -1);
        expect(whole.started).toHaveLength(CALLS);
        syncs = whole.syncs ?? 0;
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
      // Rewrites run beside the calls, so another run may sync a little more or less; a point past
      // its end is a run that finished.
      const points = Array.from({ length: syncs + 2 }, (_, index) => index);
      expect(points.length).toBeGreaterThan(CALLS * 2);
      for (let start = 0; start < points.length; start += PARALLEL) {
        await Promise.all(points.slice(start, start + PARALLEL).map((point) => stoppedAt(point, powerCut)));
      }
    },
    120_000,
  );
});
