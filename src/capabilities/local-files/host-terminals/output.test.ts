/*
 * Checks `TerminalOutput` in two ways: worked examples with fixed bytes and results, and generated
 * runs compared with a slow reference. The reference keeps each accepted byte with its arrival
 * position and parses the stream anew for each query, so it has no ring, tags or run log to get
 * wrong. The generated tests feed ring and reference the same chunks, turn abstract cursor choices
 * into numbers from the reference's state, and expect equal results. A cursor returned by one read
 * is carried into later steps and drained to the readable end, which shows that paging loses
 * nothing.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  CAPACITY,
  MAX_READ,
  type TerminalCursor,
  TerminalOutput,
  type TerminalRead,
  type TerminalStream,
} from "./output";

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => Buffer.from(text, "utf8");
const STREAMS = ["stdout", "stderr"] as const;

/**
 * Narrows the union so that a test can reach the text and cursors; a refusal fails the test with
 * its kind in the message.
 */
function output(result: TerminalRead) {
  if (result.kind !== "output") throw new Error(`expected output, got ${result.kind}`);
  return result;
}

// ---- A plain reference: every byte ever appended, split into units by a forward table parser. ----

interface Unit {
  start: number;
  length: number;
  /**
   * Bytes the unit takes up in the returned text: its own width when valid, 3 for the U+FFFD an
   * invalid one decodes to. A stray 0xff has length 1 but cost 3, so budgets count cost and
   * cursors count length.
   */
  cost: number;
}

/** The units of one stream by the RFC 3629 table; an unfinished trailing sequence is left out. */
function parseUnits(data: readonly number[], finished: boolean): { units: Unit[]; end: number } {
  const units: Unit[] = [];
  let i = 0;
  while (i < data.length) {
    const lead = data[i] as number;
    let width = 1;
    // The allowed range of the next byte. Some leads narrow it for the second byte; later bytes go
    // back to 0x80..0xbf.
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) width = 2;
    else if (lead >= 0xe0 && lead <= 0xef) {
      width = 3;
      // E0 followed by less than A0 would be an overlong form, and ED followed by more than 9F a
      // surrogate.
      if (lead === 0xe0) low = 0xa0;
      if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      width = 4;
      // F0 followed by less than 90 would be overlong, and F4 followed by more than 8F would pass
      // U+10FFFF.
      if (lead === 0xf0) low = 0x90;
      if (lead === 0xf4) high = 0x8f;
    } else if (lead >= 0x80) {
      // Bytes 0x80..0xc1 and 0xf5..0xff cannot lead a sequence, so each one is an invalid unit by
      // itself.
      units.push({ start: i, length: 1, cost: 3 });
      i++;
      continue;
    }
    let seen = 1;
    while (seen < width && i + seen < data.length) {
      const next = data[i + seen] as number;
      // The byte that does not fit is left for the next round, where it starts its own unit. E1 80
      // 41 gives an invalid unit of length 2 and then "A".
      if (next < low || next > high) break;
      low = 0x80;
      high = 0xbf;
      seen++;
    }
    // The data ran out in mid-sequence and more may come, so the readable end stays at the lead.
    // 61 F0 9F gives one unit and end 1; once finished, it gives a second, invalid unit of length
    // 2 and end 3.
    if (seen < width && i + seen === data.length && !finished) return { units, end: i };
    units.push({ start: i, length: seen, cost: seen === width ? width : 3 });
    i += seen;
  }
  return { units, end: data.length };
}

/**
 * The model of the ring: nothing is ever discarded, and `capacity` serves to work out which bytes
 * a real ring would have overwritten. Tests set `finished` directly where they call `finish()` on
 * the ring.
 */
class ReferenceOutput {
  readonly data: Record<TerminalStream, number[]> = { stdout: [], stderr: [] };
  /** Absolute arrival position of each byte of each stream. */
  readonly at: Record<TerminalStream, number[]> = { stdout: [], stderr: [] };
  written = 0;
  finished = false;

  constructor(readonly capacity: number) {}

  append(stream: TerminalStream, chunk: Uint8Array): void {
    if (this.finished) return;
    for (const byte of chunk) {
      this.data[stream].push(byte);
      // One counter serves both streams, so these positions order bytes across them. Appending "a"
      // to stdout, "b" to stderr and "c" to stdout gives [0, 2] for stdout and [1] for stderr.
      this.at[stream].push(this.written++);
    }
  }

  view(stream: TerminalStream) {
    const heldFrom = Math.max(0, this.written - this.capacity);
    const { units, end } = parseUnits(this.data[stream], this.finished);
    // Positions rise within a stream, so the number of overwritten ones is also the stream offset
    // of its oldest held byte.
    const oldest = this.at[stream].filter((position) => position < heldFrom).length;
    return { units, end, oldest, heldFrom };
  }

  oldest(): TerminalCursor {
    return { stdout: this.view("stdout").oldest, stderr: this.view("stderr").oldest };
  }

  /**
   * Gathers the units of both streams from the cursor on, sorts them by arrival and takes what the
   * budget allows.
   */
  read(cursor: TerminalCursor | undefined, maxBytes: number): TerminalRead {
    if (!Number.isInteger(maxBytes) || maxBytes < 1 || maxBytes > MAX_READ)
      return { kind: "invalid_max_bytes" };
    const views = { stdout: this.view("stdout"), stderr: this.view("stderr") };
    // `oldest` can pass `end` when the ring has overwritten the start of a sequence still pending.
    // The smaller of the two keeps the default cursor valid.
    const requested = cursor ?? {
      stdout: Math.min(views.stdout.oldest, views.stdout.end),
      stderr: Math.min(views.stderr.oldest, views.stderr.end),
    };
    for (const stream of STREAMS) {
      const value = requested[stream];
      // The limit is the readable end, not the bytes appended, so a cursor among the bytes of a
      // pending sequence is refused.
      if (!Number.isSafeInteger(value) || value < 0 || value > views[stream].end)
        return { kind: "invalid_cursor" };
    }
    const position = { stdout: 0, stderr: 0 };
    const dropped = { stdout: 0, stderr: 0 };
    const candidates: { stream: TerminalStream; unit: Unit; lead: number }[] = [];
    for (const stream of STREAMS) {
      const { units, end, oldest } = views[stream];
      let at = Math.max(requested[stream], Math.min(oldest, end));
      dropped[stream] = at - requested[stream];
      // Finds a unit that the start position splits; a position on either edge of a unit does not
      // count.
      const inside = units.find((unit) => unit.start < at && at < unit.start + unit.length);
      if (inside !== undefined) {
        // Past the oldest held byte, a split unit means that the caller's cursor is wrong.
        // Otherwise the ring's edge made the cut, and the rest of the unit is skipped and counted
        // as dropped.
        if (requested[stream] > oldest) return { kind: "invalid_cursor" };
        dropped[stream] += inside.start + inside.length - at;
        at = inside.start + inside.length;
      }
      position[stream] = at;
      for (const unit of units) {
        if (unit.start >= at) candidates.push({ stream, unit, lead: this.at[stream][unit.start] as number });
      }
    }
    // A unit is ordered by the arrival of its lead, even if bytes of the other stream came before
    // its last byte.
    candidates.sort((a, b) => a.lead - b.lead);
    const next = { ...position };
    const blocked = { stdout: false, stderr: false };
    let remaining = maxBytes;
    for (const { stream, unit } of candidates) {
      if (blocked[stream]) continue;
      // A blocked stream takes nothing more, even a smaller unit, because its cursor can describe
      // just an unbroken stretch. The other stream goes on: with 2 bytes left, "€" blocks stdout
      // while an "a" on stderr still fits.
      if (unit.cost > remaining) blocked[stream] = true;
      else {
        remaining -= unit.cost;
        next[stream] = unit.start + unit.length;
      }
    }
    // `ignoreBOM: true` keeps a leading EF BB BF in the text as U+FEFF; without it the decoder
    // would strip those bytes, though the cursor counts them.
    const text = (stream: TerminalStream) =>
      new TextDecoder("utf-8", { ignoreBOM: true }).decode(
        Uint8Array.from(this.data[stream].slice(position[stream], next[stream])),
      );
    return {
      kind: "output",
      stdout: text("stdout"),
      stderr: text("stderr"),
      next_cursor: next,
      dropped_bytes: dropped,
    };
  }

  /**
   * Walks units from the newest back to choose a start for each stream, then lets `read` produce
   * the text from there.
   */
  tail(cursor: TerminalCursor, maxBytes: number): TerminalRead {
    if (!Number.isInteger(maxBytes) || maxBytes < 1 || maxBytes > MAX_READ)
      return { kind: "invalid_max_bytes" };
    if (!this.inRange(cursor)) return { kind: "invalid_cursor" };
    const held: { stream: TerminalStream; unit: Unit; lead: number }[] = [];
    const start = { stdout: 0, stderr: 0 };
    for (const stream of STREAMS) {
      const { units, end, heldFrom } = this.view(stream);
      start[stream] = end;
      for (const unit of units) {
        const lead = this.at[stream][unit.start] as number;
        // A unit whose lead is overwritten cannot be shown, even if its later bytes are still
        // held.
        if (lead >= heldFrom) held.push({ stream, unit, lead });
      }
    }
    held.sort((a, b) => b.lead - a.lead);
    const done = { stdout: start.stdout <= cursor.stdout, stderr: start.stderr <= cursor.stderr };
    let remaining = maxBytes;
    for (const { stream, unit } of held) {
      if (done[stream]) continue;
      // Ends the walk for both streams, unlike the per-stream blocking in `read`: an older unit is
      // not taken once a newer one did not fit.
      if (unit.cost > remaining) break;
      // The unit begins before the cursor and ends after it, so the cursor lies inside. This shows
      // when the walk gets that far; if the budget runs out sooner, the cursor is accepted.
      if (unit.start < cursor[stream]) return { kind: "invalid_cursor" };
      remaining -= unit.cost;
      start[stream] = unit.start;
      if (start[stream] <= cursor[stream]) done[stream] = true;
    }
    // The units from `start` on were already paid for out of the same budget, so this read returns
    // them all.
    const result = this.read(start, maxBytes);
    if (result.kind === "output") {
      // `read` counted from `start`; what lies between the caller's cursor and `start` was left
      // out and is added here.
      result.dropped_bytes.stdout += start.stdout - cursor.stdout;
      result.dropped_bytes.stderr += start.stderr - cursor.stderr;
    }
    return result;
  }

  inRange(cursor: TerminalCursor): boolean {
    return STREAMS.every((stream) => {
      const value = cursor[stream];
      return Number.isSafeInteger(value) && value >= 0 && value <= this.view(stream).end;
    });
  }

  /**
   * A position is a boundary at the start of a unit or at the readable end, which also covers 0 in
   * an empty stream.
   */
  isBoundary(stream: TerminalStream, position: number): boolean {
    const { units, end } = this.view(stream);
    return position === end || units.some((unit) => unit.start === position);
  }
}

// ---- Examples ----

describe("TerminalOutput", () => {
  it("reads back a single appended byte", () => {
    const ring = new TerminalOutput();
    ring.append("stdout", utf8("x"));
    expect(ring.read()).toMatchObject({ stdout: "x", next_cursor: { stdout: 1, stderr: 0 } });
  });

  // 300000 - 262144 = 37856 bytes are overwritten. That is 12618 whole "€" and 2 bytes, so the
  // oldest held byte is the third of a scalar and one more byte is dropped.
  it.each([
    ["ASCII", "a", 37856, 0],
    ["three-byte scalars cut by the ring's edge", "€", 37856, 1],
  ])("counts what was overwritten after 300000 bytes of %s", (_name, unit, evicted, cut) => {
    const ring = new TerminalOutput();
    ring.append("stdout", utf8(unit.repeat(300000 / Buffer.byteLength(unit))));
    expect(ring.oldest).toEqual({ stdout: evicted, stderr: 0 });
    const read = output(ring.read({ stdout: 0, stderr: 0 }));
    expect(read.dropped_bytes).toEqual({ stdout: evicted + cut, stderr: 0 });
    // A budget of 16384 holds 5461 "€", which is 16383 bytes; the last byte of the budget stays
    // unused.
    expect(read.stdout).toBe(unit.repeat(Math.floor(MAX_READ / Buffer.byteLength(unit))));
    expect(read.next_cursor.stdout).toBe(evicted + cut + Buffer.byteLength(read.stdout));
  });

  it("counts what each stream lost when the streams switch thousands of times within the ring", () => {
    const ring = new TerminalOutput();
    const reference = new ReferenceOutput(CAPACITY);
    const append = (stream: TerminalStream, chunk: Uint8Array) => {
      ring.append(stream, chunk);
      reference.append(stream, chunk);
    };
    // Each phase switches more often than the 4096 runs the ring remembers. The second bulk append
    // brings the total to 334667 bytes and pushes out the first 72523, all older than the
    // remembered runs, so their streams have to be counted from the tags.
    const phases: [number, number][] = [
      [6000, 200_000],
      [20_000, 100_000],
      [70_000, 0],
    ];
    for (const [switches, bulk] of phases) {
      for (let i = 0; i < switches; i++) append(i % 2 ? "stderr" : "stdout", utf8(i % 3 ? "a" : "é"));
      append("stdout", utf8("x".repeat(bulk)));
      expect(ring.oldest).toEqual(reference.oldest());
    }
  });

  it("drops a scalar whose last byte lands in its own lead's slot", () => {
    // The other stream fills the rest of the ring between the lead and the last byte.
    const ring = new TerminalOutput(8);
    // E2 takes slot 0 and 82 slot 1; "abcdef" fills slots 2 to 7, so AC at position 8 overwrites
    // E2.
    ring.append("stderr", Buffer.from([0xe2, 0x82]));
    ring.append("stdout", utf8("abcdef"));
    ring.append("stderr", Buffer.from([0xac]));
    // The oldest held stderr byte is at offset 1. Without a cursor the count starts there, so 82
    // and AC make 2 dropped bytes while the cursor moves to 3.
    expect(ring.read(undefined, 16)).toEqual({
      kind: "output",
      stdout: "abcdef",
      stderr: "",
      next_cursor: { stdout: 6, stderr: 3 },
      dropped_bytes: { stdout: 0, stderr: 2 },
    });
  });

  it("holds back a four-byte emoji until its last byte arrives", () => {
    const ring = new TerminalOutput();
    const emoji = utf8("😀");
    ring.append("stdout", Buffer.concat([utf8("a"), emoji.subarray(0, 2)]));
    expect(output(ring.read())).toMatchObject({ stdout: "a", next_cursor: { stdout: 1, stderr: 0 } });
    // Three bytes were appended, but the readable end is 1.
    expect(ring.read({ stdout: 3, stderr: 0 })).toEqual({ kind: "invalid_cursor" });
    // `hasMore` compares with the bytes appended, so it is true even while those bytes cannot be
    // read yet.
    expect(ring.hasMore({ stdout: 1, stderr: 0 })).toBe(true);
    ring.append("stdout", emoji.subarray(2));
    expect(output(ring.read({ stdout: 1, stderr: 0 }))).toMatchObject({
      stdout: "😀",
      next_cursor: { stdout: 5 },
    });
    expect(ring.hasMore({ stdout: 5, stderr: 0 })).toBe(false);
  });

  // Each row gives the input, the budget, the text shown and the stderr cursor after it. E0 80 is
  // two invalid units at a cost of 3 each, so a budget of 5 buys one and 6 buys both; F4 90 41
  // needs 3 + 3 + 1 = 7.
  it.each([
    ["E0 80: two one-byte units", [0xe0, 0x80], 5, "\ufffd", 1],
    ["E0 80 with room for both", [0xe0, 0x80], 6, "\ufffd\ufffd", 2],
    ["ED A0 80: a surrogate", [0xed, 0xa0, 0x80], 9, "\ufffd\ufffd\ufffd", 3],
    ["F4 90: past U+10FFFF", [0xf4, 0x90, 0x41], 7, "\ufffd\ufffdA", 3],
    ["C0 AF: an overlong slash", [0xc0, 0xaf], 6, "\ufffd\ufffd", 2],
    ["E1 80 41: a cut sequence is one unit", [0xe1, 0x80, 0x41], 4, "\ufffdA", 3],
    ["F0 9F 98 80: a valid emoji", [0xf0, 0x9f, 0x98, 0x80], 4, "😀", 4],
  ])("classifies %s", (_name, input, maxBytes, shown, next) => {
    const ring = new TerminalOutput();
    ring.append("stderr", bytes(...input));
    expect(output(ring.read(undefined, maxBytes))).toMatchObject({
      stderr: shown,
      next_cursor: { stderr: next },
    });
  });

  // The first two chunks are tagged with a single fill, which has to close the pending E2 82 as
  // invalid first. The third is tracked byte by byte and completes the scalar.
  it.each([
    ["an ASCII chunk", utf8("ab"), "\ufffdab"],
    ["a chunk of whole scalars", utf8("é€"), "\ufffdé€"],
    ["the missing last byte", bytes(0xac), "€"],
  ])("settles a sequence left open by the previous chunk when %s follows", (_name, next, shown) => {
    const ring = new TerminalOutput();
    ring.append("stdout", bytes(0xe2, 0x82));
    ring.append("stdout", next);
    expect(output(ring.read())).toMatchObject({ stdout: shown, next_cursor: { stdout: 2 + next.length } });
  });

  // Each stream keeps its own pending sequence, so a byte of one neither continues nor ends that
  // of the other.
  it("assembles interleaved scalars per stream", () => {
    const ring = new TerminalOutput();
    ring.append("stdout", bytes(0xe2, 0x82));
    ring.append("stderr", bytes(0xc3));
    ring.append("stdout", bytes(0xac));
    ring.append("stderr", bytes(0xa9));
    expect(output(ring.read())).toMatchObject({ stdout: "€", stderr: "é" });
  });

  // The readable ends are 2 for stdout and 1 for stderr. A budget of 10 lets `tail` walk back as
  // far as the "é", so it too notices the cursor inside it.
  it.each([
    ["maxBytes 0", { stdout: 0, stderr: 0 }, 0, "invalid_max_bytes"],
    ["maxBytes 16385", { stdout: 0, stderr: 0 }, 16385, "invalid_max_bytes"],
    ["a fractional maxBytes", { stdout: 0, stderr: 0 }, 1.5, "invalid_max_bytes"],
    ["a cursor inside a held scalar", { stdout: 1, stderr: 0 }, 10, "invalid_cursor"],
    ["a negative cursor", { stdout: 0, stderr: -1 }, 10, "invalid_cursor"],
    ["a cursor past the end", { stdout: 0, stderr: 2 }, 10, "invalid_cursor"],
    ["a fractional cursor", { stdout: 0.5, stderr: 0 }, 10, "invalid_cursor"],
  ])("refuses %s", (_name, cursor, maxBytes, kind) => {
    const ring = new TerminalOutput();
    ring.append("stdout", utf8("é"));
    ring.append("stderr", utf8("x"));
    expect(ring.read(cursor, maxBytes)).toEqual({ kind });
    expect(ring.tail(cursor, maxBytes)).toEqual({ kind });
  });

  it("keeps both streams within a shared budget", () => {
    const ring = new TerminalOutput();
    for (let i = 0; i < 2000; i++) {
      ring.append(i % 2 ? "stderr" : "stdout", utf8(`line ${i} é€😀\n`));
      if (i % 7 === 0) ring.append("stderr", bytes(0xff));
    }
    const read = output(ring.read(undefined, 4096));
    expect(Buffer.byteLength(read.stdout) + Buffer.byteLength(read.stderr)).toBeLessThanOrEqual(4096);
    // A stream stops when its next unit does not fit, and a unit costs at most 4, so no more than
    // 3 bytes of the budget can be left over.
    expect(Buffer.byteLength(read.stdout) + Buffer.byteLength(read.stderr)).toBeGreaterThan(4090);
  });

  it("makes an unfinished sequence readable as one invalid unit on finish, and ignores later output", () => {
    const ring = new TerminalOutput();
    ring.append("stdout", bytes(0x61, 0xf0, 0x9f));
    expect(output(ring.read())).toMatchObject({ stdout: "a" });
    ring.finish();
    ring.append("stdout", utf8("late"));
    expect(output(ring.read())).toMatchObject({ stdout: "a\ufffd", next_cursor: { stdout: 3 } });
    // The four bytes of "late" are not counted either.
    expect(ring.produced).toEqual({ stdout: 3, stderr: 0 });
  });

  it("tails the newest output that fits and counts what it leaves out", () => {
    const ring = new TerminalOutput();
    ring.append("stdout", utf8("first line\n"));
    ring.append("stderr", utf8("warning\n"));
    ring.append("stdout", utf8("last€\n"));
    ring.finish();
    // The newest 8 bytes, "last€\n", and the 8 of "warning\n" use up the budget of 16, so the 11
    // bytes of the first line are dropped.
    expect(ring.tail({ stdout: 0, stderr: 0 }, 16)).toEqual({
      kind: "output",
      stdout: "last€\n",
      stderr: "warning\n",
      next_cursor: { stdout: 19, stderr: 8 },
      dropped_bytes: { stdout: 11, stderr: 0 },
    });
    // After "last€\n" 6 bytes are left, which hold "rning\n" and leave out 2 bytes of stderr.
    expect(output(ring.tail({ stdout: 0, stderr: 0 }, 14))).toMatchObject({
      stderr: "rning\n",
      dropped_bytes: { stdout: 11, stderr: 2 },
    });
    expect(output(ring.tail({ stdout: 0, stderr: 0 }, 8))).toMatchObject({ stdout: "last€\n", stderr: "" });
    // The stdout cursor is at its end, so that stream's units are passed over without using budget
    // or stopping the walk.
    expect(output(ring.tail({ stdout: 19, stderr: 0 }, 100))).toMatchObject({
      stdout: "",
      stderr: "warning\n",
    });
  });

  it("reads recent output of a full ring from the newest end exactly as from the oldest", () => {
    const ring = new TerminalOutput();
    const reference = new ReferenceOutput(CAPACITY);
    let seed = 7;
    for (let i = 0; i < 1200; i++) {
      // The product can pass 2^53 and be rounded, but the sequence is still the same on each run,
      // so a failure repeats.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      const stream = seed % 3 === 0 ? "stderr" : "stdout";
      // A slice of 3 code units splits the emoji's surrogate pair; the lone half is encoded as
      // U+FFFD, so the chunk stays valid UTF-8.
      const chunk = utf8(`${i}:${"é€😀a".slice(0, 1 + (seed % 5))}`.repeat(1 + (seed % 60)));
      ring.append(stream, chunk);
      reference.append(stream, chunk);
    }
    const end = ring.produced;
    // Short distances make the ring walk back from its newest byte instead of scanning forward. A
    // cursor may land inside a scalar; both sides must then refuse it.
    for (const back of [0, 10, 5000, 20000, 200000]) {
      const cursor = { stdout: Math.max(0, end.stdout - back), stderr: Math.max(0, end.stderr - back) };
      const expected = reference.read(cursor, MAX_READ);
      expect(ring.read(cursor, MAX_READ)).toEqual(expected);
    }
  });
});

// ---- Model test ----

const MIXED_TEXT = utf8("a é€😀\n".repeat(60));

/**
 * The listed bytes sit on the edges of the ranges in `parseUnits`: A0 and 9F for a second byte
 * after E0 or ED, 90 and 8F after F0 or F4, and C0, F5 and FF, which never lead. Random bytes
 * alone would seldom meet them in the right order.
 */
const chunkArbitrary = fc.oneof(
  fc.uint8Array({ maxLength: 10 }),
  fc.string({ unit: "binary", maxLength: 6 }).map(utf8),
  fc
    .array(
      fc.constantFrom(
        0xe0,
        0xed,
        0xf0,
        0xf4,
        0x80,
        0x9f,
        0xa0,
        0xbf,
        0xc2,
        0xc0,
        0xf5,
        0xff,
        0x41,
        0x8f,
        0x90,
      ),
      {
        maxLength: 6,
      },
    )
    .map((values) => Uint8Array.from(values)),
  fc.integer({ min: 5, max: 60 }).map((n) => utf8("€😀é".repeat(n))),
  // Slices cut anywhere in mixed text: open sequences at either edge around whole scalars.
  fc
    .tuple(fc.nat({ max: 300 }), fc.integer({ min: 1, max: 200 }))
    .map(([start, length]) => MIXED_TEXT.subarray(start, start + length)),
);

/**
 * Cursors are drawn as fractions because the stream lengths are not known until the operations
 * run; `pick` turns them into offsets.
 */
const cursorChoice = fc.oneof(
  fc.constant("none" as const),
  fc.constant("last" as const),
  fc.tuple(
    fc.constantFrom("any" as const, "boundary" as const),
    fc.double({ min: 0, max: 1, noNaN: true }),
    fc.double({ min: 0, max: 1, noNaN: true }),
  ),
);
type CursorChoice = typeof cursorChoice extends fc.Arbitrary<infer T> ? T : never;

/**
 * Budgets of 1 to 14 often end next to a unit that does not fit. The rarer values add the upper
 * limit and three that must be refused: 0, `MAX_READ + 1` and 2.5.
 */
const maxBytesArbitrary = fc.oneof(
  { weight: 5, arbitrary: fc.integer({ min: 1, max: 14 }) },
  { weight: 1, arbitrary: fc.constantFrom(0, 4096, MAX_READ, MAX_READ + 1, 2.5) },
);

const operation = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      op: fc.constant("append" as const),
      stream: fc.constantFrom(...STREAMS),
      chunk: chunkArbitrary,
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant("read" as const),
      cursor: cursorChoice,
      maxBytes: maxBytesArbitrary,
    }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant("finish" as const) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant("tail" as const),
      cursor: cursorChoice,
      maxBytes: maxBytesArbitrary,
    }),
  },
);

function pick(
  reference: ReferenceOutput,
  choice: CursorChoice,
  last: TerminalCursor,
): TerminalCursor | undefined {
  if (choice === "none") return undefined;
  if (choice === "last") return { ...last };
  const [kind, a, b] = choice;
  const at = (stream: TerminalStream, fraction: number) => {
    // Reaches one step outside the stream on purpose: with 3 bytes the result runs from -1 to 3,
    // and a fraction of exactly 1 gives 4.
    if (kind === "any") return Math.floor(fraction * (reference.data[stream].length + 2)) - 1;
    // Starts of overwritten units are included, so a chosen boundary can lie before the oldest
    // held byte and make the read count drops.
    const starts = [...reference.view(stream).units.map((unit) => unit.start), reference.view(stream).end];
    // A fraction of exactly 1 indexes past the list and falls back to 0.
    return starts[Math.floor(fraction * starts.length)] ?? 0;
  };
  return { stdout: at("stdout", a), stderr: at("stderr", b) };
}

// Pipe-like output: long chunks cut anywhere from text with broken bytes among it, so that most
// appends take the bulk path around open edges rather than tracking every byte.
const pieceArbitrary = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .tuple(fc.nat({ max: MIXED_TEXT.length }), fc.integer({ min: 1, max: MIXED_TEXT.length }))
      .map(([start, length]) => MIXED_TEXT.subarray(start, start + length)),
  },
  { weight: 2, arbitrary: fc.integer({ min: 1, max: 400 }).map((n) => utf8("x".repeat(n))) },
  { weight: 1, arbitrary: fc.uint8Array({ minLength: 1, maxLength: 4 }) },
);

/**
 * The pieces are joined into one source and then cut again by `chunks`, whose stream and length
 * pairs are reused in turn, so cuts fall without regard to the pieces.
 */
const pipeOutput = fc.record({
  pieces: fc.array(pieceArbitrary, { minLength: 1, maxLength: 12 }),
  chunks: fc.array(fc.tuple(fc.constantFrom(...STREAMS), fc.integer({ min: 1, max: 1500 })), {
    minLength: 1,
    maxLength: 6,
  }),
});

/** Reads on from a fresh cursor with a small budget until nothing is left; nothing may go missing. */
function drain(ring: TerminalOutput, reference: ReferenceOutput, from: TerminalCursor): void {
  const collected = { stdout: "", stderr: "" };
  let cursor = from;
  for (;;) {
    // A budget of 4 is the smallest that fits any unit; with less, a four-byte scalar would block
    // the stream and end the loop early.
    const read = output(ring.read(cursor, 4));
    // Holds because `from` was returned by a read or tail with no append since, so it lies on a
    // boundary that is not overwritten.
    expect(read.dropped_bytes).toEqual({ stdout: 0, stderr: 0 });
    collected.stdout += read.stdout;
    collected.stderr += read.stderr;
    // With this budget an unchanged cursor means that nothing readable is left.
    if (read.next_cursor.stdout === cursor.stdout && read.next_cursor.stderr === cursor.stderr) break;
    cursor = read.next_cursor;
  }
  for (const stream of STREAMS) {
    const { end } = reference.view(stream);
    expect(cursor[stream]).toBe(end);
    // Decoding the stretch in one go must equal the pieces joined, which fails if a read ever cut
    // through a unit.
    const rest = Uint8Array.from(reference.data[stream].slice(from[stream], end));
    expect(collected[stream]).toBe(new TextDecoder("utf-8", { ignoreBOM: true }).decode(rest));
  }
}

describe("TerminalOutput against a plain reference", () => {
  // Ties the reference itself to the platform's decoder. Splitting E1 80 into two units, for
  // example, would give two U+FFFD where the decoder gives one.
  it("parses units the way a UTF-8 decoder does", () => {
    return fc.assert(
      fc.property(fc.array(chunkArbitrary, { maxLength: 8 }), (chunks) => {
        const data = [...Buffer.concat(chunks)];
        const { units } = parseUnits(data, true);
        const decode = (part: number[]) =>
          new TextDecoder("utf-8", { ignoreBOM: true }).decode(Uint8Array.from(part));
        const joined = units.map((unit) => decode(data.slice(unit.start, unit.start + unit.length))).join("");
        expect(joined).toBe(decode(data));
      }),
    );
  });

  it("tags long chunks with open edges and broken bytes as the reference does", () => {
    return fc.assert(
      fc.property(
        fc.constantFrom(1024, 4096, CAPACITY),
        pipeOutput,
        fc.boolean(),
        fc.array(fc.tuple(cursorChoice, fc.oneof(fc.integer({ min: 1, max: 14 }), fc.constant(4096))), {
          minLength: 1,
          maxLength: 6,
        }),
        (capacity, { pieces, chunks }, finished, reads) => {
          const ring = new TerminalOutput(capacity);
          const reference = new ReferenceOutput(capacity);
          const source = Buffer.concat(pieces);
          // `from` may step past the end on the last round; `subarray` clamps, so the last chunk
          // is just shorter.
          for (let from = 0, index = 0; from < source.length; index++) {
            const [stream, length] = chunks[index % chunks.length] as [TerminalStream, number];
            const chunk = source.subarray(from, from + length);
            ring.append(stream, chunk);
            reference.append(stream, chunk);
            from += length;
          }
          if (finished) {
            ring.finish();
            reference.finished = true;
          }
          expect(ring.oldest).toEqual(reference.oldest());
          // From the oldest held bytes: a scalar the ring's edge cut counts as dropped.
          const first = ring.read(undefined, 1);
          expect(first).toEqual(reference.read(undefined, 1));
          // Even if a budget of 1 buys no unit, this cursor has moved past the rest of a scalar
          // cut by the ring's edge.
          let last = output(first).next_cursor;
          for (const [choice, maxBytes] of reads) {
            const cursor = pick(reference, choice, last);
            // `tail` needs a cursor, so no choice becomes the beginning of both streams.
            const from = cursor ?? { stdout: 0, stderr: 0 };
            expect(ring.tail(from, maxBytes)).toEqual(reference.tail(from, maxBytes));
            const actual = ring.read(cursor, maxBytes);
            expect(actual).toEqual(reference.read(cursor, maxBytes));
            // A refused read has no cursor, so the last good one is kept for the next step and for
            // the drain.
            if (actual.kind === "output") last = actual.next_cursor;
          }
          drain(ring, reference, last);
        },
      ),
      { numRuns: 200 },
    );
  });

  it("reads, tails and counts exactly as the reference does", () => {
    return fc.assert(
      fc.property(
        fc.constantFrom(8, 16, 37, 64, 300),
        fc.array(operation, { minLength: 1, maxLength: 40 }),
        (capacity, operations) => {
          const ring = new TerminalOutput(capacity);
          const reference = new ReferenceOutput(capacity);
          // Survives appends in between, so a "last" cursor may point at bytes overwritten since,
          // as with a reader that fell behind.
          let last: TerminalCursor = { stdout: 0, stderr: 0 };
          for (const step of operations) {
            if (step.op === "append") {
              ring.append(step.stream, step.chunk);
              reference.append(step.stream, step.chunk);
              continue;
            }
            if (step.op === "finish") {
              ring.finish();
              reference.finished = true;
              continue;
            }
            const cursor = pick(reference, step.cursor, last);
            const actual =
              step.op === "read"
                ? ring.read(cursor, step.maxBytes)
                : ring.tail(cursor ?? { stdout: 0, stderr: 0 }, step.maxBytes);
            const expected =
              step.op === "read"
                ? reference.read(cursor, step.maxBytes)
                : reference.tail(cursor ?? { stdout: 0, stderr: 0 }, step.maxBytes);
            expect(actual).toEqual(expected);
            if (actual.kind !== "output") continue;
            // The properties the reference is there to pin down, stated on their own.
            expect(Buffer.byteLength(actual.stdout) + Buffer.byteLength(actual.stderr)).toBeLessThanOrEqual(
              step.maxBytes,
            );
            // The cursor must be a place where reading can resume without splitting a unit.
            for (const stream of STREAMS)
              expect(reference.isBoundary(stream, actual.next_cursor[stream])).toBe(true);
            last = actual.next_cursor;
            drain(ring, reference, last);
          }
          expect(ring.oldest).toEqual(reference.oldest());
          expect(ring.written).toBe(reference.written);
        },
      ),
      { numRuns: 400 },
    );
  });
});
