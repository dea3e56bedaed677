/*
 * Checks that `CommandOutput`, which may skip the front of a chunk once the result is full, ends
 * up with the same text as decoding everything. Each comparison feeds identical chunks to two
 * instances: one reports to a real `HostProgress`, the other to a sink that keeps all text, from
 * which the expected tail is computed. The last test instead measures how much text reaches a sink
 * with a small `tailBytes`.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type HostCommandProgress, MAX_TAIL_BYTES } from "../../../../desktop-bridge/command-progress";
import { expectedTail } from "./__fixtures__/tail";
import { CommandOutput } from "./command-output";
import { HostProgress } from "./host-progress";
import { type HostProgressSink, newHostCommandResult, type OutputStream } from "./model";

// Whole characters, a byte-order mark, stray continuation bytes, invalid bytes and sequences
// left unfinished: chunk edges and suffix starts fall anywhere among them.
const PIECES = [
  "a",
  "é",
  "€",
  "😀",
  "\uFEFF",
  [0x80],
  [0xbf, 0x80],
  [0xff],
  [0xe2, 0x82],
  [0xf0, 0x9f, 0x98],
].map((piece) => (typeof piece === "string" ? Buffer.from(piece, "utf8") : Buffer.from(piece)));

const piece = fc.integer({ min: 0, max: PIECES.length - 1 }).map((index) => PIECES[index] as Buffer);
const chunk = fc
  .record({
    pattern: fc.array(piece, { minLength: 1, maxLength: 6 }),
    repeat: fc.integer({ min: 1, max: 9000 }),
    skip: fc.integer({ min: 0, max: 3 }),
    end: fc.array(piece, { maxLength: 3 }),
  })
  .map(({ pattern, repeat, skip, end }) => {
    const unit = Buffer.concat(pattern);
    // Skipping bytes can start a chunk inside a character: "€" with a skip of 1 begins with two
    // continuation bytes. It can also leave nothing, as with a single "a" and a skip of 3.
    return Buffer.concat([...Array.from({ length: repeat }, () => unit), ...end]).subarray(skip);
  });

/** Everything the publisher is offered, whole: what the output had to decode before. */
function allText() {
  const text = { stdout: "", stderr: "" };
  // Has no `tailBytes`, so the wanted length is infinite, the suffix start comes out as zero and
  // every chunk is decoded from its first byte.
  const sink: HostProgressSink = {
    state() {},
    append: (stream, piece) => {
      text[stream] += piece;
    },
    finish() {},
  };
  return { text, sink };
}

describe("CommandOutput", () => {
  it("keeps the same result and progress tails as decoding every chunk whole", async () => {
    await fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom<OutputStream>("stdout", "stderr"), chunk, fc.boolean()), {
          minLength: 1,
          maxLength: 10,
        }),
        fc.boolean(),
        (chunks, observed) => {
          const snapshots: HostCommandProgress[] = [];
          const progress = new HostProgress(observed ? (snapshot) => snapshots.push(snapshot) : undefined);
          const result = newHostCommandResult();
          const output = new CommandOutput(result, progress);
          const reference = allText();
          const expected = newHostCommandResult();
          const whole = new CommandOutput(expected, reference.sink);
          const check = () => {
            progress.publish();
            if (!observed) return;
            // One flag covers both streams, so a single stream over the limit is enough to set it.
            const over = Object.values(reference.text).some(
              (text) => Buffer.byteLength(text) > MAX_TAIL_BYTES,
            );
            expect(snapshots.at(-1)).toMatchObject({
              stdout: expectedTail(reference.text.stdout),
              stderr: expectedTail(reference.text.stderr),
              truncated: over,
            });
          };
          for (const [stream, bytes, snapshot] of chunks) {
            output.add(stream, bytes);
            whole.add(stream, bytes);
            if (snapshot) check();
          }
          output.flush();
          whole.flush();
          // Repeated after the flush because sequences held back until now may have added U+FFFD
          // to either tail.
          check();
          expect(result).toEqual(expected);
          progress.finish("completed", 0);
        },
      ),
      { numRuns: 80 },
    );
  });

  // Uses up the result's byte budget exactly, without setting `truncated`. A chunk sent after it
  // meets a budget of zero and takes the path that may decode only a suffix.
  const FULL = Buffer.alloc(65_536, "a");
  it.each([
    [
      "a suffix ending in an unfinished character",
      [FULL, Buffer.from(`${"b".repeat(20_000)}\xe2\x82`, "latin1")],
    ],
    [
      "a suffix after stray continuation bytes",
      [FULL, Buffer.concat([Buffer.alloc(5, 0x80), Buffer.alloc(16_390, "c")])],
    ],
    ["more output after a result filled exactly", [FULL, Buffer.from("d")]],
    [
      "an unfinished character held when the result filled",
      [FULL.subarray(1), Buffer.from("é\xe2", "latin1"), Buffer.alloc(20_000, "e")],
    ],
  ])("matches decoding whole with %s", (_case, chunks) => {
    const snapshots: HostCommandProgress[] = [];
    const progress = new HostProgress((snapshot) => snapshots.push(snapshot));
    const result = newHostCommandResult();
    const output = new CommandOutput(result, progress);
    const reference = allText();
    const expected = newHostCommandResult();
    const whole = new CommandOutput(expected, reference.sink);
    for (const bytes of chunks) {
      output.add("stdout", bytes);
      whole.add("stdout", bytes);
    }
    // Compared before the flush, while both decoders still hold any unfinished sequence: in the
    // first row the tail ends at the last "b", and U+FFFD follows only at the flush.
    progress.publish();
    expect(snapshots.at(-1)?.stdout).toBe(expectedTail(reference.text.stdout));
    output.flush();
    whole.flush();
    expect(result).toEqual(expected);
    // Equality alone would also hold if both instances missed the flag.
    expect(result.truncated).toBe(true);
    progress.finish("completed", 0);
  });

  it("decodes no more of a large chunk than the publisher keeps once the result is full", () => {
    const offered: string[] = [];
    const sink: HostProgressSink = {
      state() {},
      append: (_stream, text) => void offered.push(text),
      finish() {},
      tailBytes: 100,
    };
    const result = newHostCommandResult();
    const output = new CommandOutput(result, sink);
    output.add("stdout", Buffer.alloc(70_000, "a"));
    // These 30,003 bytes meet a full result. The search starts at 30,003 - 100 - 4 = 29,899, a
    // continuation byte, and steps back to 29,898, where a "€" begins, so 105 bytes are decoded.
    output.add("stdout", Buffer.from(`${"€".repeat(10_000)}end`, "utf8"));
    expect(offered[1]?.endsWith("€end")).toBe(true);
    expect(Buffer.byteLength(offered[1] ?? "")).toBeGreaterThan(100);
    // The start lies at most three bytes before the first candidate, which bounds the text at 100
    // + 4 + 3 bytes.
    expect(Buffer.byteLength(offered[1] ?? "")).toBeLessThanOrEqual(107);
    expect(result).toMatchObject({ stdout: "a".repeat(65_536), truncated: true });
  });
});
