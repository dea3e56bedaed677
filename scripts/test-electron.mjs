// Runs the scenarios under Electron's own binary: npm run test:electron. It needs the binary that
// Electron's package downloads and, on Linux, a display (a virtual one when there is none).
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function fail(reason) {
  console.error(`npm run test:electron: ${reason}`);
  process.exit(1);
}

/** Electron's binary as its package would start it, without the download its require triggers. */
function installedElectron(env = process.env) {
  const packageDir = join(root, "node_modules", "electron");
  const pathFile = join(packageDir, "path.txt");
  const name = existsSync(pathFile) ? readFileSync(pathFile, "utf8").trim() : null;
  const dist = env.ELECTRON_OVERRIDE_DIST_PATH || join(packageDir, "dist");
  const binary = name === null ? null : join(dist, name);
  return binary !== null && existsSync(binary) ? binary : null;
}

const onPath = (command) =>
  (process.env.PATH ?? "").split(delimiter).some((dir) => dir !== "" && existsSync(join(dir, command)));

const electron = installedElectron();
if (electron === null) {
  fail(
    "Electron's binary is not installed; run `npx install-electron` where the network allows its download (ELECTRON_MIRROR names a mirror), or point ELECTRON_OVERRIDE_DIST_PATH at an unpacked Electron 45",
  );
}

const needsDisplay = process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
if (needsDisplay && !onPath("xvfb-run")) {
  fail(
    "there is no display and no xvfb-run to make one; install xvfb (apt-get install -y xvfb) or set DISPLAY",
  );
}

const built = spawnSync(process.execPath, [join(root, "scripts/build.mjs")], { cwd: root, stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);

const vitest = [
  join(root, "node_modules/vitest/vitest.mjs"),
  "run",
  "--config",
  "test/scenarios/vitest.electron.mts",
];
const [command, args] = needsDisplay
  ? ["xvfb-run", ["-a", process.execPath, ...vitest]]
  : [process.execPath, vitest];
const ran = spawnSync(command, args, {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, ORVEL_ELECTRON_PATH: electron },
});
process.exit(ran.status ?? 1);
