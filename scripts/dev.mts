// `npm run dev`: the local platform and the app against it, on a desktop where Electron runs.
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { appEnvironment, portsFrom } from "../platform/environment";
import { startPlatform } from "../platform/index";
import { stopWithParent } from "../platform/stop-with-parent";
import { electronOrExit } from "./electron-binary";

const root = fileURLToPath(new URL("..", import.meta.url));

/** A Linux session without an X or Wayland display cannot show Electron's windows. */
export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  return platform !== "linux" || Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

if (!hasDisplay(process.env, process.platform)) {
  console.log(
    "No display here, so Electron cannot open the app: `npm run demo` plays the sample agent run headless against the local platform, `npm test` runs every check.",
  );
  process.exit(1);
}

let running: ChildProcess | null = null;
const run = (command: string, args: string[], env: NodeJS.ProcessEnv) =>
  new Promise<number>((resolve) => {
    const child = spawn(command, args, { cwd: root, env, stdio: "inherit" });
    running = child;
    child.once("exit", (code) => resolve(code ?? 1));
  });

// Before the platform starts, so a missing binary ends the run with nothing left behind.
const electron = electronOrExit("npm run dev");
const starting = startPlatform({ ports: portsFrom(process.env.ORVEL_PLATFORM_PORT_BASE) });
stopWithParent(async () => {
  running?.kill("SIGTERM");
  await (await starting).stop();
});
const platform = await starting;
console.log(`Orvel local platform: ${platform.workspaceOrigin("acme")} (ada@acme.test / orvel-local)`);
let code = await run(process.execPath, ["scripts/build.mjs"], process.env);
if (code === 0) {
  code = await run(electron, ["."], { ...process.env, ...appEnvironment(platform) });
}
await platform.stop();
process.exit(code);
