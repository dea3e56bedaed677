// The ledger's entries in memory, grouped by scope, and the snapshot text they are written as.
// An entry read from a snapshot stays the line it was read as until it is first used, so loading
// tens of thousands of entries costs finding each line's time and interrupt id, not parsing it;
// the snapshot's own checksum already says the text is the one written.
import { entryOfLine, type LedgerEntry, lineOf, parseVersion1 } from "./ledger-format";

/** The first line of the compact form; then per scope its JSON string, then its entries' lines. */
const VERSION_2 = '{"version":2}';
const QUOTE = 0x22;
const BRACKET = 0x5b;
const COMMA = 0x2c;

/** An entry, or where its line starts in the snapshot text it was read from. */
type Slot = LedgerEntry | number;

function malformed(): never {
  throw new Error("ledger snapshot is malformed");
}

/** The `at` that opens the line at `start`, and the offset of the comma after it. */
function atOfLine(text: string, start: number): { at: number; comma: number } {
  let at = 0;
  let i = start + 1;
  for (let code = text.charCodeAt(i); code >= 0x30 && code <= 0x39; code = text.charCodeAt(++i)) {
    at = at * 10 + code - 0x30;
  }
  if (i === start + 1 || i - start > 17 || text.charCodeAt(i) !== COMMA) malformed();
  return { at, comma: i };
}

/** The line's interrupt id without parsing the line; "" for one with escapes. */
function idOfLine(text: string, comma: number, end: number): string {
  if (text.charCodeAt(comma + 1) !== QUOTE) malformed();
  const idEnd = text.indexOf('"', comma + 2);
  if (idEnd < 0 || idEnd >= end || text.charCodeAt(idEnd + 1) !== COMMA) malformed();
  const id = text.slice(comma + 2, idEnd);
  return id.includes("\\") ? "" : id;
}

function lineAt(text: string, start: number): string {
  const end = text.indexOf("\n", start);
  return text.slice(start, end < 0 ? text.length : end);
}

export class EntryTable {
  private readonly groups = new Map<string, Map<string, Slot>>();
  /** The snapshot text that unread slots point into. */
  private source = "";

  /** Throws when the entry's line turns out malformed. */
  get(scope: string, interruptId: string): LedgerEntry | undefined {
    const group = this.groups.get(scope);
    const slot = group?.get(interruptId);
    if (group === undefined || slot === undefined) return undefined;
    if (typeof slot !== "number") return slot;
    const entry = entryOfLine(scope, lineAt(this.source, slot));
    if (entry.interruptId !== interruptId) malformed();
    group.set(interruptId, entry);
    return entry;
  }

  set(entry: LedgerEntry): void {
    let group = this.groups.get(entry.scope);
    if (group === undefined) {
      group = new Map();
      this.groups.set(entry.scope, group);
    }
    group.set(entry.interruptId, entry);
  }

  delete(scope: string, interruptId: string): void {
    this.groups.get(scope)?.delete(interruptId);
  }

  clear(): void {
    this.groups.clear();
  }

  get size(): number {
    let size = 0;
    for (const group of this.groups.values()) size += group.size;
    return size;
  }

  /** Moves every entry of `other` here, over any of the same key. */
  takeFrom(other: EntryTable): void {
    for (const [scope, group] of other.groups) {
      for (const slot of group.values()) {
        this.set(typeof slot === "number" ? entryOfLine(scope, lineAt(other.source, slot)) : slot);
      }
    }
    other.clear();
  }

  /** Every entry, grouped by scope in the order the scopes came, each group in insertion order. */
  *entries(): Generator<LedgerEntry> {
    for (const [scope, group] of this.groups) {
      for (const [id, slot] of group) {
        if (typeof slot !== "number") yield slot;
        else yield this.get(scope, id) ?? malformed();
      }
    }
  }

  /** Drops every other scope; whether anything went. */
  keepOnly(scope: string): boolean {
    let dropped = false;
    for (const [name, group] of this.groups) {
      if (name === scope) continue;
      dropped ||= group.size > 0;
      this.groups.delete(name);
    }
    return dropped;
  }

  /** Drops every entry last changed before `cutoff`; whether anything went. */
  dropOlderThan(cutoff: number): boolean {
    let dropped = false;
    for (const group of this.groups.values()) {
      for (const [id, slot] of group) {
        if ((typeof slot === "number" ? atOfLine(this.source, slot).at : slot.at) >= cutoff) continue;
        group.delete(id);
        dropped = true;
      }
    }
    return dropped;
  }

  /**
   * Adds the entries of a snapshot of either form, but those last changed before `cutoff`; throws
   * when it is neither form. Says whether any entry was left out and whether it was the compact form.
   */
  read(text: string, cutoff: number): { dropped: boolean; compact: boolean } {
    const first = text.indexOf("\n");
    if ((first < 0 ? text : text.slice(0, first)) !== VERSION_2) {
      const entries = parseVersion1(text);
      for (const entry of entries) if (entry.at >= cutoff) this.set(entry);
      return { dropped: entries.some((entry) => entry.at < cutoff), compact: false };
    }
    this.source = text;
    let dropped = false;
    let group: Map<string, Slot> | undefined;
    let scope = "";
    for (let start = first + 1; start < text.length; ) {
      let end = text.indexOf("\n", start);
      if (end < 0) end = text.length;
      const lead = text.charCodeAt(start);
      if (lead === QUOTE) {
        const name = JSON.parse(text.slice(start, end)) as unknown;
        if (typeof name !== "string" || this.groups.has(name)) malformed();
        scope = name;
        group = new Map();
        this.groups.set(scope, group);
      } else if (lead === BRACKET && group !== undefined) {
        const { at, comma } = atOfLine(text, start);
        const id = idOfLine(text, comma, end);
        if (at < cutoff) dropped = true;
        // An id with escapes is rare enough to be parsed at once.
        else if (id === "") this.set(entryOfLine(scope, text.slice(start, end)));
        else group.set(id, start);
      } else {
        malformed();
      }
      start = end + 1;
    }
    return { dropped, compact: true };
  }

  /** The compact form: lines of entries never used since they were read are copied as they were. */
  snapshot(): string {
    const lines = [VERSION_2];
    for (const [scope, group] of this.groups) {
      if (group.size === 0) continue;
      lines.push(JSON.stringify(scope));
      for (const slot of group.values()) {
        lines.push(typeof slot === "number" ? lineAt(this.source, slot) : lineOf(slot));
      }
    }
    return lines.join("\n");
  }
}
