// The log files for real, in a fresh folder: one line per event, rotated by size into a fixed
// number of files, private to the user, and a write the disk refuses never reaches the caller.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDiagnosticLog, RECENT_FAILURES } from "./diagnostic-log";
import { deferredLogFile, LOG_FILE, MAX_WAITING_LINES, openLogFile, rotatedName } from "./log-file";
import { REDACTED } from "./scrub";

/**
 * Each test gets its own folder, and the log goes into a "logs" folder below it that does not
 * exist yet, so creating that folder is part of what is tested.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvel-log-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const context = { userName: "ada", appRoot: "/opt/Orvel" };
const read = (name = LOG_FILE) => readFile(join(dir, "logs", name), "utf8");
/**
 * The text ends with a newline, so splitting leaves an empty last item; the filter drops it and
 * the counts match the events.
 */
const lines = async (name = LOG_FILE) => (await read(name)).split("\n").filter(Boolean);

describe("the log file", () => {
  it("writes one private line per event with its time, level and module", async () => {
    const log = createDiagnosticLog(openLogFile({ dir: join(dir, "logs") }), context);
    log.event("bridge", "call", {
      capability: "localFiles",
      method: "runCall",
      outcome: "ok",
      duration_ms: 4,
    });
    log.event("report", "update_failed", { code: "HttpError" }, "warn");
    expect(await lines()).toEqual([
      expect.stringMatching(
        /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z info {2}\[bridge\] call capability=localFiles method=runCall outcome=ok duration_ms=4$/,
      ),
      expect.stringMatching(/Z warn {2}\[report\] update_failed code=HttpError$/),
    ]);
    // The mask keeps the permission bits and drops the file type bits that stat also puts in mode:
    // 0o600 lets only the owner read and write, 0o700 on the folder lets only the owner enter.
    expect((await stat(join(dir, "logs", LOG_FILE))).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, "logs"))).mode & 0o777).toBe(0o700);
  });

  it("scrubs what any caller hands it, failures included", async () => {
    const log = createDiagnosticLog(openLogFile({ dir: join(dir, "logs") }), context);
    const secret = "/home/ada/Projects/notes.txt";
    log.event("startup", "decided", { workspace: "https://acme.orvel.test/?token=abc", folder: secret });
    // The path sits in the error's message as well as in a field above. The line is expected to
    // carry the error's type and code, and the path must be nowhere in the file.
    log.failure(
      "report",
      "capability_failed",
      Object.assign(new Error(`cannot read ${secret}`), { code: "ENOENT" }),
    );
    const text = await read();
    expect(text).toContain(`[startup] decided workspace=acme.orvel.test folder=${REDACTED}`);
    expect(text).toContain("[report] capability_failed type=Error code=ENOENT");
    expect(text).not.toContain("token=abc");
    expect(text).not.toContain(secret);
  });

  it("remembers the last few failures and warnings, with their codes", () => {
    const log = createDiagnosticLog(openLogFile({ dir: join(dir, "logs") }), context);
    // An info event is written but not remembered, which is why the list below starts with
    // update_failed.
    log.event("bridge", "call", { outcome: "ok" });
    log.event("report", "update_failed", { code: "HttpError" }, "warn");
    log.failure("report", "capability_failed", new Error("x"));
    expect(log.recentFailures()).toEqual(["update_failed:HttpError", "capability_failed"]);
    // The same failure reported and then logged with its error counts once, keeping a code.
    log.event("report", "startup_failed", { code: "ENOSPC" }, "error");
    // Repeats are matched by event name alone, so the different module does not matter. This
    // second telling has no code, so the remembered entry with ENOSPC is left as it is.
    log.failure("startup", "startup_failed", new Error("x"));
    expect(log.recentFailures()).toEqual([
      "update_failed:HttpError",
      "capability_failed",
      "startup_failed:ENOSPC",
    ]);
    // With a limit of 5 this makes seven failures, 0 to 6; the two oldest are shifted out and
    // failure_2 to failure_6 remain.
    for (let i = 0; i < RECENT_FAILURES + 2; i += 1)
      log.event("report", `failure_${i}`, { code: `c${i}` }, "warn");
    expect(log.recentFailures()).toEqual(
      Array.from({ length: RECENT_FAILURES }, (_, i) => `failure_${i + 2}:c${i + 2}`),
    );
  });

  it("keeps lines in memory until it is opened, then writes them with their own times", async () => {
    const file = deferredLogFile({ dir: join(dir, "logs") });
    const log = createDiagnosticLog(file, context);
    log.event("window", "workspace_opened", { domain: "acme.orvel.test" });
    const waited = new Date();
    // Together with the window event this offers six lines more than may wait. The first ones are
    // kept: the window line and sequences 0 to MAX_WAITING_LINES - 2; the later ones are dropped.
    for (let i = 0; i < MAX_WAITING_LINES + 5; i += 1) log.event("bridge", "call", { sequence: i });
    expect(existsSync(join(dir, "logs"))).toBe(false);
    // The pause puts the opening clearly after the waited time, so a line stamped when it is
    // written out, not when it was logged, would fail the time check below.
    await new Promise((resolve) => setTimeout(resolve, 5));
    log.open();
    // A second open must change nothing; if it wrote the waiting lines again, the count below
    // would be too high.
    log.open();
    log.event("app", "quit");
    const written = await lines();
    expect(written).toHaveLength(MAX_WAITING_LINES + 1);
    expect(written[0]).toMatch(/\[window\] workspace_opened domain=acme\.orvel\.test$/);
    // An ISO time stamp is 24 characters long. If the line were absent, parsing the empty text
    // would give NaN, which fails the comparison.
    expect(Date.parse(written[0]?.slice(0, 24) ?? "")).toBeLessThanOrEqual(waited.getTime());
    expect(written.at(-2)).toMatch(new RegExp(`sequence=${MAX_WAITING_LINES - 2}$`));
    expect(written.at(-1)).toMatch(/\[app\] quit$/);
  });

  it("rotates at its size limit and keeps only the newest files", async () => {
    const log = createDiagnosticLog(
      openLogFile({ dir: join(dir, "logs"), maxBytes: 400, filesKept: 3 }),
      context,
    );
    // Each line is about 68 bytes, so 40 of them come to some 2,700 bytes, far more than three
    // files of about 400 can hold; the oldest must go.
    for (let i = 0; i < 40; i += 1) log.event("bridge", "call", { sequence: i, outcome: "ok" });
    const names = (await readdir(join(dir, "logs"))).sort();
    expect(names).toEqual([rotatedName(1), rotatedName(2), LOG_FILE].sort());
    // The allowance of 120 bytes leaves room for a file to pass its limit by the line that fills
    // it.
    for (const name of names) expect((await stat(join(dir, "logs", name))).size).toBeLessThan(400 + 120);
    // Nothing is lost inside the files kept: the newest events are in order, the oldest are gone.
    const kept = [...(await lines(rotatedName(2))), ...(await lines(rotatedName(1))), ...(await lines())];
    const sequences = kept.map((line) => Number(/sequence=(\d+)/.exec(line)?.[1]));
    expect(sequences.at(-1)).toBe(39);
    // Builds the unbroken run that starts at the first number kept, so a gap, a duplicate or a
    // swapped pair fails. This relies on the files having been joined from oldest to newest.
    expect(sequences).toEqual(sequences.map((_, i) => (sequences[0] ?? 0) + i));
    expect(sequences[0]).toBeGreaterThan(0);
  });

  it.each<[string, (logs: string) => Promise<void>]>([
    [
      "the file's place taken by a folder (a full or read-only disk as far as the log can tell)",
      async (logs: string) => {
        await mkdir(join(logs, LOG_FILE), { recursive: true });
      },
    ],
    [
      "the log folder's place taken by a file",
      async (logs: string) => {
        await writeFile(logs, "not a folder");
      },
    ],
    ...(existsSync("/dev/full")
      ? [
          [
            "a disk with no space left",
            async (logs: string) => {
              await mkdir(logs);
              // On Linux, /dev/full can be opened but refuses each write with "no space left", so
              // the link gives a real full disk error without filling one.
              await symlink("/dev/full", join(logs, LOG_FILE));
            },
          ] as [string, (logs: string) => Promise<void>],
        ]
      : []),
  ])("drops what it cannot write and goes on: %s", async (_what, block) => {
    const logs = join(dir, "logs");
    await block(logs);
    // The limit is smaller than two of these lines together, so the size limit comes into play as
    // well as the blocked write.
    const log = createDiagnosticLog(openLogFile({ dir: logs, maxBytes: 64 }), context);
    let ran = 0;
    for (let i = 0; i < 5; i += 1) {
      log.event("bridge", "call", { outcome: "ok" });
      log.failure("report", `failure_${i}`, new Error("x"));
      ran += 1;
    }
    expect(ran).toBe(5);
    // Failures are remembered before the file is written to, so the support details still have
    // them when nothing reaches the disk.
    expect(log.recentFailures()).toHaveLength(RECENT_FAILURES);
  });

  it("never prints the library's complaint about a file it cannot write, which names the file", async () => {
    const logs = join(dir, "logs");
    // A separate process is used so that everything it prints can be compared whole. The child
    // itself puts a folder in the log file's place, and execFile rejects on a non-zero exit, so a
    // crash fails the test too.
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      [
        "--import",
        "tsx",
        fileURLToPath(new URL("./__fixtures__/blocked-log-child.ts", import.meta.url)),
        logs,
      ],
      { timeout: 30_000 },
    );
    expect({ stdout, stderr }).toEqual({ stdout: "done\n", stderr: "" });
  });
});
