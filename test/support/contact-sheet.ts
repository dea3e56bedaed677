// One HTML page over a folder of screenshots, each shown with its name: the PNGs at the top under
// the page's title, and each subfolder's under its own heading.
import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";

/**
 * One pass over the text, so the ampersand of an inserted reference is not escaped again: "a & b"
 * becomes "a &#38; b".
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
/**
 * Each segment is encoded on its own, which keeps the slashes as separators: "shell-pages/a b.png"
 * becomes "shell-pages/a%20b.png".
 */
const href = (path: string) => path.split("/").map(encodeURIComponent).join("/");

/**
 * Looks at direct children only, and the extension match is case-sensitive. Sorting makes the
 * page's order independent of the order readdir returns.
 */
async function pngsIn(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith(".png"))
    .map((entry) => entry.name)
    .sort();
}

/**
 * The prefix is joined straight to each name, so it must be empty or end in a slash.
 */
function section(heading: string, prefix: string, names: readonly string[]): string {
  const figures = names.map((name) => {
    // Percent-encoding already removes ampersands, angle brackets and double quotes, so the path
    // can stand in the attributes without HTML escaping.
    const path = href(`${prefix}${name}`);
    const label = escapeHtml(name.replace(/\.png$/, ""));
    return `<figure><a href="${path}"><img src="${path}" alt="${label}" loading="lazy"></a><figcaption>${label}</figcaption></figure>`;
  });
  return `<section><h2>${escapeHtml(heading)} <span>(${names.length})</span></h2>\n<div class="sheet">\n${figures.join("\n")}\n</div></section>`;
}

const STYLE = [
  "body { font-family: system-ui, sans-serif; margin: 1.5rem; background: #f6f6f9; color: #1b1c22; }",
  "h2 span { color: #555866; font-weight: normal; }",
  ".sheet { display: grid; grid-template-columns: repeat(auto-fill, minmax(16rem, 1fr)); gap: 1rem; align-items: start; }",
  "figure { margin: 0; background: #fff; border: 1px solid #d9dae2; border-radius: 8px; padding: 0.5rem; }",
  "img { display: block; max-width: 100%; max-height: 24rem; margin: 0 auto; }",
  "figcaption { font-family: ui-monospace, monospace; font-size: 0.85rem; margin-top: 0.4rem; overflow-wrap: anywhere; }",
].join("\n");

/** Writes `index.html` into `folder` and returns its path, with how many screenshots it shows. */
export async function writeContactSheet(
  folder: string,
  title: string,
): Promise<{ path: string; count: number }> {
  const sections: string[] = [];
  let count = 0;
  const top = await pngsIn(folder);
  // With no PNGs at the top this section is left out; the title still shows in the page's h1.
  if (top.length > 0) sections.push(section(title, "", top));
  count += top.length;
  const suites = (await readdir(folder, { withFileTypes: true }))
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  // Goes one level deep: PNGs in a suite's own subfolders are neither shown nor counted.
  for (const suite of suites) {
    const names = await pngsIn(join(folder, suite));
    if (names.length === 0) continue;
    sections.push(section(suite, `${suite}/`, names));
    count += names.length;
  }
  const html = [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8">',
    `<title>${escapeHtml(title)}</title>`,
    `<style>\n${STYLE}\n</style></head><body>`,
    `<h1>${escapeHtml(title)}</h1>`,
    `<p>${count} screenshots; select one to open it at full size.</p>`,
    ...sections,
    "</body></html>",
    "",
  ].join("\n");
  // The image links are relative to this folder, so the page has to sit in it. A second run
  // overwrites the page and does not list it, since it is no PNG.
  const path = join(folder, "index.html");
  await writeFile(path, html);
  return { path, count };
}
