// Bundles the main process, the bridge scripts and the shell pages, then records the
// embedded configuration and the digest of the bundled main file.
import { createHash } from "node:crypto";
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { shellBridgeEntry, shellBridgePlugin, shellPageNames } from "./shell-bridges.mjs";

/**
 * Builds the app into an emptied output directory, one kind of file after another. The main
 * process is bundled first with its configuration compiled in, followed by the preload scripts,
 * the renderer scripts and the pages' static files. The last step hashes the finished main bundle
 * and writes the digest beside it, so nothing may change main.cjs after that.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const flavor = process.env.ORVEL_FLAVOR ?? "dev";
/**
 * A relative override is taken from the repository root, not the current directory; an absolute
 * path is used as it is.
 */
const outDir = resolve(root, process.env.ORVEL_OUT_DIR ?? "dist");

async function flavorConfig() {
  if (!/^(dev|qa|release)$/.test(flavor)) throw new Error(`unknown flavor ${flavor}`);
  if (flavor === "dev") return undefined;
  return JSON.parse(await readFile(join(root, "config", `${flavor}.json`), "utf8"));
}

async function entries(dir, pattern) {
  try {
    return (await readdir(join(root, dir)))
      .filter((name) => pattern.test(name) && !name.endsWith(".test.ts"))
      .map((name) => join(root, dir, name));
  } catch (error) {
    // A source directory that does not exist counts as empty, so its build step is skipped. Other
    // read errors still stop the build.
    if (error.code === "ENOENT") return [];
    throw error;
  }
}

/**
 * Read before the output directory is removed, so an unknown flavor or unreadable configuration
 * fails with the previous build still in place.
 */
const config = await flavorConfig();
await rm(outDir, { recursive: true, force: true });
await mkdir(outDir, { recursive: true });

const common = { bundle: true, platform: "node", target: "node24", sourcemap: false, logLevel: "warning" };

// define pastes source text, so the string "undefined" becomes the value undefined in the bundle
// and the JSON becomes an object literal.
await build({
  ...common,
  entryPoints: [join(root, "src/core/main.ts")],
  outfile: join(outDir, "main.cjs"),
  format: "cjs",
  external: ["electron", "electron-updater", "@sentry/electron"],
  define: { ORVEL_BUILD_CONFIG: config === undefined ? "undefined" : JSON.stringify(config) },
});

// The workspace bridge script is written by hand; each shell page's is made from the surface table.
const preloads = [
  ...(await entries("src/preload", /\.ts$/)).map((path) => ({ in: path, out: basename(path, ".ts") })),
  ...(await shellPageNames(root)).map(shellBridgeEntry),
];
if (preloads.length > 0) {
  await build({
    ...common,
    entryPoints: preloads,
    plugins: [shellBridgePlugin(root)],
    outdir: join(outDir, "preload"),
    outExtension: { ".js": ".cjs" },
    format: "cjs",
    platform: "browser",
    external: ["electron"],
  });
}

const pages = await entries("src/renderer", /\.ts$/);
if (pages.length > 0) {
  await build({
    ...common,
    entryPoints: pages,
    outdir: join(outDir, "renderer"),
    format: "iife",
    platform: "browser",
  });
}
// Creates the directory itself, because the script build above is skipped when there are no page
// scripts.
for (const asset of await entries("src/renderer", /\.(html|css|svg|png)$/)) {
  await mkdir(join(outDir, "renderer"), { recursive: true });
  await copyFile(asset, join(outDir, "renderer", asset.slice(asset.lastIndexOf("/") + 1)));
}

/**
 * Hashes the bytes read back from disk, so the digest describes the file as written.
 */
const mainSha256 = createHash("sha256")
  .update(await readFile(join(outDir, "main.cjs")))
  .digest("hex");
// A development build embeds nothing, and the record says so with an empty configuration.
const record = { schemaVersion: 1, config: config ?? {}, mainSha256 };
await writeFile(join(outDir, "build-config.json"), JSON.stringify(record));
console.log(`built ${flavor} into ${outDir}`);
