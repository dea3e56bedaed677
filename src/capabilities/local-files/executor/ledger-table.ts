// The ledger's entries in memory, grouped by scope, and the snapshot text they are written as.
// An entry read from a snapshot stays the line it was read as until it is first used, so loading
// tens of thousands of entries costs finding each line's time and interrupt id, not parsing it;
// the snapshot's own checksum already says the text is the one written.
import { entryOfLine, type LedgerEntry, lineOf, parseVersion1 } from "./ledger-format";
import { SnapshotLines } from "./ledger-lines";

/** The first line of the compact form; then per scope its JSON string, then its entries' lines. */
const VERSION_2 = '{"version":2}';
const QUOTE = 0x22;
/** About the length of an entry's line (ids of UUIDs, a digest), to size a scope's index at once. */
const TYPICAL_LINE = 160;
const BRACKET = 0x5b;

interface Group {
  /** The scope's lines in the snapshot read, or null for a scope it did not hold. */
  lines: SnapshotLines | null;
  /** Entries of ids the snapshot did not hold (or dropped), in insertion order, after its lines. */
  added: Map<string, LedgerEntry>;
}

function malformed(): never {
  throw new Error("ledger snapshot is malformed");
}

export class EntryTable {
  private readonly groups = new Map<string, Group>();

  /** Throws when the entry's line turns out malformed. */
  get(scope: string, interruptId: string): LedgerEntry | undefined {
    const group = this.groups.get(scope);
    if (group === undefined) return undefined;
    const added = group.added.get(interruptId);
    if (added !== undefined || group.lines === null) return added;
    const line = group.lines.find(interruptId);
    return line < 0 ? undefined : group.lines.entryAt(line);
  }

  set(entry: LedgerEntry): void {
    let group = this.groups.get(entry.scope);
    if (group === undefined) {
      group = { lines: null, added: new Map() };
      this.groups.set(entry.scope, group);
    }
    const line = group.added.has(entry.interruptId) ? -1 : (group.lines?.find(entry.interruptId) ?? -1);
    if (line < 0) group.added.set(entry.interruptId, entry);
    else group.lines?.put(line, entry);
  }

  delete(scope: string, interruptId: string): void {
    const group = this.groups.get(scope);
    if (group === undefined || group.added.delete(interruptId)) return;
    const line = group.lines?.find(interruptId) ?? -1;
    if (line >= 0) group.lines?.remove(line);
  }

  clear(): void {
    this.groups.clear();
  }

  get size(): number {
    let size = 0;
    for (const group of this.groups.values()) size += group.added.size + (group.lines?.size ?? 0);
    return size;
  }

  /** Moves every entry of `other` here, over any of the same key. */
  takeFrom(other: EntryTable): void {
    for (const entry of other.entries()) this.set(entry);
    other.clear();
  }

  /** Every entry, grouped by scope in the order the scopes came, each group in insertion order. */
  *entries(): Generator<LedgerEntry> {
    for (const group of this.groups.values()) {
      const { lines } = group;
      if (lines !== null) for (const { line, entry } of lines.lines()) yield entry ?? lines.entryAt(line);
      yield* group.added.values();
    }
  }

  /** Drops every other scope; whether anything went. */
  keepOnly(scope: string): boolean {
    let dropped = false;
    for (const [name, group] of this.groups) {
      if (name === scope) continue;
      dropped ||= group.added.size + (group.lines?.size ?? 0) > 0;
      this.groups.delete(name);
    }
    return dropped;
  }

  /** Drops every entry last changed before `cutoff`; whether anything went. */
  dropOlderThan(cutoff: number): boolean {
    let dropped = false;
    for (const group of this.groups.values()) {
      if (group.lines?.dropOlderThan(cutoff)) dropped = true;
      for (const [id, entry] of group.added) {
        if (entry.at >= cutoff) continue;
        group.added.delete(id);
        dropped = true;
      }
    }
    return dropped;
  }

  /**
   * Adds the entries of a snapshot of either form, but those last changed before `cutoff`; throws
   * when it is neither form. Says whether any entry was left out and whether it was the compact form.
   * Meant for an empty table.
   */
  read(text: string, cutoff: number): { dropped: boolean; compact: boolean } {
    const first = text.indexOf("\n");
    if ((first < 0 ? text : text.slice(0, first)) !== VERSION_2) {
      const entries = parseVersion1(text);
      for (const entry of entries) if (entry.at >= cutoff) this.set(entry);
      return { dropped: entries.some((entry) => entry.at < cutoff), compact: false };
    }
    let dropped = false;
    let lines: SnapshotLines | null = null;
    let scope = "";
    for (let start = first + 1; start < text.length; ) {
      let end = text.indexOf("\n", start);
      if (end < 0) end = text.length;
      const lead = text.charCodeAt(start);
      if (lead === QUOTE) {
        lines?.seal();
        const name = JSON.parse(text.slice(start, end)) as unknown;
        if (typeof name !== "string" || this.groups.has(name)) malformed();
        scope = name;
        lines = new SnapshotLines(text, scope, Math.ceil((text.length - end) / TYPICAL_LINE));
        this.groups.set(scope, { lines, added: new Map() });
      } else if (lead === BRACKET && lines !== null) {
        const added = lines.add(start, end, cutoff);
        if (added === "dropped") dropped = true;
        // An id with escapes is rare enough to be parsed at once.
        else if (added === "escaped") lines.addParsed(start, entryOfLine(scope, text.slice(start, end)));
      } else {
        malformed();
      }
      start = end + 1;
    }
    lines?.seal();
    return { dropped, compact: true };
  }

  /** The compact form: lines of entries never used since they were read are copied as they were. */
  snapshot(): string {
    const out = [VERSION_2];
    for (const [scope, group] of this.groups) {
      if (group.added.size + (group.lines?.size ?? 0) === 0) continue;
      out.push(JSON.stringify(scope));
      const { lines } = group;
      if (lines !== null) {
        for (const { line, entry } of lines.lines())
          out.push(entry === undefined ? lines.lineText(line) : lineOf(entry));
      }
      for (const entry of group.added.values()) out.push(lineOf(entry));
    }
    return out.join("\n");
  }
}
