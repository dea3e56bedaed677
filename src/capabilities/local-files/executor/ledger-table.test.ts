/*
 * Exercises tables whose entries come from snapshot text, where a line can stay unparsed until
 * something uses it. Most cases write entries through one table, turn them into text with
 * snapshot() and read that into a second, so lookups, changes, deletions and age drops run against
 * lines rather than added entries. Order is checked along the way: a change keeps an entry's
 * place, while a deletion followed by a re-add moves it to the end.
 */
import { describe, expect, it } from "vitest";
import type { LedgerEntry } from "./ledger-format";
import { EntryTable } from "./ledger-table";

const SCOPE = "https://acme.test\nuser-1\ncompany-1";
const OTHER = "https://acme.test\nuser-2\ncompany-1";
const T0 = 1_900_000_000_000;

function entry(interruptId: string, fields: Partial<LedgerEntry> = {}): LedgerEntry {
  return {
    scope: SCOPE,
    interruptId,
    status: "success",
    executionId: `exec-${interruptId}`,
    resultSha256: "b".repeat(64),
    at: T0,
    expiresAt: T0 + 60_000,
    ...fields,
  };
}

/** A table read back from the snapshot text of these entries. */
function reread(entries: LedgerEntry[], cutoff = Number.NEGATIVE_INFINITY): EntryTable {
  // With the default cutoff of minus infinity no entry is too old, so read() keeps every line.
  const written = new EntryTable();
  for (const e of entries) written.set(e);
  const table = new EntryTable();
  table.read(written.snapshot(), cutoff);
  return table;
}

const ids = (table: EntryTable) => [...table.entries()].map((e) => e.interruptId);

describe("EntryTable read from a snapshot", () => {
  it("finds every one of many entries by id, and none it does not hold", () => {
    const many = Array.from({ length: 5_000 }, (_, i) => entry(`int-${i}`, { at: T0 + i }));
    const table = reread(many);
    for (const e of many) expect(table.get(SCOPE, e.interruptId)).toEqual(e);
    // Near misses: int-5000 is one past the last id, and the others are a prefix, a suffix, a
    // trailing space and the empty id, so matching only part of an id would show here.
    for (const id of ["int-5000", "int-", "nt-1", "int-1 ", ""]) expect(table.get(SCOPE, id)).toBeUndefined();
    expect(table.get(OTHER, "int-1")).toBeUndefined();
    expect(table.size).toBe(5_000);
  });

  it.each([
    ["a quote", 'a"b'],
    ["a backslash", "a\\b"],
    ["a control character", "a\u0001b"],
    ["a lone surrogate", "a\ud800b"],
    ["non-ASCII text", "é→😀"],
    ["nothing", ""],
  ])("finds an id holding %s, in its place", (_, id) => {
    const table = reread([entry("first"), entry(id), entry("last")]);
    expect(table.get(SCOPE, id)).toEqual(entry(id));
    expect(ids(table)).toEqual(["first", id, "last"]);
    expect(ids(reread([...table.entries()]))).toEqual(["first", id, "last"]);
  });

  it("takes a later line of the same id in the place of the first", () => {
    const text = new EntryTable();
    for (const e of [entry("a"), entry("b"), entry("c")]) text.set(e);
    const lines = text.snapshot().split("\n");
    const later = new EntryTable();
    later.set(entry("a", { status: "error", at: T0 + 5 }));
    // A snapshot of one entry has three lines, version, scope and entry, so index 2 is the entry's
    // own line.
    lines.push(later.snapshot().split("\n")[2] ?? "");
    const table = new EntryTable();
    table.read(lines.join("\n"), Number.NEGATIVE_INFINITY);
    expect(table.get(SCOPE, "a")).toMatchObject({ status: "error", at: T0 + 5 });
    expect(ids(table)).toEqual(["a", "b", "c"]);
    expect(table.size).toBe(3);
  });

  it("keeps the order through changes, deletions and re-adds, and writes unread lines unchanged", () => {
    const table = reread([entry("a"), entry("b"), entry("c"), entry("d")]);
    table.set(entry("b", { status: "error", at: T0 + 1 }));
    table.delete(SCOPE, "c");
    table.set(entry("new"));
    // The line of c was removed above, so set() finds none and adds the entry after "new".
    table.set(entry("c", { status: "received", resultSha256: null }));
    table.delete(SCOPE, "missing");
    expect(ids(table)).toEqual(["a", "b", "d", "new", "c"]);
    expect(table.size).toBe(5);
    const again = new EntryTable();
    again.read(table.snapshot(), Number.NEGATIVE_INFINITY);
    expect([...again.entries()]).toEqual([...table.entries()]);
    expect(again.get(SCOPE, "b")).toMatchObject({ status: "error" });
    expect(again.get(SCOPE, "c")).toMatchObject({ status: "received" });
  });

  it("drops by age on read and later, lines read or not, and reports it", () => {
    const table = reread(
      [
        entry("old", { at: T0 - 10 }),
        entry("kept"),
        entry("aging", { at: T0 + 1 }),
        entry("later", { at: T0 + 2 }),
      ],
      T0,
    );
    expect(ids(table)).toEqual(["kept", "aging", "later"]);
    // Using "aging" parses its line while "kept" stays text; the cutoff T0 + 2 must drop both and
    // leave "later", which sits exactly on it.
    table.get(SCOPE, "aging");
    expect(table.dropOlderThan(T0 + 2)).toBe(true);
    expect(ids(table)).toEqual(["later"]);
    expect(table.get(SCOPE, "kept")).toBeUndefined();
    expect(table.dropOlderThan(T0 + 2)).toBe(false);
  });

  it("refuses a line that passed the scan but does not parse, when it is used", () => {
    const table = new EntryTable();
    // The scan finds a time and an id, so read() accepts the line; the full parse waits for get(),
    // where the error surfaces.
    table.read(`{"version":2}\n${JSON.stringify(SCOPE)}\n[${T0},"x",9,"e",null,1]`, 0);
    expect(() => table.get(SCOPE, "x")).toThrow("malformed");
  });
});
