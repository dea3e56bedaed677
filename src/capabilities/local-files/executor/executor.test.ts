/*
 * Runs client tool calls through the executor against a locally started platform and checks the
 * answers, the ledger entries, the requests sent and the number of real command runs. One platform
 * and one enrolled device serve the whole file, while each test gets a new world holding its
 * scope, storage, ledger and executor. A test usually issues a call at the platform, relays it
 * whole or as a bare reference, and then compares the record with the side effects. Faults on the
 * live check and the claim, a skewed clock and replaced adapters lead calls into the refusal
 * paths. Host commands append a line to a counter file, so a second run becomes visible even when
 * the answers look right.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { verifyAsync } from "@noble/ed25519";
import canonicalize from "canonicalize";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ClientToolCall } from "../../../../desktop-bridge/client-tool-call";
import { type EnrolledDevice, enrolledDevice } from "../../../../platform/__fixtures__/enrolled-device";
import { type Fault, type Platform, startPlatform } from "../../../../platform/index";
import { CapabilityError } from "../../../base";
import { preparationFailure, UploadPreparationError } from "../uploads/upload";
import { failure, recordOf } from "./__fixtures__/answers";
import {
  createWorld,
  enrolledKey,
  issue,
  proofPayload,
  requestsTo,
  sha,
  type World,
} from "./__fixtures__/executor-world";
import { claimRequest } from "./client-tool-requests";
import type { RunCallAnswer } from "./executor-deps";
import type { ResultRecord } from "./result-record";

let platform: Platform;
let ada: EnrolledDevice;
let world: World;
beforeAll(async () => {
  platform = await startPlatform();
  ada = await enrolledDevice(platform, "ada@acme.test");
});
afterAll(async () => {
  await ada.cleanUp();
  await platform.stop();
});
beforeEach(async () => {
  // Faults and log belong to the shared platform, so both are reset before the new world is made;
  // otherwise counts and failures would carry over from the previous test.
  platform.clearFaults();
  platform.requestLog.clear();
  world = await createWorld(platform, ada);
});
afterEach(async () => {
  // Aborting first tells commands and checks of this session to end before their storage closes.
  world.scope.controller.abort("session_changed");
  await world.storage.close();
});

/**
 * This counts since the log was last cleared. Tests that want to prove no request was made take
 * the count before a delivery and compare it afterwards.
 */
const liveChecks = () => requestsTo(world, "live-check");
// A claim of an earlier test's call may still land after the log was cleared: count one call's.
const claims = (interruptId?: string) => requestsTo(world, "claim", interruptId);

const counterFile = () => join(world.dir, "runs.txt");
async function runsRecorded(): Promise<number> {
  try {
    // The filter drops the empty string behind the last newline: two runs leave "ran\nran\n",
    // which splits into three parts and counts as 2.
    return (await readFile(counterFile(), "utf8")).split("\n").filter(Boolean).length;
  } catch {
    // Until the first command runs the file does not exist, and that counts as zero runs.
    return 0;
  }
}

/**
 * Kept apart from countingCommand so that a test can also compute a digest over a changed copy of
 * the same arguments.
 */
const commandArgs = (seconds: number) => ({
  command: `echo ran >> '${counterFile()}'${seconds > 0 ? `; sleep ${seconds}` : ""}`,
  cwd: world.dir,
  timeout_ms: 20_000,
});

/** A host command issued at the API that leaves one line per real run, then waits `seconds`. */
function countingCommand(seconds = 0): ClientToolCall {
  return issue(world, { tool: "local_host_command", args: commandArgs(seconds) });
}

/** Checks the record's proof with another Ed25519 implementation against the key the API enrolled. */
async function verifies(record: ResultRecord, call: ClientToolCall): Promise<boolean> {
  const proof = record.device_proof;
  // A record without a proof counts as not verified instead of throwing.
  if (proof === undefined) return false;
  // The payload is rebuilt from the issued call and the record's own execution id and digest, so a
  // signature made for another call, run or outcome does not verify.
  const payload = proofPayload(world, call, record.execution_id, record.result_sha256);
  // Canonical JSON fixes key order and formatting, so both sides sign and check the same bytes
  // however the object was built. canonicalize may return undefined by its type, hence the
  // fallback.
  const message = new TextEncoder().encode(canonicalize(payload) ?? "");
  return verifyAsync(Buffer.from(proof.signature, "base64url"), message, enrolledKey(world));
}

describe("unsigned tools", () => {
  it("reads the server's copy and answers a record digested over its outcome, then redelivers it without asking", async () => {
    const call = issue(world);
    const record = recordOf(await world.executor.runCall(call));
    expect(record).toEqual({
      schema_version: "client_tool_result.v1",
      thread_id: call.thread_id,
      interrupt_id: call.interrupt_id,
      tool_call_id: call.tool_call_id,
      arguments_sha256: call.arguments_sha256,
      execution_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      outcome: {
        status: "success",
        result: {
          files: [
            {
              path: "notes.txt",
              sha256: sha256Text("hello from the shared folder\n"),
              text: "hello from the shared folder\n",
              truncated: false,
            },
          ],
        },
        error: null,
        cancellation: null,
      },
      result_sha256: sha(record.outcome),
    });
    // toEqual passes over keys whose value is undefined, so this list is what rules out an empty
    // device_proof key on an unsigned record. It also pins the order of the keys.
    expect(Object.keys(record)).toEqual([
      "schema_version",
      "thread_id",
      "interrupt_id",
      "tool_call_id",
      "arguments_sha256",
      "execution_id",
      "outcome",
      "result_sha256",
    ]);
    // Taken after the first run. The whole call and the bare reference that follow must both be
    // answered with this count unchanged.
    const checks = liveChecks();
    expect(await world.executor.runCall(call)).toEqual({ kind: "result", result: record });
    expect(await world.executor.runCall({ ...reference(call) })).toEqual({ kind: "result", result: record });
    expect(liveChecks()).toBe(checks);
    expect(world.ledger.get(world.scope.key, call.interrupt_id)).toMatchObject({
      status: "success",
      resultSha256: record.result_sha256,
      executionId: record.execution_id,
    });
  });

  it("after release answers that the result is gone, with the same execution id, and never reads again", async () => {
    const call = issue(world);
    const first = recordOf(await world.executor.runCall(call));
    // Releasing drops the held result but not the knowledge that the call ran. The next delivery
    // therefore gets an error record under the old execution id instead of a second read.
    expect(world.ledger.release(world.scope.key, call.interrupt_id)).toBe(true);
    const again = recordOf(await world.executor.runCall(call));
    expect(again.execution_id).toBe(first.execution_id);
    expect(again.outcome).toEqual({
      status: "error",
      result: null,
      error: {
        category: "client_tool_transport",
        transport_failure_reason: "result_record_missing",
        safe_message: "The desktop no longer holds this result.",
        retryable: false,
      },
      cancellation: null,
    });
  });

  it.each([
    [
      "a missing file",
      { paths: ["absent.txt"] },
      "not_found",
      "No such file or folder in the shared folder.",
    ],
    [
      "a path leaving the folder",
      { paths: ["../data"] },
      "path_rejected",
      "That path is outside the shared folder.",
    ],
    [
      "a folder read as a file",
      { paths: ["."] },
      "path_rejected",
      "That path is a folder. Choose a file to read.",
    ],
  ])("answers %s with the file error outcome", async (_case, args, category, message) => {
    const call = issue(world, { args: { grant_id: world.grantId, ...args } });
    const outcome = recordOf(await world.executor.runCall(call)).outcome;
    // A null transport reason separates a tool that ran into a file error from a call that could
    // not be carried out as issued.
    expect(outcome.error).toMatchObject({ category, safe_message: message, transport_failure_reason: null });
  });

  it("skips a whole call naming a grant this desktop never issued before any request, and answers a revoked one", async () => {
    // The grant id alone shows that the call belongs elsewhere. A reference can carry it too, so
    // both forms are skipped without a live check, as the zero count below proves.
    const foreign = issue(world, { args: { grant_id: "other-desktop", paths: ["a"] } });
    expect(await world.executor.runCall(foreign)).toEqual({ kind: "skip", reason: "not_this_device" });
    expect(await world.executor.runCall({ ...reference(foreign), grant_id: "other-desktop" })).toEqual({
      kind: "skip",
      reason: "not_this_device",
    });
    expect(liveChecks()).toBe(0);

    // A revoked grant is one this desktop did issue, so the call still belongs here and gets an
    // error record instead of a skip.
    world.grants.revoke(world.grantId);
    const revoked = issue(world);
    expect(recordOf(await world.executor.runCall(revoked)).outcome.error).toMatchObject({
      category: "grant_missing",
      safe_message: "That folder is not shared from this desktop.",
    });
  });

  it("answers a call that expired before it started without reading, and never starts it", async () => {
    const call = issue(world, { expiresIn: 5_000 });
    // The call has 5 seconds to live and the world's clock jumps 10 seconds ahead, so it is
    // already expired when the executor first looks at it.
    world.skew = 10_000;
    const record = recordOf(await world.executor.runCall(call));
    expect(record.outcome.error).toMatchObject({
      transport_failure_reason: "call_expired",
      safe_message: "The call expired before the desktop finished it.",
    });
    expect(world.ledger.get(world.scope.key, call.interrupt_id)?.status).toBe("error");
  });

  it.each(["local_files_read", "local_files_list"] as const)(
    "drops the content of a %s that finished after the call expired",
    async (tool) => {
      const call = issue(world, { tool, expiresIn: 5_000 });
      // The clock passes the call's expiry while the read runs: just after the ledger marks it started.
      const append = world.storage.append.bind(world.storage);
      // The original append is awaited before the clock moves, so the call starts with time left
      // and is found expired after the read. Moving the clock first would test the refusal to
      // start instead.
      world.storage.append = async (text, durable) => {
        await append(text, durable);
        if (text.includes('"in_flight"')) world.skew = 10_000;
      };
      const record = recordOf(await world.executor.runCall(call));
      expect(record.outcome).toMatchObject({ status: "error", result: null });
      expect(record.outcome.error?.transport_failure_reason).toBe("call_expired");
      // The pattern covers both tools: a read would leak the text of the file and a listing its
      // name.
      expect(JSON.stringify(record)).not.toMatch(/hello|notes\.txt/);
    },
  );
});

function reference(call: ClientToolCall) {
  // A reference carries neither arguments nor digest, so the executor has to take them from the
  // server's copy or answer from its ledger.
  const { interrupt_id, run_id, thread_id, tool_call_id } = call;
  return { interrupt_id, run_id, thread_id, tool_call_id };
}

function sha256Text(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

describe("at most once", () => {
  it("runs a host command once for 50 concurrent deliveries, and every delivery gets the one signed record", async () => {
    const call = countingCommand(1);
    const answers = await Promise.all(Array.from({ length: 50 }, () => world.executor.runCall(call)));
    expect(await runsRecorded()).toBe(1);
    // Revalidations of a running claim go through the same request as the claim itself, so more
    // than one is normal here. The platform's run count is what must be exactly 1.
    expect(claims(call.interrupt_id)).toBeGreaterThanOrEqual(1);
    expect(platform.runCount(call.interrupt_id)).toBe(1);
    const first = recordOf(answers[0] as RunCallAnswer);
    for (const answer of answers) expect(answer).toEqual({ kind: "result", result: first });
    expect(first.outcome).toMatchObject({ status: "success", result: { status: "completed", exit_code: 0 } });
    // All the answers were just found equal to the first, so verifying one signature covers the
    // 50.
    expect(await verifies(first, call)).toBe(true);
    // And a later delivery is the identical record, proof included, without any request.
    const requests = liveChecks() + claims();
    expect(await world.executor.runCall(call)).toEqual({ kind: "result", result: first });
    expect(liveChecks() + claims()).toBe(requests);
  });

  it("answers a relay of the same interrupt id with another tool call id while it runs as a rebound", async () => {
    const call = countingCommand(1);
    const running = world.executor.runCall(call);
    // Waiting for the line makes sure that the first delivery is in flight, so the changed
    // reference meets a running call and not a stored result.
    await waitFor(async () => (await runsRecorded()) === 1);
    const error = await failure(world.executor.runCall({ ...reference(call), tool_call_id: "other" }));
    expect(error).toMatchObject({ code: "call_rebound", message: "in-flight reference changed" });
    // Refusing the odd relay must not disturb the original, which still finishes normally.
    expect(recordOf(await running).outcome.status).toBe("success");
    expect(await runsRecorded()).toBe(1);
  });

  it("never runs a call again after a restart, whether it finished or was running when the app died", async () => {
    const unsigned = issue(world);
    recordOf(await world.executor.runCall(unsigned));
    const finishedSigned = countingCommand();
    recordOf(await world.executor.runCall(finishedSigned));
    const dying = countingCommand(30);
    const abandoned = world.executor.runCall(dying).catch(() => undefined);
    // The unsigned read writes no line, so two lines mean that the finished command ran and the
    // dying one has started.
    await waitFor(async () => (await runsRecorded()) === 2);

    await world.restart();
    const checks = liveChecks();
    // Unsigned and signed calls part ways after a restart. The unsigned one gets a record saying
    // that its result is gone, while the signed ones below reject, because for them the outcome
    // has to be fetched and not replaced by a new answer.
    const missing = recordOf(await world.executor.runCall(unsigned));
    expect(missing.outcome.error?.transport_failure_reason).toBe("result_record_missing");
    expect(liveChecks()).toBe(checks);
    for (const signed of [finishedSigned, dying]) {
      expect(await failure(world.executor.runCall(signed))).toMatchObject({
        code: "execution_state_ambiguous",
        message: "retrieve the original execution outcome; do not run again",
      });
      // A reference is looked up at the API, and still not run.
      expect(await failure(world.executor.runCall(reference(signed)))).toMatchObject({
        code: "execution_state_ambiguous",
      });
    }
    expect(await runsRecorded()).toBe(2);
    expect([finishedSigned, dying].map((signed) => platform.runCount(signed.interrupt_id))).toEqual([1, 1]);
    // Ends the command that would otherwise sleep for 30 seconds, so that the abandoned promise
    // settles before teardown.
    world.scope.controller.abort("session_changed");
    await abandoned;
  });

  it("answers an unsigned call left in flight by a dead app as ambiguous, without reading", async () => {
    const call = issue(world);
    // Receive and start are written by hand, and no finish follows. This leaves the entry as an
    // app would that died in the middle of the read, without having to time a real one.
    await world.ledger.receive(world.scope.key, call.interrupt_id, Date.parse(call.expires_at));
    await world.ledger.start(world.scope.key, call.interrupt_id);
    // Read before the restart so that the answer afterwards can be tied to the original execution
    // and not to a newly made id.
    const executionId = world.ledger.get(world.scope.key, call.interrupt_id)?.executionId;
    await world.restart();
    const record = recordOf(await world.executor.runCall(call));
    expect(record.execution_id).toBe(executionId);
    expect(record.outcome.error).toMatchObject({
      transport_failure_reason: "execution_state_ambiguous",
      safe_message: "The desktop stopped while running this call; it was not run again.",
    });
    expect(liveChecks()).toBe(0);
  });

  it("refuses the same call under another signed-in account, recording nothing and running nothing", async () => {
    const call = countingCommand();
    recordOf(await world.executor.runCall(call));
    // First the user alone differs and then the company alone, so either one is enough for the
    // mismatch.
    world.scope = world.scopeWith({ user: "user-2" });
    expect(await world.executor.runCall(call)).toEqual({ kind: "skip", reason: "account_mismatch" });
    world.scope = world.scopeWith({ company: "c2a3b4c5-d6e7-4f80-9a1b-2c3d4e5f6a7b" });
    expect(await world.executor.runCall(call)).toEqual({ kind: "skip", reason: "account_mismatch" });
    // The key comes from the scope that is now current, so this shows that the refusal left no
    // entry for the last account tried.
    expect(world.ledger.get(world.scope.key, call.interrupt_id)).toBeUndefined();
    expect(await runsRecorded()).toBe(1);
  });

  it("does not deliver a result to an account that took over while it ran", async () => {
    const call = countingCommand(1);
    const running = world.executor.runCall(call);
    await waitFor(async () => (await runsRecorded()) === 1);
    // The session ends while the command sleeps, so its result comes in under a scope that is
    // over. The caller gets an error and not the record.
    world.scope.end();
    expect(await failure(running)).toMatchObject({ code: "workspace_changed", message: "the session ended" });
  });
});

describe("refusals before anything runs", () => {
  // A case holds its title, the change made to the relayed copy, and the part of the error that
  // must match. The call at the platform stays as issued, so each difference lies between the
  // page's copy and the server's.
  type Case = [string, (call: ClientToolCall) => unknown, Record<string, unknown>];
  const cases: Case[] = [
    [
      "a page copy with other arguments under the server's digest",
      (call) => ({ ...call, arguments: { ...call.arguments, command: "echo other" } }),
      {
        transport_failure_reason: "arguments_rebound",
        safe_message: "The arguments did not match the ones the server issued.",
      },
    ],
    [
      "a page copy naming another digest",
      (call) => ({ ...call, arguments_sha256: "0".repeat(64) }),
      { transport_failure_reason: "arguments_rebound" },
    ],
    [
      "a page copy of another tool call",
      (call) => ({ ...call, tool_call_id: "another" }),
      {
        transport_failure_reason: "call_rebound",
        safe_message: "The call did not match the one the server issued.",
      },
    ],
  ];
  it.each(cases)("answers %s with a transport outcome", async (_case, relay, error) => {
    const call = countingCommand();
    const record = recordOf(await world.executor.runCall(relay(call)));
    expect(record.outcome.error).toMatchObject({ category: "client_tool_transport", ...error });
    expect(await runsRecorded()).toBe(0);
    // These refusals come before the claim, so the call is not taken at the platform although a
    // record is answered.
    expect(claims(call.interrupt_id)).toBe(0);
    // Signed even when refused: the API checks every signed tool's result proof.
    expect(await verifies(record, call)).toBe(true);
  });

  it("answers a server copy whose digest does not match its own arguments with arguments_rebound", async () => {
    const args = commandArgs(0);
    const call = issue(world, {
      tool: "local_host_command",
      args,
      argumentsSha256: sha({ ...args, timeout_ms: 1 }),
    });
    // A reference leaves no page copy to compare, so the mismatch must be found within the
    // server's own copy: its digest was made with timeout_ms 1, while its arguments say 20,000.
    const record = recordOf(await world.executor.runCall(reference(call)));
    expect(record.outcome.error?.transport_failure_reason).toBe("arguments_rebound");
    expect(await runsRecorded()).toBe(0);
  });

  it.each([
    [404, "call_not_found"],
    [409, "call_not_live"],
  ])(
    "records a call the API answers %i for as not live, and skips it later without asking",
    async (status, code) => {
      const call = countingCommand();
      platform.fault("live-check", { kind: "status", status, json: { error: { details: { code } } } });
      expect(await world.executor.runCall(call)).toEqual({ kind: "skip", reason: "not_live" });
      // The definite answer is written to the ledger, and this entry is what lets the later
      // delivery be skipped without a request.
      expect(world.ledger.get(world.scope.key, call.interrupt_id)?.status).toBe("not_live");
      // The API would answer it as live from now on.
      platform.clearFaults();
      const checks = liveChecks();
      expect(await world.executor.runCall(call)).toEqual({ kind: "skip", reason: "not_live" });
      expect(liveChecks()).toBe(checks);
      expect(await runsRecorded()).toBe(0);
    },
  );

  it.each<[string, Fault]>([
    ["a 500", { kind: "status", status: 500 }],
    ["a body that is not a live call", { kind: "rewrite", json: () => ({ live: true }) }],
    ["a body that is not JSON", { kind: "malformed" }],
    ["a redirect", { kind: "redirect" }],
    ["no answer at all", { kind: "hang" }],
  ])("fails a live check answering %s as unavailable, recording nothing", async (_case, fault) => {
    const call = countingCommand();
    platform.fault("live-check", fault);
    // Keeps the case without an answer short; the request gives up after half a second.
    world.requestTimeoutMs = 500;
    expect(await failure(world.executor.runCall(call))).toMatchObject({
      code: "live_check_unavailable",
      message: "the call could not be checked; retry",
    });
    // Unlike a 404 or 409, these answers decide nothing about the call. No entry is left behind,
    // so a later delivery may check it again.
    expect(world.ledger.get(world.scope.key, call.interrupt_id)).toBeUndefined();
    expect(await runsRecorded()).toBe(0);
  });

  const OTHER_EXECUTION = "9b0f6a1e-2c3d-4e5f-8a9b-0c1d2e3f4a5b";
  /** Another run of the app on the same device claims the call first, as the API sees it. */
  const claimedElsewhere = async (call: ClientToolCall) => {
    // Signed with the device's own key, so the platform accepts the claim as genuine and holds it
    // under the other execution id.
    const proof = await ada.signCallProof(call, OTHER_EXECUTION, null);
    const requests = { apiBaseUrl: platform.apiBaseUrl, fetch, timeoutMs: 10_000 };
    await claimRequest(
      requests,
      ada.session.accessToken,
      call,
      OTHER_EXECUTION,
      proof,
      new AbortController().signal,
    );
    // Confirms the setup. If this claim had not landed, the executor's own claim would be the
    // first and the case would prove nothing.
    expect(platform.call(call.interrupt_id).claim?.executionId).toBe(OTHER_EXECUTION);
  };
  // Returns a function of the same shape as claimedElsewhere but without using the call, so the
  // table can mix both kinds of preparation.
  const arming = (fault: Fault) => async () => platform.fault("claim", fault);

  it.each<[string, (call: ClientToolCall) => Promise<void>, string]>([
    [
      "a claim another execution made first",
      claimedElsewhere,
      "claim response unavailable; do not execute again",
    ],
    [
      "a claim answered already_claimed for another execution",
      arming({
        kind: "rewrite",
        // The real answer is spread first and then overridden, so the status and the execution id
        // are the changed fields and the rest still fits the schema.
        json: (body) => ({ ...(body as object), status: "already_claimed", execution_id: OTHER_EXECUTION }),
      }),
      "claim did not grant fresh execution",
    ],
    [
      "a claim answer breaking its schema",
      arming({ kind: "status", status: 200, json: { status: "claimed" } }),
      "claim response unavailable; do not execute again",
    ],
    [
      "a refused claim",
      arming({ kind: "status", status: 403, json: {} }),
      "claim response unavailable; do not execute again",
    ],
    [
      "a claim without an answer",
      arming({ kind: "hang" }),
      "claim response unavailable; do not execute again",
    ],
  ])(
    "fails %s as ambiguous and never runs it, not even when delivered again",
    async (_case, arrange, message) => {
      const call = countingCommand();
      world.requestTimeoutMs = 500;
      await arrange(call);
      expect(await failure(world.executor.runCall(call))).toMatchObject({
        code: "execution_state_ambiguous",
        message,
      });
      // The entry is marked as started before the claim is sent and is not taken back when the
      // claim fails. That is why the next delivery is refused even though no command ran.
      expect(world.ledger.get(world.scope.key, call.interrupt_id)?.status).toBe("in_flight");
      // With the faults gone, a fresh claim could succeed in the armed cases, so the second
      // refusal has to come from the desktop's own state.
      platform.clearFaults();
      expect(await failure(world.executor.runCall(call))).toMatchObject({
        code: "execution_state_ambiguous",
      });
      expect(await runsRecorded()).toBe(0);
    },
  );

  it("refuses a claim that reaches past the call's own expiry", async () => {
    const call = countingCommand();
    // One second past the call's expiry is enough: a claim may end earlier than its call but not
    // later.
    const past = new Date(Date.parse(call.expires_at) + 1000).toISOString();
    platform.fault("claim", { kind: "rewrite", json: (body) => ({ ...(body as object), expires_at: past }) });
    expect(await failure(world.executor.runCall(call))).toMatchObject({
      code: "execution_state_ambiguous",
      message: "claim did not grant fresh execution",
    });
    expect(await runsRecorded()).toBe(0);
  });

  it("fails an expired signed call before claiming it, and leaves it safe to run", async () => {
    const call = countingCommand();
    world.skew = 120_000;
    expect(await failure(world.executor.runCall(call))).toMatchObject({
      code: "call_expired",
      message: "execution authority ended",
    });
    // The entry stays at received because the expiry is noticed before the start is recorded. At
    // in_flight, later deliveries would be refused as ambiguous.
    expect(world.ledger.get(world.scope.key, call.interrupt_id)?.status).toBe("received");
    expect(claims()).toBe(0);
  });

  it.each([
    ["local files off", "off" as const, "disabled", "native access is off"],
    [
      "a host command without terminal access",
      "read_upload" as const,
      "disabled",
      "signed desktop tool is unavailable",
    ],
  ])("refuses a new call with %s", async (_case, mode, code, message) => {
    world.scope = world.scopeWith({ mode });
    const call = countingCommand();
    expect(await failure(world.executor.runCall(call))).toMatchObject({ code, message });
    // The mode is checked before anything is recorded, so a refusal for missing access does not
    // use up the call.
    expect(world.ledger.get(world.scope.key, call.interrupt_id)).toBeUndefined();
  });

  it("refuses what the page relayed when it is neither a reference nor a call this shell runs", async () => {
    const call = countingCommand();
    // The three shapes are a reference with one key too many, a call whose arguments are
    // incomplete with an empty command, and an empty object. The extra key is refused and not
    // silently dropped.
    for (const relayed of [{ ...reference(call), extra: 1 }, { ...call, arguments: { command: "" } }, {}]) {
      expect(await failure(world.executor.runCall(relayed))).toMatchObject({
        code: "bad_arguments",
        message: "not a client tool call this shell runs",
      });
    }
  });
});

describe("uploads", () => {
  let transfers: { context: unknown; signal: AbortSignal }[];
  // Replaces the upload adapter alone; claiming and signing stay those of the world. It also
  // resets the list of transfers and sets a mode that allows uploads, so it has to run before the
  // call is delivered.
  const withUpload = (answer: () => Promise<unknown>) => {
    transfers = [];
    world.scope = world.scopeWith({ mode: "read_upload" });
    return world.build({
      signedExecution: {
        ...world.signed,
        upload: {
          transfer: async (_scope, _call, context, signal) => {
            // Recorded before the answer is produced, so transfers that reject are counted as
            // well.
            transfers.push({ context, signal });
            return answer();
          },
          preparationFailure,
        },
      },
    });
  };
  const uploadCall = () =>
    issue(world, { tool: "local_files_upload", args: { grant_id: world.grantId, path: "notes.txt" } });

  it("claims the upload, hands the transfer the claim's context, and signs its result", async () => {
    const stored = { status: "stored", file_count: 1 };
    const executor = withUpload(async () => stored);
    const call = uploadCall();
    const record = recordOf(await executor.runCall(call));
    expect(record.outcome).toEqual({ status: "success", result: stored, error: null, cancellation: null });
    expect(transfers).toHaveLength(1);
    expect(transfers[0]?.context).toMatchObject({
      executionId: record.execution_id,
      authorizationExpiresAt: expect.any(Number),
      claimProof: { enrollment_id: expect.any(String), session_id: world.scope.sessionId },
    });
    // The transfer's signal is aborted once the call is over, so work that still listens to it
    // does not outlive the call.
    expect(transfers[0]?.signal.aborted).toBe(true);
    expect(await verifies(record, call)).toBe(true);
  });

  it.each([
    [
      "a preparation failure",
      new UploadPreparationError(new CapabilityError("empty_file", "x")),
      "io",
      "The file could not be read.",
    ],
    [
      "a missing file",
      new UploadPreparationError(new CapabilityError("not_found", "x")),
      "not_found",
      "No such file or folder in the shared folder.",
    ],
    [
      "a sandbox that cannot take uploads",
      new UploadPreparationError(
        new CapabilityError("permission", "Files policy refused upload"),
        "unsupported",
      ),
      "permission",
      "file/folder upload is not available for this sandbox yet",
    ],
    [
      "a policy refusal",
      new UploadPreparationError(new CapabilityError("too_large", "Files policy refused upload"), "policy"),
      "too_large",
      "Files policy refused this file/folder upload before storage.",
    ],
  ])("answers %s as an error outcome", async (_case, error, category, message) => {
    // The category is not a plain copy of the error's code: empty_file comes out as io, while
    // not_found, permission and too_large stay as they are. The inner message, such as "x", does
    // not reach the record.
    const record = recordOf(await withUpload(() => Promise.reject(error)).runCall(uploadCall()));
    expect(record.outcome.error).toEqual({
      category,
      transport_failure_reason: null,
      safe_message: message,
      retryable: false,
    });
  });

  it("fails the bridge for a transfer that may have stored bytes, and never uploads it again", async () => {
    const executor = withUpload(() =>
      Promise.reject(new Error("upload outcome unavailable; partial files may remain; do not rerun")),
    );
    const call = uploadCall();
    // A plain error is not a preparation failure, so bytes may already be stored. The call rejects
    // instead of answering a record that would claim a known outcome.
    await expect(executor.runCall(call)).rejects.toThrow("partial files may remain");
    // The entry stays in flight, which is what blocks the second delivery below; the list of
    // transfers then still holds one.
    expect(world.ledger.get(world.scope.key, call.interrupt_id)?.status).toBe("in_flight");
    expect(await failure(executor.runCall(call))).toMatchObject({ code: "execution_state_ambiguous" });
    expect(transfers).toHaveLength(1);
  });

  it("refuses an upload when no upload adapter is wired", async () => {
    // The mode would allow an upload, so the refusal comes from the missing adapter and not from
    // the access check.
    world.scope = world.scopeWith({ mode: "read_upload" });
    expect(await failure(world.executor.runCall(uploadCall()))).toMatchObject({
      code: "disabled",
      message: "signed desktop tool is unavailable",
    });
  });
});

describe("progress of a running host command", () => {
  it("is readable by the account that runs it, named by the claim's proof and execution", async () => {
    // Three seconds leave room for several progress reads, each after a pause, while the command
    // is still running.
    const call = countingCommand(3);
    const running = world.executor.runCall(call);
    await waitFor(async () => (await runsRecorded()) === 1);
    const ref = reference(call);
    let snapshot: Awaited<ReturnType<typeof world.executor.commandProgress>> | undefined;
    await waitFor(async () => {
      // A read right after the start may not yield a snapshot yet, so the loop pauses before each
      // attempt and takes the first snapshot it gets.
      await new Promise((resolve) => setTimeout(resolve, 260));
      snapshot = await world.executor.commandProgress(ref);
      return snapshot.kind === "snapshot";
    });
    const entry = world.ledger.get(world.scope.key, call.interrupt_id);
    expect(snapshot).toMatchObject({
      kind: "snapshot",
      ...ref,
      execution_id: entry?.executionId,
      enrollment_id: world.device.enrollmentId,
      session_id: world.scope.sessionId,
      user_id: world.scope.user,
      company_entity_id: world.scope.company,
      command: call.arguments.command,
    });
    // One differing id is enough to make the progress unavailable, even though the interrupt id
    // names a command that is running.
    expect(await world.executor.commandProgress({ ...ref, tool_call_id: "other" })).toEqual({
      kind: "unavailable",
      reason: "not_available",
    });
    world.executor.releaseProgress(call.interrupt_id);
    // The same pause as between the earlier reads, so that the answer reflects the release and not
    // two reads close together.
    await new Promise((resolve) => setTimeout(resolve, 260));
    expect(await world.executor.commandProgress(ref)).toMatchObject({ kind: "unavailable" });
    await running;
  });
});

describe("the claim", () => {
  it.each([
    ["the server's remaining time, less the request's 300 ms", 50_000, "answer + 9.7 s"],
    ["the claim's own expiry when it comes earlier on the local clock", 5_000, "claim expiry"],
  ])("authorizes the command until %s", async (_case, claimLeft, expected) => {
    // Both clocks stand still except while the claim is on its way, which takes 300 ms.
    const wall0 = Date.now();
    let shift = 0;
    const call = countingCommand();
    // With 50,000 ms left, the server shows 10,000 ms remaining. Less the 300 ms on the way, 9,700
    // ms remain from the answer, which ends at wall0 + 10,000, before the claim's expiry at wall0
    // + 50,000. With 5,000 ms left, the expiry at wall0 + 5,000 comes first and wins.
    const claimExpiresAt = wall0 + claimLeft;
    // The server's clock reads 10 s before the claim's expiry.
    platform.fault("claim", {
      kind: "rewrite",
      json: (body) => ({
        ...(body as object),
        expires_at: new Date(claimExpiresAt).toISOString(),
        server_now: new Date(claimExpiresAt - 10_000).toISOString(),
      }),
    });
    const signed = world.signed;
    const executor = world.build({
      // Both clocks move by the same shift, so the monotonic one goes from 1,000 to 1,300 during
      // the claim and gives the request's duration, while the wall clock places the result in
      // time.
      now: () => wall0 + shift,
      monotonic: () => 1_000 + shift,
      signedExecution: {
        ...signed,
        claim: async (...args) => {
          const answer = await signed.claim(...args);
          // The shift is set after the real answer has arrived but before the executor sees it, so
          // the time counts as spent on the request. A later revalidation finds it set and moves
          // nothing.
          if (shift === 0) shift = 300;
          return answer;
        },
      },
    });
    recordOf(await executor.runCall(call));
    const answeredAt = wall0 + 300;
    expect(world.executions[0]?.authorizationExpiresAt).toBe(
      expected === "claim expiry" ? claimExpiresAt : answeredAt + 9_700,
    );
  });

  it.each<[string, Fault]>([
    ["answers no claim", { kind: "status", status: 200, json: {} }],
    [
      "moves the claim's expiry",
      {
        kind: "rewrite",
        // Everything but the expiry stays genuine, and the new one lies a minute later. Even a
        // longer claim counts as changed, so a revalidation cannot extend the authority of a
        // running command.
        json: (body) => {
          const answer = body as { expires_at: string };
          return { ...answer, expires_at: new Date(Date.parse(answer.expires_at) + 60_000).toISOString() };
        },
      },
    ],
    ["is refused", { kind: "status", status: 409, json: { error: { details: { code: "claim_expired" } } } }],
    // A revalidation confirms the claim this execution holds; a fresh grant is not that.
    [
      "answers as a fresh claim",
      { kind: "rewrite", json: (body) => ({ ...(body as object), status: "claimed" }) },
    ],
    [
      "names another execution",
      {
        kind: "rewrite",
        json: (body) => ({ ...(body as object), execution_id: "00000000-0000-4000-8000-000000000000" }),
      },
    ],
  ])(
    "stops the command when a revalidation of the claim %s mid-run, and answers its cancelled result",
    async (_case, fault) => {
      const call = countingCommand(20);
      // Checks every 100 ms, each limited to 500 ms, make sure that a revalidation falls well
      // within the command's 20 seconds.
      const running = world.build({ lease: { checkIntervalMs: 100, checkTimeoutMs: 500 } }).runCall(call);
      await waitFor(async () => (await runsRecorded()) === 1);
      // Every claim from now on is a revalidation of the first.
      platform.fault("claim", fault);
      const startedAt = Date.now();
      const record = recordOf(await running);
      // The command alone would sleep for 20 seconds, so finishing in under 15 shows that it was
      // stopped and did not run to its end.
      expect(Date.now() - startedAt).toBeLessThan(15_000);
      // The two statuses mean different things: the outer one says that the call was answered with
      // a result, the inner one that the command itself was cut short. The ledger keeps the outer
      // one.
      expect(record.outcome).toMatchObject({ status: "success", result: { status: "cancelled" } });
      expect(world.ledger.get(world.scope.key, call.interrupt_id)?.status).toBe("success");
    },
  );

  it("answers a claimed host command whose terminal access was revoked meanwhile as a permission error", async () => {
    const call = countingCommand();
    const signed = world.signed;
    const executor = world.build({
      signedExecution: {
        ...signed,
        claim: async (...args) => {
          const answer = await signed.claim(...args);
          // Access is withdrawn after the claim was granted but before the executor goes on, so
          // the check made when the call arrived has already passed and the mode must be looked at
          // again before the command starts.
          world.mode = "read_upload";
          return answer;
        },
      },
    });
    const record = recordOf(await executor.runCall(call));
    // Without a claim, missing access rejects the call and leaves no entry. Here the claim is
    // already held, so the refusal is answered as a signed record.
    expect(record.outcome.error).toMatchObject({
      category: "permission",
      safe_message: "The desktop is not allowed to open that file.",
    });
    expect(await runsRecorded()).toBe(0);
    expect(await verifies(record, call)).toBe(true);
  });
});

/**
 * The 20 ms pause keeps the polling light. The default limit of 15 seconds makes a condition that
 * stays false fail with its own message instead of hanging.
 */
async function waitFor(condition: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > until) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
