// Builds the shell pages and bridge scripts into a temporary folder, as the app ships them.
import { copyFile, mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { SHELL_PAGE_NAMES, type ShellPage } from "../../../desktop-bridge/surface";
import { shellBridgeEntry, shellBridgePlugin } from "../../../scripts/shell-bridges.mjs";

const here = fileURLToPath(new URL(".", import.meta.url));
const root = resolve(here, "../../..");
export const PAGES = SHELL_PAGE_NAMES;
export type PageName = ShellPage;

/** Bundles every page's script and copies their documents and the sheet; returns the folder. */
export async function buildShellPages(): Promise<string> {
  const out = await mkdtemp(join(tmpdir(), "orvel-shell-"));
  await build({
    entryPoints: PAGES.map((name) => join(root, "src/renderer", `${name}.ts`)),
    outdir: out,
    bundle: true,
    format: "iife",
    platform: "browser",
    logLevel: "warning",
  });
  for (const name of await readdir(join(root, "src/renderer"))) {
    if (/\.(html|css)$/.test(name)) await copyFile(join(root, "src/renderer", name), join(out, name));
  }
  return out;
}

/**
 * Bundles one page's bridge script as the build makes it, with `electron` replaced by the in-page
 * stand-in.
 */
export async function buildBridgeScript(name: PageName): Promise<string> {
  const result = await build({
    entryPoints: [shellBridgeEntry(name)],
    plugins: [shellBridgePlugin(root)],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    alias: { electron: join(here, "electron-stand-in.ts") },
    logLevel: "warning",
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error(`no bundle for ${name}`);
  return file.text;
}
