// Test support: one host command claimed on its own local platform with a terminal id, leased
// through the real lease client and sender with device trust's signatures, and the continuation
// hooks the client tool executor would hand in for it.
import { randomUUID } from "node:crypto";
import { tmpdir } from "node:os";
import type { TerminalStatus } from "../../../../../desktop-bridge/terminal-status";
import { type EnrolledDevice, enrolledDevice } from "../../../../../platform/__fixtures__/enrolled-device";
import { type ClientToolCall, type Platform, startPlatform } from "../../../../../platform/index";
import { jcsSha256 } from "../../../../base/jcs";
import { platformLeaseClient } from "../../executor/__fixtures__/platform-desktop";
import { claimAnswerSchema } from "../../executor/client-tool-call";
import { claimRequest } from "../../executor/client-tool-requests";
import type { ContinuationOptions } from "../continuation";
import type { LeaseScope, TerminalLeaseClient, TerminalLeaseEntry } from "../lease-client";

/** How the API answers the terminal's lease requests from now on. */
export type LeaseAnswer = "renew" | "stop" | "forbidden" | "hang" | "reset";

const LEASE_PATH = " /v1/desktop/terminals/lease ";

export interface PlatformTerminal {
  readonly platform: Platform;
  readonly device: EnrolledDevice;
  readonly terminalId: string;
  readonly client: TerminalLeaseClient;
  /** Sets how the API answers the terminal's lease requests from now on. */
  answer(mode: LeaseAnswer): void;
  /** performance.now() of the first lease answer after the last `answer`, as it left the API. */
  answeredAt(): number | undefined;
  /** The terminal's entry statuses in the signed batches the API accepted, in order. */
  statuses(): string[];
  /** The executor's continuation hooks for the call; records what they did. */
  hooks(idleDeadline?: () => number): TerminalHooks;
  close(): Promise<void>;
}

export interface TerminalHooks {
  options: ContinuationOptions;
  records: TerminalStatus[];
  /** Every lease expiry the API granted this terminal, in order. */
  expiries: number[];
}

/** A platform of its own (fault switches are per platform), ada signed in, and her call claimed. */
export async function platformTerminal(leaseMs: number): Promise<PlatformTerminal> {
  let switched = false;
  let answeredAt: number | undefined;
  const platform = await startPlatform({
    // Logged as the answer leaves the endpoint.
    onRequest: (line) => {
      if (switched && answeredAt === undefined && line.includes(LEASE_PATH)) answeredAt = performance.now();
    },
  });
  const device = await enrolledDevice(platform, "ada@acme.test");
  try {
    const call = platform.issueCall("ada@acme.test", {
      tool: "local_host_command",
      // The platform keeps only the call's record; the test runs its own commands.
      arguments: { command: "sleep 30", cwd: tmpdir(), timeout_ms: 6000 },
      backgroundOnTimeout: true,
      chatId: "chat-1",
    });
    const executionId = randomUUID();
    const claim = claimAnswerSchema.parse(
      await claimRequest(
        { apiBaseUrl: platform.apiBaseUrl, fetch: (url, init) => fetch(url, init) },
        device.session.accessToken,
        call,
        executionId,
        await device.signCallProof(call, executionId, null),
        AbortSignal.timeout(10_000),
      ),
    );
    const terminalId = claim.terminal_id;
    if (terminalId === undefined) throw new Error("the claim gave no terminal id");
    platform.leaseDecision(terminalId, { action: "renew", ms: leaseMs });
    const client = platformLeaseClient(platform, device);
    return {
      platform,
      device,
      terminalId,
      client,
      answer(mode) {
        switched = true;
        answeredAt = undefined;
        platform.clearFaults();
        platform.leaseDecision(terminalId, { action: "renew", ms: leaseMs });
        if (mode === "stop") platform.leaseDecision(terminalId, { action: "stop", endReason: "revoked" });
        else if (mode === "forbidden") platform.fault("terminal-lease", { kind: "status", status: 403 });
        else if (mode === "hang") platform.fault("terminal-lease", { kind: "hang" });
        else if (mode === "reset") platform.fault("terminal-lease", { kind: "drop" });
      },
      answeredAt: () => answeredAt,
      statuses: () =>
        platform
          .leaseBatches()
          .flatMap((batch) => batch.entries.filter((entry) => entry.terminalId === terminalId))
          .map((entry) => entry.status),
      hooks: (idleDeadline) => hooksFor(client, device, call, executionId, terminalId, idleDeadline),
      close: async () => {
        await platform.stop();
        await device.cleanUp();
      },
    };
  } catch (error) {
    await platform.stop();
    await device.cleanUp();
    throw error;
  }
}

function leaseScope(device: EnrolledDevice): LeaseScope {
  const { user } = device.signedIn;
  return {
    key: `${device.origin}\n${user.id}\n${user.company}`,
    origin: device.origin,
    user: user.id,
    company: user.company,
    sessionId: device.session.sessionId,
    isCurrent: () => true,
    signal: new AbortController().signal,
  };
}

/** The hooks as the executor builds them: a handoff with the running result and its signed proof. */
function hooksFor(
  client: TerminalLeaseClient,
  device: EnrolledDevice,
  call: ClientToolCall,
  executionId: string,
  terminalId: string,
  idleDeadline?: () => number,
): TerminalHooks {
  const scope = leaseScope(device);
  const records: TerminalStatus[] = [];
  const expiries: number[] = [];
  let entry: TerminalLeaseEntry | undefined;
  const options: ContinuationOptions = {
    terminalId,
    threadId: call.thread_id,
    sessionSignal: scope.signal,
    authorize: async (record) => {
      const digest = jcsSha256({ status: "success", result: record, error: null, cancellation: null });
      entry = {
        run_id: call.run_id,
        thread_id: call.thread_id,
        interrupt_id: call.interrupt_id,
        execution_id: executionId,
        terminal_id: terminalId,
        cursor: record.next_cursor,
        running_result_sha256: digest,
        status: "running",
      };
      const outcome = await client.request(scope, device.enrollmentId, {
        ...entry,
        status: "handoff",
        result_proof: { ...(await device.signCallProof(call, executionId, digest)) },
        running_result: record,
      });
      if (typeof outcome !== "number") throw new Error("handoff refused");
      expiries.push(outcome);
      return outcome;
    },
    renew: async () => {
      if (entry === undefined) return "revoked";
      const outcome = await client.request(scope, device.enrollmentId, entry);
      if (typeof outcome === "number") expiries.push(outcome);
      return outcome;
    },
    ended: async () => {
      if (entry !== undefined)
        await client.request(scope, device.enrollmentId, { ...entry, status: "ended" });
    },
    record: (status) => {
      records.push(status);
      return true;
    },
    ...(idleDeadline ? { idleDeadline } : {}),
  };
  return { options, records, expiries };
}
