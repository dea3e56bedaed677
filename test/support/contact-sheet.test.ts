/*
 * Builds a small screenshot tree in the system's temporary directory, runs writeContactSheet on
 * it, and checks the returned count and the written HTML. The planted names exercise escaping,
 * sorting and filtering together.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { writeContactSheet } from "./contact-sheet";

let folder: string | undefined;
afterEach(async () => {
  // The folder is still undefined if mkdtemp itself failed, and then there is nothing to remove.
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

it("shows every screenshot of every suite with its name, and nothing else", async () => {
  folder = await mkdtemp(join(tmpdir(), "contact-sheet-"));
  await mkdir(join(folder, "shell-pages"));
  await mkdir(join(folder, "empty-suite"));
  const files = [
    "top.png",
    "shell-pages/picker <dark> & light.png",
    "shell-pages/a.png",
    "shell-pages/notes.txt",
  ];
  // Empty files are enough, because the sheet goes by names and never opens the images.
  for (const file of files) await writeFile(join(folder, file), "");
  const { path, count } = await writeContactSheet(folder, "Shots & more");
  const html = await readFile(path, "utf8");
  expect(count).toBe(3);
  expect(html).toContain("<title>Shots &#38; more</title>");
  // The alt text is matched but dropped; only the address and the caption are compared.
  const figures = [...html.matchAll(/<img src="([^"]+)" alt="([^"]+)"[^>]*><\/a><figcaption>([^<]+)</g)].map(
    (match) => [match[1], match[3]],
  );
  expect(figures).toEqual([
    ["top.png", "top"],
    ["shell-pages/a.png", "a"],
    ["shell-pages/picker%20%3Cdark%3E%20%26%20light.png", "picker &#60;dark&#62; &#38; light"],
  ]);
  expect(html).not.toContain("notes.txt");
  expect(html).not.toContain("empty-suite");
});
