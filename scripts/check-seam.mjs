// Only the entry file Electron loads and the bridge scripts may load electron at runtime; every
// other module takes what it needs as parameters, which keeps it testable without Electron.
import { readdir, readFile } from "node:fs/promises";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));
/**
 * Both sides are paths relative to the repository root: src/core/main.ts matches as one exact
 * file, while src/preload/ matches by prefix, so a new bridge script there is permitted without a
 * change here.
 */
const allowed = (path) => path === "src/core/main.ts" || path.startsWith("src/preload/");
/**
 * Statements opening with `import type` or `export type` pass, since they vanish when compiled,
 * but `import { type App } from "electron"` still counts as a runtime import. `[^;]*?` lets an
 * import list span several lines without running past a semicolon into the next statement. Without
 * the g flag, test() keeps no position from one file to the next.
 */
const runtimeImport =
  /(?:^|\n)\s*import\s+(?!type\s)[^;]*?from\s+["']electron["']|require\(\s*["']electron["']\s*\)|import\(\s*["']electron["']\s*\)|(?:^|\n)\s*export\s+(?!type\s)[^;]*?from\s+["']electron["']/;

async function* sources(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(path);
    else if (/\.(ts|mts|cts|js|mjs|cjs)$/.test(entry.name) && !entry.name.endsWith(".test.ts")) yield path;
  }
}

export async function seamViolations(base = root) {
  const found = [];
  for (const dir of ["src", "desktop-bridge"]) {
    try {
      for await (const file of sources(join(base, dir))) {
        const path = relative(base, file);
        if (!allowed(path) && runtimeImport.test(await readFile(file, "utf8"))) found.push(path);
      }
    } catch (error) {
      // A folder absent under `base` counts as having no modules; other read errors end the check
      // rather than pass as a clean result.
      if (error.code !== "ENOENT") throw error;
    }
  }
  return found;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const found = await seamViolations();
  if (found.length > 0) {
    console.error(
      `electron imported at runtime outside the entry file and bridge scripts:\n  ${found.join("\n  ")}`,
    );
    process.exit(1);
  }
}
