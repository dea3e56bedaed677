/*
 * Pins down when the lease sender lets a batch out, how it maps the API's answers, and what it
 * logs in each case. Every test builds a sender from dependencies that permit sending, changes one
 * of them or puts a fault on the lease endpoint, and drives it through a TerminalLeaseClient, so
 * the outcomes are those a terminal's caller gets. The platform and the enrolled device are shared
 * by the whole file, while the request log and faults are cleared around each test. `logged` is
 * replaced by each call to sender(), so it has to be read after that call.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Fault, type Platform, startPlatform } from "../../../../platform";
import { type EnrolledDevice, enrolledDevice } from "../../../../platform/__fixtures__/enrolled-device";
import { jcsSha256 } from "../../../base/jcs";
import type { SessionScope } from "../../../identity/session-user";
import { claimAnswerSchema } from "../executor/client-tool-call";
import { claimRequest } from "../executor/client-tool-requests";
import { leaseEntry, recordingLog, terminalId } from "./__fixtures__/lease";
import {
  INVALID_LEASE_RESPONSE,
  LEASE_LOG,
  LEASE_UNAVAILABLE,
  type LeaseScope,
  TerminalLeaseClient,
  type TerminalLeaseEntry,
} from "./lease-client";
import {
  createLeaseSender,
  type LeaseSenderDeps,
  type LeaseSigner,
  POLICY_UNAVAILABLE,
  SESSION_UNAVAILABLE,
} from "./lease-sender";

// Batches go to the platform's lease endpoint, which checks the device key's signature over them
// (keeping only batches that verify) and answers for terminals its own claims handed out.
let platform: Platform;
let ada: EnrolledDevice;
/** What the latest sender told the diagnostic log. */
let logged = recordingLog();

// The device enrols with the running platform, so the platform has to start first; the teardown
// runs in the opposite order.
beforeAll(async () => {
  platform = await startPlatform();
  ada = await enrolledDevice(platform, "ada@acme.test");
});
afterAll(async () => {
  await ada.cleanUp();
  await platform.stop();
});
// Cleared before each test so that counts of lease requests start at zero. Claims made within a
// test are logged too, which is why leaseRequests() filters by endpoint.
beforeEach(() => platform.requestLog.clear());
afterEach(() => platform.clearFaults());

/** The lease requests that reached the API. */
const leaseRequests = () =>
  platform.requestLog.entries.filter((entry) => entry.endpoint === "terminal-lease");

/**
 * `ada` is read when the signer is called, not here, because beforeAll has not assigned it yet
 * when this line runs.
 */
const signer: LeaseSigner = (origin, session, fields) => ada.trust.signTerminalLease(origin, session, fields);

/**
 * Built on each call for the same reason. Callers that want two terminals in one batch pass one
 * scope to both, though the client compares only the key, session id and device.
 */
function scopeOf(): LeaseScope {
  const { user } = ada.signedIn;
  return {
    key: `${ada.origin}\n${user.id}\n${user.company}`,
    origin: ada.origin,
    user: user.id,
    company: user.company,
    sessionId: ada.session.sessionId,
    isCurrent: () => true,
    signal: new AbortController().signal,
  };
}

/** A host command claimed on the platform with a terminal id, as a handoff entry of its lease. */
async function handedOffTerminal(): Promise<TerminalLeaseEntry> {
  // The claim makes the platform issue the terminal id itself. An invented id would do for tests
  // that send nothing, but the platform answers only for terminals it handed out.
  const call = platform.issueCall("ada@acme.test", {
    tool: "local_host_command",
    arguments: { command: "tail -f /var/log/app.log", cwd: "/tmp", timeout_ms: 1000 },
    backgroundOnTimeout: true,
    chatId: "chat-1",
  });
  const executionId = randomUUID();
  const answer = claimAnswerSchema.parse(
    await claimRequest(
      { apiBaseUrl: platform.apiBaseUrl, fetch: (url, init) => fetch(url, init) },
      ada.session.accessToken,
      call,
      executionId,
      await ada.signCallProof(call, executionId, null),
      AbortSignal.timeout(5000),
    ),
  );
  const id = answer.terminal_id ?? "";
  // The cursor of 12 here is repeated in the entry below, and the digest is taken over this same
  // object, so a change to the running result has to be carried through to both.
  const runningResult = { status: "running", terminal_id: id, next_cursor: { stdout: 12, stderr: 0 } };
  const digest = jcsSha256({ status: "success", result: runningResult, error: null, cancellation: null });
  return {
    run_id: call.run_id,
    thread_id: call.thread_id,
    interrupt_id: call.interrupt_id,
    execution_id: executionId,
    terminal_id: id,
    cursor: { stdout: 12, stderr: 0 },
    running_result_sha256: digest,
    status: "handoff",
    result_proof: { ...(await ada.signCallProof(call, executionId, digest)) },
    running_result: runningResult,
  };
}

/**
 * What the sender reads as the current session at send time. Unchanged, it agrees with scopeOf();
 * each override makes the two disagree in one member or leaves a required one empty.
 */
const freshScope = (overrides: Partial<SessionScope> = {}): SessionScope => ({
  origin: ada.origin,
  user: ada.session.userId,
  sessionId: ada.session.sessionId,
  accessToken: ada.session.accessToken,
  ...overrides,
});

/**
 * Starts a new recording, so a test that built two senders would see only the second one's lines.
 * Overrides are spread last and therefore win over the permissive defaults, including the
 * diagnostics.
 */
function sender(overrides: Partial<LeaseSenderDeps> = {}) {
  logged = recordingLog();
  // The base URL ends in two extra slashes on purpose: the first test compares the request path
  // exactly, so the sender must not let them through.
  return createLeaseSender({
    apiBaseUrl: `${platform.apiBaseUrl}//`,
    fetch: (url, init) => fetch(url, init),
    openOrigin: () => ada.origin,
    localMode: () => "terminal",
    serverMode: () => "terminal",
    supervisorAvailable: () => true,
    signer: () => signer,
    readScope: async () => freshScope(),
    diagnostics: logged.log,
    ...overrides,
  });
}

/** The sender's one line for a refused or failed request: its code and HTTP status, nothing else. */
const refusal = (code: string, status?: number) => [
  { level: "info", module: LEASE_LOG, name: "lease_refused", fields: { code, status } },
];
/**
 * In the tables below, refusals at info level go with "revoked" outcomes, and failures at warn
 * level go with rejected requests. Where no status is passed it is undefined, which toEqual treats
 * like a missing member.
 */
const failure = (code: string, status?: number) => [
  { level: "warn", module: LEASE_LOG, name: "lease_failed", fields: { code, status } },
];

describe("the lease sender against the platform's API", () => {
  it("posts one signed batch that the API verifies, with the fresh session's token", async () => {
    // The client gets no log here and falls back to SILENT_LOG, so `logged` holds the sender's
    // lines alone.
    const client = new TerminalLeaseClient(sender());
    const scope = scopeOf();
    const terminals = [await handedOffTerminal(), await handedOffTerminal()];
    // The platform's list of accepted batches grows over the whole file, so the test remembers its
    // length and compares only what was added.
    const accepted = platform.leaseBatches().length;
    const before = Date.now();
    const outcomes = await Promise.all(
      terminals.map((terminal) => client.request(scope, ada.enrollmentId, terminal)),
    );
    // The platform answers only a bearer token of the session and keeps only batches that verify.
    expect(leaseRequests().map((entry) => [entry.path, entry.status])).toEqual([
      ["/v1/desktop/terminals/lease", 200],
    ]);
    // One element with two entries proves that both terminals travelled in a single batch, in the
    // order they were requested.
    expect(platform.leaseBatches().slice(accepted)).toEqual([
      {
        seq: expect.any(Number),
        enrollmentId: ada.enrollmentId,
        entries: terminals.map((terminal) => ({ terminalId: terminal.terminal_id, status: "handoff" })),
      },
    ]);
    for (const outcome of outcomes) {
      expect(outcome).toBeGreaterThan(before + 59_000);
      expect(outcome).toBeLessThanOrEqual(Date.now() + 60_000);
    }
    // A request that went through is the client's line alone.
    expect(logged.lines).toEqual([]);
  });

  // Each row breaks one condition. A state that rules terminals out resolves as "revoked", which
  // ends the terminal, while one that merely cannot be determined, such as an unknown server
  // policy or a missing token, rejects with an error.
  it.each<[string, Partial<LeaseSenderDeps>, "revoked" | string, object[]]>([
    [
      "the workspace that is open changed",
      { openOrigin: () => "https://other.orvel.test" },
      "revoked",
      refusal("not_allowed"),
    ],
    [
      "the device policy or the user no longer allow terminals",
      { localMode: () => "read_upload" },
      "revoked",
      refusal("not_allowed"),
    ],
    [
      "the server's policy is below terminal",
      { serverMode: () => "read_upload" },
      "revoked",
      refusal("not_allowed"),
    ],
    [
      "the server's policy is not known",
      { serverMode: () => null },
      POLICY_UNAVAILABLE,
      failure("policy_unknown"),
    ],
    [
      "the supervisor is unavailable",
      { supervisorAvailable: () => false },
      "revoked",
      refusal("no_supervisor"),
    ],
    ["device trust is not set up", { signer: () => null }, "revoked", refusal("no_device_trust")],
    [
      "the fresh scope has no session id",
      { readScope: async () => freshScope({ sessionId: "" }) },
      SESSION_UNAVAILABLE,
      failure("no_session"),
    ],
    [
      "the fresh scope has no token",
      { readScope: async () => freshScope({ accessToken: null }) },
      SESSION_UNAVAILABLE,
      failure("no_session"),
    ],
    [
      "another user signed in",
      { readScope: async () => freshScope({ user: "user-2" }) },
      "revoked",
      refusal("session_changed"),
    ],
    [
      "the session changed",
      { readScope: async () => freshScope({ sessionId: "6e9b4c81-52b3-4c8f-8b70-3a4d2e1f0c99" }) },
      "revoked",
      refusal("session_changed"),
    ],
    [
      "another device key signed",
      { signer: () => async (o, s, f) => ({ ...(await signer(o, s, f)), enrollment_id: "other" }) },
      "revoked",
      refusal("device_changed"),
    ],
  ])("sends nothing when %s, and logs why", async (_case, overrides, expected, lines) => {
    const client = new TerminalLeaseClient(sender(overrides));
    // A made-up entry is enough, because no row lets the batch reach the platform.
    const outcome = client.request(scopeOf(), ada.enrollmentId, leaseEntry(1));
    if (expected === "revoked") await expect(outcome).resolves.toBe("revoked");
    else await expect(outcome).rejects.toThrow(expected);
    // This holds for the row with another enrollment id as well, where signing has already taken
    // place: the signed batch is dropped before the request.
    expect(leaseRequests()).toEqual([]);
    expect(logged.lines).toEqual(lines);
  });

  it("sends nothing when the access mode drops while the batch is signed", async () => {
    let mode: "terminal" | "off" = "terminal";
    const client = new TerminalLeaseClient(
      sender({
        // The mode is still "terminal" when signing begins and "off" once it ends. Only a check
        // repeated after the signature notices the change; one made solely beforehand would send
        // the batch.
        signer: () => async (o, s, f) => {
          mode = "off";
          return signer(o, s, f);
        },
        localMode: () => mode,
      }),
    );
    await expect(client.request(scopeOf(), ada.enrollmentId, leaseEntry(1))).resolves.toBe("revoked");
    expect(leaseRequests()).toEqual([]);
    expect(logged.lines).toEqual(refusal("not_allowed"));
  });

  // Just the members the rewrites touch. Both stay loosely typed so that the rows can build bodies
  // the response schema refuses.
  interface Answer {
    seq?: number;
    terminals: Record<string, unknown>[];
  }
  /** The platform's own answer to the batch, changed by `change`. */
  const rewritten = (change: (answer: Answer) => unknown): Fault => ({
    kind: "rewrite",
    json: (body) => change(body as Answer),
  });
  // A valid one-minute renewal on its own, so the row using it fails for the intended reason. Nine
  // of them with distinct ids break only the limit of 8, and one for an unasked terminal passes
  // the schema and is rejected by the client's checkDecisions, hence that row's empty log.
  const renewal = (id: string) => ({
    action: "renew",
    terminal_id: id,
    granted_at: "2030-01-01T08:00:00Z",
    lease_expires_at: "2030-01-01T08:01:00Z",
  });
  // Alters the first decision and leaves the second intact, which shows that one bad decision
  // spoils the answer for both terminals. A member set to undefined is left out when the body is
  // written as JSON.
  const first = (answer: Answer, change: Record<string, unknown>) => ({
    ...answer,
    terminals: [{ ...answer.terminals[0], ...change }, ...answer.terminals.slice(1)],
  });
  // Every bad answer fails the whole batch: never a decision for one terminal and not the other.
  // The sender logs only what it refused or could not read; the lease client judges the decisions.
  it.each<[string, Fault, "revoked" | "lease_lost" | string, object[]]>([
    ["403", { kind: "status", status: 403, json: {} }, "revoked", refusal("forbidden", 403)],
    ["the seq of another batch", rewritten((a) => ({ ...a, seq: (a.seq ?? 0) + 1 })), "lease_lost", []],
    ["500", { kind: "status", status: 500, json: {} }, LEASE_UNAVAILABLE, failure("status", 500)],
    ["a redirect", { kind: "redirect", location: "/elsewhere" }, LEASE_UNAVAILABLE, failure("network")],
    ["no answer within the time-out", { kind: "hang" }, LEASE_UNAVAILABLE, failure("timeout")],
    [
      "a body that is not JSON",
      { kind: "malformed" },
      INVALID_LEASE_RESPONSE,
      failure("invalid_response", 200),
    ],
    [
      "a body without seq",
      rewritten(({ seq: _, ...rest }) => rest),
      INVALID_LEASE_RESPONSE,
      failure("invalid_response", 200),
    ],
    [
      "a fractional seq",
      rewritten((a) => ({ ...a, seq: (a.seq ?? 0) + 0.5 })),
      INVALID_LEASE_RESPONSE,
      failure("invalid_response", 200),
    ],
    [
      "nine decisions",
      rewritten((a) => ({ ...a, terminals: Array.from({ length: 9 }, (_, n) => renewal(terminalId(n))) })),
      INVALID_LEASE_RESPONSE,
      failure("invalid_response", 200),
    ],
    [
      "two decisions for one terminal",
      rewritten((a) => ({ ...a, terminals: [a.terminals[0], ...a.terminals] })),
      INVALID_LEASE_RESPONSE,
      failure("invalid_response", 200),
    ],
    [
      "a decision for a terminal not in the batch",
      rewritten((a) => ({ ...a, terminals: [...a.terminals, renewal(terminalId(9))] })),
      INVALID_LEASE_RESPONSE,
      [],
    ],
    [
      "a renewal without its expiry",
      rewritten((a) => first(a, { lease_expires_at: undefined })),
      INVALID_LEASE_RESPONSE,
      failure("invalid_response", 200),
    ],
    [
      "a time without an offset",
      rewritten((a) => first(a, { granted_at: "2030-01-01T08:00:00" })),
      INVALID_LEASE_RESPONSE,
      failure("invalid_response", 200),
    ],
    [
      "an unknown action",
      rewritten((a) => first(a, { action: "extend" })),
      INVALID_LEASE_RESPONSE,
      failure("invalid_response", 200),
    ],
  ])("answers %s for the whole batch, and logs why", async (_case, fault, expected, lines) => {
    const terminals = [await handedOffTerminal(), await handedOffTerminal()];
    // Set after the claims and tied to the lease endpoint, so the batch below is the request that
    // meets it.
    platform.fault("terminal-lease", fault, 1);
    // The hanging answer would otherwise last for the sender's default time-out; 300 ms keeps the
    // test short. The other faults keep the default.
    const client = new TerminalLeaseClient(sender(fault.kind === "hang" ? { timeoutMs: 300 } : {}));
    const scope = scopeOf();
    // allSettled keeps the result of each terminal. Promise.all would stop at the first rejection
    // and hide whether the second terminal failed in the same way.
    const outcomes = await Promise.allSettled(
      terminals.map((terminal) => client.request(scope, ada.enrollmentId, terminal)),
    );
    // A single request shows that the two terminals shared a batch and also that a failed one is
    // not retried.
    expect(leaseRequests()).toHaveLength(1);
    // Only these two values are outcomes; any other expected string is the message of the error
    // that both requests reject with.
    const want =
      expected === "revoked" || expected === "lease_lost"
        ? { status: "fulfilled", value: expected }
        : { status: "rejected", reason: expect.objectContaining({ message: expected }) };
    // In the row with another batch's seq, both renewals are valid in themselves, but the answer
    // carries seq + 1 where the client sent seq, so neither is accepted and both resolve as
    // "lease_lost".
    expect(outcomes).toEqual([want, want]);
    expect(logged.lines).toEqual(lines);
  });
});
