// Uploads, each row against a baseline doing the same work in the same run:
// - preparation of 500 files of 100 MiB against plain Node reading and hashing the same files with
//   the same concurrency (`sha256sum` as context: no hardware SHA here, unlike OpenSSL's);
// - preparation of 499 small files at depth 1 and at depth 31, against each other and the floor;
// - the transfer of 100 files with the platform's storage taking 20 ms per PUT, against the same
//   transfer one PUT at a time.
import { spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, open, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { enrolledDevice } from "../platform/__fixtures__/enrolled-device";
import { startPlatform } from "../platform/index";
import type { Fetch } from "../src/base";
import { claimAnswerSchema } from "../src/capabilities/local-files/executor/client-tool-call";
import { claimRequest } from "../src/capabilities/local-files/executor/client-tool-requests";
import type { FolderGrant } from "../src/capabilities/local-files/files/grant-store";
import {
  MAX_UPLOAD_BYTES,
  MAX_UPLOAD_FILES,
  type PreparedUpload,
  prepareUploadTree,
  UPLOAD_READ_CONCURRENCY,
} from "../src/capabilities/local-files/uploads/prepare";
import {
  STORAGE_PUT_CONCURRENCY,
  type TransferInput,
  transferUpload,
} from "../src/capabilities/local-files/uploads/upload";

/**
 * The round counts are odd, so each median is a sample that was really measured.
 */
const ROUNDS = 7;
const DEPTH_ROUNDS = 15;
const PUT_ROUNDS = 3;
const PUT_FILES = 100;
/**
 * One at a time, 100 files wait at least 100 × 20 ms = 2 s in storage delays alone, which is what
 * sending PUTs together can save.
 */
const PUT_DELAY_MS = 20;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/**
 * Hands back the work's value with its time, so callers can check the result outside the measured
 * span. A failure passes through and yields no time.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const since = performance.now();
  const value = await work();
  return { ms: performance.now() - since, value };
}

/**
 * Mixed sizes as a shared folder holds them: mostly small files, some of a few hundred KiB, a
 * handful of several MiB; the last file takes up the remainder so the total is exactly 100 MiB.
 */
function fileSizes(): number[] {
  // A fixed seed gives the same sizes on every run, which keeps runs comparable. It must not be
  // zero: shifts and XOR would then return zero forever.
  let seed = 0x2545f491;
  const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    // The shifts leave a signed 32-bit number; >>> 0 makes it unsigned, so the quotient lies in 0
    // up to but not including 1.
    return (seed >>> 0) / 2 ** 32;
  };
  const sizes: number[] = [];
  for (let i = 0; i < MAX_UPLOAD_FILES - 1; i++) {
    // The test for 50 comes first because multiples of 50 are also multiples of 5. With 500 files,
    // i runs from 0 to 498: 10 files get the 4 MiB band, 90 the 512 KiB band and 399 the 48 KiB
    // band.
    const band = i % 50 === 0 ? 4 * 1024 * 1024 : i % 5 === 0 ? 512 * 1024 : 48 * 1024;
    // Adding 1 puts each size between 1 and band, so no file is empty.
    sizes.push(1 + Math.floor(random() * band));
  }
  const rest = MAX_UPLOAD_BYTES - sizes.reduce((sum, size) => sum + size, 0);
  // The bands' upper limits add up to 40 + 45 + about 18.7 MiB, more than the 100 MiB allowed, so
  // a changed seed or band could leave nothing over.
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
    // Every third file goes two folders deeper: file 12 lands in group-2/nested/deeper, file 13
    // directly in group-3.
    const dir = path.join(root, `group-${i % 10}`, i % 3 === 0 ? "nested/deeper" : "");
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, `file-${i}.bin`);
    // The wx flag fails on an existing file instead of overwriting it.
    const handle = await open(file, "wx");
    try {
      // Advances by the bytes really written, so a short write is continued from where it stopped.
      // Each write is awaited before the shared chunk is changed for the next one.
      for (let written = 0; written < size; ) {
        const length = Math.min(chunk.length, size - written);
        // A per-file first byte, so that no two files share a digest.
        chunk[0] = i & 0xff;
        // Together the two bytes hold the file's index, low byte first: 499 becomes 243 and 1.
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

/** `count` small files `depth` levels below the selected folder (depth 1: directly in it). */
async function buildDeep(root: string, depth: number, count: number): Promise<string[]> {
  let dir = root;
  // Depth 1 adds no folder and depth 31 adds 30, level-1 to level-30.
  for (let level = 1; level < depth; level++) dir = path.join(dir, `level-${level}`);
  await mkdir(dir, { recursive: true });
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    const file = path.join(dir, `small-${i}.txt`);
    // Lengths cycle from 512 to 512 + 63 × 32 = 2528 characters, and the leading index makes each
    // file's content different.
    await writeFile(file, `${i}:`.padEnd(512 + (i % 64) * 32, "x"));
    files.push(file);
  }
  return files;
}

/** The floor: plain Node reading every file and digesting it, as many at once as the preparation. */
async function plainReadAndHash(files: readonly string[]): Promise<string[]> {
  const digests: string[] = new Array(files.length);
  // Keeps the bytes of every file read so far referenced, so the floor also carries the whole set
  // in memory rather than one file per worker.
  const held: Buffer[] = new Array(files.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: UPLOAD_READ_CONCURRENCY }, async () => {
      // The workers share one counter. Nothing awaits between reading and raising it, so no index
      // is taken twice, and a worker done with a small file moves straight on to the next. Digests
      // are stored by index and so match the order of files, whichever finishes first.
      for (let i = next++; i < files.length; i = next++) {
        const bytes = await readFile(files[i] as string);
        held[i] = bytes;
        digests[i] = createHash("sha256").update(bytes).digest("hex");
      }
    }),
  );
  return digests;
}

/**
 * The time includes starting the process. The promise rejects if the program cannot be started or
 * exits with anything but 0.
 */
function sha256sum(files: readonly string[], cwd: string): Promise<{ ms: number; output: string }> {
  return new Promise((resolve, reject) => {
    const since = performance.now();
    const child = spawn("sha256sum", ["--", ...files], { cwd, stdio: ["ignore", "pipe", "inherit"] });
    const out: Buffer[] = [];
    child.stdout.on("data", (data: Buffer) => out.push(data));
    child.once("error", reject);
    // Waits for close rather than exit, because only then has the output pipe ended and out is
    // complete.
    child.once("close", (code) =>
      code === 0
        ? resolve({ ms: performance.now() - since, output: Buffer.concat(out).toString("utf8") })
        : reject(new Error(`sha256sum exited with ${code}`)),
    );
  });
}

/** Peak resident memory since the last reset, where Linux lets a process reset its own peak. */
function resettablePeak(): { reset(): void; peakBytes(): number } | null {
  if (process.platform !== "linux") return null;
  const status = (field: string) => {
    const line = readFileSync("/proc/self/status", "utf8")
      .split("\n")
      .find((l) => l.startsWith(`${field}:`));
    // The line gives the value in kB, so the digits are taken out and multiplied by 1024 to get
    // bytes.
    return Number(line?.replace(/\D+/g, "")) * 1024;
  };
  // Writing 5 to clear_refs sets the kernel's peak, VmHWM, back to the current resident size.
  return { reset: () => writeFileSync("/proc/self/clear_refs", "5"), peakBytes: () => status("VmHWM") };
}

/**
 * Compares by path, not by position, so the preparation may list its files in any order. A path
 * the floor does not know finds undefined and throws as well.
 */
function checkDigests(
  prepared: PreparedUpload,
  files: readonly string[],
  digests: readonly string[],
  root: string,
) {
  // Keys are relative to the root and use forward slashes on every platform, the form in which
  // prepared paths are looked up.
  const expected = new Map(
    files.map((file, i) => [path.relative(root, file).split(path.sep).join("/"), digests[i]]),
  );
  if (prepared.files.length !== expected.size) throw new Error("file counts differ from the floor's");
  for (const file of prepared.files) {
    if (expected.get(file.path) !== file.sha256)
      throw new Error(`digest of ${file.path} differs from the floor's`);
  }
}

/**
 * The user and company here are placeholders; transferRows replaces them with those of the
 * signed-in device.
 */
const grantOf = (root: string): FolderGrant => ({
  id: "bench",
  root,
  name: path.basename(root),
  user: "u",
  company: "c",
});

/**
 * The order of the steps matters: the memory figure is taken around the first preparation, before
 * the floor pulls the whole tree into this process. The timed rounds start only after all three
 * contenders agree on the digests.
 */
async function preparationRows(base: string): Promise<void> {
  const root = path.join(base, "shared");
  const files = await buildTree(root);
  const grant = grantOf(root);
  const sums = await sha256sum(files, root); // warms the page cache
  // The first preparation in this process, so that nothing earlier set the peak.
  const peak = resettablePeak();
  const rssBefore = process.memoryUsage.rss();
  peak?.reset();
  const first = await prepareUploadTree(grant, ".");
  // Without a resettable peak this falls back to the highest resident size of the whole process so
  // far, which maxRSS gives in KiB.
  const peakGrowth = (peak ? peak.peakBytes() : process.resourceUsage().maxRSS * 1024) - rssBefore;
  if (first.size !== MAX_UPLOAD_BYTES || first.files.length !== MAX_UPLOAD_FILES) {
    throw new Error("the prepared tree is not 500 files of 100 MiB");
  }
  const floorDigests = await plainReadAndHash(files);
  checkDigests(first, files, floorDigests, root);
  // Each output line is 64 hex digits, two separator characters and the path, hence the cuts at 64
  // and 66. The paths come back as they were passed in, so they match the entries of files.
  const summed = new Map(
    sums.output
      .trim()
      .split("\n")
      .map((line) => [line.slice(66), line.slice(0, 64)]),
  );
  if (files.some((file, i) => summed.get(file) !== floorDigests[i])) {
    throw new Error("sha256sum disagrees with the floor");
  }

  // Rounds alternate so that cache state and machine load hit every contender alike.
  const ours: number[] = [];
  const floor: number[] = [];
  const sum: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    sum.push((await sha256sum(files, root)).ms);
    floor.push((await timed(() => plainReadAndHash(files))).ms);
    ours.push((await timed(() => prepareUploadTree(grant, "."))).ms);
  }
  const [prepareMs, floorMs, sumMs] = [median(ours), median(floor), median(sum)];
  console.log(`tree: ${files.length} files, ${MAX_UPLOAD_BYTES / 2 ** 20} MiB, median of ${ROUNDS} rounds`);
  console.log(`  prepareUploadTree:                                ${prepareMs.toFixed(1)} ms`);
  console.log(
    `  plain Node read + SHA-256, ${UPLOAD_READ_CONCURRENCY} at once (floor):  ${floorMs.toFixed(1)} ms`,
  );
  console.log(`  sha256sum (context):                              ${sumMs.toFixed(1)} ms`);
  // Above 1 the preparation beats the floor. A floor of 90 ms against 100 ms gives 0.90, which
  // just meets the goal.
  console.log(`  speed ratio floor time / prepare time (goal >= 0.9): ${(floorMs / prepareMs).toFixed(2)}`);
  console.log(`  speed ratio sha256sum time / prepare time (context): ${(sumMs / prepareMs).toFixed(2)}`);
  console.log(
    `  peak RSS growth of the first preparation: ${(peakGrowth / 2 ** 20).toFixed(1)} MiB = ` +
      `${(peakGrowth / MAX_UPLOAD_BYTES).toFixed(2)}x the bytes held (goal < 1.3x)`,
  );
}

/**
 * Both trees hold the same number of files with the same contents, so only the folder depth
 * differs between them.
 */
async function depthRows(base: string): Promise<void> {
  const count = MAX_UPLOAD_FILES - 1;
  const trees = await Promise.all(
    [1, 31].map(async (depth) => {
      const root = path.join(base, `deep-${depth}`);
      return {
        depth,
        grant: grantOf(root),
        files: await buildDeep(root, depth, count),
        ours: [] as number[],
        floor: [] as number[],
      };
    }),
  );
  // This untimed pass proves the digests and also warms the file cache and the code before the
  // rounds.
  for (const tree of trees)
    checkDigests(
      await prepareUploadTree(tree.grant, "."),
      tree.files,
      await plainReadAndHash(tree.files),
      tree.grant.root,
    );
  // Each round visits both depths, so a slow moment on the machine does not weigh on one depth
  // alone.
  for (let round = 0; round < DEPTH_ROUNDS; round++) {
    for (const tree of trees) {
      tree.floor.push((await timed(() => plainReadAndHash(tree.files))).ms);
      tree.ours.push((await timed(() => prepareUploadTree(tree.grant, "."))).ms);
    }
  }
  console.log(`depth: ${count} small files at depth 1 and 31, median of ${DEPTH_ROUNDS} rounds`);
  for (const tree of trees) {
    const [mine, theirs] = [median(tree.ours), median(tree.floor)];
    console.log(
      `  depth ${String(tree.depth).padStart(2)}: prepareUploadTree ${mine.toFixed(1)} ms, floor ${theirs.toFixed(1)} ms, ` +
        `speed ratio floor / prepare ${(theirs / mine).toFixed(2)}`,
    );
  }
  // Promise.all keeps the order of its input, so the first median belongs to depth 1 and the
  // second to depth 31.
  const [shallow, deep] = trees.map((tree) => median(tree.ours)) as [number, number];
  console.log(`  time ratio depth 31 / depth 1 (goal <= 1.3): ${(deep / shallow).toFixed(2)}`);
}

async function transferRows(base: string): Promise<void> {
  const platform = await startPlatform();
  const ada = await enrolledDevice(platform, "ada@acme.test");
  try {
    const root = path.join(base, "transfer");
    await mkdir(path.join(root, "files"), { recursive: true });
    for (let i = 0; i < PUT_FILES; i++)
      await writeFile(path.join(root, "files", `f-${i}.txt`), `file ${i}\n`.repeat(40));
    const { user } = ada.signedIn;
    const grant: FolderGrant = { ...grantOf(root), user: user.id, company: user.company };
    // Sends the transfer's requests through the platform's own dispatcher. The cast is there
    // because the standard RequestInit type has no such field.
    const request: Fetch = (url, init) =>
      fetch(url, { ...init, dispatcher: platform.dispatcher } as RequestInit);
    // Builds the input for one upload: a newly issued call, a new execution id, and the proof and
    // claim that belong to them. Each upload gets its own, so no run reuses the claim of an
    // earlier one.
    const claimed = async (): Promise<TransferInput> => {
      const call = platform.issueCall("ada@acme.test", {
        tool: "local_files_upload",
        arguments: { grant_id: grant.id, path: "files" },
      });
      const executionId = randomUUID();
      const claimProof = await ada.signCallProof(call, executionId, null);
      const claim = claimAnswerSchema.parse(
        await claimRequest(
          { apiBaseUrl: platform.apiBaseUrl, fetch },
          ada.session.accessToken,
          call,
          executionId,
          claimProof,
          AbortSignal.timeout(5000),
        ),
      );
      return {
        apiBaseUrl: platform.apiBaseUrl,
        accessToken: ada.session.accessToken,
        grant: () => grant,
        path: "files",
        runId: call.run_id,
        threadId: call.thread_id,
        interruptId: call.interrupt_id,
        executionId,
        authorizationExpiresAt: Date.parse(claim.expires_at),
        claimProof,
        signal: new AbortController().signal,
        request,
      };
    };
    // Claiming happens before the clock starts, so only transferUpload is timed. Without an
    // argument the putConcurrency property is left out altogether, and transferUpload falls back
    // to its own default.
    const upload = async (putConcurrency?: number) => {
      const input = await claimed();
      const { ms, value } = await timed(() =>
        transferUpload({ ...input, ...(putConcurrency === undefined ? {} : { putConcurrency }) }),
      );
      if (value.file_count !== PUT_FILES) throw new Error("not every file was stored");
      return ms;
    };
    // Set before the warm-up, so every upload below, serial or not, meets the same delay.
    platform.fault("storage-put", { kind: "delay", ms: PUT_DELAY_MS });
    await upload(); // warms the connections and the code
    const serial: number[] = [];
    const together: number[] = [];
    for (let round = 0; round < PUT_ROUNDS; round++) {
      serial.push(await upload(1));
      together.push(await upload());
    }
    const [one, many] = [median(serial), median(together)];
    console.log(
      `transfer: ${PUT_FILES} files, storage delaying each PUT by ${PUT_DELAY_MS} ms, median of ${PUT_ROUNDS} rounds`,
    );
    console.log(`  transferUpload, ${STORAGE_PUT_CONCURRENCY} PUTs at once: ${many.toFixed(0)} ms`);
    console.log(`  transferUpload, one PUT at a time (baseline): ${one.toFixed(0)} ms`);
    // 2400 ms one at a time against 400 ms together would print 6.00.
    console.log(`  speed ratio one at a time / at once (goal >= 4): ${(one / many).toFixed(2)}`);
  } finally {
    // The device is cleaned up while the platform it enrolled with is still running.
    await ada.cleanUp();
    await platform.stop();
  }
}

async function main(): Promise<void> {
  // The temporary folder can itself lie behind a link; realpath makes the roots built from base
  // real paths.
  const base = await realpath(await mkdtemp(path.join(tmpdir(), "bench-upload-")));
  try {
    // Has to come first, since its memory figure relies on no preparation having run earlier in
    // this process. The rows are awaited one by one so that they do not compete for disk and
    // processor.
    await preparationRows(base);
    await depthRows(base);
    await transferRows(base);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

// A failed check in any of the rows ends here, so the process exits with 1 instead of printing the
// remaining figures.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
