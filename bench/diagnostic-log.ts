// Cost of one diagnostic log line as a bridge call writes it (scrubbing every field, electron-log's
// file transport appending to the file) against appending an already formatted line of the same
// size to a file of its own, the least any log that writes each line can do.
import { appendFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDiagnosticLog } from "../src/core/diagnostics/diagnostic-log";
import { openLogFile } from "../src/core/diagnostics/log-file";
import { eventText, scrubFields } from "../src/core/diagnostics/scrub";

const LINES_PER_ROUND = 2_000;
const ROUNDS = 20;

const dir = mkdtempSync(join(tmpdir(), "orvel-bench-log-"));
const context = { userName: "ada", appRoot: "/opt/Orvel" };
// Rotation stays out of the measure: the limit is far above what the rounds write.
const log = createDiagnosticLog(openLogFile({ dir: join(dir, "logs"), maxBytes: 1024 ** 3 }), context);
const fields = { capability: "localFiles", method: "runCall", outcome: "ok", duration_ms: 12 };
const line = `${new Date().toISOString()} info  [bridge] ${eventText("call", scrubFields(fields, context))}\n`;
const raw = join(dir, "raw.log");

const runs: Record<string, () => void> = {
  "append a formatted line (baseline)": () => {
    for (let i = 0; i < LINES_PER_ROUND; i++) appendFileSync(raw, line, { mode: 0o600 });
  },
  "scrub the fields alone": () => {
    for (let i = 0; i < LINES_PER_ROUND; i++) eventText("call", scrubFields(fields, context));
  },
  "diagnostic log event (whole line)": () => {
    for (let i = 0; i < LINES_PER_ROUND; i++) log.event("bridge", "call", fields);
  },
};

// Rounds alternate between the runs so that warm-up, page cache and GC hit all alike.
const samples: Record<string, number[]> = Object.fromEntries(Object.keys(runs).map((name) => [name, []]));
for (let round = -3; round < ROUNDS; round++) {
  for (const [name, run] of Object.entries(runs)) {
    const start = process.hrtime.bigint();
    run();
    const perLineUs = Number(process.hrtime.bigint() - start) / 1e3 / LINES_PER_ROUND;
    if (round >= 0) samples[name]?.push(perLineUs);
  }
}
rmSync(dir, { recursive: true, force: true });
const median = (values: number[]) =>
  values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const results = Object.fromEntries(Object.entries(samples).map(([name, values]) => [name, median(values)]));
for (const [name, perLine] of Object.entries(results)) {
  console.log(`${name.padEnd(36)} median ${perLine.toFixed(2)} µs per line over ${ROUNDS} rounds`);
}
const ratio =
  (results["diagnostic log event (whole line)"] ?? Number.NaN) /
  (results["append a formatted line (baseline)"] ?? Number.NaN);
console.log(`ratio log event / raw append: ${ratio.toFixed(2)}`);
