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
const UNIT_BITS = 0x0f;
const INVALID_UNIT = 4;
const REPLACEMENT_BYTES = 3;

const INVALID_MAX_BYTES: TerminalRead = Object.freeze({ kind: "invalid_max_bytes" });
const INVALID_CURSOR: TerminalRead = Object.freeze({ kind: "invalid_cursor" });
const decoder = new TextDecoder("utf-8", { ignoreBOM: true });

/** The UTF-8 sequence of one stream still being assembled. */
export class Utf8Prefix {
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
  readonly #prefix: Record<TerminalStream, Utf8Prefix> = {
    stdout: new Utf8Prefix(),
    stderr: new Utf8Prefix(),
  };
  readonly #produced: TerminalCursor = { stdout: 0, stderr: 0 };
  /** Overwritten stderr bytes; the rest of what was overwritten is stdout. */
  #evictedStderr = 0;
  #written = 0;
  #ended = false;

  /** `capacity` other than the default exists for tests that need the ring to wrap quickly. */
  constructor(capacity: number = CAPACITY) {
    this.#capacity = capacity;
    this.#bytes = new Uint8Array(capacity);
    this.#tags = new Uint8Array(capacity);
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
    const mark = stream === "stderr" ? STDERR_TAG : 0;
    const prefix = this.#prefix[stream];
    const bytes = this.#bytes;
    const tags = this.#tags;
    const capacity = this.#capacity;
    let position = this.#written;
    let slot = position % capacity;
    let evictedStderr = this.#evictedStderr;
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i] as number;
      if (position >= capacity) evictedStderr += (tags[slot] as number) >> 4;
      let unit = 0;
      if (byte < 0x80 && prefix.length === 0) unit = 1;
      else if (prefix.length !== 0 && byte >= prefix.min && byte <= prefix.max) {
        prefix.length++;
        prefix.min = 0x80;
        prefix.max = 0xbf;
        if (prefix.length === prefix.width) this.#complete(prefix, mark, position, 0);
      } else {
        if (prefix.length !== 0) this.#complete(prefix, mark, position, INVALID_UNIT);
        if (byte < 0x80) unit = 1;
        else if (byte >= 0xc2 && byte <= 0xf4) prefix.begin(position, byte);
        else unit = INVALID_UNIT + 1;
      }
      bytes[slot] = byte;
      tags[slot] = unit | mark;
      position++;
      if (++slot === capacity) slot = 0;
    }
    this.#written = position;
    this.#evictedStderr = evictedStderr;
    this.#produced[stream] += chunk.length;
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
      const tag = tags[position % this.#capacity] as number;
      const unit = tag & UNIT_BITS;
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
        const unit = tag & UNIT_BITS;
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
