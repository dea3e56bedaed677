// A ledger alone in a process of its own, for the crash test of its rewrites: it runs calls
// through receive, start and finish with a rewrite every few records, says on stdout which calls
// have started, and SIGKILLs itself just before the sync its parent names. Run with `node --import tsx`.
import { writeSync } from "node:fs";
import { CallLedger, ledgerStorage } from "../../src/capabilities/local-files/executor/ledger";
import { recordDurability } from "./durable-fs";

/** Plain text, as automation mode keeps the ledger without the OS encryption. */
const PLAIN = {
  isAsyncEncryptionAvailable: async () => false,
  encryptStringAsync: async () => Buffer.alloc(0),
  decryptStringAsync: async () => ({ shouldReEncrypt: false, result: "" }),
};

async function main(): Promise<void> {
  const [dataDir = "", durabilityDir = "", killAtSync = "-1", calls = "0", scope = ""] =
    process.argv.slice(2);
  let syncs = 0;
  await recordDurability(dataDir, durabilityDir, {
    beforeSync: () => {
      if (syncs++ === Number(killAtSync)) process.kill(process.pid, "SIGKILL");
    },
  });
  const ledger = new CallLedger(ledgerStorage({ dataDir, encryption: PLAIN, automation: true }), Date.now, 4);
  await ledger.load();
  for (let i = 0; i < Number(calls); i++) {
    const id = `call-${i}`;
    await ledger.receive(scope, id, Date.now() + 60_000);
    await ledger.start(scope, id);
    // From here the call must never read as received or absent again.
    writeSync(1, `started ${id}\n`);
    await ledger.finish(scope, id, "success", "a".repeat(64));
  }
  await ledger.settled();
  writeSync(1, `syncs ${syncs}\n`);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
