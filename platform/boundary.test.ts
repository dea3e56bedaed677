// The platform is a peer of the app, not the app talking to itself: outside its tests it may use
// the bridge contract but nothing of the app's own source.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const here = fileURLToPath(new URL(".", import.meta.url));

it("imports nothing from the app's source outside its tests and their fixtures", async () => {
  const entries = await readdir(here, { recursive: true, withFileTypes: true });
  const sources = entries.filter(
    (entry) =>
      entry.isFile() &&
      /\.(ts|mjs)$/.test(entry.name) &&
      !entry.name.endsWith(".test.ts") &&
      !entry.parentPath.includes("__fixtures__"),
  );
  expect(sources.length).toBeGreaterThan(0);
  const offending: string[] = [];
  for (const entry of sources) {
    const text = await readFile(join(entry.parentPath, entry.name), "utf8");
    for (const found of text.matchAll(/(?:from|import)\s*\(?\s*["']([^"']+)["']/g)) {
      const target = found[1] ?? "";
      if (/(^|\/)src\//.test(target) || /\.\.\/(\.\.\/)*(test|scripts|bench)\//.test(target)) {
        offending.push(`${entry.name}: ${target}`);
      }
    }
  }
  expect(offending).toEqual([]);
});
