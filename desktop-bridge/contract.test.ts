/*
 * Pins down what the bridge's schemas accept and refuse, mostly at the edges of their limits. The
 * tables feed one value per row to a schema through `safeParse` and compare only the verdict,
 * while a few tests also compare the parsed data, since some schemas drop unlisted keys and others
 * refuse them. Many values are built by spreading a valid base object and changing one member, so
 * a refusal points at that member. No bridge method is called here: the contract's entries are
 * used only for their names, versions and schemas.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { callReferenceSchema, clientToolCallSchema } from "./client-tool-call";
import {
  boundedTailSchema,
  commandProgressResponseSchema,
  commandProgressSnapshotSchema,
  utf8ByteLength,
} from "./command-progress";
import { bridgeContract, desktopGlobalSchema } from "./contract";
import { bridgeSurface } from "./surface";
import { terminalStatusSchema } from "./terminal-status";

const UUID = "3f1c6c1e-4a5b-4c8d-9e0f-1a2b3c4d5e6f";
/**
 * Exactly the 86 characters that the proof's signature pattern demands; the "short signature" row
 * cuts one off to get 85.
 */
const SIGNATURE = "A".repeat(86);
const { sharedFolders, connect, hostTerminals, localFiles } = bridgeContract;
/**
 * Valid for `stop` as it stands and for `status` too, where `after_sequence` is optional.
 */
const reference = { chat_id: "c", run_id: "r", interrupt_id: UUID };
const proof = {
  enrollment_id: UUID,
  session_id: UUID,
  signed_at: "2026-01-02T03:04:05.678Z",
  signature: SIGNATURE,
};

describe("bridge contract", () => {
  it("has the surface table's capabilities and methods, in its order", () => {
    // The compiler checks that both tables name the same methods; the order is checked here.
    expect(Object.keys(bridgeContract)).toEqual(Object.keys(bridgeSurface));
    // Comparing arrays of keys makes the order count; comparing the objects themselves would
    // ignore it.
    for (const [name, entry] of Object.entries(bridgeContract)) {
      expect(Object.keys(entry.methods)).toEqual(
        Object.keys(bridgeSurface[name as keyof typeof bridgeSurface]),
      );
    }
  });

  // The whole map is compared, so adding or removing a capability fails here as well as changing a
  // version.
  it("publishes each capability's version: a changed method list comes with a new one", () => {
    expect(
      Object.fromEntries(Object.entries(bridgeContract).map(([name, entry]) => [name, entry.version])),
    ).toEqual({ sharedFolders: "0.1.0", connect: "0.1.0", hostTerminals: "0.1.0", localFiles: "0.5.0" });
  });

  // Each value is the full argument list, so a wrong number of arguments fails too, as with two
  // call records. "😀" is two UTF-16 code units: 64 of them make exactly the 128 that `revoke`
  // allows, and 65 make 130. The array given as a call record is a single argument, refused
  // because a record must be a plain object.
  it.each([
    ["a grant id of 128 code units", sharedFolders.methods.revoke.args, ["😀".repeat(64)], true],
    ["a grant id of 130 code units", sharedFolders.methods.revoke.args, ["😀".repeat(65)], false],
    ["a start URL of 2048", connect.methods.open.args, ["a", "u".repeat(2048)], true],
    ["a start URL of 2049", connect.methods.open.args, ["a", "u".repeat(2049)], false],
    ["a chat id of 128", hostTerminals.methods.negotiate.args, ["c".repeat(128)], true],
    ["a chat id of 129", hostTerminals.methods.negotiate.args, ["c".repeat(129)], false],
    ["a chat id with a dot", hostTerminals.methods.negotiate.args, ["chat.1"], false],
    [
      "a status reference with after_sequence 0",
      hostTerminals.methods.status.args,
      [{ ...reference, after_sequence: 0 }],
      true,
    ],
    [
      "a negative after_sequence",
      hostTerminals.methods.status.args,
      [{ ...reference, after_sequence: -1 }],
      false,
    ],
    ["an empty chat id", hostTerminals.methods.stop.args, [{ ...reference, chat_id: "" }], false],
    ["a call record", localFiles.methods.runCall.args, [{ run_id: "r", nested: { any: [1] } }], true],
    ["an array as call record", localFiles.methods.runCall.args, [[1, 2]], false],
    ["two call records", localFiles.methods.runCall.args, [{}, {}], false],
  ])("arguments: %s", (_case, schema, args, valid) => {
    expect(schema.safeParse(args).success).toBe(valid);
  });

  // The datetime schema takes only the "Z" form by default, which is why an offset is refused even
  // though it names a valid instant. In the row of five tools each name is valid, repeated one
  // included; only the maximum of four entries refuses the list.
  it.each([
    ["a proof signed in UTC", hostTerminals.methods.negotiate.result, proof, true],
    [
      "a proof with an offset",
      hostTerminals.methods.negotiate.result,
      { ...proof, signed_at: "2026-01-02T04:04:05+01:00" },
      false,
    ],
    [
      "a short signature",
      hostTerminals.methods.negotiate.result,
      { ...proof, signature: SIGNATURE.slice(1) },
      false,
    ],
    ["status busy", hostTerminals.methods.status.result, "busy", true],
    ["status null", hostTerminals.methods.status.result, null, true],
    ["an empty cwd", localFiles.methods.context.result, { platform: "linux", cwd: "" }, false],
    ["another shell", localFiles.methods.context.result, { platform: "linux", shell: "/bin/bash" }, false],
    [
      "five tools",
      localFiles.methods.supportedTools.result,
      [
        "local_files_list",
        "local_files_read",
        "local_files_upload",
        "local_host_command",
        "local_files_list",
      ],
      false,
    ],
    ["an unknown skip reason", localFiles.methods.runCall.result, { kind: "skip", reason: "later" }, false],
    ["open answering false", connect.methods.open.result, false, false],
    ["another link scheme", connect.methods.arm.result, { attemptId: "a", scheme: "https" }, false],
  ])("results: %s", (_case, schema, value, valid) => {
    expect(schema.safeParse(value).success).toBe(valid);
  });
});

describe("command progress", () => {
  it.each([
    ["16384 ASCII characters", "a".repeat(16384), true],
    ["16385 ASCII characters", "a".repeat(16385), false],
    ["8192 two-byte characters", "é".repeat(8192), true],
    ["8193 two-byte characters", "é".repeat(8193), false],
    ["4096 four-byte characters", "😀".repeat(4096), true],
    ["5461 unpaired surrogates (16383 bytes)", "\ud800".repeat(5461), true],
    ["5462 unpaired surrogates (16386 bytes)", "\ud800".repeat(5462), false],
  ])("bounds a tail of %s", (_case, text, valid) => {
    const parsed = boundedTailSchema.safeParse(text);
    expect(parsed.success).toBe(valid);
    if (!parsed.success) expect(parsed.error.issues[0]?.message).toBe("output exceeds byte limit");
  });

  it("counts UTF-8 bytes as the platform encoder does", async () => {
    // The "binary" unit also generates unpaired surrogates. `TextEncoder` replaces each with
    // U+FFFD, which takes three bytes, so the hand-written count has to agree on malformed text as
    // well.
    await fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 64 }), (text) => {
        expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).length);
      }),
    );
  });

  // A valid snapshot with its numbers at their lower bounds: `sequence` 1, `elapsed_ms` 0 and
  // `expires_at` 1. The tests below spread it, so it must stay valid or their refusals would prove
  // nothing.
  const snapshot = {
    kind: "snapshot",
    run_id: "r",
    thread_id: "t",
    interrupt_id: UUID,
    tool_call_id: "c",
    execution_id: UUID,
    enrollment_id: UUID,
    session_id: UUID,
    user_id: "u",
    company_entity_id: "co",
    command: "ls",
    expires_at: 1,
    progress: {
      sequence: 1,
      status: "waiting",
      elapsed_ms: 0,
      stdout: "",
      stderr: "",
      truncated: false,
      exit_code: null,
    },
  };

  // Extra members are tried at both levels because the snapshot and its `progress` are separate
  // strict objects. The elapsed time is one millisecond over the maximum.
  it.each([
    ["a snapshot", snapshot, true],
    ["a snapshot with an extra member", { ...snapshot, cwd: "/home/u" }, false],
    ["progress with an extra member", { ...snapshot, progress: { ...snapshot.progress, pid: 1 } }, false],
    [
      "elapsed beyond 360000 ms",
      { ...snapshot, progress: { ...snapshot.progress, elapsed_ms: 360001 } },
      false,
    ],
    ["sequence 0", { ...snapshot, progress: { ...snapshot.progress, sequence: 0 } }, false],
    ["unavailable", { kind: "unavailable", reason: "rate_limited" }, true],
    ["unavailable with a reason why", { kind: "unavailable", reason: "not_available", why: "x" }, false],
  ])("responses: %s", (_case, value, valid) => {
    expect(commandProgressResponseSchema.safeParse(value).success).toBe(valid);
  });

  it("keeps the snapshot strict in the contract's method too", () => {
    expect(localFiles.methods.commandProgress.result.safeParse({ ...snapshot, extra: 1 }).success).toBe(
      false,
    );
    // Equality with the input shows that parsing neither drops nor rewrites a member.
    expect(commandProgressSnapshotSchema.parse(snapshot)).toEqual(snapshot);
  });
});

describe("terminal status", () => {
  const status = {
    terminal_id: `term_${"0a".repeat(16)}`,
    sequence: 1,
    last_output_at: null,
    status: "running",
  };

  it("drops members beyond the record instead of rejecting them", () => {
    // Unlike the progress snapshot, this record tolerates extra keys, but they must not survive
    // parsing: a `lease_token` left in the output would break the equality.
    expect(terminalStatusSchema.parse({ ...status, lease_token: "secret" })).toEqual(status);
  });

  // The base `status` is shown to parse in the test above, so each refusal here comes from the one
  // member that the row changes or adds.
  it.each([
    ["an upper-case terminal id", { ...status, terminal_id: `term_${"0A".repeat(16)}` }],
    ["sequence 0", { ...status, sequence: 0 }],
    ["stdout of 4097", { ...status, stdout: "x".repeat(4097) }],
    ["an unknown end reason", { ...status, end_reason: "crashed" }],
  ])("refuses %s", (_case, value) => {
    expect(terminalStatusSchema.safeParse(value).success).toBe(false);
  });
});

describe("desktop global", () => {
  const base = { shellVersion: "0.1.5", bridge: { major: 1, minor: 5 }, capabilities: { connect: "0.1.0" } };

  it("accepts one object of functions per capability", () => {
    // `connect` is not among the fixed members, so the catch-all checks it as a record of
    // functions. Only the type of `arm` matters; it is never called.
    const global = { ...base, connect: { arm: async () => ({ ok: true, value: null }) } };
    expect(desktopGlobalSchema.safeParse(global).success).toBe(true);
  });

  it.each([
    ["a capability member holding a value", { ...base, connect: { arm: "x" } }],
    ["a negative minor version", { ...base, bridge: { major: 1, minor: -1 } }],
  ])("refuses %s", (_case, value) => {
    expect(desktopGlobalSchema.safeParse(value).success).toBe(false);
  });
});

describe("what a page relays to runCall", () => {
  // Only the form of these values counts. The digest is not computed from `arguments`, and the
  // expiry has to parse as a date but is not compared with the clock.
  const call = {
    schema_version: "client_tool_call.v1",
    interrupt_id: UUID,
    run_id: "run",
    thread_id: "thread",
    tool_call_id: "tool-call",
    tool: "local_files_list",
    arguments: { grant_id: "g1" },
    arguments_sha256: "a".repeat(64),
    limits: { max_result_chars: 100 },
    expires_at: "2026-01-02T03:04:05Z",
  };
  const callReference = { interrupt_id: UUID, run_id: "run", thread_id: "thread", tool_call_id: "tool-call" };
  // Goes through the contract's argument tuple, hence the array around the value, so the union's
  // order of choice is tested along with its members.
  const relayed = (value: unknown) => localFiles.methods.runCall.args.safeParse([value]);

  // The union takes the first member that matches. A full call fails the strict reference, which
  // does not list keys such as `schema_version`, and so reaches the call schema. With the open
  // record in front, both would be taken as plain records.
  it("hands the capability a reference as it is, and a call without the keys it does not list", () => {
    expect(relayed({ ...callReference, grant_id: "g1" })).toMatchObject({
      success: true,
      data: [{ ...callReference, grant_id: "g1" }],
    });
    expect(relayed({ ...call, later_field: 1 })).toMatchObject({ success: true, data: [call] });
  });

  it("lets any other object through, for the capability to refuse with its own answer", () => {
    // A reference with a key it does not list is no reference, and no call either.
    const neither = { ...callReference, extra: true };
    expect(callReferenceSchema.safeParse(neither).success).toBe(false);
    expect(clientToolCallSchema.safeParse(neither).success).toBe(false);
    expect(relayed(neither)).toMatchObject({ success: true, data: [neither] });
  });

  // These rows use the two schemas directly. Through `runCall`'s arguments the same values would
  // pass, because the open record at the end of the union accepts any object.
  it.each([
    ["a grant id with a dot", { ...callReference, grant_id: "g.1" }, callReferenceSchema],
    ["an interrupt id that is no UUID", { ...callReference, interrupt_id: "1" }, callReferenceSchema],
    ["an unknown tool", { ...call, tool: "local_files_delete" }, clientToolCallSchema],
    ["an expiry that is no date", { ...call, expires_at: "soon" }, clientToolCallSchema],
    ["a digest in capitals", { ...call, arguments_sha256: "A".repeat(64) }, clientToolCallSchema],
  ])("refuses %s", (_case, value, schema) => {
    expect(schema.safeParse(value).success).toBe(false);
  });
});
