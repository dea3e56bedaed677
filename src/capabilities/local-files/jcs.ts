import { createHash } from "node:crypto";

const NUMBER_ERROR = "JCS numbers must be safe integers";
const SURROGATE_ERROR = "JCS refuses lone surrogates";

type WellFormed = (this: string) => boolean;
const nativeWellFormed = (String.prototype as unknown as { isWellFormed?: WellFormed }).isWellFormed;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const isWellFormed: (text: string) => boolean = nativeWellFormed
  ? (text) => nativeWellFormed.call(text)
  : (text) => !LONE_SURROGATE.test(text);

// JSON.stringify already escapes exactly as canonical JSON requires (short forms for
// \b \t \n \f \r, lower-case \u00xx for other controls, everything else verbatim) once
// lone surrogates are ruled out.
function quote(text: string): string {
  if (!isWellFormed(text)) throw new Error(SURROGATE_ERROR);
  return JSON.stringify(text);
}

// Beyond this depth every new container is checked against its ancestors, so a cycle fails
// with a clear message long before the stack runs out; shallow documents pay nothing.
const CYCLE_CHECK_DEPTH = 64;

/** Sorted keys with their written `,"key":` prefixes, reused while objects share one shape. */
interface Shape {
  keys: string[];
  sorted: string[];
  prefixes: string[];
}

class Writer {
  out = "";
  private readonly ancestors: object[] = [];
  private readonly shapes = new Map<string, Shape>();

  write(value: unknown): void {
    switch (typeof value) {
      case "string":
        this.out += quote(value);
        return;
      case "number":
        if (!Number.isSafeInteger(value)) throw new Error(NUMBER_ERROR);
        // String(-0) is "0", as required.
        this.out += String(value);
        return;
      case "boolean":
        this.out += value ? "true" : "false";
        return;
      case "object":
        if (value === null) this.out += "null";
        else if (Array.isArray(value)) this.array(value);
        else this.object(value);
        return;
      default:
        throw new Error(`JCS cannot encode ${typeof value}`);
    }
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
      this.out += "[]";
      return;
    }
    this.enter(items);
    this.out += "[";
    this.write(items[0]);
    for (let i = 1; i < length; i++) {
      this.out += ",";
      this.write(items[i]);
    }
    this.out += "]";
    this.ancestors.pop();
  }

  private object(value: object): void {
    const keys = Object.keys(value);
    const count = keys.length;
    if (count === 0) {
      this.out += "{}";
      return;
    }
    this.enter(value);
    const { sorted, prefixes } = this.shapeOf(keys);
    const record = value as Record<string, unknown>;
    this.out += "{";
    for (let i = 0; i < count; i++) {
      this.out += prefixes[i]!;
      this.write(record[sorted[i]!]);
    }
    this.out += "}";
    this.ancestors.pop();
  }

  // Records in one document usually repeat a handful of key lists; sorting and quoting each
  // list once is most of what makes this faster than a naive walk.
  private shapeOf(keys: string[]): Shape {
    const id = keys.length === 1 ? keys[0]! : keys.join("\u0000");
    const known = this.shapes.get(id);
    if (known !== undefined && sameKeys(known.keys, keys)) return known;
    const sorted = keys.length === 1 ? keys : keys.slice().sort();
    const prefixes = sorted.map((key, i) => `${i === 0 ? "" : ","}${quote(key)}:`);
    const shape: Shape = { keys, sorted, prefixes };
    this.shapes.set(id, shape);
    return shape;
  }
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The canonical JSON text of a JSON value (integers only); throws on anything else. */
export function jcsCanonical(value: unknown): string {
  const writer = new Writer();
  writer.write(value);
  return writer.out;
}

/** Lower-case hexadecimal SHA-256 of the UTF-8 bytes of the canonical text. */
export function jcsSha256(value: unknown): string {
  return createHash("sha256").update(jcsCanonical(value), "utf8").digest("hex");
}
