import { createHash } from "node:crypto";

const NUMBER_ERROR = "JCS numbers must be safe integers";
const SURROGATE_ERROR = "JCS refuses lone surrogates";

type WellFormed = (this: string) => boolean;
const nativeWellFormed = (String.prototype as unknown as { isWellFormed?: WellFormed }).isWellFormed;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const isWellFormed: (text: string) => boolean = nativeWellFormed
  ? (text) => nativeWellFormed.call(text)
  : (text) => !LONE_SURROGATE.test(text);

// JSON.stringify escapes exactly as canonical JSON requires (short forms for \b \t \n \f \r,
// lower-case \u00xx for other controls, everything else verbatim) once lone surrogates are
// ruled out; most strings need no escape at all and are written as they are.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the controls are what must be escaped
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/;

function quoted(text: string): string {
  if (!isWellFormed(text)) throw new Error(SURROGATE_ERROR);
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

// Beyond this depth every new container is checked against its ancestors, so a cycle fails
// with a clear message long before the stack runs out; shallow documents pay nothing.
const CYCLE_CHECK_DEPTH = 64;

const CHUNK_BYTES = 16384;
// A UTF-16 unit takes at most three bytes of UTF-8 (a surrogate pair takes four for two).
const UTF8_PER_UNIT = 3;

/** Sorted keys with their written `{"key":` / `,"key":` prefixes, reused while objects share one shape. */
interface Shape {
  keys: string[];
  sorted: string[];
  prefixes: Buffer[];
  /** Bytes of all prefixes, counted against the cache's budget. */
  bytes: number;
}

// Shapes are found by their first key and told apart by comparing key lists, whose strings
// are interned: far cheaper than building an identity string per object. They are kept across
// calls, since the same few record shapes are digested over and over; past this many bytes of
// prefixes the cache starts afresh.
const SHAPES_PER_FIRST_KEY = 8;
const SHAPE_CACHE_BYTES = 256 * 1024;
const shapes = new Map<string, Shape[]>();
let shapeCacheBytes = 0;

const TRUE = Buffer.from("true");
const FALSE = Buffer.from("false");
const NULL = Buffer.from("null");
const EMPTY_ARRAY = Buffer.from("[]");
const EMPTY_OBJECT = Buffer.from("{}");

type Sink = (chunk: Buffer | string) => void;

/**
 * Writes the canonical text as UTF-8 into one reused chunk and hands each full chunk on, so a
 * large document never becomes one large string to flatten and encode again.
 */
class Writer {
  private pos = 0;
  private readonly ancestors: object[] = [];

  constructor(
    private readonly buf: Buffer,
    private readonly sink: Sink,
  ) {}

  flush(): void {
    if (this.pos > 0) this.sink(this.buf.subarray(0, this.pos));
    this.pos = 0;
  }

  private byte(value: number): void {
    if (this.pos === this.buf.length) this.flush();
    this.buf[this.pos++] = value;
  }

  // Short pieces are copied by hand: a native call costs more than the copy.
  private bytes(source: Buffer): void {
    const length = source.length;
    if (this.pos + length > this.buf.length) {
      this.flush();
      if (length > this.buf.length) {
        this.sink(source);
        return;
      }
    }
    const buf = this.buf;
    let pos = this.pos;
    for (let i = 0; i < length; i++) buf[pos++] = source[i]!;
    this.pos = pos;
  }

  // Native encoding: one call per piece beats a loop per unit even for short strings.
  private text(text: string): void {
    const widest = UTF8_PER_UNIT * text.length;
    if (this.pos + widest > this.buf.length) {
      this.flush();
      if (widest > this.buf.length) {
        this.sink(text);
        return;
      }
    }
    this.pos += this.buf.write(text, this.pos, "utf8");
  }

  write(value: unknown): void {
    switch (typeof value) {
      case "string":
        if (!isWellFormed(value)) throw new Error(SURROGATE_ERROR);
        if (NEEDS_ESCAPE.test(value)) {
          this.text(JSON.stringify(value));
        } else {
          this.byte(0x22);
          this.text(value);
          this.byte(0x22);
        }
        return;
      case "number":
        if (!Number.isSafeInteger(value)) throw new Error(NUMBER_ERROR);
        this.integer(value);
        return;
      case "boolean":
        this.bytes(value ? TRUE : FALSE);
        return;
      case "object":
        if (value === null) this.bytes(NULL);
        else if (Array.isArray(value)) this.array(value);
        else this.object(value);
        return;
      default:
        throw new Error(`JCS cannot encode ${typeof value}`);
    }
  }

  // Digits are written in place: formatting each number as a string first costs more than
  // the rest of its encoding.
  private integer(value: number): void {
    if (value > 0x7fffffff || value < -0x7fffffff) {
      this.text(String(value));
      return;
    }
    if (this.pos + 11 > this.buf.length) this.flush();
    const buf = this.buf;
    let pos = this.pos;
    // -0 is not below zero, so it is written "0", as required.
    let rest = value | 0;
    if (rest < 0) {
      buf[pos++] = 0x2d;
      rest = -rest;
    }
    let end = pos + 1;
    for (let scale = 10; scale <= rest; scale *= 10) end++;
    this.pos = end;
    do {
      buf[--end] = 0x30 + (rest % 10);
      rest = (rest / 10) | 0;
    } while (end > pos);
  }

  private enter(value: object): void {
    const ancestors = this.ancestors;
    if (ancestors.length >= CYCLE_CHECK_DEPTH && ancestors.includes(value)) {
      throw new Error("JCS cannot encode cyclic object");
    }
    ancestors.push(value);
  }

  private array(items: readonly unknown[]): void {
    const length = items.length;
    if (length === 0) {
      this.bytes(EMPTY_ARRAY);
      return;
    }
    this.enter(items);
    this.byte(0x5b);
    this.write(items[0]);
    for (let i = 1; i < length; i++) {
      this.byte(0x2c);
      this.write(items[i]);
    }
    this.byte(0x5d);
    this.ancestors.pop();
  }

  private object(value: object): void {
    const keys = Object.keys(value);
    const count = keys.length;
    if (count === 0) {
      this.bytes(EMPTY_OBJECT);
      return;
    }
    this.enter(value);
    const { sorted, prefixes } = this.shapeOf(keys);
    const record = value as Record<string, unknown>;
    for (let i = 0; i < count; i++) {
      this.bytes(prefixes[i]!);
      this.write(record[sorted[i]!]);
    }
    this.byte(0x7d);
    this.ancestors.pop();
  }

  // Records in one document usually repeat a handful of key lists; sorting and quoting each
  // list once is much of what makes this faster than a naive walk.
  private shapeOf(keys: string[]): Shape {
    const first = keys[0]!;
    const bucket = shapes.get(first);
    if (bucket !== undefined) {
      for (const known of bucket) if (sameKeys(known.keys, keys)) return known;
    }
    const sorted = keys.length === 1 ? keys : keys.slice().sort();
    let bytes = 0;
    const prefixes = sorted.map((key, i) => {
      const prefix = Buffer.from(`${i === 0 ? "{" : ","}${quoted(key)}:`);
      bytes += prefix.length;
      return prefix;
    });
    const shape: Shape = { keys, sorted, prefixes, bytes };
    remember(first, shape);
    return shape;
  }
}

function remember(first: string, shape: Shape): void {
  if (shapeCacheBytes + shape.bytes > SHAPE_CACHE_BYTES) {
    shapes.clear();
    shapeCacheBytes = 0;
  }
  shapeCacheBytes += shape.bytes;
  const bucket = shapes.get(first);
  if (bucket === undefined) {
    shapes.set(first, [shape]);
    return;
  }
  if (bucket.length === SHAPES_PER_FIRST_KEY) shapeCacheBytes -= bucket.shift()!.bytes;
  bucket.push(shape);
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// One chunk kept between calls; a call made while it is in use (a getter that hashes) gets
// its own.
let spare: Buffer | undefined;

function encode(value: unknown, sink: Sink): void {
  const buf = spare ?? Buffer.allocUnsafeSlow(CHUNK_BYTES);
  spare = undefined;
  try {
    const writer = new Writer(buf, sink);
    writer.write(value);
    writer.flush();
  } finally {
    spare = buf;
  }
}

/** The canonical JSON text of a JSON value (integers only); throws on anything else. */
export function jcsCanonical(value: unknown): string {
  const chunks: Buffer[] = [];
  encode(value, (chunk) => chunks.push(Buffer.from(chunk)));
  return Buffer.concat(chunks).toString("utf8");
}

/** Lower-case hexadecimal SHA-256 of the UTF-8 bytes of the canonical text. */
export function jcsSha256(value: unknown): string {
  const hash = createHash("sha256");
  encode(value, (chunk) => hash.update(chunk));
  return hash.digest("hex");
}
