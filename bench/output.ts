/*
 * Times TerminalOutput in two ways and prints medians and ratios. The append half feeds the same
 * prebuilt chunks to a fresh TerminalOutput and to a bare ring, at two chunk sizes. The read half
 * fills one ring with much output and one with little, finds a cursor shortly before each end and
 * reads from it over and over. All of it runs at module load, top to bottom, and the measured runs
 * add to the shared sink so that their results are used.
 */
import {
  CAPACITY,
  MAX_READ,
  type TerminalCursor,
  TerminalOutput,
} from "../src/capabilities/local-files/host-terminals/output";

// Terminal-like output: mostly ASCII lines with some accented text, symbols and emoji.
function outputChunks(totalBytes: number, chunkBytes: number): Buffer[] {
  const lines: string[] = [];
  // Stops once the text is at least two chunks long. UTF-8 never takes fewer bytes than the string
  // has code units, so the modulus below is at least chunkBytes and a full chunk fits after each
  // start.
  for (let i = 0; lines.join("").length < chunkBytes * 2; i++) {
    lines.push(
      i % 5 === 0
        ? `[${i}] résumé café – größe € ✓ 😀 done\n`
        : `[${i}] compiling src/module_${i}/index.ts ... ok (${i * 7} ms)\n`,
    );
  }
  const pattern = Buffer.from(lines.join(""), "utf8");
  const chunks: Buffer[] = [];
  for (let offset = 0; offset < totalBytes; offset += chunkBytes) {
    const start = offset % (pattern.length - chunkBytes);
    // Copied, so that the chunks do not all read from the pattern's own memory.
    chunks.push(Buffer.from(pattern.subarray(start, start + chunkBytes)));
  }
  return chunks;
}

// Rounds alternate between the runs so that warm-up and GC pressure hit each alike.
function medians(rounds: number, runs: Record<string, () => void>): Record<string, number> {
  const names = Object.keys(runs);
  const samples: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
  // Rounds -5 to -1 run the code but leave no sample.
  for (let round = -5; round < rounds; round++) {
    for (const name of names) {
      const start = process.hrtime.bigint();
      runs[name]?.();
      if (round >= 0) samples[name]?.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  const result: Record<string, number> = {};
  for (const name of names) {
    const sorted = (samples[name] ?? []).sort((a, b) => a - b);
    // With 15 rounds this is index 7, the true middle; with 40 it is index 20, the upper of the
    // two middle samples.
    result[name] = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
    console.log(`${name.padEnd(44)} median ${result[name]?.toFixed(3)} ms over ${rounds} runs`);
  }
  return result;
}

// 1. Append throughput: 32 MB alternating streams, in pipe-sized 64 KiB chunks and in small 4 KiB
//    ones (where each call's fixed cost shows), against copying the same bytes into a plain
//    256 KiB ring with Buffer.copy.
const TOTAL = 32 * 1024 * 1024;
let sink = 0;
function compareAppend(chunkBytes: number): void {
  const chunks = outputChunks(TOTAL, chunkBytes);
  const label = `${chunkBytes / 1024} KiB chunks`;
  const appendName = `TerminalOutput.append, ${label}`;
  const copyName = `Buffer.copy into a 256 KiB ring, ${label}`;
  const times = medians(15, {
    [appendName]: () => {
      const ring = new TerminalOutput();
      for (let i = 0; i < chunks.length; i++)
        ring.append(i % 4 === 3 ? "stderr" : "stdout", chunks[i] as Buffer);
      sink += ring.written;
    },
    [copyName]: () => {
      const ring = Buffer.alloc(CAPACITY);
      let at = 0;
      for (const chunk of chunks) {
        let copied = 0;
        while (copied < chunk.length) {
          // copy stops at the ring's end and returns what fitted; at then wraps to 0 and the loop
          // places the rest of the chunk.
          const n = chunk.copy(ring, at, copied);
          copied += n;
          at = (at + n) % CAPACITY;
        }
      }
      sink += ring[0] ?? 0;
    },
  });
  const appendMs = times[appendName] ?? Number.NaN;
  const copyMs = times[copyName] ?? Number.NaN;
  // Decimal megabytes per second: about 33.55 MB in 10 ms gives 3355.
  const rate = (ms: number) => ((TOTAL / 1e6 / ms) * 1000).toFixed(0);
  console.log(`append, ${label}: ${rate(appendMs)} MB/s vs ${rate(copyMs)} MB/s`);
  console.log(`ratio append / Buffer.copy (time), ${label}: ${(appendMs / copyMs).toFixed(1)}x`);
}
compareAppend(65536);
compareAppend(4096);

// 2. A 16 KiB read near the head: a full ring (1 MB written) against a near-empty one (24 KiB).
function ringWith(bytes: number): { ring: TerminalOutput; cursor: TerminalCursor } {
  const ring = new TerminalOutput();
  const source = outputChunks(bytes, 4096);
  source.forEach((chunk, i) => {
    ring.append(i % 4 === 3 ? "stderr" : "stdout", chunk);
  });
  // Start 12 KiB of stdout and 4 KiB of stderr before the end, moved onto scalar boundaries.
  const end = ring.produced;
  // The near-empty ring holds six chunks, one of them stderr: stdout starts at 20480 - 12288 =
  // 8192 and stderr at 0.
  const tail = ring.tail(
    { stdout: Math.max(0, end.stdout - 12288), stderr: Math.max(0, end.stderr - 4096) },
    MAX_READ,
  );
  if (tail.kind !== "output") throw new Error("unexpected tail result");
  // Steps back from the end of the tail by the bytes of its text, not by its string length,
  // because the cursors count bytes.
  const cursor = {
    stdout: tail.next_cursor.stdout - Buffer.byteLength(tail.stdout),
    stderr: tail.next_cursor.stderr - Buffer.byteLength(tail.stderr),
  };
  return { ring, cursor };
}
const full = ringWith(1024 * 1024);
const nearEmpty = ringWith(24 * 1024);
const readOf =
  ({ ring, cursor }: { ring: TerminalOutput; cursor: TerminalCursor }) =>
  () => {
    // The cursor is never advanced, so all 200 reads ask for the same range.
    for (let i = 0; i < 200; i++) {
      const result = ring.read(cursor, MAX_READ);
      if (result.kind !== "output") throw new Error("unexpected read result");
      sink += result.stdout.length;
    }
  };
const readTimes = medians(40, {
  "200 reads of 16 KiB near the head, full ring": readOf(full),
  "200 reads of 16 KiB near the head, near-empty": readOf(nearEmpty),
  "200 reads of 16 KiB from the oldest, full ring": () => {
    for (let i = 0; i < 200; i++) sink += full.ring.read(undefined, MAX_READ).kind.length;
  },
});
const fullMs = readTimes["200 reads of 16 KiB near the head, full ring"] ?? Number.NaN;
const emptyMs = readTimes["200 reads of 16 KiB near the head, near-empty"] ?? Number.NaN;
console.log(`ratio read near the head, full / near-empty ring (time): ${(fullMs / emptyMs).toFixed(2)}x`);
if (sink === -1) console.log("unreachable");
