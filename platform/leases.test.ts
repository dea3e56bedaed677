// Terminal leases on the platform: batches signed by the app's device trust over the canonical
// digest of their entries, the handoff's signed running result, and per-terminal decisions.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jcsSha256 } from "../src/base/jcs";
import { claimAnswerSchema } from "../src/capabilities/local-files/executor/client-tool-call";
import { claimRequest } from "../src/capabilities/local-files/executor/client-tool-requests";
import { type EnrolledDevice, enrolledDevice } from "./__fixtures__/enrolled-device";
import { type ClientToolCall, type LeaseDecision, type Platform, startPlatform } from "./index";

let platform: Platform;
let ada: EnrolledDevice;
/**
 * All tests in this file share this counter because they send from one enrolled device, and the
 * platform wants each batch of an enrollment to carry a higher number than the last. The first
 * batch goes out as 1001.
 */
let seq = 1_000;

// One platform and one device serve the whole file, so leases, decisions and sequence numbers
// carry over from test to test. The device enrolls against the running platform, hence the order.
beforeAll(async () => {
  platform = await startPlatform();
  ada = await enrolledDevice(platform, "ada@acme.test");
});
afterAll(async () => {
  await ada.cleanUp();
  await platform.stop();
});

/**
 * A claimed call with what its lease entries need. `runningSha256` is the digest of the whole
 * success envelope around `runningResult`, not of `runningResult` alone.
 */
interface Terminal {
  readonly call: ClientToolCall;
  readonly executionId: string;
  readonly terminalId: string;
  readonly runningResult: Record<string, unknown>;
  readonly runningSha256: string;
}

/**
 * Takes just the call and the execution id, since the claim has to be signed before a terminal id
 * exists. A null digest signs the claim; a result's digest signs that result.
 */
function toolProof(terminal: Pick<Terminal, "call" | "executionId">, resultSha256: string | null) {
  const { call } = terminal;
  return ada.signCallProof(call, terminal.executionId, resultSha256);
}

/** A host command claimed with a terminal id, with the running result its handoff signs. */
async function claimedTerminal(): Promise<Terminal> {
  // Each terminal gets a call of its own, because the platform remembers a handoff and would stop
  // a second one for the same terminal.
  const call = platform.issueCall("ada@acme.test", {
    tool: "local_host_command",
    arguments: { command: "tail -f /var/log/app.log", cwd: "/tmp", timeout_ms: 1000 },
    backgroundOnTimeout: true,
    chatId: "chat-1",
  });
  // The claim records this id against the call, and later lease entries must repeat it or the
  // platform answers `unknown_terminal`.
  const executionId = randomUUID();
  const claimProof = await toolProof({ call, executionId }, null);
  const answer = claimAnswerSchema.parse(
    await claimRequest(
      { apiBaseUrl: platform.apiBaseUrl, fetch: (url, init) => fetch(url, init) },
      ada.session.accessToken,
      call,
      executionId,
      claimProof,
      AbortSignal.timeout(5000),
    ),
  );
  const terminalId = answer.terminal_id ?? "";
  const runningResult = {
    status: "running",
    terminal_id: terminalId,
    next_cursor: { stdout: 12, stderr: 0 },
  };
  // The platform rebuilds this same envelope from the entry's running result and hashes it again.
  // The null members count: leaving one out changes the canonical JSON, and the handoff is stopped
  // as `handoff_invalid`.
  const runningSha256 = jcsSha256({
    status: "success",
    result: runningResult,
    error: null,
    cancellation: null,
  });
  return { call, executionId, terminalId, runningResult, runningSha256 };
}

async function entry(terminal: Terminal, status: "handoff" | "running" | "ended") {
  const base = {
    run_id: terminal.call.run_id,
    thread_id: terminal.call.thread_id,
    interrupt_id: terminal.call.interrupt_id,
    execution_id: terminal.executionId,
    terminal_id: terminal.terminalId,
    cursor: { stdout: 12, stderr: 0 },
    running_result_sha256: terminal.runningSha256,
    status,
  };
  // Only a handoff brings the running result and its proof. Later entries refer to that result by
  // digest alone.
  if (status !== "handoff") return base;
  const resultProof = await toolProof(terminal, terminal.runningSha256);
  return { ...base, result_proof: resultProof, running_result: terminal.runningResult };
}

interface Sent {
  status: number;
  body: { seq?: number; terminals?: Record<string, string>[] };
}

async function sendLease(
  terminals: readonly unknown[],
  options: { seq?: number; tamper?: (body: Record<string, unknown>) => void } = {},
): Promise<Sent> {
  // The counter moves on even when a test passes its own number, so a call with `seq: 5` leaves no
  // effect on the numbers that follow.
  seq += 1;
  const batchSeq = options.seq ?? seq;
  // Taken once, because the same string must be both signed and sent. A second reading of the
  // clock could differ and break the proof.
  const signedAt = new Date().toISOString();
  // These members have to equal those the platform derives from the request and the caller. The
  // sequence number is signed as a string but travels in the body as a number.
  const proof = await ada.trust.signTerminalLease(ada.origin, ada.session, {
    company_entity_id: ada.signedIn.user.company,
    signed_at: signedAt,
    seq: String(batchSeq),
    terminals_sha256: jcsSha256(terminals),
  });
  const body: Record<string, unknown> = {
    seq: batchSeq,
    device_proof: { ...proof, signed_at: signedAt },
    terminals,
  };
  // Runs after signing and before the body is serialized, so whatever it changes is sent under a
  // proof made for the earlier content.
  options.tamper?.(body);
  const answer = await fetch(`${platform.apiBaseUrl}/v1/desktop/terminals/lease`, {
    method: "POST",
    headers: { authorization: `Bearer ${ada.session.accessToken}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Sent["body"] };
}

/**
 * The platform takes both timestamps from one reading of its clock, so the difference is exactly
 * the granted length, with no tolerance needed.
 */
const leaseMs = (decision: Record<string, string> | undefined) =>
  Date.parse(decision?.lease_expires_at ?? "") - Date.parse(decision?.granted_at ?? "");

describe("terminal leases", () => {
  it("hand off a terminal, then renew it until it ends", async () => {
    const terminal = await claimedTerminal();
    const handoff = await sendLease([await entry(terminal, "handoff")]);
    expect(handoff.status).toBe(200);
    expect(handoff.body.seq).toBe(seq);
    expect(handoff.body.terminals?.[0]).toMatchObject({ action: "renew", terminal_id: terminal.terminalId });
    expect(leaseMs(handoff.body.terminals?.[0])).toBe(60_000);
    expect(platform.terminal(terminal.terminalId)).toMatchObject({
      state: "handed_off",
      runningResult: terminal.runningResult,
    });

    const renewal = await sendLease([await entry(terminal, "running")]);
    expect(renewal.body.terminals?.[0]?.action).toBe("renew");
    const ended = await sendLease([await entry(terminal, "ended")]);
    // The stop answers the device's own report that the terminal ended, so no new lease is
    // granted.
    expect(ended.body.terminals).toEqual([
      { action: "stop", terminal_id: terminal.terminalId, end_reason: "ended" },
    ]);
    // The three requests are the handoff, the renewal and the end; the handoff counts too.
    expect(platform.terminal(terminal.terminalId)).toMatchObject({ state: "ended", requests: 3 });
  });

  it("answer each terminal of one signed batch with the decision set for it", async () => {
    const decisions: LeaseDecision[] = [
      { action: "renew", ms: 30_000 },
      { action: "stop", endReason: "revoked" },
      { action: "unavailable" },
    ];
    const terminals = await Promise.all(decisions.map(() => claimedTerminal()));
    // The handoff goes out before any decision is set, so the default renewal answers it and all
    // three terminals are on record for the batch that follows.
    await sendLease(await Promise.all(terminals.map((terminal) => entry(terminal, "handoff"))));
    terminals.forEach((terminal, index) => {
      // The fallback only satisfies the type of an indexed read; there are as many decisions as
      // terminals.
      platform.leaseDecision(terminal.terminalId, decisions[index] ?? { action: "unavailable" });
    });
    const answer = await sendLease(
      await Promise.all(terminals.map((terminal) => entry(terminal, "running"))),
    );
    // Answers come back in the order of the entries, which lets them be matched by position.
    const [renewed, stopped, unavailable] = answer.body.terminals ?? [];
    expect(leaseMs(renewed)).toBe(30_000);
    expect(stopped).toEqual({ action: "stop", terminal_id: terminals[1]?.terminalId, end_reason: "revoked" });
    expect(unavailable).toEqual({ action: "unavailable", terminal_id: terminals[2]?.terminalId });
    expect(platform.leaseBatches().at(-1)?.entries).toHaveLength(3);
  });

  // Every case is a well-formed entry in a correctly signed batch, because the change is made
  // before `sendLease` signs. The batch is therefore accepted and just the one terminal is
  // stopped. In the first case the digest covers a stdout cursor of 12 while the entry carries 0.
  it.each<[string, (terminal: Terminal) => Promise<unknown>, string]>([
    [
      "a running result that does not match its digest",
      async (terminal) => ({
        ...(await entry(terminal, "handoff")),
        running_result: {
          status: "running",
          terminal_id: terminal.terminalId,
          next_cursor: { stdout: 0, stderr: 0 },
        },
      }),
      "handoff_invalid",
    ],
    ["a renewal before any handoff", (terminal) => entry(terminal, "running"), "not_handed_off"],
    [
      "another execution of the call",
      async (terminal) => ({
        ...(await entry(terminal, "handoff")),
        execution_id: randomUUID(),
      }),
      "unknown_terminal",
    ],
  ])("stop the terminal for %s", async (_, make, endReason) => {
    const terminal = await claimedTerminal();
    const answer = await sendLease([await make(terminal)]);
    expect(answer.body.terminals).toEqual([
      { action: "stop", terminal_id: terminal.terminalId, end_reason: endReason },
    ]);
    // A handoff that fails its checks leaves no lease behind, and neither does a renewal without
    // one.
    expect(platform.terminal(terminal.terminalId)).toBeNull();
  });

  // Here the whole batch is refused with an HTTP status instead of a stop per terminal. The 5 is
  // stale because earlier tests in this file already had batches above 1000 accepted for the same
  // enrollment.
  it.each<[string, (terminals: unknown[]) => Parameters<typeof sendLease>[1], number]>([
    [
      "entries changed after signing",
      (terminals) => ({
        // One signed entry becomes two. Both are valid and within the limit of 8, so the body
        // passes its schema and fails on the signed digest.
        tamper: (body) => {
          body.terminals = [...terminals, ...terminals];
        },
      }),
      403,
    ],
    ["a sequence number below the last one", () => ({ seq: 5 }), 409],
  ])("refuse a batch with %s", async (_, options, status) => {
    const terminal = await claimedTerminal();
    const terminals = [await entry(terminal, "handoff")];
    const answer = await sendLease(terminals, options(terminals));
    expect(answer.status).toBe(status);
    // The refusal comes before any entry is decided, so even a valid handoff in the batch is not
    // recorded.
    expect(platform.terminal(terminal.terminalId)).toBeNull();
  });
});
