// Runs the Electron security scanner over the sources and over the built bundle, and fails on any
// HIGH or MEDIUM finding that the reviewed allow-list does not name. The scanner's command line exits
// 0 whatever it finds, reads only .js, .ts and .html files, and leaves out a file it cannot walk
// without a word, so the bundle is lowered into a copy it can read, its own list of unread files
// fails the scan, and its CSV is read rather than an exit code.
import { execFileSync } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { transform } from "esbuild";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const SHIM = join(root, "scripts/electronegativity/shim.cjs");
const ALLOW_LIST = join(root, "scripts/electronegativity/allow-list.json");
const SCANNER = dirname(require.resolve("@doyensec/electronegativity/package.json"));
const ELECTRON_VERSION = require("electron/package.json").version;
/** The shim orders the scanner's writes to files of this name. */
const SCAN_CSV = "electronegativity-findings.csv";
const CSV_HEADER = "issue, severity, confidence, filename, location, sample, description, url";
const BLOCKING = new Set(["HIGH", "MEDIUM"]);
// Asks the network for release data; this build never leaves the machine.
const EXCLUDED_CHECKS = ["AvailableSecurityFixesGlobalCheck"];

/** Rows of RFC 4180 text: quoted fields may hold commas, doubled quotes and line breaks. */
export function parseCsv(text) {
  const rows = [];
  let row = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      row.push(field);
      field = "";
    } else if (c === "\n" || c === "\r") {
      if (c === "\r" && text[i + 1] === "\n") i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
    } else field += c;
  }
  if (field !== "" || row.length > 0) rows.push([...row, field]);
  return rows;
}

/** The findings of one scanner CSV, each file named under `scope`. */
export function findingsOf(csv, scope) {
  const [header, ...rows] = parseCsv(csv);
  if (header === undefined || header.join(",") !== CSV_HEADER) {
    throw new Error(`the scanner's CSV for ${scope} does not start with its header`);
  }
  return rows
    .filter((fields) => fields.length > 1)
    .map(([issue, severity, confidence, file, location, sample]) => ({
      issue,
      severity,
      confidence,
      file: `${scope}/${file}`,
      location,
      sample,
    }));
}

const named = (finding, allowList) =>
  allowList.some(
    (entry) =>
      entry.issue === finding.issue &&
      entry.files.includes(finding.file) &&
      finding.sample.includes(entry.sample),
  );

/** The blocking findings that no allow-list entry names by issue, file and sample text. */
export function unreviewed(findings, allowList) {
  return findings.filter((finding) => BLOCKING.has(finding.severity) && !named(finding, allowList));
}

/** The scan's one line for a run with no blocking finding left open. */
export function summary(findings, allowList) {
  const open = findings.filter((finding) => !named(finding, allowList)).length;
  const count = `${findings.length} finding${findings.length === 1 ? "" : "s"}`;
  if (open === 0) return `security scan: ${count}, all reviewed`;
  return `security scan: ${count}, ${findings.length - open} reviewed, ${open} of low severity not reviewed`;
}

/** Loads the allow-list and refuses entries without a reason. */
export async function loadAllowList(path = ALLOW_LIST) {
  const list = JSON.parse(await readFile(path, "utf8"));
  for (const entry of list) {
    if (typeof entry.reason !== "string" || entry.reason.trim().length < 20) {
      throw new Error(`allow-list entry ${entry.issue} needs its reason`);
    }
  }
  return list;
}

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

/**
 * Copies the bundle so the scanner can read it: scripts lowered to syntax its parsers know (class
 * private fields and later syntax fail them) and renamed ".js", pages copied as they are.
 */
export async function lowerBundle(bundle, out) {
  for await (const path of files(bundle)) {
    const target = join(out, relative(bundle, path));
    await mkdir(dirname(target), { recursive: true });
    if (/\.(c|m)?js$/.test(path)) {
      const { code } = await transform(await readFile(path, "utf8"), { loader: "js", target: "es2017" });
      await writeFile(target.replace(/\.(c|m)?js$/, ".js"), code);
    } else if (path.endsWith(".html")) await copyFile(path, target);
  }
}

/**
 * Scans `input` with the scanner's own runner and reads its CSV. A file it could not parse or walk
 * would be left out of the CSV without a word, so any such file fails the scan.
 */
export async function scan(input, scope) {
  require(SHIM);
  const runner = require(join(SCANNER, "dist/runner.js"));
  const work = await mkdtemp(join(tmpdir(), "scan-"));
  try {
    const output = join(work, SCAN_CSV);
    const { errors } = await (runner.default ?? runner)({
      input,
      output,
      isSarif: false,
      customScan: [],
      excludeFromScan: EXCLUDED_CHECKS.map((name) => name.toLowerCase()),
      isRelative: true,
      isVerbose: false,
      electronVersionOverride: ELECTRON_VERSION,
      parserPlugins: [],
    });
    if (errors.length > 0) {
      const names = errors.map((error) => `${relative(input, error.file)} (${error.message})`);
      throw new Error(`the scanner could not read ${names.join(", ")}`);
    }
    return findingsOf(await readFile(output, "utf8"), scope);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function main() {
  const allowList = await loadAllowList();
  const work = await mkdtemp(join(tmpdir(), "scan-bundle-"));
  try {
    // Its own fresh build, so a stale or missing dist/ is never what gets scanned.
    const built = join(work, "dist");
    execFileSync(process.execPath, [join(root, "scripts/build.mjs")], {
      env: { ...process.env, ORVEL_OUT_DIR: built },
      stdio: "ignore",
    });
    const lowered = join(work, "bundle");
    await lowerBundle(built, lowered);
    const sources = await scan(join(root, "src"), "src");
    const bundled = await scan(lowered, "bundle");
    const findings = [...sources, ...bundled];
    const open = unreviewed(findings, allowList);
    for (const entry of allowList) {
      if (!findings.some((f) => f.issue === entry.issue && entry.files.includes(f.file))) {
        console.warn(`allow-list entry ${entry.issue} matches nothing any more; remove it`);
      }
    }
    for (const f of open) console.error(`${f.severity} ${f.issue} ${f.file}:${f.location} ${f.sample}`);
    if (open.length > 0) throw new Error(`${open.length} unreviewed HIGH or MEDIUM scanner findings`);
    console.log(summary(findings, allowList));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main().catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
