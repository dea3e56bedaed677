/*
 * Boots the composition root under different environment variables, build constants and packaging
 * flags, then checks the configuration it settles on. `boot` prepares the environment and the
 * Electron double but leaves creation to the returned `load`, so a scenario can still adjust the
 * double or note its initial values. Stubbed variables and globals are shared by the process, so
 * the hook after each test has to undo them before the next scenario. Assertions read both the
 * created app and the double, which covers what start-up did to Electron as well as what it
 * returned.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../src/core/app";
import { QA_SLOT31_CONSTRAINTS } from "../../src/core/settings/config";

type Env = Record<string, string | undefined>;

// Each scenario calls the composition root against a fresh double, as a new process would.
async function boot(env: Env, options: { packaged?: boolean; build?: object } = {}) {
  // Only modules imported dynamically after this reset are evaluated anew, which gives each
  // scenario its own Electron double. `createApp` is imported statically and stays the same
  // function throughout.
  vi.resetModules();
  // Variables inherited from the developer's shell go first and the scenario's own are set next;
  // the reverse order would erase the values under test.
  for (const name of Object.keys(process.env)) if (name.startsWith("ORVEL_")) vi.stubEnv(name, undefined);
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  if (options.build !== undefined) vi.stubGlobal("ORVEL_BUILD_CONFIG", options.build);
  const electron = await import("../support/electron");
  electron.app.packaged = options.packaged ?? false;
  const bundleDir = fileURLToPath(new URL("../../src/core", import.meta.url));
  // Creation is deferred, so a refusal rejects `load()` and not `boot()`, and anything that must
  // be in place before start-up can be set in between.
  const load = async () =>
    createApp(await import("electron"), { env: process.env, argv: process.argv, bundleDir });
  return { electron, load };
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe("start-up configuration of the composition root", () => {
  it("runs a source build with defaults, outside automation, and waits for the platform", async () => {
    const { electron, load } = await boot({ ORVEL_API_BASE_URL: "http://127.0.0.1:9" });
    // Has to be read before `load`, which replaces the fallback with the extended agent string.
    const defaultAgent = electron.app.userAgentFallback;
    const app = await load();
    expect(app.testMode).toBe(false);
    expect(app.config).toMatchObject({ flavor: "dev", apiBaseUrl: "", allowInsecureLocal: false });
    expect(app).toMatchObject({ linkScheme: "orvel", showWindows: true, updateEnabled: false });
    expect(app.userAgent).toBe(`${defaultAgent} OrvelDesktop/0.1.5`);
    expect(electron.app.userAgentFallback).toBe(app.userAgent);
    expect(electron.app.record.singleInstanceLockRequests).toBe(1);
    // Start-up reads the settings file: keep it away from the real profile.
    const dataDir = mkdtempSync(join(tmpdir(), "orvel-app-"));
    electron.app.setPath("userData", dataDir);
    let started = false;
    void app.started.then(() => {
      started = true;
    });
    // If `app.started` were already resolved, its callback would run during this microtask turn,
    // so a flag that is still false shows start-up is held until the ready event.
    await Promise.resolve();
    expect(started).toBe(false);
    electron.app.fireReady();
    await app.started;
    expect(started).toBe(true);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("turns automation on in an unpackaged run and takes its overrides and data folder", async () => {
    // `mkdtempSync` creates only the parent. The inner "user data" folder does not exist yet, so
    // finding a directory there later shows that start-up made it.
    const dataDir = join(mkdtempSync(join(tmpdir(), "orvel-app-")), "user data");
    try {
      const { electron, load } = await boot({
        ORVEL_TEST_MODE: "1",
        ORVEL_API_BASE_URL: "http://127.0.0.1:9",
        ORVEL_ALLOW_INSECURE_LOCAL: "1",
        ORVEL_USER_DATA_DIR: dataDir,
        ORVEL_TEST_FIRST_LOAD_TIMEOUT_MS: "400",
      });
      const app = await load();
      expect(app.testMode).toBe(true);
      expect(app.config).toMatchObject({ apiBaseUrl: "http://127.0.0.1:9", allowInsecureLocal: true });
      // The timeout arrives as the string "400" and has to come out as the number 400.
      expect(app).toMatchObject({ showWindows: false, firstLoadMs: 400 });
      expect(electron.app.getPath("userData")).toBe(dataDir);
      expect(statSync(dataDir).isDirectory()).toBe(true);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("ignores the automation switch in a packaged release build", async () => {
    const { electron, load } = await boot(
      { ORVEL_TEST_MODE: "1", ORVEL_USER_DATA_DIR: "/nonexistent/orvel" },
      { packaged: true, build: { flavor: "release", apiBaseUrl: "https://api.orvel.example" } },
    );
    // Noted before `load`, so that equality afterwards shows the data folder override was not
    // applied.
    const before = electron.app.getPath("userData");
    const app = await load();
    expect(app.testMode).toBe(false);
    expect(app.config.apiBaseUrl).toBe("https://api.orvel.example");
    expect(app).toMatchObject({ updateEnabled: true, linkScheme: "orvel" });
    expect(electron.app.getPath("userData")).toBe(before);
  });

  it("applies a local QA profile in a packaged QA build", async () => {
    const { load } = await boot(
      { ORVEL_QA_LOCAL_PROFILE: "desktop-slot31" },
      { packaged: true, build: { flavor: "qa" } },
    );
    const app = await load();
    expect(app.testMode).toBe(false);
    expect(app.linkScheme).toBe("orvel-qa");
    expect(app.config.localOriginConstraints).toEqual(QA_SLOT31_CONSTRAINTS);
    // `URL.port` is a string, so the configured port is compared as text and follows the profile's
    // workspace origin.
    expect(app.config.platformPort).toBe(new URL(QA_SLOT31_CONSTRAINTS.workspaceOrigin).port);
  });

  it.each([
    [
      "an unpackaged run",
      { ORVEL_QA_LOCAL_PROFILE: "desktop-slot31" },
      false,
      "qa_local_profile_unavailable",
    ],
    [
      "a conflicting variable",
      { ORVEL_QA_LOCAL_PROFILE: "desktop-slot31", ORVEL_SHOW: "" },
      true,
      "qa_local_profile_conflicting_override",
    ],
  ])(
    "refuses to start with a QA profile in %s before anything else runs",
    async (_, env, packaged, message) => {
      // Both rows use the QA flavor, so the first is refused for being unpackaged alone and the
      // second for the extra variable alone.
      const { electron, load } = await boot(env, { packaged, build: { flavor: "qa" } });
      await expect(load()).rejects.toThrow(message);
      // An accepted start-up requests the lock once, as the defaults scenario shows; zero means
      // the refusal came before that.
      expect(electron.app.record.singleInstanceLockRequests).toBe(0);
    },
  );

  it("quits at once when another instance holds the lock", async () => {
    const { electron, load } = await boot({});
    // The lock is requested while the app is being created, so this flag and the listener below
    // must be in place before `load`. The ready event is not fired here: quitting does not wait
    // for it.
    electron.app.anotherInstanceHoldsLock = true;
    const quitting = vi.fn();
    electron.app.on("will-quit", quitting);
    const app = await load();
    expect(app.primaryInstance).toBe(false);
    expect(quitting).toHaveBeenCalledOnce();
    expect(electron.app.record.exitCode).toBe(0);
  });
});
