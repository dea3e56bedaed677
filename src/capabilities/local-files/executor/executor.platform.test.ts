// At most once, against the local platform: it counts every execution of every call, and checks
// each delivered result's digest and device proof. Proofs come from the app's own device trust.
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type EnrolledDevice, enrolledDevice } from "../../../../platform/__fixtures__/enrolled-device";
import { type CallSpec, type ClientToolCall, type Platform, startPlatform } from "../../../../platform/index";
import { failure, recordOf } from "./__fixtures__/answers";
import { testEncryption } from "./__fixtures__/executor-world";
import { type PlatformDesktop, platformDesktop } from "./__fixtures__/platform-desktop";
import { claimRequest, liveCheckRequest } from "./client-tool-requests";
import { ledgerStorage } from "./ledger";
import type { ResultRecord } from "./result-record";

/**
 * The platform and the two devices live for the whole file, while beforeEach puts a new desktop in
 * place for each test. The small helpers below read `desktop` when they are called, so they follow
 * the current test's desktop and must not be called before it is set.
 */
let platform: Platform;
let ada: EnrolledDevice;
let grace: EnrolledDevice;
let desktop: PlatformDesktop;

beforeAll(async () => {
  platform = await startPlatform();
  ada = await enrolledDevice(platform, "ada@acme.test");
  grace = await enrolledDevice(platform, "grace@acme.test");
});
afterAll(async () => {
  await ada.cleanUp();
  await grace.cleanUp();
  await platform.stop();
});
beforeEach(async () => {
  // The platform is shared, so a fault armed by an earlier test would otherwise still hit the
  // requests of this one.
  platform.clearFaults();
  desktop = await platformDesktop(platform, ada);
});
afterEach(async () => {
  // The abort goes first, so that work still bound to this session is told to end before the
  // storage under it closes.
  desktop.controller.abort("session_changed");
  await desktop.storage.close();
});

const deliver = (call: ClientToolCall, record: ResultRecord) => desktop.deliver(call, record);
const linesRun = () => desktop.runsRecorded();
const counter = () => desktop.counter;
/**
 * The default is evaluated at call time. Without a second argument the new executor opens on the
 * current desktop's storage, which is how a restart is played; with another storage it stands for
 * a separate desktop.
 */
const start = (device: EnrolledDevice, storage = desktop.storage) => desktop.start(device, { storage });

function command(seconds = 0, spec: Partial<CallSpec> = {}): ClientToolCall {
  // The line is written before the sleep, so a test can see that the command has started while it
  // still runs. For example, command(30) gives an echo into the counter file followed by `sleep
  // 30`.
  const text = `echo ran >> '${counter()}'${seconds > 0 ? `; sleep ${seconds}` : ""}`;
  return platform.issueCall("ada@acme.test", {
    tool: "local_host_command",
    arguments: { command: text, cwd: desktop.dir, timeout_ms: 20_000 },
    ...spec,
  });
}

async function waitFor(condition: () => Promise<boolean>): Promise<void> {
  const until = Date.now() + 15_000;
  // The condition is tested before the deadline, so one that turns true during the last pause
  // still passes.
  while (!(await condition())) {
    if (Date.now() > until) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("against the platform's run counter", () => {
  it("runs a host command once for 50 concurrent deliveries, and the API accepts every answer", async () => {
    const call = command(1);
    // All 50 calls are made before the first is awaited, and the one-second sleep keeps the
    // command running while they come in.
    const answers = await Promise.all(Array.from({ length: 50 }, () => desktop.executor.runCall(call)));
    const records = answers.map(recordOf);
    // Comparing the whole serialized record also covers the execution id and the proof, so two
    // runs with equal output would still give a set of two.
    expect(new Set(records.map((record) => JSON.stringify(record))).size).toBe(1);
    expect(records[0]?.outcome).toMatchObject({ status: "success", result: { status: "completed" } });
    const statuses = await Promise.all(records.map((record) => deliver(call, record)));
    expect(statuses.every((status) => status === 200)).toBe(true);
    expect(platform.runCount(call.interrupt_id)).toBe(1);
    expect(await linesRun()).toBe(1);
  });

  it("lists a folder once for 50 concurrent deliveries of a whole call or its reference", async () => {
    const call = platform.issueCall("ada@acme.test", {
      tool: "local_files_list",
      arguments: { grant_id: desktop.grantId, path: "." },
    });
    const { interrupt_id, run_id, thread_id, tool_call_id } = call;
    // Even indexes relay the whole call and odd ones the bare ids with the grant, 25 of each, so
    // both forms have to end in the same execution.
    const relays = Array.from({ length: 50 }, (_, i) =>
      i % 2 === 0 ? call : { interrupt_id, run_id, thread_id, tool_call_id, grant_id: desktop.grantId },
    );
    const records = (await Promise.all(relays.map((relayed) => desktop.executor.runCall(relayed)))).map(
      recordOf,
    );
    expect(new Set(records.map((record) => record.result_sha256)).size).toBe(1);
    expect(await deliver(call, records[0] as ResultRecord)).toBe(200);
    expect(platform.runCount(call.interrupt_id)).toBe(1);
  });

  it("never runs again after a restart: a finished call is answered from the ledger, one that was running is refused", async () => {
    const finished = command();
    const first = recordOf(await desktop.executor.runCall(finished));
    expect(await deliver(finished, first)).toBe(200);
    const dying = command(30);
    // The handler is attached at once because this promise may reject when its session is aborted
    // at the end, and a rejection without a handler would fail the test run.
    const abandoned = desktop.executor.runCall(dying).catch(() => undefined);
    // Two lines are the finished call's and the first one of the dying call, so the restart below
    // happens while the second command is sleeping.
    await waitFor(async () => (await linesRun()) === 2);
    // Held from before the restart, so that the abort at the end reaches the session of the first
    // executor.
    const dead = desktop.controller;

    const restarted = await start(ada);
    // Both calls end in the same failure: the finished one does not get its earlier record back,
    // although that record was already delivered. The platform's count stays at 1 for each.
    for (const call of [finished, dying]) {
      expect(await failure(restarted.runCall(call))).toMatchObject({
        code: "execution_state_ambiguous",
        message: "retrieve the original execution outcome; do not run again",
      });
      expect(platform.runCount(call.interrupt_id)).toBe(1);
    }
    expect(await linesRun()).toBe(2);
    dead.abort("session_changed");
    await abandoned;
  });

  it("refuses the call under another signed-in account of the same company, running nothing", async () => {
    const call = command();
    // Both executors open on the same desktop storage, so the later run under Ada also shows that
    // the skip under Grace did not settle the call for its real owner.
    const other = await start(grace);
    expect(await other.runCall(call)).toEqual({ kind: "skip", reason: "not_live" });
    expect(platform.runCount(call.interrupt_id)).toBe(0);
    expect(await linesRun()).toBe(0);
    // The account it was issued to still runs it, once.
    const mine = await start(ada);
    expect(await deliver(call, recordOf(await mine.runCall(call)))).toBe(200);
    expect(platform.runCount(call.interrupt_id)).toBe(1);
  });

  it("answers a page copy with other arguments as rebound and runs neither copy", async () => {
    const call = command();
    // The copy keeps the original digest and changes the command alone, so comparing digest fields
    // would not reveal it. Its command writes to the same counter file, so a run of either copy
    // would show up there.
    const forged = { ...call, arguments: { ...call.arguments, command: `echo forged >> '${counter()}'` } };
    const record = recordOf(await desktop.executor.runCall(forged));
    expect(record.outcome.error?.transport_failure_reason).toBe("arguments_rebound");
    expect(record.arguments_sha256).toBe(call.arguments_sha256);
    expect(platform.runCount(call.interrupt_id)).toBe(0);
    expect(await linesRun()).toBe(0);
  });

  it("answers a server copy whose digest does not match its arguments as rebound", async () => {
    // The value has the length of a SHA-256 in hex but does not belong to these arguments. The
    // call is relayed unchanged, so the contradiction lies inside the issued call and not between
    // two copies.
    const call = command(0, { argumentsSha256: "f".repeat(64) });
    const record = recordOf(await desktop.executor.runCall(call));
    expect(record.outcome.error?.transport_failure_reason).toBe("arguments_rebound");
    expect(await linesRun()).toBe(0);
  });

  it("skips a call that is no longer live or expired, asking nothing later", async () => {
    const revoked = command();
    platform.revokeCall(revoked.interrupt_id);
    expect(await desktop.executor.runCall(revoked)).toEqual({ kind: "skip", reason: "not_live" });
    const expiring = command(0, { expiresInMs: 1 });
    // Waiting 20 ms puts the call well past its lifetime of 1 ms before it is delivered.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await desktop.executor.runCall(expiring)).toEqual({ kind: "skip", reason: "not_live" });
    // With the log emptied here, the empty list below proves that the second skip came from what
    // the desktop remembers and not from another live check.
    platform.requestLog.clear();
    expect(await desktop.executor.runCall(revoked)).toEqual({ kind: "skip", reason: "not_live" });
    expect(platform.requestLog.entries).toEqual([]);
    expect(await linesRun()).toBe(0);
  });

  it.each([
    ["a 500", { kind: "status", status: 500 }],
    ["a 404", { kind: "status", status: 404 }],
    ["a malformed body", { kind: "malformed" }],
    ["a redirect", { kind: "redirect" }],
    ["a dropped connection", { kind: "drop" }],
    ["no answer", { kind: "hang" }],
  ] as const)("answers a live check failing with %s, running nothing", async (_case, fault) => {
    const call = command();
    platform.fault("live-check", fault);
    // The short limit matters for the case without an answer, which ends when the request times
    // out.
    const executor = await desktop.start(ada, { timeoutMs: 1000 });
    const answer = executor.runCall(call);
    // A 404 is a definite answer about the call, so it becomes a skip. The other faults say
    // nothing about the call, so they surface as a failure that invites a retry.
    if (fault.kind === "status" && fault.status === 404) {
      expect(await answer).toEqual({ kind: "skip", reason: "not_live" });
    } else {
      expect(await failure(answer)).toMatchObject({
        code: "live_check_unavailable",
        message: "the call could not be checked; retry",
      });
    }
    expect(platform.runCount(call.interrupt_id)).toBe(0);
    expect(await linesRun()).toBe(0);
  });

  it.each([
    ["a malformed body", { kind: "malformed" }],
    ["a 500", { kind: "status", status: 500 }],
    ["a dropped connection", { kind: "drop" }],
    ["no answer", { kind: "hang" }],
    ["a body breaking the claim schema", { kind: "status", status: 200, json: { status: "claimed" } }],
  ] as const)(
    "never runs a call whose claim failed with %s, not even on a later delivery",
    async (_case, fault) => {
      const call = command();
      platform.fault("claim", fault, 1);
      expect(await failure(desktop.executor.runCall(call))).toMatchObject({
        code: "execution_state_ambiguous",
        message: "claim response unavailable; do not execute again",
      });
      // After the first failure the desktop cannot know whether the platform recorded the claim,
      // so the later delivery is refused with the same code instead of being tried afresh.
      expect(await failure(desktop.executor.runCall(call))).toMatchObject({
        code: "execution_state_ambiguous",
      });
      expect(platform.runCount(call.interrupt_id)).toBe(0);
      expect(await linesRun()).toBe(0);
    },
  );

  // URL parsing treats all four as the path segments . and .., percent-encoded forms included, so
  // a path built with one of them would resolve to a different path.
  it.each([".", "..", "%2E", ".%2e"])(
    "refuses the run id %j as arguments before any request, whole call or reference",
    async (runId) => {
      const call = platform.issueCall("ada@acme.test", {
        tool: "local_files_list",
        arguments: { grant_id: desktop.grantId, path: "." },
        runId,
      });
      const { interrupt_id, thread_id, tool_call_id } = call;
      // Cleared after the call was issued, so the empty log at the end covers both deliveries and
      // both direct requests.
      platform.requestLog.clear();
      for (const relayed of [call, { interrupt_id, run_id: runId, thread_id, tool_call_id }]) {
        expect(await failure(desktop.executor.runCall(relayed))).toMatchObject({ code: "bad_arguments" });
      }
      // Nor can the requests themselves be made for it, whoever asks.
      const requests = { apiBaseUrl: platform.apiBaseUrl, fetch };
      const reference = { runId, interruptId: interrupt_id, threadId: thread_id };
      expect(await failure(liveCheckRequest(requests, ada.session.accessToken, reference))).toMatchObject({
        code: "bad_arguments",
      });
      // The proof is made up, which does not matter: the run id is refused before anything is
      // sent.
      const proof = { enrollment_id: interrupt_id, session_id: interrupt_id, signature: "x" };
      const claim = claimRequest(
        requests,
        ada.session.accessToken,
        call,
        interrupt_id,
        proof,
        AbortSignal.timeout(1000),
      );
      expect(await failure(claim)).toMatchObject({ code: "bad_arguments" });
      expect(platform.requestLog.entries).toEqual([]);
      expect(platform.runCount(call.interrupt_id)).toBe(0);
    },
  );

  it("refuses a call another desktop already claimed", async () => {
    const call = command();
    // The rival has its own data directory and therefore its own ledger. The desktop's ledger
    // knows nothing of the first run, so the refusal has to come from the claim held at the
    // platform.
    const rivalStorage = ledgerStorage({
      dataDir: join(desktop.dir, "rival"),
      encryption: testEncryption,
      automation: false,
    });
    const rival = await start(ada, rivalStorage);
    recordOf(await rival.runCall(call));
    await rivalStorage.close();
    expect(await failure(desktop.executor.runCall(call))).toMatchObject({
      code: "execution_state_ambiguous",
    });
    expect(platform.runCount(call.interrupt_id)).toBe(1);
    expect(await linesRun()).toBe(1);
  });

  it("uploads a file once for 20 concurrent deliveries, and answers a policy refusal before storage", async () => {
    // Each use issues a separate call with the same arguments, so the refused upload further down
    // has its own interrupt id and is not answered from the first one.
    const upload = () =>
      platform.issueCall("ada@acme.test", {
        tool: "local_files_upload",
        arguments: { grant_id: desktop.grantId, path: "notes.txt" },
      });
    const call = upload();
    const records = (await Promise.all(Array.from({ length: 20 }, () => desktop.executor.runCall(call)))).map(
      recordOf,
    );
    expect(new Set(records.map((record) => JSON.stringify(record))).size).toBe(1);
    expect(records[0]?.outcome).toMatchObject({
      status: "success",
      result: { status: "stored", file_count: 1 },
    });
    expect(await deliver(call, records[0] as ResultRecord)).toBe(200);
    expect(platform.runCount(call.interrupt_id)).toBe(1);
    // Filtered by interrupt id because the platform, and what it stores, is shared by the tests of
    // this file.
    expect(platform.storedFiles().filter((file) => file.interruptId === call.interrupt_id)).toHaveLength(1);

    platform.refuseUploads("ada@acme.test", { category: "permission", message: "not here" });
    const refused = upload();
    const record = recordOf(await desktop.executor.runCall(refused));
    expect(record.outcome.error).toEqual({
      category: "permission",
      transport_failure_reason: null,
      safe_message: "Files policy refused this file/folder upload before storage.",
      retryable: false,
    });
    // A policy refusal is still a complete answer: the platform accepts the record with its error,
    // and nothing is stored for that call.
    expect(await deliver(refused, record)).toBe(200);
    expect(platform.storedFiles().filter((file) => file.interruptId === refused.interrupt_id)).toHaveLength(
      0,
    );
    // The refusal is set for the account on the shared platform, so it is lifted here to keep it
    // from reaching later uploads.
    platform.refuseUploads("ada@acme.test", null);
  });
});
