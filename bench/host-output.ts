import { spawn } from "node:child_process";
import { tmpdir } from "node:os";
import { HostCommandRunner } from "../src/capabilities/local-files/host-command";

// About 200 MB of ordinary text lines on stdout.
const BYTES = 200_000_000;
const COMMAND = `yes 'orvel host output benchmark line: the quick brown fox jumps over the lazy dog 0123456789' | head -c ${BYTES}`;
const ROUNDS = 3;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

function baseline(): Promise<number> {
  return new Promise((resolve, reject) => {
    const since = performance.now();
    const child = spawn("/bin/sh", ["-c", `${COMMAND} > /dev/null`], { stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve(performance.now() - since) : reject(new Error(`exit ${code}`)),
    );
  });
}

/** The floor of any in-process reader: the same bytes read from a pipe and thrown away. */
function drain(): Promise<number> {
  return new Promise((resolve, reject) => {
    const since = performance.now();
    const child = spawn("/bin/sh", ["-c", COMMAND], { stdio: ["ignore", "pipe", "ignore"] });
    child.stdout.resume();
    child.once("error", reject);
    child.once("close", () => resolve(performance.now() - since));
  });
}

async function runner(observe: boolean): Promise<{ ms: number; peakRssGrowth: number }> {
  const rssBefore = process.memoryUsage.rss();
  let peak = rssBefore;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  const since = performance.now();
  const result = await new HostCommandRunner().run(
    { command: COMMAND, cwd: tmpdir(), timeout_ms: 300_000 },
    new AbortController().signal,
    undefined,
    observe ? () => {} : undefined,
  );
  const ms = performance.now() - since;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  if (result.status !== "completed" || !result.truncated || result.stdout.length !== 65_536) {
    throw new Error(`unexpected result: ${result.status}, ${result.stdout.length} characters kept`);
  }
  return { ms, peakRssGrowth: peak - rssBefore };
}

async function main(): Promise<void> {
  await baseline(); // warm the page cache and the binaries
  const base: number[] = [];
  const drained: number[] = [];
  const run: number[] = [];
  const observed: number[] = [];
  const growth: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    base.push(await baseline());
    drained.push(await drain());
    const measured = await runner(false);
    run.push(measured.ms);
    growth.push(measured.peakRssGrowth);
    const withProgress = await runner(true);
    observed.push(withProgress.ms);
    growth.push(withProgress.peakRssGrowth);
  }
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(`host output: ${BYTES / 1e6} MB on stdout, median of ${ROUNDS} rounds`);
  console.log(`  sh -c '<command> > /dev/null': ${median(base).toFixed(0)} ms`);
  console.log(`  same bytes drained from a pipe:  ${median(drained).toFixed(0)} ms`);
  console.log(`  HostCommandRunner.run:          ${median(run).toFixed(0)} ms`);
  console.log(
    `  HostCommandRunner.run, observed: ${median(observed).toFixed(0)} ms (progress snapshots every 250 ms)`,
  );
  console.log(`  ratio runner / baseline:        ${(median(run) / median(base)).toFixed(2)}`);
  console.log(`  ratio observed / baseline:      ${(median(observed) / median(base)).toFixed(2)}`);
  console.log(`  ratio runner / pipe drain:      ${(median(run) / median(drained)).toFixed(2)}`);
  console.log(
    `  main process peak RSS growth:   ${mib(Math.max(...growth))} MiB (max over all runs; ${growth.map(mib).join(", ")})`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
