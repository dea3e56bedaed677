// listDir (resolution, the held handle and its proof, enumeration, a status query per file)
// against its floor: plain Node reading the same folder and querying every entry's status at once.
import { lstat, mkdir, mkdtemp, readdir, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { listDir } from "../src/capabilities/local-files/files/file-tools";
import type { FolderGrant } from "../src/capabilities/local-files/files/grant-store";

const SIZES = [10, 100, 500];
const ROUNDS = 41;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const since = performance.now();
  await work();
  return performance.now() - since;
}

/** The floor: one read of the folder, then every entry's status without following links, all at once. */
async function plainList(dir: string): Promise<number> {
  const entries = await readdir(dir, { withFileTypes: true });
  const stats = await Promise.all(entries.map((entry) => lstat(path.join(dir, entry.name))));
  return stats.length;
}

async function main(): Promise<void> {
  const base = await realpath(await mkdtemp(path.join(tmpdir(), "bench-listing-")));
  try {
    console.log(`listDir against readdir + concurrent lstat, median of ${ROUNDS} interleaved rounds`);
    for (const size of SIZES) {
      const root = path.join(base, `folder-${size}`);
      await mkdir(root);
      for (let i = 0; i < size; i++) await writeFile(path.join(root, `entry-${i}.txt`), "x".repeat(i % 97));
      const grant: FolderGrant = { id: "bench", root, name: path.basename(root), user: "u", company: "c" };
      if ((await listDir(grant)).entries.length !== size || (await plainList(root)) !== size) {
        throw new Error("the listings disagree on the folder");
      }
      const ours: number[] = [];
      const floor: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Alternating, so that cache state and machine load fall on both alike.
        floor.push(await timed(() => plainList(root)));
        ours.push(await timed(() => listDir(grant)));
      }
      const [mine, theirs] = [median(ours), median(floor)];
      console.log(
        `  ${String(size).padStart(3)} entries: listDir ${mine.toFixed(2)} ms, floor ${theirs.toFixed(2)} ms, ` +
          `ratio listDir / floor ${(mine / theirs).toFixed(2)}${size === 500 ? " (goal <= 2)" : ""}`,
      );
    }
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
