// Runs the scenarios under Electron's own binary: npm run test:electron. It needs the binary that
// Electron's package downloads and, on Linux, a display (a virtual one when there is none).
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { electronPackageDir, installedElectron } from "./electron-binary";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function fail(reason: string): never {
  console.error(`npm run test:electron: ${reason}`);
  process.exit(1);
}

const onPath = (command: string) =>
  (process.env.PATH ?? "").split(delimiter).some((dir) => dir !== "" && existsSync(join(dir, command)));

// Not downloaded here: this suite checks an installed Electron, it does not fetch one.
const electron = installedElectron(electronPackageDir());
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
const [command, args]: [string, string[]] = needsDisplay
  ? ["xvfb-run", ["-a", process.execPath, ...vitest]]
  : [process.execPath, vitest];
const ran = spawnSync(command, args, {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, ORVEL_ELECTRON_PATH: electron },
});
process.exit(ran.status ?? 1);
