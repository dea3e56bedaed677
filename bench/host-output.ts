import { spawn } from "node:child_process";
import { readlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { HostCommandRunner } from "../src/capabilities/local-files/host-commands/host-command";

// The host command runner reading 200 MB of a command's stdout, against cat reading the same bytes
// from a socketpair as the runner does; cat on a pipe and no reader at all stay as context.

// About 200 MB of ordinary text lines on stdout.
const BYTES = 200_000_000;
const COMMAND = `yes 'orvel host output benchmark line: the quick brown fox jumps over the lazy dog 0123456789' | head -c ${BYTES}`;
const ROUNDS = 10;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

function shell(script: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const since = performance.now();
    const child = spawn("/bin/sh", ["-c", script], { stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve(performance.now() - since) : reject(new Error(`exit ${code}`)),
    );
  });
}

/** Context: a C program (cat) drains the same bytes from a pipe. */
const catDrain = () => shell(`${COMMAND} | cat > /dev/null`);

/** What a descriptor of a running process is: "socket:[...]", "pipe:[...]" and so on. */
const descriptorKind = (pid: number | undefined, fd: number) =>
  readlinkSync(`/proc/${pid}/fd/${fd}`).replace(/:.*$/, "");

/**
 * The baseline: cat drains the same bytes from a socketpair, which is what the app reads them
 * from (Node's child stdio is one), since cat itself runs slower on a socketpair than on a pipe.
 */
function catOnSocketpair(): Promise<number> {
  return new Promise((resolve, reject) => {
    const since = performance.now();
    const cat = spawn("cat", [], { stdio: ["pipe", "ignore", "inherit"] });
    // The command writes into this process's end of cat's socketpair, which it is handed.
    const command = spawn("/bin/sh", ["-c", COMMAND], { stdio: ["ignore", cat.stdin, "ignore"] });
    const kinds = [descriptorKind(cat.pid, 0), descriptorKind(command.pid, 1)];
    cat.stdin.destroy();
    if (kinds.some((kind) => kind !== "socket"))
      reject(new Error(`cat reads ${kinds.join(" from ")}, not a socketpair`));
    let pending = 2;
    const exited = (code: number | null) => {
      if (code !== 0) reject(new Error(`exit ${code}`));
      else if (--pending === 0) resolve(performance.now() - since);
    };
    for (const child of [cat, command]) {
      child.once("error", reject);
      child.once("exit", exited);
    }
  });
}
/** No reader at all: what the command costs by itself. */
const devNull = () => shell(`${COMMAND} > /dev/null`);

interface Measured {
  ms: number;
  /** User and system time of this process, all its threads: what the reading costs the app. */
  cpuMs: number;
}

const cpuMs = (since: NodeJS.CpuUsage) => {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
};

/** The floor of any in-process reader: the same bytes read from Node's pipe and thrown away. */
function nodeDrain(): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const cpu = process.cpuUsage();
    const since = performance.now();
    const child = spawn("/bin/sh", ["-c", COMMAND], { stdio: ["ignore", "pipe", "ignore"] });
    child.stdout.resume();
    child.once("error", reject);
    child.once("close", () => resolve({ ms: performance.now() - since, cpuMs: cpuMs(cpu) }));
  });
}

async function runner(observe: boolean): Promise<Measured & { peakRssGrowth: number }> {
  const rssBefore = process.memoryUsage.rss();
  let peak = rssBefore;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  let snapshots = 0;
  const cpu = process.cpuUsage();
  const since = performance.now();
  const result = await new HostCommandRunner().run(
    { command: COMMAND, cwd: tmpdir(), timeout_ms: 300_000 },
    new AbortController().signal,
    undefined,
    observe ? () => void snapshots++ : undefined,
  );
  const ms = performance.now() - since;
  const cpuUsed = cpuMs(cpu);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  if (result.status !== "completed" || !result.truncated || result.stdout.length !== 65_536) {
    throw new Error(`unexpected result: ${result.status}, ${result.stdout.length} characters kept`);
  }
  if (observe && snapshots < 2) throw new Error(`only ${snapshots} progress snapshots`);
  return { ms, cpuMs: cpuUsed, peakRssGrowth: peak - rssBefore };
}

async function main(): Promise<void> {
  await devNull(); // warm the page cache and the binaries
  await catDrain();
  await catOnSocketpair();
  const samples = { socketpair: [] as number[], cat: [] as number[], devNull: [] as number[] };
  const drain: Measured[] = [];
  const run: Measured[] = [];
  const observed: Measured[] = [];
  const growth: number[] = [];
  const tasks: (() => Promise<void>)[] = [
    async () => void samples.socketpair.push(await catOnSocketpair()),
    async () => void samples.cat.push(await catDrain()),
    async () => void samples.devNull.push(await devNull()),
    async () => void drain.push(await nodeDrain()),
    async () => {
      const measured = await runner(false);
      run.push(measured);
      growth.push(measured.peakRssGrowth);
    },
    async () => {
      const measured = await runner(true);
      observed.push(measured);
      growth.push(measured.peakRssGrowth);
    },
  ];
  // Rounds interleave every run and rotate their order, so the machine's noise and the garbage
  // one in-process run leaves to the next fall on each alike.
  for (let i = 0; i < ROUNDS; i++) {
    for (let j = 0; j < tasks.length; j++) await tasks[(i + j) % tasks.length]?.();
  }
  const base = median(samples.socketpair);
  const wall = (runs: Measured[]) => runs.map((measured) => measured.ms);
  const cpu = (runs: Measured[]) => `${median(runs.map((measured) => measured.cpuMs)).toFixed(0)} ms`;
  const ms = (values: number[]) => `${median(values).toFixed(0)} ms`.padStart(7);
  const ratio = (values: number[], against = base) => (median(values) / against).toFixed(2);
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  const drained = median(wall(drain));
  console.log(`host output: ${BYTES / 1e6} MB on stdout, median of ${ROUNDS} interleaved rounds`);
  console.log(`  cat draining a socketpair (baseline):           ${ms(samples.socketpair)}`);
  console.log(`  sh -c '<command> | cat > /dev/null' (context):  ${ms(samples.cat)}`);
  console.log(`  sh -c '<command> > /dev/null' (context):        ${ms(samples.devNull)}`);
  console.log(`  same bytes drained from Node's pipe:           ${ms(wall(drain))}, ${cpu(drain)} CPU`);
  console.log(`  HostCommandRunner.run:                         ${ms(wall(run))}, ${cpu(run)} CPU`);
  console.log(
    `  HostCommandRunner.run, observed:               ${ms(wall(observed))}, ${cpu(observed)} CPU (snapshots every 250 ms)`,
  );
  console.log(`  ratio runner / baseline:             ${ratio(wall(run))}`);
  console.log(`  ratio observed / baseline:           ${ratio(wall(observed))}`);
  console.log(`  ratio Node pipe drain / baseline:    ${ratio(wall(drain))}`);
  console.log(`  ratio cat on a pipe / baseline:      ${ratio(samples.cat)} (context: the kernel's share)`);
  console.log(`  ratio runner / Node pipe drain:      ${ratio(wall(run), drained)}`);
  console.log(`  ratio observed / Node pipe drain:    ${ratio(wall(observed), drained)}`);
  console.log(
    `  main process peak RSS growth:   ${mib(Math.max(...growth))} MiB (max over all runs; ${growth.map(mib).join(", ")})`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
