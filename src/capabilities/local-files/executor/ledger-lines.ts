// One scope's entry lines in a snapshot text, found by interrupt id without making a string per
// line: an open-addressing table of line numbers keyed by a hash of the id's characters, read in
// place. At tens of thousands of entries a Map keyed by sliced ids costs most of a load.
import { entryOfLine, type LedgerEntry } from "./ledger-format";

/** The line is as the snapshot has it. */
const AS_READ = 0;
/** The line's place holds an entry read or changed since. */
const TAKEN = 1;
const GONE = 2;
const EMPTY = -1;

function malformed(): never {
  throw new Error("ledger snapshot is malformed");
}

const COMMA = 0x2c;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const FNV_OFFSET = 0x811c9dc5 | 0;
const FNV_PRIME = 0x01000193;

/** The `at` that opens the line at `start`. */
function atOfLine(text: string, start: number): number {
  let at = 0;
  let i = start + 1;
  for (let code = text.charCodeAt(i); code >= 0x30 && code <= 0x39; code = text.charCodeAt(++i)) {
    at = at * 10 + code - 0x30;
  }
  return at;
}

/** FNV-1a over the UTF-16 code units of `text`. */
function hashOf(text: string): number {
  let hash = FNV_OFFSET;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), FNV_PRIME);
  return hash;
}

function grown(array: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> {
  const next = new Int32Array(array.length * 2);
  next.set(array);
  return next;
}

export class SnapshotLines {
  private starts: Int32Array<ArrayBuffer>;
  /** Where the id's characters lie; for a line parsed at once, -1. */
  private idStarts: Int32Array<ArrayBuffer>;
  private idEnds: Int32Array<ArrayBuffer>;
  private hashes: Int32Array<ArrayBuffer>;
  private states = new Uint8Array(0);
  private slots = new Int32Array(0);
  private readonly taken = new Map<number, LedgerEntry>();
  private count = 0;
  private live = 0;

  /** `expected` lines sizes the arrays at once; more only cost growing them. */
  constructor(
    private readonly text: string,
    private readonly scope: string,
    expected: number,
  ) {
    const capacity = Math.max(16, expected);
    this.starts = new Int32Array(capacity);
    this.idStarts = new Int32Array(capacity);
    this.idEnds = new Int32Array(capacity);
    this.hashes = new Int32Array(capacity);
  }

  /**
   * Adds the line from `start` to `end`, unless it was last changed before `cutoff` or its id has
   * escapes (which the caller parses and adds whole). Reads the id's characters once, hashing them.
   */
  add(start: number, end: number, cutoff: number): "added" | "dropped" | "escaped" {
    // One pass over the line's head in one function: at a start nothing is optimised yet.
    const { text } = this;
    let at = 0;
    let i = start + 1;
    for (let code = text.charCodeAt(i); code >= 0x30 && code <= 0x39; code = text.charCodeAt(++i)) {
      at = at * 10 + code - 0x30;
    }
    if (i === start + 1 || i - start > 17 || text.charCodeAt(i) !== COMMA) malformed();
    if (at < cutoff) return "dropped";
    if (text.charCodeAt(i + 1) !== QUOTE) malformed();
    const idStart = i + 2;
    let hash = FNV_OFFSET;
    i = idStart;
    for (let code = text.charCodeAt(i); code !== QUOTE; code = text.charCodeAt(++i)) {
      if (code === BACKSLASH) return "escaped";
      if (i >= end) malformed();
      hash = Math.imul(hash ^ code, FNV_PRIME);
    }
    if (text.charCodeAt(i + 1) !== COMMA) malformed();
    this.push(start, idStart, i, hash);
    return "added";
  }

  /** Adds a line already parsed, one whose id had to be unescaped. */
  addParsed(start: number, entry: LedgerEntry): void {
    this.taken.set(this.count, entry);
    this.push(start, -1, -1, hashOf(entry.interruptId));
  }

  /** Builds the lookup once every line is in; a later line of the same id wins, in the first's place. */
  seal(): void {
    let size = 16;
    while (size < this.count * 2) size *= 2;
    this.slots = new Int32Array(size).fill(EMPTY);
    this.states = new Uint8Array(this.count);
    for (let line = 0; line < this.count; line++) {
      if (this.taken.has(line)) this.states[line] = TAKEN;
      const same = this.slotOfLine(line);
      const first = this.slots[same] ?? EMPTY;
      if (first === EMPTY) {
        this.slots[same] = line;
        this.live += 1;
        continue;
      }
      this.starts[first] = this.starts[line] ?? 0;
      this.idStarts[first] = this.idStarts[line] ?? 0;
      this.idEnds[first] = this.idEnds[line] ?? 0;
      const parsed = this.taken.get(line);
      if (parsed === undefined) this.taken.delete(first);
      else this.taken.set(first, parsed);
      this.states[first] = parsed === undefined ? AS_READ : TAKEN;
      this.states[line] = GONE;
      this.taken.delete(line);
    }
  }

  get size(): number {
    return this.live;
  }

  /** The line of `interruptId` that is still there, or -1. */
  find(interruptId: string): number {
    const line = this.slots[this.slotOf(interruptId, hashOf(interruptId))] ?? EMPTY;
    return line === EMPTY || this.states[line] === GONE ? -1 : line;
  }

  /** The line's entry, parsed at its first use; throws when the line turns out malformed. */
  entryAt(line: number): LedgerEntry {
    const known = this.taken.get(line);
    if (known !== undefined) return known;
    const entry = entryOfLine(this.scope, this.lineText(line));
    if (entry.interruptId !== this.idOf(line)) malformed();
    this.put(line, entry);
    return entry;
  }

  put(line: number, entry: LedgerEntry): void {
    this.taken.set(line, entry);
    this.states[line] = TAKEN;
  }

  remove(line: number): void {
    if (this.states[line] === GONE) return;
    this.states[line] = GONE;
    this.taken.delete(line);
    this.live -= 1;
  }

  /** Drops every line last changed before `cutoff`; whether any went. */
  dropOlderThan(cutoff: number): boolean {
    let dropped = false;
    for (let line = 0; line < this.count; line++) {
      const state = this.states[line];
      if (state === GONE) continue;
      const at =
        state === TAKEN ? (this.taken.get(line)?.at ?? 0) : atOfLine(this.text, this.starts[line] ?? 0);
      if (at >= cutoff) continue;
      this.remove(line);
      dropped = true;
    }
    return dropped;
  }

  /** The lines still there, in the snapshot's order: the entry of a taken one, else its text. */
  *lines(): Generator<{ line: number; entry: LedgerEntry | undefined }> {
    for (let line = 0; line < this.count; line++) {
      if (this.states[line] !== GONE) yield { line, entry: this.taken.get(line) };
    }
  }

  lineText(line: number): string {
    const start = this.starts[line] ?? 0;
    const end = this.text.indexOf("\n", start);
    return this.text.slice(start, end < 0 ? this.text.length : end);
  }

  private push(start: number, idStart: number, idEnd: number, hash: number): void {
    const at = this.count;
    if (at === this.starts.length) {
      this.starts = grown(this.starts);
      this.idStarts = grown(this.idStarts);
      this.idEnds = grown(this.idEnds);
      this.hashes = grown(this.hashes);
    }
    this.starts[at] = start;
    this.idStarts[at] = idStart;
    this.idEnds[at] = idEnd;
    this.hashes[at] = hash;
    this.count += 1;
  }

  private idOf(line: number): string {
    const parsed = this.taken.get(line);
    if (parsed !== undefined) return parsed.interruptId;
    return this.text.slice(this.idStarts[line] ?? 0, this.idEnds[line] ?? 0);
  }

  /** As `slotOf`, for the id of a line; the id is made a string only on a clash of hashes. */
  private slotOfLine(of: number): number {
    const hash = this.hashes[of] ?? 0;
    const mask = this.slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const line = this.slots[slot] ?? EMPTY;
      if (line === EMPTY || (this.hashes[line] === hash && this.matches(line, this.idOf(of)))) return slot;
    }
  }

  /** The slot holding the line of this id, or the empty slot where it would go. */
  private slotOf(interruptId: string, hash: number): number {
    const mask = this.slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const line = this.slots[slot] ?? EMPTY;
      if (line === EMPTY || (this.hashes[line] === hash && this.matches(line, interruptId))) return slot;
    }
  }

  private matches(line: number, interruptId: string): boolean {
    const start = this.idStarts[line] ?? 0;
    if (start < 0) return this.taken.get(line)?.interruptId === interruptId;
    return (
      (this.idEnds[line] ?? 0) - start === interruptId.length && this.text.startsWith(interruptId, start)
    );
  }
}
