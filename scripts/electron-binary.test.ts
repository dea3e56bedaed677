/*
 * Exercises how the binary finder reads error reports, locates an installed Electron and runs its
 * installer, then how the start scripts behave when the download fails. The unit cases build small
 * fake package folders whose install.js is a few lines of script, so nothing is fetched. The last
 * group spawns the real scripts against a loopback server that answers 404, and runs only where
 * Electron's binary is missing. All folders lie under one temporary directory, made before the
 * first test and removed after the last.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ElectronUnavailable,
  electronPackageDir,
  ensureElectron,
  installedElectron,
  isDownloadFailure,
  reasonOf,
} from "./electron-binary";

const root = fileURLToPath(new URL("..", import.meta.url));
const tsx = join(root, "node_modules/.bin/tsx");
let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "electron-binary-"));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** A package folder shaped as Electron's, whose installer runs `script`. */
async function electronPackage(name: string, script: string): Promise<string> {
  const dir = join(work, name);
  await mkdir(dir, { recursive: true });
  // Only install.js is written: with no path.txt or dist folder the package counts as not
  // installed until a test or its installer adds them.
  await writeFile(join(dir, "install.js"), script);
  return dir;
}

describe("the reason a download failed", () => {
  // Each report is cut to its first error line, then tried against the plain reasons in order. The
  // EACCES report skips "Downloading..." and matches no plain reason, so its own line is kept. The
  // long one has 7 characters of "Error: " and 200 of x; over the limit of 120, it keeps 119, that
  // is 7 + 112, and adds the ellipsis.
  it.each([
    ["TypeError: fetch failed", "no answer from the download server"],
    [
      "RequestError: connect ECONNREFUSED 127.0.0.1:9\n    at ClientRequest.<anonymous> (/x/got/index.js:970:111)",
      "no answer from the download server",
    ],
    [
      "HTTPError: Response code 404 (Not Found) for https://mirror.test/v1/e.zip",
      "the download server answered 404",
    ],
    [
      "Error: self-signed certificate in certificate chain",
      "the download server's certificate is not trusted here",
    ],
    [
      "Downloading...\nError: EACCES: permission denied, mkdir '/cache'",
      "Error: EACCES: permission denied, mkdir '/cache'",
    ],
    [`Error: ${"x".repeat(200)}`, `Error: ${"x".repeat(112)}…`],
    ["", "no reason given"],
  ])("%j reads as %j", (report, reason) => {
    expect(reasonOf(report)).toBe(reason);
  });

  // A failure is recognised by the error's name, by its code, or by either one on its cause. A
  // bare string is refused even when it spells a network code, because only objects are looked
  // into.
  it.each<[string, unknown, boolean]>([
    ["the HTTP client's request error", Object.assign(new Error("x"), { name: "RequestError" }), true],
    ["a refused connection", Object.assign(new Error("x"), { code: "ECONNREFUSED" }), true],
    [
      "a name lookup failing under the cause",
      new Error("fetch failed", { cause: { code: "ENOTFOUND" } }),
      true,
    ],
    ["a fault of the builder", new Error("Cannot find module 'x'"), false],
    ["a thrown text", "ECONNREFUSED", false],
  ])("%s is a download failure: %s", (_case, error, expected) => {
    expect(isDownloadFailure(error)).toBe(expected);
  });
});

describe("Electron's binary", () => {
  it("is found where the installer records it, or in the override folder", async () => {
    const dir = await electronPackage("installed", "process.exit(1);\n");
    // The empty environment keeps an ELECTRON_OVERRIDE_DIST_PATH set on this machine from deciding
    // the result.
    expect(installedElectron(dir, {})).toBeNull();
    await writeFile(join(dir, "path.txt"), "electron");
    // path.txt alone is not enough: the file it names must also exist under dist.
    expect(installedElectron(dir, {})).toBeNull();
    await mkdir(join(dir, "dist"));
    await writeFile(join(dir, "dist/electron"), "");
    expect(installedElectron(dir, {})).toBe(join(dir, "dist/electron"));
    const override = join(work, "unpacked");
    await mkdir(override, { recursive: true });
    // A set override replaces the package's dist folder instead of adding to it, so the result is
    // null although dist/electron exists by now. The file name looked for in the override still
    // comes from path.txt.
    expect(installedElectron(dir, { ELECTRON_OVERRIDE_DIST_PATH: override })).toBeNull();
    await writeFile(join(override, "electron"), "");
    expect(installedElectron(dir, { ELECTRON_OVERRIDE_DIST_PATH: override })).toBe(
      join(override, "electron"),
    );
  });

  it("is downloaded by the installer when missing, and a failed download is its reason alone", async () => {
    const fetched = await electronPackage(
      "fetched",
      [
        'const fs = require("node:fs"), path = require("node:path");',
        'fs.mkdirSync(path.join(__dirname, "dist"));',
        'fs.writeFileSync(path.join(__dirname, "dist/electron"), "");',
        'fs.writeFileSync(path.join(__dirname, "path.txt"), "electron");',
      ].join("\n"),
    );
    // The installer runs in a child process and the folder is looked at again afterwards, so the
    // path returned is one the script has just created.
    expect(ensureElectron(fetched)).toBe(join(fetched, "dist/electron"));
    const failing = await electronPackage(
      "failing",
      'console.log("Downloading");\nconsole.error(new TypeError("fetch failed").stack);\nprocess.exit(1);\n',
    );
    // The installer's "Downloading" goes to stdout, which is left out of the reason; the stack on
    // stderr shrinks to its first line and then to the plain wording.
    expect(() => ensureElectron(failing)).toThrow(
      new ElectronUnavailable("no answer from the download server"),
    );
    // An installer that claims success without leaving a binary is a failure too.
    const silent = await electronPackage("silent", "process.exit(0);\n");
    expect(() => ensureElectron(silent)).toThrow(ElectronUnavailable);
  });
});

/** A loopback stand-in for Electron's download mirror that has nothing, and counts what it is asked. */
async function emptyMirror(): Promise<{ server: Server; url: string; asked: string[] }> {
  const asked: string[] = [];
  const server = createServer((request, response) => {
    asked.push(request.url ?? "");
    response.writeHead(404).end("not here");
  });
  // Port 0 has the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // `asked` is the same array the request handler pushes to, so a caller sees requests that arrive
  // after this returns.
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, asked };
}

function runScript(args: string[], env: NodeJS.ProcessEnv) {
  // A failing script resolves like a successful one, with its exit code, so the tests can assert
  // on the failure; the code is null if a signal ended it.
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const child = spawn(tsx, args, { cwd: root, env });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.once("exit", (code) => resolve({ code, out, err }));
  });
}

// Only where the binary is missing, as on a machine without network access; the mirror is loopback.
describe.skipIf(installedElectron(electronPackageDir()) !== null)("without the binary", () => {
  it.each([
    ["npm start", ["scripts/start.mts"], {}],
    ["npm run dev", ["scripts/dev.mts"], { DISPLAY: ":99" }],
  ])(
    "%s ends in one line of ours and exit 1",
    async (command, args, display) => {
      const mirror = await emptyMirror();
      // A fresh cache folder per run keeps an Electron archive already cached on this machine from
      // satisfying the download without asking the mirror.
      const cache = await mkdtemp(join(work, "cache-"));
      try {
        // The later keys win over process.env, so a mirror or cache set on this machine gives way
        // to the test's own. The DISPLAY value only gets dev.mts past its display check on Linux;
        // no window is opened, as the run ends at the missing binary.
        const { code, out, err } = await runScript(args, {
          ...process.env,
          ...display,
          ELECTRON_MIRROR: mirror.url,
          electron_config_cache: cache,
          ORVEL_PLATFORM_PORT_BASE: "0",
        });
        expect(code).toBe(1);
        expect(out).toBe("");
        // Comparing the whole list of lines proves that neither the installer's output nor a stack
        // trace leaks through beside the one message.
        expect(err.trim().split("\n")).toEqual([
          expect.stringMatching(
            new RegExp(
              `^${command}: Electron's binary is not installed and its download failed \\(the download server answered 404\\)\\. .*ELECTRON_MIRROR.*electron_config_cache.*then run it again\\.$`,
            ),
          ),
        ]);
        // Exactly one request, for a versioned zip, shows that the 404 in the message came from
        // this mirror and that the download was not tried again.
        expect(mirror.asked).toEqual([expect.stringMatching(/\/electron-v\d+\.\d+\.\d+-[\w-]+\.zip$/)]);
      } finally {
        mirror.server.close();
      }
    },
    60_000,
  );
});
