// Client tool calls on the platform, driven with the desktop's own requests, schemas, proofs and
// result records: the live check, the claim and its revalidation, and result delivery.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claimAnswerSchema, liveCallSchema } from "../src/capabilities/local-files/executor/client-tool-call";
import {
  claimRequest,
  liveCheckRequest,
} from "../src/capabilities/local-files/executor/client-tool-requests";
import { resultRecord } from "../src/capabilities/local-files/executor/result-record";
import type { ToolOutcome } from "../src/capabilities/local-files/executor/tool-outcome";
import { type EnrolledDevice, enrolledDevice } from "./__fixtures__/enrolled-device";
import { type CallSpec, type ClientToolCall, type Platform, startPlatform } from "./index";

/**
 * Both are set once in beforeAll and shared by the tests below. Each test therefore issues a call
 * of its own and asserts by that call's interrupt id, so what one test leaves behind does not
 * disturb another.
 */
let platform: Platform;
let ada: EnrolledDevice;

beforeAll(async () => {
  platform = await startPlatform();
  ada = await enrolledDevice(platform, "ada@acme.test");
});
afterAll(async () => {
  await ada.cleanUp();
  await platform.stop();
});

/**
 * Built on demand, since platform is assigned only in beforeAll and reading its URL while the
 * module loads would fail.
 */
const requests = () => ({
  apiBaseUrl: platform.apiBaseUrl,
  fetch: (url: string, init: RequestInit) => fetch(url, init),
});
/**
 * Turns the call's wire names into the names liveCheckRequest takes. The live check table spreads
 * this and replaces threadId alone.
 */
const reference = (call: ClientToolCall) => ({
  runId: call.run_id,
  interruptId: call.interrupt_id,
  threadId: call.thread_id,
});
/**
 * The unsigned tool: a claim of it is refused, and its result is taken without a device proof.
 */
const LIST: CallSpec = { tool: "local_files_list", arguments: { grant_id: "g-1", path: "." } };
/**
 * The signed tool: it must be claimed before its result is delivered, and the result needs a
 * proof. With backgroundOnTimeout true the claim also hands out a terminal id, and the result
 * tests below switch that off.
 */
const COMMAND: CallSpec = {
  tool: "local_host_command",
  arguments: { command: "sleep 90", cwd: "/tmp", timeout_ms: 300_000 },
  backgroundOnTimeout: true,
  chatId: "chat-1",
};

/**
 * A null digest signs a claim and a hex digest signs a result. The server rebuilds the signed
 * members by the same rule, with a different purpose for each, so one proof cannot stand in for
 * the other.
 */
function proof(call: ClientToolCall, executionId: string, resultSha256: string | null = null) {
  return ada.signCallProof(call, executionId, resultSha256);
}

/**
 * Sends a correct claim unless told otherwise. proofExecution signs a different execution id than
 * the body carries, and token sends the proof under another session than the device's own.
 */
async function claimWith(
  call: ClientToolCall,
  executionId: string,
  options: { proofExecution?: string; token?: string } = {},
): Promise<unknown> {
  const claimProof = await proof(call, options.proofExecution ?? executionId);
  const token = options.token ?? ada.session.accessToken;
  return claimRequest(requests(), token, call, executionId, claimProof, AbortSignal.timeout(5000));
}

/**
 * Plain fetch rather than a client helper, so a test can post a record that is wrong on purpose
 * and read the bare status.
 */
const deliver = (call: ClientToolCall, record: unknown, token = ada.session.accessToken) =>
  fetch(`${platform.apiBaseUrl}/v1/agent-runs/${call.run_id}/client-tool-calls/${call.interrupt_id}/result`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify(record),
  });

const success = (result: unknown): ToolOutcome => ({
  status: "success",
  result,
  error: null,
  cancellation: null,
});

describe("the live check", () => {
  it("answers the server's copy in the form the executor reads", async () => {
    const call = platform.issueCall("ada@acme.test", LIST);
    const answer = await liveCheckRequest(requests(), ada.session.accessToken, reference(call));
    expect(answer.status).toBe(200);
    // Parsing with the executor's own schema first means the answer must both fit what the desktop
    // accepts and carry the issued call unchanged.
    expect(liveCallSchema.parse(answer.body)).toEqual({
      call,
      user_id: ada.signedIn.user.id,
      company_entity_id: ada.signedIn.user.company,
      live: true,
    });
  });

  // What a row changes about an otherwise valid check. A member left out falls back to the valid
  // value, so each row fails for one reason.
  interface NotLive {
    spec?: Partial<CallSpec>;
    token?: () => Promise<string>;
    threadId?: string;
    before?: (call: ClientToolCall) => void;
  }
  // The 404 rows are calls the caller is not told about: another user's call and a wrong thread
  // look like a call that does not exist. The 409 rows name the right call, which is no longer
  // live. An expiry of -1 ms has already passed when the check arrives.
  it.each<[string, NotLive, number]>([
    ["another thread", { threadId: "thread_other" }, 404],
    ["another user's token", { token: () => platform.token("grace@acme.test") }, 404],
    ["a revoked call", { before: (call) => platform.revokeCall(call.interrupt_id) }, 409],
    ["an expired call", { spec: { expiresInMs: -1 } }, 409],
  ])("answers %s as not live", async (_, { spec, token, threadId, before }, status) => {
    const call = platform.issueCall("ada@acme.test", { ...LIST, ...spec });
    // Runs between issuing and checking, because revoking needs the interrupt id of an existing
    // call.
    before?.(call);
    const accessToken = token === undefined ? ada.session.accessToken : await token();
    const answer = await liveCheckRequest(requests(), accessToken, {
      ...reference(call),
      threadId: threadId ?? call.thread_id,
    });
    // The whole answer is compared, so a refusal must carry its status and no body.
    expect(answer).toEqual({ status });
  });
});

describe("claims", () => {
  it("grant one execution with a terminal id, then revalidate it unchanged", async () => {
    const call = platform.issueCall("ada@acme.test", COMMAND);
    const executionId = randomUUID();
    // One proof serves both requests: revalidation repeats the same claim and needs no new
    // signature.
    const claimProof = await proof(call, executionId);
    const signal = AbortSignal.timeout(5000);
    const first = claimAnswerSchema.parse(
      await claimRequest(requests(), ada.session.accessToken, call, executionId, claimProof, signal),
    );
    expect(first).toMatchObject({
      status: "claimed",
      execution_id: executionId,
      terminal_id: expect.any(String),
    });
    // The server takes the earlier of the call's expiry and the claim's own lifetime, so equality
    // is allowed but a later time is not.
    expect(Date.parse(first.expires_at)).toBeLessThanOrEqual(Date.parse(call.expires_at));
    const again = claimAnswerSchema.parse(
      await claimRequest(requests(), ada.session.accessToken, call, executionId, claimProof, signal),
    );
    // Only the status and the server's clock may differ. The terminal id and the expiry must be
    // the first claim's, so asking again neither opens a second terminal nor extends the claim.
    expect(again).toEqual({ ...first, status: "already_claimed", server_now: expect.any(String) });
    expect(platform.call(call.interrupt_id).claim).toMatchObject({
      requests: 2,
      terminalId: first.terminal_id,
    });
    // The repeat is counted in requests, but it adds no execution id, so the call still has one
    // run.
    expect(platform.runCount(call.interrupt_id)).toBe(1);
  });

  // The last column is the number of runs recorded afterwards. It is 1 only where a valid claim
  // came first; the other attempts are refused before an execution id is added.
  it.each<[string, CallSpec, (call: ClientToolCall, id: string) => Promise<unknown>, number]>([
    [
      "a second execution of a claimed call",
      COMMAND,
      async (call, id) => {
        // The first claim is valid and takes the call. The second is signed correctly for its own
        // new id, so the only thing wrong with it is that another execution holds the call.
        await claimWith(call, id);
        return claimWith(call, randomUUID());
      },
      1,
    ],
    [
      "a proof signed for another execution",
      COMMAND,
      (call, id) => claimWith(call, id, { proofExecution: randomUUID() }),
      0,
    ],
    [
      "a proof sent with another session's token",
      COMMAND,
      async (call, id) =>
        claimWith(call, id, { token: (await platform.signIn("ada@acme.test")).accessToken }),
      0,
    ],
    ["an unsigned tool", LIST, (call, id) => claimWith(call, id), 0],
  ])("refuse %s", async (_, spec, attempt, runs) => {
    const call = platform.issueCall("ada@acme.test", spec);
    // The client reports one code for all the rows, although the server's answers differ, for
    // example 409 for a claimed call and 400 for an unsigned tool.
    await expect(attempt(call, randomUUID())).rejects.toMatchObject({ code: "execution_authority_refused" });
    expect(platform.runCount(call.interrupt_id)).toBe(runs);
  });
});

describe("result delivery", () => {
  it("takes an unsigned result, its redelivery, and counts a second run", async () => {
    const call = platform.issueCall("ada@acme.test", LIST);
    const record = resultRecord(call, randomUUID(), success({ entries: [] }));
    expect((await deliver(call, record)).status).toBe(200);
    // The same execution id and digest count as a redelivery, which succeeds without adding a run.
    expect((await deliver(call, record)).status).toBe(200);
    expect(platform.runCount(call.interrupt_id)).toBe(1);
    // A new execution id with another outcome is a real second run. It is refused with 409, yet
    // its id is added first, so the count goes from 1 to 2 while the first record stays.
    const rerun = resultRecord(call, randomUUID(), success({ entries: [{ name: "a.txt" }] }));
    expect((await deliver(call, rerun)).status).toBe(409);
    expect(platform.runCount(call.interrupt_id)).toBe(2);
    expect(platform.call(call.interrupt_id).result?.record).toEqual(record);
  });

  it("takes a signed result proven by the claiming device", async () => {
    const call = platform.issueCall("ada@acme.test", { ...COMMAND, backgroundOnTimeout: false });
    const executionId = randomUUID();
    // The claim has to come first: delivery compares the record's execution id with the one the
    // claim holds.
    await claimWith(call, executionId);
    const record = resultRecord(call, executionId, success({ status: "completed", exit_code: 0 }));
    // The proof covers the record's digest, so it can be signed only once the record exists.
    // Adding device_proof afterwards leaves the digest valid, because the digest covers the
    // outcome alone.
    const resultProof = await proof(call, executionId, record.result_sha256);
    expect((await deliver(call, { ...record, device_proof: resultProof })).status).toBe(200);
    expect(platform.call(call.interrupt_id).result?.resultSha256).toBe(record.result_sha256);
  });

  // The statuses follow the server's order of checks. A foreign tool_call_id stops at 409 and a
  // wrong digest at 422, both before the proof is looked at, so those two rows need none.
  it.each<[string, (call: ClientToolCall, executionId: string) => Promise<unknown>, number]>([
    [
      "an outcome that does not match its digest",
      async (call, id) => ({
        ...resultRecord(call, id, success({ ok: true })),
        outcome: success({ ok: false }),
      }),
      422,
    ],
    ["a signed tool's result without a proof", async (call, id) => resultRecord(call, id, success({})), 403],
    [
      "a proof over another digest",
      async (call, id) => {
        // The record is sound and the signature is real, but it signs 64 zeros where the server
        // puts the record's own digest.
        const record = resultRecord(call, id, success({ exit_code: 0 }));
        return { ...record, device_proof: await proof(call, id, "0".repeat(64)) };
      },
      403,
    ],
    [
      "another execution than the claimed one",
      async (call) => {
        // Record and proof agree with each other on this id. What fails is the comparison with the
        // claimed execution, hence 409 and not 403.
        const other = randomUUID();
        const record = resultRecord(call, other, success({}));
        return { ...record, device_proof: await proof(call, other, record.result_sha256) };
      },
      409,
    ],
    [
      "the record of another tool call",
      async (call, id) => ({
        ...resultRecord(call, id, success({})),
        tool_call_id: "call_other",
      }),
      409,
    ],
  ])("refuses %s", async (_, make, status) => {
    const call = platform.issueCall("ada@acme.test", { ...COMMAND, backgroundOnTimeout: false });
    const executionId = randomUUID();
    // Each row starts from a valid claim, so the refusal comes from the record and not from a
    // missing claim.
    await claimWith(call, executionId);
    expect((await deliver(call, await make(call, executionId))).status).toBe(status);
    // A refused record must leave the call without a result, so a correct one can still be
    // delivered.
    expect(platform.call(call.interrupt_id).result).toBeNull();
  });
});
