import { isAscii, isUtf8 } from "node:buffer";

// The last 256 KiB of a supervised command's output, both streams in arrival order, tagged so
// that a reader's cursor always lands between whole UTF-8 scalars.

export const CAPACITY = 262144;
export const MAX_READ = 16384;

export type TerminalStream = "stdout" | "stderr";

/** Bytes of each stream from its beginning up to a read position. */
export interface TerminalCursor {
  stdout: number;
  stderr: number;
}

export type TerminalRead =
  | {
      kind: "output";
      stdout: string;
      stderr: string;
      next_cursor: TerminalCursor;
      dropped_bytes: TerminalCursor;
    }
  | { kind: "invalid_max_bytes" }
  | { kind: "invalid_cursor" };

// Tag byte: bit 4 marks stderr, the low bits are the unit. Unit 0 is a continuation byte or a byte of
// an unfinished sequence; 1 to 4 lead a valid scalar of that many bytes; 5 to 7 lead an invalid
// sequence of 1 to 3 bytes, which decodes to one U+FFFD.
const STDERR_TAG = 16;
const UNIT_BITS = 0x07;
/**
 * In place of a unit: the byte lies in a chunk of whole valid scalars, so its unit follows from the
 * byte alone (`VALID_UNIT`). It lets such chunks be tagged with one fill.
 */
const FROM_BYTE = 8;
const INVALID_UNIT = 4;
const REPLACEMENT_BYTES = 3;

/** Stream switches remembered at once; denser switching falls back to reading the tags. */
const RUN_LOG_SIZE = 4096;

/** In place of a unit for `#tagNext`: tag byte by byte through the sequence tracking. */
const BY_BYTE = -1;
/** The unit of each byte within valid UTF-8: 1 for ASCII, the width for a lead, 0 otherwise. */
const VALID_UNIT = Uint8Array.from({ length: 256 }, (_, byte) =>
  byte < 0x80 ? 1 : byte < 0xc0 ? 0 : byte < 0xe0 ? 2 : byte < 0xf0 ? 3 : 4,
);

/**
 * Bytes at the chunk's start that cannot begin whole scalars: those that go on with the stream's
 * pending sequence, then continuation bytes whose lead the stream never saw (the chunk was cut
 * from a longer output). At most 3 of each; a longer stray run leaves the middle invalid.
 */
function openHeadBytes(prefix: Utf8Prefix, chunk: Uint8Array): number {
  let length = prefix.length;
  let min = prefix.min;
  let max = prefix.max;
  let taken = 0;
  while (length !== 0 && length < prefix.width && taken < chunk.length) {
    const byte = chunk[taken] as number;
    if (byte < min || byte > max) break;
    taken++;
    length++;
    min = 0x80;
    max = 0xbf;
  }
  const stray = Math.min(chunk.length, taken + 3);
  while (taken < stray && ((chunk[taken] as number) & 0xc0) === 0x80) taken++;
  return taken;
}

/**
 * Bytes of a sequence the chunk's end leaves open: from a lead among the last three bytes that
 * announces more bytes than follow it. A complete last scalar counts as whole.
 */
function openTailBytes(chunk: Uint8Array): number {
  const size = chunk.length;
  for (let back = 1; back <= 3 && back <= size; back++) {
    const byte = chunk[size - back] as number;
    if (byte >= 0xc0) return back < (VALID_UNIT[byte] as number) ? back : 0;
    if (byte < 0x80) return 0;
  }
  return 0;
}

// A scratch copy for checking a chunk without its open edges natively, through views allocated
// once: the smallest view that holds the chunk, its unused rest kept zero (valid ASCII).
const SCRATCH_BYTES = 65536;
const scratch = new Uint8Array(SCRATCH_BYTES);
const scratchViews: Uint8Array[] = [];
for (let size = 64; size <= SCRATCH_BYTES; size *= 2) scratchViews.push(scratch.subarray(0, size));
let scratchDirty = 0;

/**
 * Whether the chunk (at most `SCRATCH_BYTES`) without `head` and `tail` bytes holds only whole
 * valid scalars.
 */
function wholeBetween(chunk: Uint8Array, head: number, tail: number): boolean {
  const size = chunk.length;
  let index = 0;
  while ((scratchViews[index] as Uint8Array).length < size) index++;
  const view = scratchViews[index] as Uint8Array;
  scratch.set(chunk);
  if (scratchDirty > size) scratch.fill(0, size, scratchDirty);
  scratchDirty = size;
  // Spaces stand in for the open edges, which are tracked byte by byte instead.
  scratch.fill(0x20, 0, head);
  scratch.fill(0x20, size - tail, size);
  return isUtf8(view);
}

const INVALID_MAX_BYTES: TerminalRead = Object.freeze({ kind: "invalid_max_bytes" });
const INVALID_CURSOR: TerminalRead = Object.freeze({ kind: "invalid_cursor" });
const decoder = new TextDecoder("utf-8", { ignoreBOM: true });

/** The UTF-8 sequence of one stream still being assembled. */
class Utf8Prefix {
  /** Absolute position of the lead byte. */
  start = 0;
  /** Bytes seen so far; 0 when no sequence is pending. */
  length = 0;
  width = 0;
  /** Allowed range of the next byte. */
  min = 128;
  max = 191;

  begin(position: number, byte: number): void {
    this.start = position;
    this.length = 1;
    this.width = byte < 0xe0 ? 2 : byte < 0xf0 ? 3 : 4;
    // The second-byte ranges of RFC 3629: no overlong forms, surrogates or values past U+10FFFF.
    this.min = byte === 0xe0 ? 0xa0 : byte === 0xf0 ? 0x90 : 0x80;
    this.max = byte === 0xed ? 0x9f : byte === 0xf4 ? 0x8f : 0xbf;
  }
}

/** One stream's state during a read. */
class StreamScan {
  /** Bytes of the stream up to where the ring is being scanned. */
  offset = 0;
  position: number;
  dropped = 0;
  blocked: boolean;
  /** Bytes left of the unit being copied. */
  copying = 0;
  length = 0;
  readonly out: Uint8Array;

  readonly requested: number;
  readonly end: number;
  readonly oldest: number;

  constructor(requested: number, end: number, oldest: number, maxBytes: number) {
    this.requested = requested;
    this.end = end;
    this.oldest = oldest;
    // Overwritten bytes are skipped and counted.
    const floor = Math.min(oldest, end);
    this.position = Math.max(requested, floor);
    this.dropped = this.position - requested;
    this.blocked = this.position >= end;
    this.out = new Uint8Array(maxBytes);
  }

  text(): string {
    return decoder.decode(this.out.subarray(0, this.length));
  }
}

const validMaxBytes = (maxBytes: number) =>
  Number.isInteger(maxBytes) && maxBytes >= 1 && maxBytes <= MAX_READ;

export class TerminalOutput {
  readonly #capacity: number;
  readonly #bytes: Uint8Array;
  readonly #tags: Uint8Array;
  /** Whole-word views of the rings' first `capacity & ~3` bytes, for runs of ASCII. */
  readonly #byteWords: Uint32Array;
  readonly #tagWords: Uint32Array;
  readonly #prefix: Record<TerminalStream, Utf8Prefix> = {
    stdout: new Utf8Prefix(),
    stderr: new Utf8Prefix(),
  };
  readonly #produced: TerminalCursor = { stdout: 0, stderr: 0 };
  /** Overwritten stderr bytes; the rest of what was overwritten is stdout. */
  #evictedStderr = 0;
  /** Positions below this are counted in `#evictedStderr`. */
  #countedTo = 0;
  /** Where each held run of one stream starts; older runs than `#loggedFrom` fell out of it. */
  readonly #runs = {
    start: new Float64Array(RUN_LOG_SIZE),
    stderr: new Uint8Array(RUN_LOG_SIZE),
    first: 0,
    count: 0,
  };
  #loggedFrom = 0;
  #written = 0;
  #ended = false;

  /** `capacity` other than the default exists for tests that need the ring to wrap quickly. */
  constructor(capacity: number = CAPACITY) {
    this.#capacity = capacity;
    this.#bytes = new Uint8Array(capacity);
    this.#tags = new Uint8Array(capacity);
    this.#byteWords = new Uint32Array(this.#bytes.buffer, 0, capacity >>> 2);
    this.#tagWords = new Uint32Array(this.#tags.buffer, 0, capacity >>> 2);
  }

  /** Bytes of each stream already overwritten. */
  get oldest(): TerminalCursor {
    const evicted = Math.max(0, this.#written - this.#capacity);
    return { stdout: evicted - this.#evictedStderr, stderr: this.#evictedStderr };
  }

  /** Bytes of each stream ever appended. */
  get produced(): TerminalCursor {
    return { ...this.#produced };
  }

  /** Bytes ever appended, both streams: the absolute position of the next byte. */
  get written(): number {
    return this.#written;
  }

  get ended(): boolean {
    return this.#ended;
  }

  append(stream: TerminalStream, chunk: Uint8Array): void {
    if (this.#ended) return;
    const size = chunk.length;
    // Parts that fit the scratch copy can each take the bulk path; parts that fit the ring are
    // tagged before the next one overwrites them.
    const part = Math.min(SCRATCH_BYTES, this.#capacity);
    if (size <= part) this.#appendPart(stream, chunk);
    else
      for (let from = 0; from < size; from += part)
        this.#appendPart(stream, chunk.subarray(from, from + part));
    this.#produced[stream] += size;
  }

  #appendPart(stream: TerminalStream, chunk: Uint8Array): void {
    const size = chunk.length;
    this.#store(stream === "stderr", chunk);
    // Checked natively: most terminal output needs no classification, and a chunk of whole valid
    // scalars needs no sequence tracking. Usually only the edges are open: a sequence begun by the
    // previous chunk or cut from it, or one that the next chunk ends. Then only they need tracking,
    // if what lies between is whole. The edges are only a guess: they are tracked exactly, and the
    // whole middle is checked.
    if (isAscii(chunk)) {
      this.#tagNext(stream, size, 1);
      return;
    }
    const head = openHeadBytes(this.#prefix[stream], chunk);
    const tail = openTailBytes(chunk);
    if (head + tail === 0) this.#tagNext(stream, size, isUtf8(chunk) ? FROM_BYTE : BY_BYTE);
    else if (head + tail >= size || !wholeBetween(chunk, head, tail)) this.#tagNext(stream, size, BY_BYTE);
    else {
      this.#tagNext(stream, head, BY_BYTE);
      this.#tagNext(stream, size - head - tail, FROM_BYTE);
      this.#tagNext(stream, tail, BY_BYTE);
    }
  }

  /** Copies bytes to the ring from `written` on, with at most two copies; `written` stays. */
  #store(stderr: boolean, bytes: Uint8Array): void {
    const capacity = this.#capacity;
    const slot = this.#written % capacity;
    this.#countEvicted(this.#written + bytes.length - capacity);
    this.#logRun(stderr);
    const first = Math.min(bytes.length, capacity - slot);
    this.#bytes.set(first === bytes.length ? bytes : bytes.subarray(0, first), slot);
    if (first < bytes.length) this.#bytes.set(bytes.subarray(first), 0);
  }

  /** Tags the next `size` stored bytes and advances `written` past them. */
  #tagNext(stream: TerminalStream, size: number, unit: number): void {
    const capacity = this.#capacity;
    while (size > 0) {
      const slot = this.#written % capacity;
      const part = Math.min(size, capacity - slot);
      if (unit === BY_BYTE) this.#tag(stream, slot, part);
      else this.#tagWhole(stream, slot, part, unit);
      this.#written += part;
      size -= part;
    }
  }

  /** Counts the stderr bytes among those below `to` that were not yet counted as overwritten. */
  #countEvicted(to: number): void {
    let from = this.#countedTo;
    if (to <= from) return;
    this.#countedTo = to;
    if (from < this.#loggedFrom) {
      // Runs too short for the log: count their stream marks before they are overwritten.
      const until = Math.min(to, this.#loggedFrom);
      const tags = this.#tags;
      const first = from % this.#capacity;
      let stderr = 0;
      for (let slot = first; slot < first + until - from; slot++) stderr += (tags[slot] as number) >> 4;
      this.#evictedStderr += stderr;
      from = until;
    }
    const runs = this.#runs;
    while (from < to) {
      const index = runs.first;
      const last = runs.count === 1;
      const next = last ? this.#written : (runs.start[(index + 1) % RUN_LOG_SIZE] as number);
      const until = Math.min(to, next);
      if (runs.stderr[index] === 1) this.#evictedStderr += until - from;
      from = until;
      if (last || next > to) break;
      runs.first = (index + 1) % RUN_LOG_SIZE;
      runs.count--;
    }
  }

  /** Notes where the output switches streams, so that overwritten bytes count without a scan. */
  #logRun(stderr: boolean): void {
    const runs = this.#runs;
    const flag = stderr ? 1 : 0;
    if (runs.count !== 0 && runs.stderr[(runs.first + runs.count - 1) % RUN_LOG_SIZE] === flag) return;
    if (runs.count === RUN_LOG_SIZE) {
      runs.first = (runs.first + 1) % RUN_LOG_SIZE;
      runs.count--;
      this.#loggedFrom = runs.start[runs.first] as number;
    }
    const index = (runs.first + runs.count) % RUN_LOG_SIZE;
    runs.start[index] = this.#written;
    runs.stderr[index] = flag;
    runs.count++;
  }

  /** Tags a part of a chunk that holds only whole scalars, in one fill. */
  #tagWhole(stream: TerminalStream, slot: number, size: number, unit: number): void {
    const mark = stream === "stderr" ? STDERR_TAG : 0;
    const prefix = this.#prefix[stream];
    // A sequence still pending here is not continued: the first byte ends it as invalid.
    if (prefix.length !== 0) this.#complete(prefix, mark, this.#written, INVALID_UNIT);
    this.#tags.fill(unit | mark, slot, slot + size);
  }

  /** Tags bytes just copied to `first`..`first + size` of the ring, byte by byte. */
  #tag(stream: TerminalStream, first: number, size: number): void {
    const mark = stream === "stderr" ? STDERR_TAG : 0;
    const asciiWord = Math.imul(1 | mark, 0x01010101);
    const prefix = this.#prefix[stream];
    const bytes = this.#bytes;
    const tags = this.#tags;
    const byteWords = this.#byteWords;
    const tagWords = this.#tagWords;
    const capacity = this.#capacity;
    const wordEnd = byteWords.length << 2;
    const end = first + size;
    // The pending sequence, held in locals for the loop.
    let length = prefix.length;
    let width = prefix.width;
    let min = prefix.min;
    let max = prefix.max;
    let start = prefix.start;
    let position = this.#written;
    let slot = first;
    while (slot < end) {
      if (length === 0 && (slot & 3) === 0 && slot < wordEnd && slot + 4 <= end) {
        const word = slot >> 2;
        if (((byteWords[word] as number) & 0x80808080) === 0) {
          tagWords[word] = asciiWord;
          slot += 4;
          position += 4;
          continue;
        }
      }
      const byte = bytes[slot] as number;
      if (length !== 0) {
        if (byte >= min && byte <= max) {
          length++;
          min = 0x80;
          max = 0xbf;
          tags[slot] = mark;
          if (length === width) {
            // A lead exactly one ring behind sits in this byte's own slot: it is gone now.
            const back = position - start;
            if (back < capacity) tags[slot >= back ? slot - back : slot - back + capacity] = length | mark;
            length = 0;
          }
          slot++;
          position++;
          continue;
        }
        // Not a continuation: the pending sequence ends here as an invalid unit.
        const back = position - start;
        if (back <= capacity)
          tags[slot >= back ? slot - back : slot - back + capacity] = (length + INVALID_UNIT) | mark;
        length = 0;
      }
      if (byte < 0x80) tags[slot] = 1 | mark;
      else if (byte >= 0xc2 && byte <= 0xf4) {
        prefix.begin(position, byte);
        ({ start, length, width, min, max } = prefix);
        tags[slot] = mark;
      } else tags[slot] = (INVALID_UNIT + 1) | mark;
      slot++;
      position++;
    }
    prefix.length = length;
    prefix.width = width;
    prefix.min = min;
    prefix.max = max;
    prefix.start = start;
  }

  /** Ends the output: an unfinished trailing sequence becomes an invalid unit. */
  finish(): void {
    if (this.#ended) return;
    this.#ended = true;
    for (const stream of ["stdout", "stderr"] as const) {
      const prefix = this.#prefix[stream];
      if (prefix.length !== 0) {
        this.#complete(prefix, stream === "stderr" ? STDERR_TAG : 0, this.#written, INVALID_UNIT);
      }
    }
  }

  hasMore(cursor: TerminalCursor): boolean {
    return cursor.stdout < this.#produced.stdout || cursor.stderr < this.#produced.stderr;
  }

  /** Reads forward from a cursor, or from the oldest held bytes without one. */
  read(cursor?: TerminalCursor, maxBytes: number = MAX_READ): TerminalRead {
    if (!validMaxBytes(maxBytes)) return INVALID_MAX_BYTES;
    const oldest = this.oldest;
    const end = this.#readableEnd();
    const from = cursor ?? {
      stdout: Math.min(oldest.stdout, end.stdout),
      stderr: Math.min(oldest.stderr, end.stderr),
    };
    if (!this.#validCursor(from, end)) return INVALID_CURSOR;
    return this.#readFrom(from, end, oldest, maxBytes);
  }

  /** The newest output after a cursor that fits `maxBytes`; meant for output that has ended. */
  tail(cursor: TerminalCursor, maxBytes: number): TerminalRead {
    if (!validMaxBytes(maxBytes)) return INVALID_MAX_BYTES;
    const end = this.#readableEnd();
    if (!this.#validCursor(cursor, end)) return INVALID_CURSOR;
    const start = { ...end };
    const done = { stdout: start.stdout <= cursor.stdout, stderr: start.stderr <= cursor.stderr };
    const tags = this.#tags;
    const oldestHeld = Math.max(0, this.#written - this.#capacity);
    let remaining = maxBytes;
    for (let position = this.#written - 1; position >= oldestHeld; position--) {
      if (done.stdout && done.stderr) break;
      const slot = position % this.#capacity;
      const tag = tags[slot] as number;
      const unit = tag & FROM_BYTE ? (VALID_UNIT[this.#bytes[slot] as number] as number) : tag & UNIT_BITS;
      const stream: TerminalStream = tag & STDERR_TAG ? "stderr" : "stdout";
      if (unit === 0 || done[stream]) continue;
      const cost = unit > INVALID_UNIT ? REPLACEMENT_BYTES : unit;
      if (cost > remaining) break;
      const length = unit > INVALID_UNIT ? unit - INVALID_UNIT : unit;
      if (start[stream] - length < cursor[stream]) return INVALID_CURSOR;
      remaining -= cost;
      start[stream] -= length;
      if (start[stream] <= cursor[stream]) done[stream] = true;
    }
    const result = this.#readFrom(start, end, this.oldest, maxBytes);
    if (result.kind === "output") {
      result.dropped_bytes.stdout += start.stdout - cursor.stdout;
      result.dropped_bytes.stderr += start.stderr - cursor.stderr;
    }
    return result;
  }

  #complete(prefix: Utf8Prefix, mark: number, written: number, invalid: number): void {
    // The lead byte may already be overwritten; its bytes then stay tagged as continuations.
    if (prefix.start >= written - this.#capacity) {
      this.#tags[prefix.start % this.#capacity] = (prefix.length + invalid) | mark;
    }
    prefix.length = 0;
  }

  /** An incomplete trailing sequence is not readable yet. */
  #readableEnd(): TerminalCursor {
    return {
      stdout: this.#produced.stdout - this.#prefix.stdout.length,
      stderr: this.#produced.stderr - this.#prefix.stderr.length,
    };
  }

  #validCursor(cursor: unknown, end: TerminalCursor): cursor is TerminalCursor {
    if (typeof cursor !== "object" || cursor === null) return false;
    const { stdout, stderr } = cursor as Record<string, unknown>;
    const valid = (value: unknown, limit: number) =>
      typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= limit;
    return valid(stdout, end.stdout) && valid(stderr, end.stderr);
  }

  #readFrom(
    from: TerminalCursor,
    end: TerminalCursor,
    oldest: TerminalCursor,
    maxBytes: number,
  ): TerminalRead {
    const out = new StreamScan(from.stdout, end.stdout, oldest.stdout, maxBytes);
    const err = new StreamScan(from.stderr, end.stderr, oldest.stderr, maxBytes);
    const tags = this.#tags;
    const bytes = this.#bytes;
    const capacity = this.#capacity;
    const written = this.#written;
    const held = Math.min(written, capacity);
    const oldestHeld = written - held;

    let start = oldestHeld;
    out.offset = oldest.stdout;
    err.offset = oldest.stderr;
    // Recent output: walk back from the newest byte rather than scanning the whole ring.
    if (written - out.position - err.position < held / 2) {
      start = written;
      out.offset = this.#produced.stdout;
      err.offset = this.#produced.stderr;
      while (start > oldestHeld && (out.offset > out.position || err.offset > err.position)) {
        start--;
        if ((tags[start % capacity] as number) & STDERR_TAG) err.offset--;
        else out.offset--;
      }
    }

    let remaining = maxBytes;
    let slot = start % capacity;
    for (let position = start; position < written && !(out.blocked && err.blocked); position++) {
      const tag = tags[slot] as number;
      const byte = bytes[slot] as number;
      if (++slot === capacity) slot = 0;
      const scan = tag & STDERR_TAG ? err : out;
      const offset = scan.offset++;
      if (scan.blocked || offset < scan.position) continue;
      if (scan.copying === 0) {
        const unit = tag & FROM_BYTE ? (VALID_UNIT[byte] as number) : tag & UNIT_BITS;
        if (unit === 0) {
          // Inside a scalar: a cursor there is wrong, unless the ring cut the scalar's start.
          if (scan.requested > scan.oldest) return INVALID_CURSOR;
          scan.position++;
          scan.dropped++;
          if (scan.position >= scan.end) scan.blocked = true;
          continue;
        }
        const cost = unit > INVALID_UNIT ? REPLACEMENT_BYTES : unit;
        if (cost > remaining) {
          scan.blocked = true;
          continue;
        }
        remaining -= cost;
        scan.copying = unit > INVALID_UNIT ? unit - INVALID_UNIT : unit;
      }
      scan.out[scan.length++] = byte;
      scan.copying--;
      scan.position++;
      if (scan.position >= scan.end) scan.blocked = true;
    }

    return {
      kind: "output",
      stdout: out.text(),
      stderr: err.text(),
      next_cursor: { stdout: out.position, stderr: err.position },
      dropped_bytes: { stdout: out.dropped, stderr: err.dropped },
    };
  }
}
