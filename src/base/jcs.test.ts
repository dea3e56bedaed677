/*
 * Holds the canonical JSON text and its SHA-256 to RFC 8785, with the narrower rule that numbers
 * must be safe integers. Fixed vectors and small tables pin exact output and error messages,
 * generated values check general properties, and large documents are compared with the
 * canonicalize package. Most cases exercise the text and the digest together, since both must
 * accept, refuse and encode alike.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import canonicalize from "canonicalize";
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { jcsCanonical, jcsSha256 } from "./jcs";

// The RFC 8785 vectors live in the shared folder beside the repository, never in it.
const VECTORS = new URL("../../../shared/vectors/jcs/", import.meta.url);
// Thrown while the file loads, so a checkout without the shared folder fails with the expected
// path instead of skipping the vectors.
if (!existsSync(VECTORS)) {
  throw new Error(`JCS vectors missing: expected them at ${VECTORS.pathname}`);
}
/**
 * Only the top level is listed, so the refuse folder, whose name lacks the .json ending, stays out
 * of the vectors that must succeed.
 */
const vectorNames = readdirSync(VECTORS)
  .filter((name) => name.endsWith(".json"))
  .map((name) => name.slice(0, -".json".length));

describe("RFC 8785 vectors", () => {
  // An empty list would make the table below register no tests and pass unnoticed.
  it("has vectors to run", () => {
    expect(vectorNames.length).toBeGreaterThanOrEqual(5);
  });

  it.each(vectorNames)("%s canonicalises to the expected bytes", (name) => {
    const input = JSON.parse(readFileSync(new URL(`${name}.json`, VECTORS), "utf8")) as unknown;
    // Read as raw bytes, so even a trailing newline in the expected file would count as a
    // difference.
    const expected = readFileSync(new URL(`${name}.txt`, VECTORS));
    expect(Buffer.from(jcsCanonical(input), "utf8").equals(expected)).toBe(true);
    expect(jcsSha256(input)).toBe(createHash("sha256").update(expected).digest("hex"));
  });

  it("refuses the vector of non-integer and unsafe numbers", () => {
    const input = JSON.parse(readFileSync(new URL("refuse/values.json", VECTORS), "utf8")) as unknown;
    expect(() => jcsCanonical(input)).toThrow("JCS numbers must be safe integers");
  });
});

describe("jcsCanonical", () => {
  // Keys sort by UTF-16 code units, not code points: 😀 starts with U+D83D and so precedes U+E000,
  // though its code point is higher. Integer-like keys need a real sort too, because JavaScript
  // enumerates 1, 9, 10 while text order is 1, 10, 9.
  it.each<[string, unknown, string]>([
    ["sorted members, no whitespace", { b: 1, a: [true, null, "x"] }, '{"a":[true,null,"x"],"b":1}'],
    ["é sorts after z", { é: 1, z: 2 }, '{"z":2,"é":1}'],
    ["an astral key sorts before U+E000", { "\ue000": 1, "😀": 2 }, '{"😀":2,"\ue000":1}'],
    ["a proper prefix sorts first", { ab: 1, a: 2, "": 3 }, '{"":3,"a":2,"ab":1}'],
    ["integer-like keys sort as text", { 10: 1, 9: 2, 1: 3 }, '{"1":3,"10":1,"9":2}'],
    ["the smallest safe integer", -Number.MAX_SAFE_INTEGER, "-9007199254740991"],
    ["negative zero", -0, "0"],
    ["U+2028, U+007F and é verbatim", "\u2028\u007fé", '"\u2028\u007fé"'],
    ["short escapes", '\b\t\n\f\r"\\', '"\\b\\t\\n\\f\\r\\"\\\\"'],
    ["other controls in lower-case hex", "\u001f\u0000", '"\\u001f\\u0000"'],
    ["a surrogate pair verbatim", "😀", '"😀"'],
    ["nested empty containers", { a: {}, b: [[], {}] }, '{"a":{},"b":[[],{}]}'],
    [
      "integers around each change of digit count and width",
      [9, 10, 99, 100, -1, -10, 2147483647, 2147483648, -2147483647, -2147483648],
      "[9,10,99,100,-1,-10,2147483647,2147483648,-2147483647,-2147483648]",
    ],
  ])("%s", (_label, value, expected) => {
    expect(jcsCanonical(value)).toBe(expected);
  });

  // The first two objects share their keys in opposite orders, the third adds one and the last
  // returns to the first order, so a key order wrongly carried over from an earlier object would
  // show.
  it("sorts each object by its own keys when shapes repeat in different orders", () => {
    const value = [
      { b: 1, a: 2 },
      { a: 3, b: 4 },
      { b: 5, a: 6, c: 7 },
      { b: 8, a: 9 },
    ];
    expect(jcsCanonical(value)).toBe('[{"a":2,"b":1},{"a":3,"b":4},{"a":6,"b":5,"c":7},{"a":9,"b":8}]');
  });

  // Joining the sorted keys "a" and "b" with U+0000 gives the same string as the single key in the
  // other objects, so shapes may not be told apart by such a join.
  it("does not confuse a key holding U+0000 with two keys", () => {
    const value = [{ "a\u0000b": 1 }, { b: 2, a: 3 }, { "a\u0000b": 4 }];
    expect(jcsCanonical(value)).toBe('[{"a\\u0000b":1},{"a":3,"b":2},{"a\\u0000b":4}]');
  });

  const cyclic: Record<string, unknown> = {};
  // The cycle passes through an array as well as the object, so it is found only if the check
  // spans both kinds of container.
  cyclic.self = [cyclic];

  // In the array case fill starts at index 1, which leaves index 0 a true hole; it must be refused
  // like undefined, not written as null as JSON.stringify would do.
  it.each<[string, unknown, string]>([
    ["1.5", 1.5, "JCS numbers must be safe integers"],
    ["2^53", 2 ** 53, "JCS numbers must be safe integers"],
    ["NaN", Number.NaN, "JCS numbers must be safe integers"],
    ["Infinity", [Number.POSITIVE_INFINITY], "JCS numbers must be safe integers"],
    ["a lone high surrogate", "a\ud800b", "JCS refuses lone surrogates"],
    ["a lone low surrogate", "\udc00", "JCS refuses lone surrogates"],
    ["a reversed pair", "\ude00\ud83d", "JCS refuses lone surrogates"],
    ["a trailing high surrogate in a key", { "x\ud83d": 1 }, "JCS refuses lone surrogates"],
    [
      "a lone surrogate at the end of a long string",
      `${"é".repeat(40000)}\udc00`,
      "JCS refuses lone surrogates",
    ],
    ["undefined", undefined, "JCS cannot encode undefined"],
    ["an absent member value", { a: undefined }, "JCS cannot encode undefined"],
    ["a hole in an array", new Array<unknown>(2).fill(1, 1), "JCS cannot encode undefined"],
    ["a function", { f: () => 1 }, "JCS cannot encode function"],
    ["a big integer", [1n], "JCS cannot encode bigint"],
    ["a symbol", Symbol("s"), "JCS cannot encode symbol"],
    ["a cyclic value", cyclic, "JCS cannot encode cyclic object"],
  ])("refuses %s", (_label, value, message) => {
    expect(() => jcsCanonical(value)).toThrow(message);
    expect(() => jcsSha256(value)).toThrow(message);
  });

  // Without the u flag the filter sees single code units, so it drops every string holding a
  // surrogate, paired or lone. Lone ones would make the canonicaliser throw and fail the property
  // for the wrong reason.
  const jsonValue = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: "small" },
      fc.constant(null),
      fc.boolean(),
      fc.maxSafeInteger(),
      fc.string({ unit: "grapheme" }),
      fc.string({ unit: "binary" }).filter((s) => !/[\ud800-\udfff]/.test(s)),
      fc.array(tie("value"), { maxLength: 5 }),
      fc.dictionary(fc.string({ unit: "binary-ascii" }), tie("value"), { maxKeys: 5 }),
    ),
  })).value;

  it("is a fixed point of parsing and independent of member order", async () => {
    await fc.assert(
      fc.property(jsonValue, (value) => {
        const text = jcsCanonical(value);
        expect(JSON.parse(text)).toEqual(value);
        expect(jcsCanonical(JSON.parse(text))).toBe(text);
        // Reversing the members at every depth changes insertion order but not meaning, so the
        // text must stay identical.
        expect(jcsCanonical(reversedMembers(value))).toBe(text);
      }),
    );
  });
});

// Output is produced in pieces far smaller than these documents, so every kind of piece
// (multi-byte characters, escapes, digits, key prefixes) lands across a piece boundary.
describe("documents larger than the output buffer", () => {
  const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
  // The digest is checked against a hash of the reference text, not of our own output, so an error
  // shared by both functions cannot hide.
  const same = (value: unknown) => {
    const reference = canonicalize(value) ?? "";
    expect(jcsCanonical(value)).toBe(reference);
    expect(jcsSha256(value)).toBe(sha(reference));
  };

  it("matches a reference canonicaliser byte for byte", () => {
    // The repeat counts cycle with different periods, so record lengths keep shifting and
    // multi-byte characters and escapes fall at many offsets. At i = 0 the product -i * 977 is
    // negative zero, which must print as 0.
    const records = Array.from({ length: 3000 }, (_, i) => ({
      [`k${i % 11}`]: `${"é".repeat(i % 7)}\n😀${"a".repeat(i % 13)}\u0001`,
      n: -i * 977,
      ok: i % 2 === 0,
      [`${"\u2028".repeat(i % 5)}key`]: null,
      wide: "日本語".repeat(i % 4),
    }));
    same({
      records,
      counts: Array.from({ length: 6000 }, (_, i) => (i - 3000) * 357913),
      long: "日本語😀".repeat(20000),
      escaped: '\t"\\'.repeat(20000),
      [`${"ü".repeat(20000)}\n`]: [1],
    });
  });

  it("matches it for long random strings", async () => {
    const unit = fc.oneof(
      fc.string({ unit: "grapheme", minLength: 1, maxLength: 1 }),
      fc.string({ unit: "binary-ascii", minLength: 1, maxLength: 1 }),
    );
    // The "max" size lets lengths really approach maxLength; fast-check's default size would keep
    // the strings far shorter.
    const longString = fc.string({ unit, maxLength: 6000, size: "max" });
    await fc.assert(
      fc.property(
        fc.array(longString, { maxLength: 4 }),
        fc.dictionary(longString, longString, { maxKeys: 3 }),
        (items, map) => same({ items, map }),
      ),
      // Shrinking strings this long takes minutes; the first failure says enough.
      { numRuns: 20, endOnFailure: true },
    );
  });

  it("keeps a digest taken inside a getter apart from the one in progress", () => {
    const inner = { text: "inner ".repeat(10) };
    const value = {
      a: "outer ".repeat(10),
      // The getter runs each time the member is read, so the inner digest starts and finishes
      // while the outer value is still being encoded. Any working state the two calls shared would
      // corrupt one of them.
      get b() {
        return jcsSha256(inner);
      },
    };
    expect(jcsCanonical(value)).toBe(
      `{"a":"${"outer ".repeat(10)}","b":"${sha(canonicalize(inner) ?? "")}"}`,
    );
    // Here a digest is nested inside a digest, whereas the check above nests one inside the text
    // form.
    expect(jcsSha256(value)).toBe(sha(jcsCanonical(value)));
  });
});

/**
 * Rebuilds objects with their members in reverse and leaves array order alone, since that order is
 * part of the value. Integer-like keys return to ascending order whatever the insertion order, so
 * only the other keys really move.
 */
function reversedMembers(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(reversedMembers);
  if (value === null || typeof value !== "object") return value;
  const entries = Object.entries(value).reverse();
  return Object.fromEntries(entries.map(([key, member]) => [key, reversedMembers(member)]));
}

describe("jcsSha256", () => {
  it("is the lower-case hex SHA-256 of the UTF-8 canonical text", () => {
    const digest = jcsSha256({ é: "😀", a: 1 });
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    // The bytes matter here: this text is 16 UTF-16 code units but 19 bytes in UTF-8, as é takes
    // two and 😀 four.
    expect(digest).toBe(createHash("sha256").update(Buffer.from('{"a":1,"é":"😀"}', "utf8")).digest("hex"));
  });
});
