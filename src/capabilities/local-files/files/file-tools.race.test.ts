import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CapabilityError } from "../../../base";
import { listDir, readText } from "./file-tools";
import type { FolderGrant } from "./grant-store";

const platform = vi.hoisted(() => ({ handlePaths: true }));
vi.mock("./handle-paths", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./handle-paths")>();
  return {
    ...actual,
    get HANDLE_PATHS() {
      return platform.handlePaths;
    },
  };
});

// Runs for RUN_MS and on until MIN_CALLS calls were made, so a busy machine still races enough;
// HARD_STOP_MS keeps the test inside its time-out.
const RUN_MS = 2500;
const MIN_CALLS = 2000;
const HARD_STOP_MS = 15_000;
const INSIDE_TEXT = "inside\n";

// Swaps grant/sub for a link to the outside folder and back, as fast as it can, counting round trips.
const SWAPPER = `
$| = 1; my $n = 0;
$SIG{TERM} = sub { print "$n\\n"; exit 0 };
print "ready\\n";
while (1) {
  rename "sub", "hold"; rename "lnk", "sub";
  rename "sub", "lnk"; rename "hold", "sub";
  $n++;
}
`;

let base: string;
let grant: FolderGrant;
let swapper: ChildProcess | undefined;
let swapperOutput = "";

beforeAll(async () => {
  base = await realpath(await mkdtemp(path.join(tmpdir(), "file-tools-race-")));
  const root = path.join(base, "grant");
  const outside = path.join(base, "outside");
  grant = { id: "g-race", root, name: "grant", user: "u", company: "c" };
  await mkdir(path.join(root, "sub"), { recursive: true });
  await mkdir(outside);
  await writeFile(path.join(root, "sub", "f.txt"), INSIDE_TEXT);
  await writeFile(path.join(root, "sub", "inside-name"), "");
  await writeFile(path.join(outside, "f.txt"), "SECRET\n");
  await writeFile(path.join(outside, "secret-name"), "");
  await symlink(outside, path.join(root, "lnk"));
});

async function startSwapper(): Promise<void> {
  const child = spawn("/usr/bin/perl", ["-e", SWAPPER], {
    cwd: grant.root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  swapper = child;
  child.stdout?.setEncoding("utf8");
  await new Promise<void>((resolve, reject) => {
    child.once("error", reject);
    child.stdout?.on("data", (chunk: string) => {
      swapperOutput += chunk;
      if (swapperOutput.startsWith("ready\n")) resolve();
    });
  });
}

async function stopSwapper(): Promise<number> {
  const child = swapper;
  if (!child || child.exitCode !== null) return 0;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  await exited;
  swapper = undefined;
  return Number(swapperOutput.split("\n")[1] ?? 0);
}

afterAll(async () => {
  if (swapper && swapper.exitCode === null) swapper.kill("SIGKILL");
  await rm(base, { recursive: true, force: true });
});

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

/** Every failure must be a refusal or a missing path; the swap leaves "sub" absent for a moment. */
function expectRefusal(error: unknown): void {
  if (error instanceof CapabilityError) {
    expect(["outside_grant", "not_found"]).toContain(error.code);
  } else {
    expect(error).toMatchObject({ code: "ENOENT" });
  }
}

// Only descriptor paths close the window between a path check and its use; the device-and-inode
// fallback is checked by path and can be raced by a swap and a swap back, so this runs on Linux.
describe.skipIf(process.platform !== "linux")("a subfolder swapped for a link to the outside", () => {
  it("never yields an outside name or byte to listDir or readText", async () => {
    platform.handlePaths = true;
    await startSwapper();
    const counts = { list: 0, read: 0, listed: 0, read_ok: 0, refused: 0 };
    const started = Date.now();
    const racing = () => {
      const elapsed = Date.now() - started;
      return elapsed < HARD_STOP_MS && (elapsed < RUN_MS || counts.list + counts.read < MIN_CALLS);
    };
    while (racing()) {
      const listing = await settle(listDir(grant, "sub"));
      counts.list += 1;
      if (listing.ok) {
        counts.listed += 1;
        expect(listing.value.entries.map((e) => e.name).sort()).toEqual(["f.txt", "inside-name"]);
      } else {
        counts.refused += 1;
        expectRefusal(listing.error);
      }
      const file = await settle(readText(grant, "sub/f.txt"));
      counts.read += 1;
      if (file.ok) {
        counts.read_ok += 1;
        expect(file.value.text).toBe(INSIDE_TEXT);
      } else {
        counts.refused += 1;
        expectRefusal(file.error);
      }
    }
    const swaps = await stopSwapper();
    console.log(
      `race: ${counts.list} listDir and ${counts.read} readText calls against ${swaps} swaps`,
      counts,
    );
    expect(counts.list + counts.read).toBeGreaterThanOrEqual(MIN_CALLS);
    expect(swaps).toBeGreaterThan(1000);
    // Both outcomes must occur, or the race was never actually run.
    expect(counts.listed + counts.read_ok).toBeGreaterThan(0);
    expect(counts.refused).toBeGreaterThan(0);
  });
});
