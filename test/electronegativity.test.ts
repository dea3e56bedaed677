/*
 * Exercises the security scan script in two ways: its list matching, summary and CSV reading on
 * hand-written values, and the scan itself on small source trees written to a temporary folder. A
 * scan yields findings, and `unreviewed` keeps those that block because the allow-list does not
 * cover them. The script has no type declarations, so its shapes are restated here and its
 * functions cast to them.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
// @ts-expect-error the lint scripts are plain JavaScript without declarations
import * as check from "../scripts/check-electronegativity.mjs";

/**
 * `file` starts with the scope passed to the scan, not with the path on disk: `a.js` scanned as
 * "bundle" becomes `bundle/a.js`.
 */
interface Finding {
  issue: string;
  severity: string;
  file: string;
  sample: string;
}
/**
 * An entry covers a finding when the issue is equal, the file is among `files` and the finding's
 * code contains `sample`. So `shell.openExternal(` covers `await shell.openExternal(url);` but not
 * `openExternal(x)`.
 */
interface AllowEntry {
  issue: string;
  files: string[];
  sample: string;
  reason: string;
}
/**
 * The compiler cannot check these casts against the script, so a changed signature there has to be
 * carried over by hand.
 */
const scan = check.scan as (input: string, scope: string) => Promise<Finding[]>;
const unreviewed = check.unreviewed as (findings: Finding[], list: AllowEntry[]) => Finding[];
const loadAllowList = check.loadAllowList as () => Promise<AllowEntry[]>;
const lowerBundle = check.lowerBundle as (bundle: string, out: string) => Promise<void>;
const findingsOf = check.findingsOf as (csv: string, scope: string) => Finding[];
const summary = check.summary as (findings: Finding[], list: AllowEntry[]) => string;

/**
 * Holds one folder at a time, so a test calls `tree` at most once; a second call would leave the
 * first folder behind.
 */
let dir: string | undefined;
afterEach(async () => {
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

async function tree(files: Readonly<Record<string, string>>): Promise<string> {
  dir = await mkdtemp(join(tmpdir(), "scan-fixture-"));
  for (const [name, text] of Object.entries(files)) {
    // The ".." drops the file name: `raw/main.cjs` needs `raw`, while `window.js` needs the root
    // itself, which exists already and is accepted because of `recursive`.
    await mkdir(join(dir, name, ".."), { recursive: true });
    await writeFile(join(dir, name), text);
  }
  return dir;
}

const OPEN = { issue: "OPEN_EXTERNAL_JS_CHECK", file: "src/core/web-security/navigation-guards.ts" };
const entry: AllowEntry = {
  issue: OPEN.issue,
  files: [OPEN.file],
  sample: "shell.openExternal(",
  reason: "a reviewed surface with its guard named",
};

describe("the allow-list", () => {
  // The last value says whether the finding blocks. The middle rows each change one part of the
  // match, and the last shows that low severity passes without an entry.
  it.each<[string, Finding, boolean]>([
    ["a listed finding", { ...OPEN, severity: "MEDIUM", sample: "await shell.openExternal(url);" }, false],
    [
      "the same issue in another file",
      { ...OPEN, file: "src/core/other.ts", severity: "MEDIUM", sample: "shell.openExternal(x)" },
      true,
    ],
    ["the same file with other code", { ...OPEN, severity: "MEDIUM", sample: "openExternal(x)" }, true],
    [
      "another issue on the listed code",
      { ...OPEN, issue: "SANDBOX_JS_CHECK", severity: "HIGH", sample: "shell.openExternal(x)" },
      true,
    ],
    [
      "an unlisted LOW finding",
      { issue: "CSP_GLOBAL_CHECK", file: "src/x.ts", severity: "LOW", sample: "N/A" },
      false,
    ],
  ])("%s blocks: %s", (_case, finding, blocks) => {
    expect(unreviewed([finding], [entry])).toEqual(blocks ? [finding] : []);
  });

  // In the second row one of two findings matches the entry and the other is LOW, so the line
  // counts them apart instead of saying "all reviewed".
  it.each<[string, Finding[], string]>([
    [
      "every finding listed",
      [{ ...OPEN, severity: "MEDIUM", sample: "shell.openExternal(u)" }],
      "1 finding, all reviewed",
    ],
    [
      "a LOW finding left out",
      [
        { ...OPEN, severity: "MEDIUM", sample: "shell.openExternal(u)" },
        { issue: "CSP_GLOBAL_CHECK", file: "src/x.ts", severity: "LOW", sample: "N/A" },
      ],
      "2 findings, 1 reviewed, 1 of low severity not reviewed",
    ],
    ["nothing found", [], "0 findings, all reviewed"],
  ])("sums up %s in one line", (_case, findings, line) => {
    expect(summary(findings, [entry])).toBe(`security scan: ${line}`);
  });

  it("reads quoted CSV fields with commas, quotes and line breaks", () => {
    // The doubled quotes must come back as single ones, and the line break inside the quoted
    // sample must not start a new record.
    const csv =
      "issue, severity, confidence, filename, location, sample, description, url\n" +
      'X,"HIGH","FIRM","a.js","1:2","f(a, ""b"")\nnext","d",u\n';
    expect(findingsOf(csv, "bundle")).toMatchObject([
      { issue: "X", severity: "HIGH", file: "bundle/a.js", sample: 'f(a, "b")\nnext' },
    ]);
    // Text without the header is an error; otherwise its first record could be taken for the
    // header and lost.
    expect(() => findingsOf("X,HIGH\n", "src")).toThrow("does not start with its header");
  });
});

describe("the scan", () => {
  it("reports an unsafe window that the reviewed list does not cover", async () => {
    const input = await tree({
      "window.js":
        'const { BrowserWindow } = require("electron");\n' +
        "new BrowserWindow({ webPreferences: { nodeIntegration: true, contextIsolation: false } });\n",
    });
    // Uses the project's real allow-list, so an entry broad enough to cover this window would fail
    // the test.
    const open = unreviewed(await scan(input, "src"), await loadAllowList());
    expect(open.map((finding) => finding.issue)).toEqual(
      expect.arrayContaining(["CONTEXT_ISOLATION_JS_CHECK", "SANDBOX_JS_CHECK"]),
    );
  }, 30_000);

  it("fails on a file it cannot walk, and reads the same file once lowered", async () => {
    const bundle = await tree({
      "raw/main.cjs":
        'class Keys {\n  #sealed = new Map();\n  has(k) { return this.#sealed.has(k); }\n}\nconst open = (url) => require("electron").shell.openExternal(url);\nmodule.exports = Keys;\n',
      "raw/page.html": "<html><body>shell</body></html>",
    });
    await writeFile(join(bundle, "raw/main.js"), "class Keys { #sealed = 1; }\n");
    // An unparsable file must reject the whole scan; partial findings would look like a complete
    // result.
    await expect(scan(join(bundle, "raw"), "bundle")).rejects.toThrow("could not read main.js");
    // Leaves `main.cjs` as the one script, so the `bundle/main.js` finding below must come from
    // its lowered form.
    await rm(join(bundle, "raw/main.js"));
    await lowerBundle(join(bundle, "raw"), join(bundle, "lowered"));
    const findings = await scan(join(bundle, "lowered"), "bundle");
    expect(findings.map((finding) => [finding.issue, finding.file])).toContainEqual([
      "OPEN_EXTERNAL_JS_CHECK",
      "bundle/main.js",
    ]);
  }, 30_000);
});
