// Start-up cost: a fresh process loads the bundled main under the Electron double and calls its
// `createApp`, the platform turns ready and start-up runs until the picker window exists. The
// baselines are a bare Node start (`node -e ""`) and the double loaded alone, measured in the same
// run and interleaved with the app starts. Each process also reports how long after its own start it got there, which leaves out
// spawning and exiting, the noisiest part of a whole-process time.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));
const RUNS = 30;
const WARM_UP = 3;

const work = mkdtempSync(join(tmpdir(), "orvel-bench-startup-"));
const bundleDir = join(work, "bundle");
execFileSync(process.execPath, [join(root, "scripts/build.mjs")], {
  cwd: root,
  env: { ...process.env, ORVEL_FLAVOR: "dev", ORVEL_OUT_DIR: bundleDir },
});

// The double is TypeScript; bundled once so the child pays no compile cost.
const doubleFile = join(work, "electron-double.cjs");
buildSync({
  entryPoints: [join(root, "test/support/electron/index.ts")],
  outfile: doubleFile,
  bundle: true,
  platform: "node",
  format: "cjs",
  logLevel: "warning",
});

const runner = join(work, "runner.cjs");
writeFileSync(
  runner,
  `const Module = require("node:module");
const electron = require(${JSON.stringify(doubleFile)});
const load = Module._load;
Module._load = function (request, parent, isMain) {
  return request === "electron" ? electron : load.call(this, request, parent, isMain);
};
const { createApp } = require(${JSON.stringify(join(bundleDir, "main.cjs"))});
createApp(electron, { env: process.env, argv: process.argv, bundleDir: ${JSON.stringify(bundleDir)} });
electron.app.fireReady();
const picker = () =>
  electron.BrowserWindow.getAllWindows().some((w) => w.options.webPreferences?.partition === "orvel-shell");
const poll = () => {
  if (!picker()) return setImmediate(poll);
  process.stdout.write(String(performance.now()));
  process.exit(0);
};
poll();
`,
);

// The double's own load, to tell it apart from the application's start-up.
const doubleOnly = join(work, "double-only.cjs");
writeFileSync(
  doubleOnly,
  `require(${JSON.stringify(doubleFile)});\nprocess.stdout.write(String(performance.now()));\n`,
);

const appEnv = (dataDir: string): NodeJS.ProcessEnv => {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith("ORVEL_")) env[name] = value;
  return { ...env, ORVEL_TEST_MODE: "1", ORVEL_USER_DATA_DIR: dataDir };
};

/** The whole process's wall time, and the time after its start that it printed, if any. */
function timed(args: string[], env: NodeJS.ProcessEnv): { wall: number; inside: number } {
  const start = performance.now();
  const run = spawnSync(process.execPath, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  const wall = performance.now() - start;
  if (run.status !== 0) throw new Error(`start failed (${run.status}): ${run.stderr.toString()}`);
  return { wall, inside: Number(run.stdout.toString()) };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

const bare: number[] = [];
const double: number[] = [];
const app: number[] = [];
const doubleInside: number[] = [];
const appInside: number[] = [];
try {
  for (let run = 0; run < WARM_UP + RUNS; run += 1) {
    // A fresh data folder each time: no remembered workspace, so start-up ends at the picker.
    const dataDir = mkdtempSync(join(work, "data-"));
    const baseline = timed(["-e", ""], process.env);
    const doubleLoaded = timed([doubleOnly], process.env);
    const started = timed([runner], appEnv(dataDir));
    if (run >= WARM_UP) {
      bare.push(baseline.wall);
      double.push(doubleLoaded.wall);
      app.push(started.wall);
      doubleInside.push(doubleLoaded.inside);
      appInside.push(started.inside);
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

const bareMedian = median(bare);
const appMedian = median(app);
console.log(`startup to picker window, ${RUNS} runs each (median, min..max):`);
console.log(
  `  node -e "":          ${bareMedian.toFixed(1)} ms  (${Math.min(...bare).toFixed(1)}..${Math.max(...bare).toFixed(1)})`,
);
console.log(
  `  double alone:        ${median(double).toFixed(1)} ms  (${Math.min(...double).toFixed(1)}..${Math.max(...double).toFixed(1)})`,
);
console.log(
  `  main under double:   ${appMedian.toFixed(1)} ms  (${Math.min(...app).toFixed(1)}..${Math.max(...app).toFixed(1)})`,
);
console.log(`  ratio app / bare:    ${(appMedian / bareMedian).toFixed(2)}x`);
console.log(`  added by start-up:   ${(appMedian - bareMedian).toFixed(1)} ms over bare node`);
console.log(`  of which the app:    ${(appMedian - median(double)).toFixed(1)} ms over the double alone`);
console.log("measured inside each process, from its start (median, min..max):");
console.log(
  `  double loaded:       ${median(doubleInside).toFixed(1)} ms  (${Math.min(...doubleInside).toFixed(1)}..${Math.max(...doubleInside).toFixed(1)})`,
);
console.log(
  `  picker window:       ${median(appInside).toFixed(1)} ms  (${Math.min(...appInside).toFixed(1)}..${Math.max(...appInside).toFixed(1)})`,
);
console.log(
  `  the app's part:      ${(median(appInside) - median(doubleInside)).toFixed(1)} ms over the double alone`,
);
