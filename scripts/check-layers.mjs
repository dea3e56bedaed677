// The main process is built in layers that only look down: the bridge contract, then the shared
// base, then identity, then the capabilities, then the composition root. Bridge scripts and shell
// pages run in renderers and may reach only the contract and their own folder. Each capability is a
// package: no other package imports it, and code outside it goes through its entry (index.ts) only.
// An import against these rules fails the lint, named with its file and line, before it can grow
// into a cycle.
import { readdir, readFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));

/** Each layer and the folders its modules may import from, lowest first. */
export const LAYERS = Object.freeze({
  "desktop-bridge": ["desktop-bridge"],
  "src/base": ["desktop-bridge", "src/base"],
  "src/identity": ["desktop-bridge", "src/base", "src/identity"],
  "src/capabilities": ["desktop-bridge", "src/base", "src/identity", "src/capabilities"],
  "src/core": ["desktop-bridge", "src/base", "src/identity", "src/capabilities", "src/core"],
  "src/preload": ["desktop-bridge", "src/preload"],
  "src/renderer": ["desktop-bridge", "src/renderer"],
});

const SOURCE = /\.(ts|mts|cts|js|mjs|cjs)$/;
const SPECIFIERS = [
  /^\s*(?:import|export)\b[^;]*?\bfrom\s*["']([^"']+)["']/gm,
  /^\s*import\s*["']([^"']+)["']/gm,
  /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
  /\brequire\s*\(\s*["']([^"']+)["']\s*\)/g,
];

async function* sources(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(path);
    else if (SOURCE.test(entry.name)) yield path;
  }
}

function toPosix(path) {
  return path.split(sep).join("/");
}

function layerOf(path) {
  return Object.keys(LAYERS).find((layer) => path === layer || path.startsWith(`${layer}/`));
}

// Tests and their fixtures may also use the shared test support and the local platform.
function isTestFile(path) {
  return /\.test\.[cm]?[jt]s$/.test(path) || path.includes("/__fixtures__/");
}

/** The relative imports of one source text with the line each starts on. */
export function importsOf(text) {
  const found = [];
  for (const pattern of SPECIFIERS) {
    for (const match of text.matchAll(pattern)) {
      const specifier = match[1];
      if (!specifier.startsWith(".")) continue;
      const line = text.slice(0, match.index + match[0].indexOf(specifier)).split("\n").length;
      found.push({ specifier, line });
    }
  }
  return found.sort((a, b) => a.line - b.line);
}

const CAPABILITIES = "src/capabilities/";

/** The capability package a path lies in ("local-files"), or undefined outside the capabilities. */
function packageOf(path) {
  if (!path.startsWith(CAPABILITIES)) return undefined;
  return path.slice(CAPABILITIES.length).split("/")[0];
}

function isEntry(target, pkg) {
  const own = `${CAPABILITIES}${pkg}`;
  return target === own || /^\/index(\.[cm]?[jt]s)?$/.test(target.slice(own.length));
}

/** Why an import that the layer order allows still crosses a package's boundary, if it does. */
function packageViolation(path, target) {
  const targetPackage = packageOf(target);
  if (targetPackage === undefined) return undefined;
  const ownPackage = packageOf(path);
  if (ownPackage === targetPackage) return undefined;
  if (ownPackage !== undefined)
    return `a capability never imports another (${ownPackage} imports ${targetPackage})`;
  if (isEntry(target, targetPackage)) return undefined;
  return `outside its package a capability is reached only through ${CAPABILITIES}${targetPackage}/index.ts`;
}

function violationsIn(path, text) {
  const layer = layerOf(path);
  if (layer === undefined) return [`${path}: not in any layer (${Object.keys(LAYERS).join(", ")})`];
  const allowed = LAYERS[layer];
  const found = [];
  if (path.startsWith(CAPABILITIES) && !path.slice(CAPABILITIES.length).includes("/")) {
    found.push(`${path}: not in a capability package (${CAPABILITIES}<name>/)`);
  }
  for (const { specifier, line } of importsOf(text)) {
    const target = toPosix(join(dirname(path), specifier)).replace(/\/$/, "");
    const targetLayer = layerOf(target);
    if (targetLayer !== undefined && allowed.includes(targetLayer)) {
      const crossing = packageViolation(path, target);
      if (crossing !== undefined)
        found.push(`${path}:${line} imports ${target} ("${specifier}"); ${crossing}`);
      continue;
    }
    if (targetLayer === undefined && isTestFile(path) && !target.startsWith("src/")) continue;
    found.push(
      `${path}:${line} imports ${target} ("${specifier}"); ${layer} may import only ${allowed.join(", ")}`,
    );
  }
  return found;
}

/** Every import against the layer order under `base`, as "file:line imports target" lines. */
export async function layerViolations(base = root) {
  const found = [];
  for (const dir of ["desktop-bridge", "src"]) {
    try {
      for await (const file of sources(join(base, dir))) {
        const path = toPosix(relative(base, file));
        found.push(...violationsIn(path, await readFile(file, "utf8")));
      }
    } catch (error) {
      if (error.code !== "ENOENT") throw error;
    }
  }
  return found;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const found = await layerViolations();
  if (found.length > 0) {
    console.error(`imports against the layer order:\n  ${found.join("\n  ")}`);
    process.exit(1);
  }
}
