/*
 * Builds a throwaway copy of the project, packs it through app-builder-lib and inspects what comes
 * out. One slow setup fills `project`, `app` and `entries`; the tests only read them, so their
 * order does not matter. They compare the listing of app.asar, the update file beside it and the
 * fuses of the executable with the built bundles, the project's package.json and values written
 * out here.
 */
import { execFile } from "node:child_process";
import {
  copyFile,
  cp,
  link,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  symlink,
  writeFile,
} from "node:fs/promises";
import { isBuiltin } from "node:module";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { extractFile, listPackage } from "@electron/asar";
import { FuseState, getCurrentFuseWire } from "@electron/fuses";
import { Arch, build, Platform } from "app-builder-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builderConfig } from "./builder-config";
import { checkBundle } from "./bundle-check";
import { fusePositions } from "./fuses";

const root = fileURLToPath(new URL("../..", import.meta.url));
const run = promisify(execFile);
const SENTINEL = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";

/** Files of a project that must never reach an installer, planted beside the real ones. */
const DECOYS = [
  "test/app/startup.test.ts",
  "bench/bridge.bench.ts",
  "platform/server.ts",
  "src/core/main.ts",
  "scripts/dist.mts",
  "config/release.json.bak",
  "dist/main.cjs.map",
];

/** The package a bare module specifier loads: "@scope/name/sub" → "@scope/name". */
function packageOf(specifier: string): string {
  // A scoped name takes two segments and a plain one takes the first, so "name/sub" gives "name".
  const parts = specifier.split("/");
  return parts.slice(0, specifier.startsWith("@") ? 2 : 1).join("/");
}

/**
 * Lists files at any depth as paths relative to `dir`. `parentPath` is the folder an entry was
 * found in, which a bare `entry.name` would lose for nested files.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

// The builder refuses files whose real path lies outside the project under a system folder such as
// /tmp, where a clone may well sit, so the dependencies are linked in as files, never as a symlink.
async function linkTree(from: string, to: string): Promise<void> {
  // Folders are made anew and only files are hard-linked. A symlink inside the tree is recreated
  // with its own target text, so a relative one points within the new tree. Where a hard link
  // cannot be made, as across file systems, the file is copied.
  await mkdir(to, { recursive: true });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) await linkTree(source, target);
    else if (entry.isSymbolicLink()) await symlink(await readlink(source), target);
    else await link(source, target).catch(() => copyFile(source, target));
  }
}

/** An unpacked Electron for Linux that is only its binary, carrying the stock fuse wire. */
async function syntheticElectron(dir: string): Promise<void> {
  // The two header bytes are the wire version, 1, and its length, 9, matching the nine characters
  // after them. The zero bytes on both sides are only padding.
  await mkdir(join(dir, "resources"), { recursive: true });
  const wire = Buffer.concat([Buffer.from(SENTINEL), Buffer.from([1, 9]), Buffer.from("101100011")]);
  await writeFile(join(dir, "electron"), Buffer.concat([Buffer.alloc(512), wire, Buffer.alloc(512)]), {
    mode: 0o755,
  });
}

// The builder itself makes the release app for Linux, with everything but Electron's own binary real:
// its file patterns, its dependency collection, its asar, its update metadata and the after-pack step.
describe("the packed release app", () => {
  let work: string;
  let project: string;
  let app: string;
  let entries: string[];
  // Looks only at the top level of node_modules; a copy nested inside another package does not
  // count.
  const packed = (name: string) => entries.includes(`node_modules/${name}/package.json`);

  beforeAll(async () => {
    // Beside the dependencies, so they can be hard-linked rather than copied.
    await mkdir(join(root, "test-output"), { recursive: true });
    work = await mkdtemp(join(root, "test-output", "pack-"));
    project = join(work, "project");
    await mkdir(project);
    // builderConfig reads config/release.json below the root it is given, so the copy needs its
    // own config folder.
    for (const part of ["package.json", "config", "build"])
      await cp(join(root, part), join(project, part), { recursive: true });
    await linkTree(join(root, "node_modules"), join(project, "node_modules"));
    await run(process.execPath, [join(root, "scripts/build.mjs")], {
      env: { ...process.env, ORVEL_FLAVOR: "release", ORVEL_OUT_DIR: join(project, "dist") },
    });
    for (const decoy of DECOYS) {
      // Joining ".." drops the file name, so for test/app/startup.test.ts this makes
      // project/test/app.
      await mkdir(join(project, decoy, ".."), { recursive: true });
      await writeFile(join(project, decoy), "// must not be packed\n");
    }
    await syntheticElectron(join(work, "electron"));
    const config = builderConfig(project, "release");
    // The spread comes first, so these values win: output goes below `work`, and `electronDist`
    // supplies the synthetic binary. The `dir` target stops at the unpacked app, with no AppImage
    // or deb made.
    await build({
      projectDir: project,
      config: { ...config, electronDist: join(work, "electron"), directories: { output: join(work, "out") } },
      targets: Platform.LINUX.createTarget("dir", Arch.x64),
      publish: "never",
    });
    app = join(work, "out", "linux-unpacked");
    // The archive lists paths with a leading separator; cutting it turns "/package.json" into
    // "package.json", the form the tests compare.
    entries = listPackage(join(app, "resources", "app.asar"), { isPack: false }).map((entry) =>
      entry.slice(1),
    );
  }, 180_000);
  // Deleting the hard links leaves the files in the real node_modules in place.
  afterAll(() => rm(work, { recursive: true, force: true }));

  it("packs the release bundles, the package file and the runtime dependencies, nothing else", async () => {
    const own = entries.filter((entry) => !entry.startsWith("node_modules"));
    const bundles = (await filesUnder(join(project, "dist"))).filter((file) => !file.endsWith(".map"));
    // The listing holds folders as well as files, so the pattern also admits the bare "dist"
    // entry.
    expect(own.filter((entry) => !/^dist(\/.*)?$|^package\.json$/.test(entry))).toEqual([]);
    // A dot in the path is what marks an entry as a file here, which drops folders such as "dist".
    // Both sides are sorted because the archive and the disk may list in different orders.
    expect(own.filter((entry) => entry.includes(".")).sort()).toEqual(
      ["package.json", ...bundles.map((file) => `dist/${file}`)].sort(),
    );
    await expect(checkBundle(join(project, "dist"), "release")).resolves.toBeUndefined();
  });

  it("leaves out source maps and every development dependency", async () => {
    const { devDependencies } = JSON.parse(await readFile(join(root, "package.json"), "utf8")) as {
      devDependencies: Record<string, string>;
    };
    expect(entries.filter((entry) => entry.endsWith(".map"))).toEqual([]);
    expect(Object.keys(devDependencies).filter(packed)).toEqual([]);
  });

  it("packs every package the bundles load at run time", async () => {
    const loaded = new Set<string>();
    for (const file of (await filesUnder(join(project, "dist"))).filter((name) => name.endsWith(".cjs"))) {
      const text = await readFile(join(project, "dist", file), "utf8");
      // Finds only require calls with a double-quoted literal. Electron, Node's built-ins and
      // relative paths are skipped, as none of them comes from node_modules.
      for (const [, specifier] of text.matchAll(/\brequire\("([^"]+)"\)/g)) {
        if (specifier === undefined || specifier === "electron" || isBuiltin(specifier)) continue;
        if (!specifier.startsWith(".")) loaded.add(packageOf(specifier));
      }
    }
    // If the pattern matched nothing, the next check would pass on an empty set.
    expect(loaded.size).toBeGreaterThan(0);
    expect([...loaded].filter((name) => !packed(name))).toEqual([]);
  });

  it("names itself and its update feed as the release flavor", async () => {
    // Read from inside the archive, because the builder merges `extraMetadata` into the packed
    // package.json and not into the project's own.
    const manifest = JSON.parse(extractFile(join(app, "resources", "app.asar"), "package.json").toString());
    expect(manifest).toMatchObject({ name: "orvel-desktop", productName: "Orvel", main: "dist/main.cjs" });
    expect(await readFile(join(app, "resources", "app-update.yml"), "utf8")).toMatch(
      /^provider: generic\nurl: https:\/\/download\.orvel\.example\/desktop\/stable\/\n/,
    );
  });

  it("ships a binary whose fuses the after-pack step flipped", async () => {
    // The setup supplied this file as "electron"; the builder renames it to the configured
    // `executableName`.
    const wire = await getCurrentFuseWire(join(app, "orvel"));
    const text = fusePositions()
      .map((position) => (wire[position] === FuseState.ENABLE ? "1" : "0"))
      .join("");
    // The synthetic binary started as 101100011, so this value can only appear if the after-pack
    // hook ran during the build.
    expect(text).toBe("010011001");
  });
});
