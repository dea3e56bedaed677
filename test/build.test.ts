/*
 * Builds both flavors with the real build script in a child process, then checks the files it
 * writes and boots the bundled app in this process against a double of Electron. The release tests
 * share one build made before them, while the development test makes and removes its own. To boot,
 * a patched module loader hands the bundle the double, and the bundle's `createApp` does the rest.
 * The loader belongs to the whole process, so each patch is undone as soon as the bundle is
 * loaded.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

type ElectronDouble = typeof import("./support/electron");
type CreateApp = typeof import("../src/core/app").createApp;

const root = fileURLToPath(new URL("..", import.meta.url));
const run = promisify(execFile);
const requireHere = createRequire(import.meta.url);

interface ModuleLoader {
  _load(request: string, parent: unknown, isMain: boolean): unknown;
}

/** A double of its own for each bundle, as each would get a process of its own. */
async function freshDouble(): Promise<ElectronDouble> {
  // Clearing Vitest's module registry makes the import below evaluate the double again, so
  // module-level state from an earlier boot does not carry over.
  vi.resetModules();
  return import("./support/electron");
}

/**
 * Requires a bundled main file with `electron` resolving to the double, as in the app, and boots the
 * app through the bundle's own `createApp` (required, the file starts nothing by itself).
 */
async function startUnderDouble(file: string, electron: ElectronDouble): Promise<ReturnType<CreateApp>> {
  const loader = requireHere("node:module") as ModuleLoader;
  const original = loader._load;
  // The bundle is loaded by Node's own require, which Vitest's mocks do not reach, so the swap
  // happens in `_load`, which require calls go through. Other requests pass on with the same
  // `this` and arguments.
  loader._load = function (this: unknown, request, parent, isMain) {
    return request === "electron" ? electron : original.call(this, request, parent, isMain);
  };
  let bundle: { createApp: CreateApp };
  try {
    bundle = requireHere(file) as { createApp: CreateApp };
  } finally {
    // Put back even when the bundle throws, or later requires in this process would still get this
    // double.
    loader._load = original;
  }
  // The same module as `electron`, typed as the Electron API the composition root is given.
  const api = await import("electron");
  return bundle.createApp(api, { env: process.env, argv: process.argv, bundleDir: dirname(file) });
}

async function build(flavor: string, outDir: string): Promise<void> {
  // The two variables follow the spread and so win over inherited values. A non-zero exit rejects,
  // which fails the calling test or hook.
  await run(process.execPath, [join(root, "scripts/build.mjs")], {
    cwd: root,
    env: { ...process.env, ORVEL_FLAVOR: flavor, ORVEL_OUT_DIR: outDir },
  });
}

describe("the release build", () => {
  let work: string;
  // A function, because `work` has no value until `beforeAll` has run.
  const out = () => join(work, "release");

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "orvel-build-"));
    await build("release", out());
  }, 120_000);

  afterAll(async () => {
    vi.unstubAllEnvs();
    await rm(work, { recursive: true, force: true });
  });

  it("records the embedded configuration and the digest of the bundled main file", async () => {
    const record = JSON.parse(await readFile(join(out(), "build-config.json"), "utf8"));
    const release = JSON.parse(await readFile(join(root, "config/release.json"), "utf8"));
    const digest = createHash("sha256")
      .update(await readFile(join(out(), "main.cjs")))
      .digest("hex");
    // `toEqual` on objects ignores key order, so the order is pinned here on the key list.
    expect(Object.keys(record)).toEqual(["schemaVersion", "config", "mainSha256"]);
    expect(record).toEqual({ schemaVersion: 1, config: release, mainSha256: digest });
    expect(record.mainSha256).toMatch(/^[0-9a-f]{64}$/);
    // Compact: exactly what JSON.stringify writes, no whitespace.
    expect(await readFile(join(out(), "build-config.json"), "utf8")).toBe(JSON.stringify(record));
  });

  it("carries nothing of the local platform", async () => {
    const files = (await readdir(out(), { recursive: true, withFileTypes: true })).filter((entry) =>
      entry.isFile(),
    );
    const texts = await Promise.all(
      files.map((entry) => readFile(join(entry.parentPath, entry.name), "utf8")),
    );
    // esbuild heads every bundled module with a comment naming its source file.
    const modules = texts.flatMap((text) =>
      [...text.matchAll(/^\/\/ ([\w./-]+\.ts)$/gm)].map((found) => found[1]),
    );
    // Proves that the pattern found module headings; with an empty list the next check would pass
    // without showing anything.
    expect(modules).toContain("src/core/main.ts");
    expect(modules.filter((path) => path?.startsWith("platform/"))).toEqual([]);
    expect(files.map((entry) => entry.name).filter((name) => name.includes("platform"))).toEqual([]);
  });

  it("starts under the double with the embedded release configuration", async () => {
    // The app is given the whole `process.env`, so inherited ORVEL_ variables are removed before
    // the boot; `afterAll` restores them.
    for (const name of Object.keys(process.env)) if (name.startsWith("ORVEL_")) vi.stubEnv(name, undefined);
    const release = JSON.parse(await readFile(join(root, "config/release.json"), "utf8"));
    const electron = await freshDouble();
    const app = await startUnderDouble(join(out(), "main.cjs"), electron);
    expect(app.config).toMatchObject({
      ...release,
      authHosts: expect.arrayContaining([new URL(release.supabaseOrigin).hostname]),
    });
    expect(app.testMode).toBe(false);
    expect(electron.app.record.singleInstanceLockRequests).toBe(1);
  });
});

describe("the development build", () => {
  it("embeds no configuration and starts on the defaults", async () => {
    const work = await mkdtemp(join(tmpdir(), "orvel-build-"));
    try {
      await build("dev", work);
      const record = JSON.parse(await readFile(join(work, "build-config.json"), "utf8"));
      expect(Object.keys(record)).toEqual(["schemaVersion", "config", "mainSha256"]);
      expect(record.config).toEqual({});
      const app = await startUnderDouble(join(work, "main.cjs"), await freshDouble());
      expect(app.config).toMatchObject({ flavor: "dev", apiBaseUrl: "" });
      // Loaded as the main module, as Electron loads it, the bundle starts the app by itself.
      const electron = await freshDouble();
      const loader = requireHere("node:module") as ModuleLoader;
      const original = loader._load;
      // Loading with `isMain` true makes Node overwrite `process.mainModule`, so the old value is
      // kept for the `finally` below.
      const mainModule = process.mainModule;
      loader._load = function (this: unknown, request, parent, isMain) {
        return request === "electron" ? electron : original.call(this, request, parent, isMain);
      };
      try {
        // The boot above left the bundle in the require cache, and a cached module is returned
        // without running its code again.
        delete requireHere.cache[join(work, "main.cjs")];
        loader._load(join(work, "main.cjs"), null, true);
      } finally {
        loader._load = original;
        process.mainModule = mainModule;
      }
      // Read with no await after the load, so the bundle must ask for the lock while it is being
      // evaluated.
      expect(electron.app.record.singleInstanceLockRequests).toBe(1);
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }, 120_000);
});
