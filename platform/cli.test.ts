// The platform and dev scripts as a person runs them: the printed environment is one the app's own
// start-up takes in an unpackaged run and that resolves a workspace on the running platform.
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { loadStartupConfig } from "../src/core/settings/config";
import { trustContext } from "../src/core/web-security/origins";
import { resolveWorkspace } from "../src/core/web-security/workspace";

const root = fileURLToPath(new URL("..", import.meta.url));
const tsx = fileURLToPath(new URL("../node_modules/.bin/tsx", import.meta.url));
let child: ChildProcess | null = null;

afterEach(() => {
  child?.kill("SIGTERM");
  child = null;
});

function withoutDisplay(): NodeJS.ProcessEnv {
  const { DISPLAY: _x, WAYLAND_DISPLAY: _w, ...env } = process.env;
  return env;
}

/** Starts `npm run platform`'s script and collects its printed environment block. */
function printedEnvironment(): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    child = spawn(tsx, ["platform/cli.ts"], {
      cwd: root,
      env: { ...process.env, ORVEL_PLATFORM_PORT_BASE: "0" },
    });
    let out = "";
    const timer = setTimeout(() => reject(new Error(`no environment printed: ${out}`)), 45_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const block = /environment:\n((?:ORVEL_\w+=.*\n)+)\n/.exec(out)?.[1];
      if (block === undefined) return;
      clearTimeout(timer);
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

describe("npm run dev", () => {
  it("says in one line that there is no display and points to the tests", async () => {
    const run = spawn(tsx, ["platform/dev.ts"], { cwd: root, env: withoutDisplay() });
    child = run;
    let out = "";
    run.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    const code = await new Promise((resolve) => run.once("exit", resolve));
    expect(code).toBe(1);
    expect(out.trim().split("\n")).toEqual([
      "No display here, so Electron cannot open the app: run `npm test` to exercise it against the local platform.",
    ]);
  }, 60_000);
});
