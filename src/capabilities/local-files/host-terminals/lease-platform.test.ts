/*
 * Checks that what the API grants or refuses reaches a terminal's caller as the right expiry,
 * outcome or error. Each case claims a host command to obtain a terminal id, sends the handoff
 * entry through a TerminalLeaseClient and, where it tests renewals, sends the renewal entry after
 * it. The first suite shares one platform and steers single answers with decisions and faults. The
 * second starts a platform for each clock skew and shifts only the platform's time, so an expiry
 * that leaned on the server's clock would fall outside the expected range.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type EnrolledDevice, enrolledDevice } from "../../../../platform/__fixtures__/enrolled-device";
import { type ClientToolCall, type Platform, startPlatform } from "../../../../platform/index";
import { jcsSha256 } from "../../../base/jcs";
import { claimAnswerSchema } from "../executor/client-tool-call";
import { claimRequest } from "../executor/client-tool-requests";
import type { RunningRecord } from "./continuation";
import {
  INVALID_LEASE_RESPONSE,
  LEASE_UNAVAILABLE,
  type LeaseScope,
  TerminalLeaseClient,
  type TerminalLeaseEntry,
} from "./lease-client";
import { createLeaseSender } from "./lease-sender";

// The lease client and sender against the local platform's lease endpoint, signed by the app's
// own device trust, which the platform checks against the key it enrolled.

const HOUR_MS = 3_600_000;

interface Desk {
  platform: Platform;
  ada: EnrolledDevice;
  client: TerminalLeaseClient;
  scope: LeaseScope;
}

/**
 * Without `now` the platform keeps its own default clock. The client is built without a clock
 * argument and so stays on the system clock, which means a shifted `now` moves the server's side
 * alone.
 */
async function desk(now?: () => number): Promise<Desk> {
  const platform = await startPlatform(now ? { now } : {});
  const ada = await enrolledDevice(platform, "ada@acme.test");
  const { user } = ada.signedIn;
  const client = new TerminalLeaseClient(
    createLeaseSender({
      apiBaseUrl: platform.apiBaseUrl,
      fetch: (url, init) => fetch(url, init),
      // From here to the supervisor check, each answer permits terminals and matches the scope
      // below, so a "revoked" outcome in these tests stems from the platform's answer and not from
      // a local check.
      openOrigin: () => ada.origin,
      localMode: () => "terminal",
      serverMode: () => "terminal",
      supervisorAvailable: () => true,
      signer: () => (origin, session, fields) => ada.trust.signTerminalLease(origin, session, fields),
      readScope: async () => ({
        origin: ada.origin,
        user: user.id,
        sessionId: ada.session.sessionId,
        accessToken: ada.session.accessToken,
      }),
    }),
  );
  const scope: LeaseScope = {
    key: `${ada.origin}\n${user.id}\n${user.company}`,
    origin: ada.origin,
    user: user.id,
    company: user.company,
    sessionId: ada.session.sessionId,
    // The scope stays current and its signal is not aborted, so the client's own liveness check
    // lets these requests through both before sending and when settling.
    isCurrent: () => true,
    signal: new AbortController().signal,
  };
  return { platform, ada, client, scope };
}

/** A host command claimed with a terminal id, and the entries its handoff and renewals send. */
async function claimedTerminal({ platform, ada }: Desk) {
  const call: ClientToolCall = platform.issueCall("ada@acme.test", {
    tool: "local_host_command",
    arguments: { command: "tail -f /var/log/app.log", cwd: "/tmp", timeout_ms: 1000 },
    backgroundOnTimeout: true,
    chatId: "chat-1",
  });
  const executionId = randomUUID();
  // The claim is signed with null because no result exists yet. The handoff is signed again with
  // the digest of the running result.
  const proof = (resultSha256: string | null) => ada.signCallProof(call, executionId, resultSha256);
  const claim = claimAnswerSchema.parse(
    await claimRequest(
      { apiBaseUrl: platform.apiBaseUrl, fetch: (url, init) => fetch(url, init) },
      ada.session.accessToken,
      call,
      executionId,
      await proof(null),
      AbortSignal.timeout(5000),
    ),
  );
  const terminalId = claim.terminal_id ?? "";
  // The cursor has to agree with the output: "tailing\n" is 7 letters and a newline, so stdout
  // stands at 8, and the empty stderr at 0.
  const running: RunningRecord = {
    status: "running",
    terminal_id: terminalId,
    exit_code: null,
    started: true,
    partial_effects_possible: true,
    stdout: "tailing\n",
    stderr: "",
    next_cursor: { stdout: 8, stderr: 0 },
    dropped_bytes: { stdout: 0, stderr: 0 },
    truncated: false,
  };
  // The digest covers the whole result envelope with its null members, not the bare running
  // record. The same value goes into the entry and into the handoff's proof, so the two must be
  // computed from one object.
  const runningSha256 = jcsSha256({ status: "success", result: running, error: null, cancellation: null });
  const renewal: TerminalLeaseEntry = {
    run_id: call.run_id,
    thread_id: call.thread_id,
    interrupt_id: call.interrupt_id,
    execution_id: executionId,
    terminal_id: terminalId,
    cursor: running.next_cursor,
    running_result_sha256: runningSha256,
    status: "running",
  };
  // The spread comes first so that "handoff" replaces the renewal's "running" status while the
  // ids, cursor and digest stay identical.
  const handoff: TerminalLeaseEntry = {
    ...renewal,
    status: "handoff",
    result_proof: { ...(await proof(runningSha256)) },
    running_result: running,
  };
  return { terminalId, handoff, renewal };
}

describe("terminal leases from the local platform", () => {
  let d: Desk;
  beforeAll(async () => {
    d = await desk();
  });
  afterAll(async () => {
    await d.ada.cleanUp();
    await d.platform.stop();
  });

  it("hands two terminals off in one signed batch and renews them on this desktop's clock", async () => {
    const [first, second] = [await claimedTerminal(d), await claimedTerminal(d)];
    const before = Date.now();
    // Both calls run in the same turn, before the client's queued microtask flushes, so they share
    // one batch. Awaiting the first before making the second would produce two batches.
    const expiries = await Promise.all([
      d.client.request(d.scope, d.ada.enrollmentId, first.handoff),
      d.client.request(d.scope, d.ada.enrollmentId, second.handoff),
    ]);
    expect(d.platform.leaseBatches().at(-1)?.entries).toHaveLength(2);
    for (const expiry of expiries) {
      // The client computes now + duration - elapsed. With a 60,000 ms lease and a 40 ms round
      // trip that is 60,000 ms after sending, so never later than 60 s from now. The second of
      // slack below covers rounding and a monotonic clock that measured slightly more than the
      // wall clock.
      expect(expiry).toBeGreaterThanOrEqual(before + 59_000);
      expect(expiry).toBeLessThanOrEqual(Date.now() + 60_000);
    }
    expect(d.platform.terminal(first.terminalId)).toMatchObject({ state: "handed_off" });
    // The renewal goes out after the handoff was answered, so its lease is counted from a later
    // send time.
    const renewed = await d.client.request(d.scope, d.ada.enrollmentId, first.renewal);
    expect(renewed).toBeGreaterThan(expiries[0] as number);
  });

  // The last column holds either the resolved outcome or the message of the expected error. The
  // 140,000 ms renewal is well formed but exceeds MAX_LEASE_MS (130,000), so it resolves as
  // "lease_lost" and does not reject.
  it.each<[string, (d: Desk, terminalId: string) => void, unknown]>([
    [
      "a stop for revocation",
      (d, id) => d.platform.leaseDecision(id, { action: "stop", endReason: "revoked" }),
      "revoked",
    ],
    [
      "a stop for another reason",
      (d, id) => d.platform.leaseDecision(id, { action: "stop", endReason: "ended" }),
      "lease_lost",
    ],
    [
      "a renewal longer than the desktop takes",
      (d, id) => d.platform.leaseDecision(id, { action: "renew", ms: 140_000 }),
      "lease_lost",
    ],
    ["403", (d) => d.platform.fault("terminal-lease", { kind: "status", status: 403 }, 1), "revoked"],
    [
      "no decision now",
      (d, id) => d.platform.leaseDecision(id, { action: "unavailable" }),
      LEASE_UNAVAILABLE,
    ],
    ["500", (d) => d.platform.fault("terminal-lease", { kind: "status", status: 500 }, 1), LEASE_UNAVAILABLE],
    ["a redirect", (d) => d.platform.fault("terminal-lease", { kind: "redirect" }, 1), LEASE_UNAVAILABLE],
    [
      "a dropped connection",
      (d) => d.platform.fault("terminal-lease", { kind: "drop" }, 1),
      LEASE_UNAVAILABLE,
    ],
    [
      "a body that is not JSON",
      (d) => d.platform.fault("terminal-lease", { kind: "malformed" }, 1),
      INVALID_LEASE_RESPONSE,
    ],
  ])("answers a renewal met with %s", async (_case, arrange, expected) => {
    const terminal = await claimedTerminal(d);
    await d.client.request(d.scope, d.ada.enrollmentId, terminal.handoff);
    // Arranged only after the handoff has succeeded, so that the renewal is the request that meets
    // the changed decision or fault.
    arrange(d, terminal.terminalId);
    const outcome = d.client.request(d.scope, d.ada.enrollmentId, terminal.renewal);
    // A space tells error messages from outcomes: "terminal lease unavailable" contains one, while
    // "revoked" and "lease_lost" do not. A new outcome or message has to keep to this.
    if (typeof expected === "string" && expected.includes(" "))
      await expect(outcome).rejects.toThrow(expected);
    else await expect(outcome).resolves.toBe(expected);
  });
});

describe.each([
  ["three hours ahead", 3 * HOUR_MS],
  ["an hour behind", -HOUR_MS],
])("a platform whose clock is %s", (_case, skew) => {
  let d: Desk;
  beforeAll(async () => {
    d = await desk(() => Date.now() + skew);
  });
  afterAll(async () => {
    await d.ada.cleanUp();
    await d.platform.stop();
  });

  it("grants a lease that ends 60 s from now on this desktop's clock", async () => {
    const terminal = await claimedTerminal(d);
    const before = Date.now();
    const expiry = await d.client.request(d.scope, d.ada.enrollmentId, terminal.handoff);
    // Comparing lease_expires_at with the desktop's clock would fail here. An hour behind, a fresh
    // 60 s lease would seem to have ended 59 minutes ago; three hours ahead, it would seem to last
    // 3 h 1 min. The difference between the two server timestamps is 60,000 ms in both cases.
    expect(expiry).toBeGreaterThanOrEqual(before + 59_000);
    expect(expiry).toBeLessThanOrEqual(Date.now() + 60_000);
  });
});
