import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, open, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FolderGrant } from "../src/capabilities/local-files/files/grant-store";
import {
  MAX_UPLOAD_BYTES,
  MAX_UPLOAD_FILES,
  type PreparedUpload,
  prepareUploadTree,
} from "../src/capabilities/local-files/uploads/prepare";

const ROUNDS = 7;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/**
 * Mixed sizes as a shared folder holds them: mostly small files, some of a few hundred KiB, a
 * handful of several MiB; the last file takes up the remainder so the total is exactly 100 MiB.
 */
function fileSizes(): number[] {
  let seed = 0x2545f491;
  const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 2 ** 32;
  };
  const sizes: number[] = [];
  for (let i = 0; i < MAX_UPLOAD_FILES - 1; i++) {
    const band = i % 50 === 0 ? 4 * 1024 * 1024 : i % 5 === 0 ? 512 * 1024 : 48 * 1024;
    sizes.push(1 + Math.floor(random() * band));
  }
  const rest = MAX_UPLOAD_BYTES - sizes.reduce((sum, size) => sum + size, 0);
  if (rest <= 0) throw new Error("the generated sizes leave nothing for the last file");
  sizes.push(rest);
  return sizes;
}

/** Writes the tree from one reused chunk, so building it barely moves this process's memory. */
async function buildTree(root: string): Promise<string[]> {
  const chunk = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31 + (i >>> 8)) & 0xff;
  const files: string[] = [];
  const sizes = fileSizes();
  for (const [i, size] of sizes.entries()) {
    const dir = path.join(root, `group-${i % 10}`, i % 3 === 0 ? "nested/deeper" : "");
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, `file-${i}.bin`);
    const handle = await open(file, "wx");
    try {
      for (let written = 0; written < size; ) {
        const length = Math.min(chunk.length, size - written);
        // A per-file first byte, so that no two files share a digest.
        chunk[0] = i & 0xff;
        chunk[1] = i >>> 8;
        written += (await handle.write(chunk, 0, length, written)).bytesWritten;
      }
    } finally {
      await handle.close();
    }
    files.push(file);
  }
  return files;
}

function sha256sum(files: readonly string[], cwd: string): Promise<{ ms: number; output: string }> {
  return new Promise((resolve, reject) => {
    const since = performance.now();
    const child = spawn("sha256sum", ["--", ...files], { cwd, stdio: ["ignore", "pipe", "inherit"] });
    const out: Buffer[] = [];
    child.stdout.on("data", (data: Buffer) => out.push(data));
    child.once("error", reject);
    child.once("close", (code) =>
      code === 0
        ? resolve({ ms: performance.now() - since, output: Buffer.concat(out).toString("utf8") })
        : reject(new Error(`sha256sum exited with ${code}`)),
    );
  });
}

async function timedPrepare(grant: FolderGrant): Promise<{ ms: number; prepared: PreparedUpload }> {
  const since = performance.now();
  const prepared = await prepareUploadTree(grant, ".");
  return { ms: performance.now() - since, prepared };
}

/** Peak resident memory since the last reset, where Linux lets a process reset its own peak. */
function resettablePeak(): { reset(): void; peakBytes(): number } | null {
  if (process.platform !== "linux") return null;
  const status = (field: string) => {
    const line = readFileSync("/proc/self/status", "utf8")
      .split("\n")
      .find((l) => l.startsWith(`${field}:`));
    return Number(line?.replace(/\D+/g, "")) * 1024;
  };
  return { reset: () => writeFileSync("/proc/self/clear_refs", "5"), peakBytes: () => status("VmHWM") };
}

function checkDigests(prepared: PreparedUpload, sums: string, root: string): void {
  const expected = new Map<string, string>();
  for (const line of sums.trim().split("\n")) {
    const [digest, file] = [line.slice(0, 64), line.slice(66)];
    expected.set(path.relative(root, file).split(path.sep).join("/"), digest);
  }
  if (prepared.files.length !== expected.size) throw new Error("file counts differ from sha256sum");
  for (const file of prepared.files) {
    if (expected.get(file.path) !== file.sha256)
      throw new Error(`digest of ${file.path} differs from sha256sum`);
  }
}

async function main(): Promise<void> {
  const base = await realpath(await mkdtemp(path.join(tmpdir(), "bench-upload-")));
  const root = path.join(base, "shared");
  try {
    const files = await buildTree(root);
    const grant: FolderGrant = { id: "bench", root, name: "shared", user: "u", company: "c" };
    const baseline = await sha256sum(files, root); // warms the page cache

    // The first preparation in this process, so that nothing earlier set the peak.
    const peak = resettablePeak();
    const rssBefore = process.memoryUsage.rss();
    peak?.reset();
    const first = await timedPrepare(grant);
    const peakGrowth = (peak ? peak.peakBytes() : process.resourceUsage().maxRSS * 1024) - rssBefore;
    if (first.prepared.size !== MAX_UPLOAD_BYTES || first.prepared.files.length !== MAX_UPLOAD_FILES) {
      throw new Error("the prepared tree is not 500 files of 100 MiB");
    }
    checkDigests(first.prepared, baseline.output, root);
    first.prepared = undefined as unknown as PreparedUpload;

    // Rounds alternate so that cache state and machine load hit both alike.
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      theirs.push((await sha256sum(files, root)).ms);
      ours.push((await timedPrepare(grant)).ms);
    }
    const prepareMs = median(ours);
    const sumMs = median(theirs);
    const mib = MAX_UPLOAD_BYTES / 2 ** 20;
    console.log(`tree: ${files.length} files, ${mib} MiB`);
    console.log(`prepareUploadTree median ${prepareMs.toFixed(1)} ms over ${ROUNDS} rounds`);
    console.log(`sha256sum (baseline)  median ${sumMs.toFixed(1)} ms over ${ROUNDS} rounds`);
    console.log(
      `speed ratio (sha256sum time / prepareUploadTree time; goal >= 0.8): ${(sumMs / prepareMs).toFixed(2)}`,
    );
    console.log(
      `peak RSS growth of the first preparation: ${(peakGrowth / 2 ** 20).toFixed(1)} MiB = ` +
        `${(peakGrowth / MAX_UPLOAD_BYTES).toFixed(2)}x the bytes held (goal < 1.3x)`,
    );
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
