/*
 * Checks that a lazily built zod schema can stand in for the one it wraps. A counter in the build
 * callback shows when building happens, and the other cases run the same inputs through a lazy and
 * an eager copy and compare whole results, errors included.
 */
import { describe, expect, it } from "vitest";
import * as z from "zod/mini";
import { lazySchema } from "./lazy-schema";

/**
 * Each call returns a fresh schema, so the lazy and eager sides share no instance. Extending keeps
 * the strictness of the base object, which is why the `extra` row is refused.
 */
const eagerly = () =>
  z.extend(
    z.strictObject({ id: z.string().check(z.minLength(2)), size: z.optional(z.int().check(z.gte(0))) }),
    {
      kind: z.literal("file"),
    },
  );

describe("lazySchema", () => {
  it("builds once, when a parse first needs it, not when it is composed", () => {
    let builds = 0;
    const schema = lazySchema(() => {
      builds += 1;
      return eagerly();
    });
    const table = { args: z.tuple([schema]) };
    expect(builds).toBe(0);
    table.args.parse([{ id: "ab", kind: "file" }]);
    expect(builds).toBe(1);
    schema.parse({ id: "ab", kind: "file" });
    expect(builds).toBe(1);
  });

  it.each([
    { id: "ab", kind: "file" },
    { id: "ab", kind: "file", size: 3 },
    { id: "a", kind: "file" },
    { id: "ab", kind: "folder", size: -1 },
    { id: "ab", kind: "file", extra: true },
    "not an object",
  ])("answers as the schema itself, alone and composed: %j", (input) => {
    const lazy = lazySchema(eagerly);
    const eager = eagerly();
    expect(lazy.safeParse(input)).toEqual(eager.safeParse(input));
    const union = (item: z.ZodMiniType) =>
      z.discriminatedUnion("ok", [
        z.object({ ok: z.literal(true), item }),
        z.object({ ok: z.literal(false) }),
      ]);
    expect(union(lazy).safeParse({ ok: true, item: input })).toEqual(
      union(eager).safeParse({ ok: true, item: input }),
    );
    expect(z.nullable(lazy).safeParse(input)).toEqual(z.nullable(eager).safeParse(input));
  });

  it("is an instance of the built schema's classes and keeps its shape", () => {
    const lazy = lazySchema(eagerly);
    expect(lazy).toBeInstanceOf(z.ZodMiniObject);
    expect(Object.keys(lazy.shape)).toEqual(["id", "size", "kind"]);
    // The proxy's own target is an empty object, so this holds only if `in` is forwarded too.
    expect("parse" in lazy).toBe(true);
  });
});
