// Finds Electron's binary for the scripts that run or package the app, and turns a failed download
// of it into one line of ours: Electron's own installer and the builder end in a stack trace and
// advice to reinstall, which is no help on a machine without network access.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);

/** Error codes of a request that never got an answer: no network, a proxy, a firewall, TLS. */
const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EPROTO",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_HAS_EXPIRED",
]);
/** Errors of the HTTP client Electron's downloader uses. */
const DOWNLOAD_ERRORS = new Set(["RequestError", "HTTPError", "TimeoutError", "MaxRedirectsError"]);

export class ElectronUnavailable extends Error {}

export function electronPackageDir(): string {
  return dirname(require.resolve("electron/package.json"));
}

const EXECUTABLES: Partial<Record<NodeJS.Platform, string>> = {
  darwin: "Electron.app/Contents/MacOS/Electron",
  win32: "electron.exe",
};

/** The installed binary, or null: the check Electron's own entry makes, without its download. */
export function installedElectron(packageDir: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const pathFile = join(packageDir, "path.txt");
  const recorded = existsSync(pathFile) ? readFileSync(pathFile, "utf8") : null;
  const override = env.ELECTRON_OVERRIDE_DIST_PATH;
  const binary =
    override !== undefined && override !== ""
      ? join(override, recorded ?? EXECUTABLES[process.platform] ?? "electron")
      : recorded === null
        ? null
        : join(packageDir, "dist", recorded);
  return binary !== null && existsSync(binary) ? binary : null;
}

const PLAIN_REASONS: readonly (readonly [RegExp, (match: RegExpExecArray) => string])[] = [
  [
    /fetch failed|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ECONNRESET|E(HOST|NET)UNREACH/,
    () => "no answer from the download server",
  ],
  [
    /\b(?:status|code|HTTPError:?)\D{0,12}([45]\d\d)\b/i,
    (match) => `the download server answered ${match[1]}`,
  ],
  [
    /CERT|certificate|SELF_SIGNED|UNABLE_TO_VERIFY/,
    () => "the download server's certificate is not trusted here",
  ],
];

/** What failed, in a few words, from an error report: the first error line, without its stack. */
export function reasonOf(report: string): string {
  const lines = report.split(/\r?\n/).map((line) => line.trim());
  const line =
    lines.find((text) => /^([A-Z]\w*)?(Error|Exception)\b/.test(text)) ?? lines.find(Boolean) ?? "";
  for (const [pattern, plain] of PLAIN_REASONS) {
    const match = pattern.exec(line);
    if (match !== null) return plain(match);
  }
  return line.length > 120 ? `${line.slice(0, 119)}…` : line || "no reason given";
}

/**
 * The binary, downloading it first as Electron's entry would; a failed download is an
 * `ElectronUnavailable` whose message is the installer's reason.
 */
export function ensureElectron(packageDir: string = electronPackageDir()): string {
  const found = installedElectron(packageDir);
  if (found !== null) return found;
  const install = spawnSync(process.execPath, [join(packageDir, "install.js")], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
  const installed = install.status === 0 ? installedElectron(packageDir) : null;
  if (installed === null) {
    throw new ElectronUnavailable(reasonOf(`${install.stderr ?? ""}\n${install.error?.message ?? ""}`));
  }
  return installed;
}

/** Whether an error, or one it was caused by, is a download that never arrived. */
export function isDownloadFailure(error: unknown, depth = 0): boolean {
  if (typeof error !== "object" || error === null || depth > 5) return false;
  const { name, code, cause } = error as { name?: unknown; code?: unknown; cause?: unknown };
  if (typeof name === "string" && DOWNLOAD_ERRORS.has(name)) return true;
  if (typeof code === "string" && NETWORK_CODES.has(code)) return true;
  return isDownloadFailure(cause, depth + 1);
}

const electronVersion = () => (require("electron/package.json") as { version: string }).version;

/** The one line `npm start` and `npm run dev` print when the binary cannot be had. */
export function missingElectronLine(command: string, reason: string): string {
  return (
    `${command}: Electron's binary is not installed and its download failed (${reason}). ` +
    "Let this machine reach Electron's download, or set ELECTRON_MIRROR to a mirror of it, " +
    "electron_config_cache to a copy of a download cache that holds it, or ELECTRON_OVERRIDE_DIST_PATH " +
    `to an unpacked Electron ${electronVersion()}, then run it again.`
  );
}

/** The one line `npm run dist` prints when the builder cannot download what it packages with. */
export function packagingDownloadLine(reason: string): string {
  return (
    `npm run dist: the builder could not download Electron or its packaging tools (${reason}). ` +
    "Let this machine reach their downloads, or set ELECTRON_MIRROR and ELECTRON_BUILDER_BINARIES_MIRROR " +
    "to mirrors of them, then run it again."
  );
}

/** The binary for a script that runs the app, or the script's end in one line of ours. */
export function electronOrExit(command: string): string {
  try {
    return ensureElectron();
  } catch (error) {
    if (!(error instanceof ElectronUnavailable)) throw error;
    console.error(missingElectronLine(command, error.message));
    process.exit(1);
  }
}
