/*
 * Pins down the two checks that stand before a device proof is signed. The first group fixes the
 * exact canonical text and the refusal of anything but flat printable ASCII or null. The second
 * starts from one valid tool claim and alters it per case, so a refusal can only come from the
 * altered members.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalPayload,
  INVALID_CONTEXT,
  KEY_NOT_PRINTABLE,
  type ToolProofContext,
  toolProofMembers,
  VALUE_NOT_PRINTABLE,
} from "./proof";

describe("canonicalPayload", () => {
  it("sorts keys by code unit and escapes only the quotation mark and the backslash", () => {
    // By code unit the order is B (0x42), _ (0x5f), a (0x61), b (0x62), which is neither the
    // insertion order nor a case-insensitive one.
    const text = canonicalPayload({ b: 'say "hi"', a: null, B: "back\\slash", _: "~ !" });
    expect(text).toBe('{"B":"back\\\\slash","_":"~ !","a":null,"b":"say \\"hi\\""}');
  });

  it("gives the same text for the same members in any order", () => {
    expect(canonicalPayload({ z: "1", y: "2", x: null })).toBe(canonicalPayload({ x: null, z: "1", y: "2" }));
  });

  // Numbers and booleans are refused although JSON could carry them; a caller has to turn them
  // into strings first.
  it.each<[string, Record<string, unknown>, string]>([
    ["a non-ASCII value", { a: "caf\u00e9" }, VALUE_NOT_PRINTABLE],
    ["a control character in a value", { a: "line\nfeed" }, VALUE_NOT_PRINTABLE],
    ["a number value", { seq: 12 }, VALUE_NOT_PRINTABLE],
    ["a boolean value", { ok: true }, VALUE_NOT_PRINTABLE],
    ["a nested value", { a: { b: "c" } }, VALUE_NOT_PRINTABLE],
    ["a non-ASCII key", { "\u00fcber": "x" }, KEY_NOT_PRINTABLE],
    ["a tab in a key", { "a\tb": "x" }, KEY_NOT_PRINTABLE],
  ])("refuses %s", (_name, payload, message) => {
    expect(() => canonicalPayload(payload)).toThrow(message);
  });
});

describe("toolProofMembers", () => {
  const UUID_A = "0f8fad5b-d9cb-469f-a165-70867728950e";
  const UUID_B = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
  const UUID_C = "6ba7b810-9dad-41d1-80b4-00c04fd430c8";
  const DIGEST = "a".repeat(64);
  const claim: ToolProofContext = {
    purpose: "client_tool_claim",
    company_entity_id: UUID_A,
    run_id: "run-1",
    thread_id: "thread-1",
    interrupt_id: UUID_B,
    tool_call_id: "call-1",
    tool: "upload",
    arguments_sha256: DIGEST,
    execution_id: UUID_C,
    result_sha256: null,
  };

  it("accepts a claim and a result", () => {
    expect(toolProofMembers(claim)).toEqual(claim);
    // A result needs its own digest: changing the purpose alone would leave null there and be
    // refused.
    const result = { ...claim, purpose: "client_tool_result" as const, result_sha256: "b".repeat(64) };
    expect(toolProofMembers(result)).toEqual(result);
  });

  // Typed as unknown so that a row can hold values the context type would not allow.
  it.each<[string, Partial<Record<keyof ToolProofContext, unknown>>]>([
    ["an upper-case company id", { company_entity_id: UUID_A.toUpperCase() }],
    ["an interrupt id that is no UUID", { interrupt_id: "interrupt-1" }],
    ["an execution id with braces", { execution_id: `{${UUID_C}}` }],
    ["an upper-case argument digest", { arguments_sha256: "A".repeat(64) }],
    ["a short argument digest", { arguments_sha256: "a".repeat(63) }],
    ["a claim with a result digest", { result_sha256: DIGEST }],
    ["a result without a digest", { purpose: "client_tool_result", result_sha256: null }],
    ["a result with a bad digest", { purpose: "client_tool_result", result_sha256: "xyz" }],
    ["another purpose", { purpose: "host_terminal_lease" }],
  ])("refuses %s", (_name, change) => {
    // The cast lets the altered context past the compiler, leaving the refusal to the run-time
    // checks.
    expect(() => toolProofMembers({ ...claim, ...change } as ToolProofContext)).toThrow(INVALID_CONTEXT);
  });
});
