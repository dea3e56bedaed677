// The platform and dev scripts as a person runs them: the printed environment is one the app's own
// start-up takes in an unpackaged run and that resolves a workspace on the running platform.
import { type ChildProcess, spawn } from "node:child_process";
import { connect } from "node:net";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { loadStartupConfig } from "../src/core/settings/config";
import { trustContext } from "../src/core/web-security/origins";
import { resolveWorkspace } from "../src/core/web-security/workspace";

/**
 * Runs the scripts as real child processes and judges them by what they print, how they exit and
 * which ports stay open. Ports and the process id are taken from the output, since the runs ask
 * for port base 0 and the tests assume no fixed numbers. Each test leaves its process in `child`,
 * and the stop tests also record the platform's own id, so that afterEach can end both even when
 * an expectation fails halfway.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const tsx = fileURLToPath(new URL("../node_modules/.bin/tsx", import.meta.url));
let child: ChildProcess | null = null;
/** A platform process found by its printed id, ended as well should a test fail before it does. */
let platformPid: number | null = null;

afterEach(() => {
  child?.kill("SIGTERM");
  child = null;
  if (platformPid !== null) {
    // Sending a signal to a process that no longer exists throws, and that is the expected case
    // after a passing test.
    try {
      process.kill(platformPid, "SIGKILL");
    } catch {
      // Already gone, as it should be.
    }
  }
  // Process ids are reused by the system, so an old one must not be signalled again after a later
  // test.
  platformPid = null;
});

/**
 * Builds a copy without the two display variables and leaves this process's own environment as it
 * is.
 */
function withoutDisplay(): NodeJS.ProcessEnv {
  const { DISPLAY: _x, WAYLAND_DISPLAY: _w, ...env } = process.env;
  return env;
}

/** Starts `npm run platform`'s script and collects its printed environment block. */
function printedEnvironment(): Promise<Record<string, string>> {
  // Settles on whichever comes first: a complete block, the timer or an early exit. Later calls
  // have no effect, so the exit after a successful read does no harm. The 45 seconds stay below
  // the test's 60, so a failure shows the output so far and not a bare timeout.
  return new Promise((resolve, reject) => {
    child = spawn(tsx, ["platform/cli.ts"], {
      cwd: root,
      env: { ...process.env, ORVEL_PLATFORM_PORT_BASE: "0" },
    });
    let out = "";
    const timer = setTimeout(() => reject(new Error(`no environment printed: ${out}`)), 45_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      // Output arrives in arbitrary pieces, so the whole text is searched each time, and the blank
      // line required after the block keeps a half-printed one from matching.
      const block = /environment:\n((?:ORVEL_\w+=.*\n)+)\n/.exec(out)?.[1];
      if (block === undefined) return;
      clearTimeout(timer);
      // Splits at the first equals sign only: "A=b=c" gives "A", "b=c" and an empty rest, which
      // the slice drops.
      resolve(
        Object.fromEntries(
          block
            .trim()
            .split("\n")
            .map((line) => line.split(/=(.*)/s).slice(0, 2)),
        ),
      );
    });
    child.once("exit", (code) => reject(new Error(`the platform exited with ${code}: ${out}`)));
  });
}

describe("npm run platform", () => {
  it("prints an environment the app runs on, against the running platform", async () => {
    const env = await printedEnvironment();
    const { config, testMode } = loadStartupConfig(env, false, null);
    expect(testMode).toBe(true);
    expect(config).toMatchObject({ apiBaseUrl: env.ORVEL_API_BASE_URL, platformRoots: ["localhost"] });
    const result = await resolveWorkspace("acme", {
      apiBaseUrl: config.apiBaseUrl,
      trust: trustContext(config, [], null),
      fetch: (url, init) => fetch(url, init),
    });
    expect(result).toEqual({ status: "ok", origin: `http://acme.localhost:${env.ORVEL_TEST_PLATFORM_PORT}` });
    const keys = await fetch(`${config.supabaseOrigin}/auth/v1/.well-known/jwks.json`);
    expect(((await keys.json()) as { keys: unknown[] }).keys).toHaveLength(2);
  }, 60_000);
});

/** Whether something accepts connections on the loopback port. */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    // A refused connection arrives as an error event and counts as closed; an accepted one is
    // destroyed at once so it does not keep the port busy.
    const socket = connect({ port, host: "127.0.0.1" });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });

describe("npm run platform, stopped", () => {
  it.each(["npm's process", "the platform's process"])(
    "by SIGTERM to %s closes every port it printed",
    async (target) => {
      const run = spawn("npm", ["run", "platform"], {
        cwd: root,
        env: { ...process.env, ORVEL_PLATFORM_PORT_BASE: "0" },
      });
      child = run;
      let out = "";
      const printed = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`nothing printed: ${out}`)), 45_000);
        run.stdout?.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          if (!out.includes("ORVEL_TEST_PLATFORM_PORT=")) return;
          clearTimeout(timer);
          resolve(out);
        });
      });
      // Without a match this becomes NaN, which fails the check for a positive id.
      const pid = Number(/process (\d+)/.exec(printed)?.[1]);
      const ports = [...printed.matchAll(/^ {2}(?:workspace|API|auth|storage) +\w+:\/\/[\w.]+:(\d+)/gm)].map(
        (match) => Number(match[1]),
      );
      // Set ahead of the expectations, so cleanup reaches the platform if one of them fails.
      platformPid = pid;
      expect(pid).toBeGreaterThan(0);
      // npm starts the platform as a separate process, so the two rows really signal different
      // targets.
      expect(pid).not.toBe(run.pid);
      expect(ports).toHaveLength(4);
      // All four must be open first, or finding them closed later would prove nothing.
      expect(await Promise.all(ports.map(listening))).toEqual([true, true, true, true]);
      process.kill(target === "npm's process" ? (run.pid ?? 0) : pid, "SIGTERM");
      // Shutting down takes a moment after the signal, so the ports are asked repeatedly until all
      // four are closed, for at most 20 seconds.
      await expect
        .poll(() => Promise.all(ports.map(listening)), { timeout: 20_000 })
        .toEqual([false, false, false, false]);
    },
    60_000,
  );
});

describe("npm run dev", () => {
  it("says in one line that there is no display and points to the demo and the tests", async () => {
    const run = spawn(tsx, ["scripts/dev.mts"], { cwd: root, env: withoutDisplay() });
    child = run;
    let out = "";
    run.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    const code = await new Promise((resolve) => run.once("exit", resolve));
    expect(code).toBe(1);
    // Comparing the split lines with a single entry makes any further output, such as a stack
    // trace on stdout, fail the test.
    expect(out.trim().split("\n")).toEqual([
      "No display here, so Electron cannot open the app: `npm run demo` plays the sample agent run headless against the local platform, `npm test` runs every check.",
    ]);
  }, 60_000);
});
