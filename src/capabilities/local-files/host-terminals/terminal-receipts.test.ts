import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ClientToolCall } from "../../../../desktop-bridge/client-tool-call";
import type { TerminalStatus } from "../../../../desktop-bridge/terminal-status";
import type { AccessMode } from "../../../base";
import { ENROLLMENT, SESSION, scopeFor, sha, type TestScope } from "../executor/__fixtures__/executor-world";
import type { ClaimAnswer, DeviceProof } from "../executor/client-tool-call";
import { ProgressIdentityBudget } from "../executor/progress-identity-budget";
import { GrantStore } from "../files/grant-store";
import type { VerifiedScope } from "../verified-scope";
import type { RunningRecord } from "./continuation";
import type { LeaseOutcome } from "./lease-client";
import {
  type Continuation,
  type ContinuationContext,
  type HandoffLeaseEntry,
  type LeaseEntry,
  TerminalReceipts,
} from "./terminal-receipts";

const TERMINAL = `term_${"a".repeat(32)}`;
const T0 = 1_900_000_000_000;

let clock: number;
let mode: AccessMode;
let scope: TestScope;
let fresh: () => Promise<VerifiedScope>;
let leaseAnswer: LeaseOutcome;
let onLease: () => void;
let sent: (LeaseEntry | HandoffLeaseEntry)[];
let stopped: string[];
let mayRead: boolean;
let signedWith: { session: string; enrollment: string };
let budget: ProgressIdentityBudget;
let receipts: TerminalReceipts;

beforeEach(() => {
  clock = T0;
  mode = "terminal";
  scope = scopeFor(new GrantStore());
  fresh = async () => scope;
  leaseAnswer = T0 + 60_000;
  onLease = () => {};
  sent = [];
  stopped = [];
  mayRead = true;
  signedWith = { session: SESSION, enrollment: ENROLLMENT };
  budget = new ProgressIdentityBudget();
  receipts = new TerminalReceipts({
    mode: () => mode,
    scope: () => fresh(),
    budget,
    now: () => clock,
    host: { stopTerminal: (id) => stopped.push(id), mayReadTerminal: () => mayRead },
    lease: async (_scope, enrollment, entry) => {
      expect(enrollment).toBe(ENROLLMENT);
      sent.push(entry);
      onLease();
      return leaseAnswer;
    },
    sign: async (): Promise<DeviceProof> => ({
      enrollment_id: signedWith.enrollment,
      session_id: signedWith.session,
      signature: "s".repeat(86),
    }),
  });
});
afterEach(() => {
  vi.useRealTimers();
});

function call(extra: Partial<ClientToolCall> = {}): ClientToolCall {
  const args = { command: "sleep 600", cwd: "/tmp", timeout_ms: 1000 };
  return {
    schema_version: "client_tool_call.v1",
    interrupt_id: randomUUID(),
    run_id: "run-1",
    thread_id: "thread-1",
    tool_call_id: "tool-call-1",
    tool: "local_host_command",
    arguments: args,
    arguments_sha256: sha(args),
    limits: { max_result_chars: 1000 },
    expires_at: new Date(T0 + 600_000).toISOString(),
    background_on_timeout: true,
    chat_id: "chat-1",
    ...extra,
  };
}

const claim: ClaimAnswer = {
  status: "claimed",
  execution_id: randomUUID(),
  server_now: new Date(T0).toISOString(),
  terminal_id: TERMINAL,
  expires_at: new Date(T0 + 300_000).toISOString(),
};
const claimProof: DeviceProof = { enrollment_id: ENROLLMENT, session_id: SESSION, signature: "c".repeat(86) };

function context(overrides: Partial<ContinuationContext> = {}): ContinuationContext {
  return {
    scope,
    call: call(),
    executionId: claim.execution_id,
    claim,
    claimProof,
    leaseSignal: new AbortController().signal,
    authorizationExpiresAt: T0 + 290_000,
    ...overrides,
  };
}

const running: RunningRecord = {
  status: "running",
  terminal_id: TERMINAL,
  exit_code: null,
  started: true,
  partial_effects_possible: true,
  stdout: "building\n",
  stderr: "",
  next_cursor: { stdout: 9, stderr: 0 },
  dropped_bytes: { stdout: 0, stderr: 0 },
  truncated: false,
};

const runningStatus = (sequence: number): TerminalStatus => ({
  terminal_id: TERMINAL,
  status: "running",
  last_output_at: T0 - 5,
  sequence,
});

const finalStatus = (extra: Partial<TerminalStatus> = {}): TerminalStatus => ({
  terminal_id: TERMINAL,
  status: "completed",
  exit_code: 0,
  last_output_at: T0 - 5,
  sequence: 3,
  omitted_bytes: 12,
  stdout: "done \u001b[31mred\u001b[0m\n",
  stderr: "",
  ...extra,
});

function continued(overrides: Partial<ContinuationContext> = {}): {
  cont: Continuation;
  ctx: ContinuationContext;
} {
  const ctx = context(overrides);
  const cont = receipts.continuation(ctx);
  if (cont === undefined) throw new Error("expected a continuation");
  return { cont, ctx };
}

function refOf(ctx: ContinuationContext, extra: Record<string, unknown> = {}) {
  return { chat_id: "chat-1", run_id: ctx.call.run_id, interrupt_id: ctx.call.interrupt_id, ...extra };
}

describe("continuation options", () => {
  it.each([
    ["the call does not ask for it", { call: call({ background_on_timeout: undefined }) }],
    ["the call has no chat", { call: call({ chat_id: undefined }) }],
    ["the claim gave no terminal id", { claim: { ...claim, terminal_id: undefined } }],
    ["the claim gave no server time", { claim: { ...claim, server_now: undefined } }],
  ])("are not built when %s", (_case, overrides) => {
    expect(receipts.continuation(context(overrides as Partial<ContinuationContext>))).toBeUndefined();
  });

  it("sign the running receipt, lease it with the handoff entry, then renew and end it with the same entry", async () => {
    const { cont, ctx } = continued();
    expect(cont.options).toMatchObject({
      terminalId: TERMINAL,
      threadId: "thread-1",
      sessionSignal: scope.signal,
    });
    expect(await cont.options.authorize(running)).toBe(T0 + 60_000);
    const digest = sha({ status: "success", result: running, error: null, cancellation: null });
    const handoff = sent[0] as HandoffLeaseEntry;
    expect(Object.keys(handoff)).toEqual([
      "run_id",
      "thread_id",
      "interrupt_id",
      "execution_id",
      "terminal_id",
      "cursor",
      "running_result_sha256",
      "status",
      "result_proof",
      "running_result",
    ]);
    expect(handoff).toMatchObject({
      interrupt_id: ctx.call.interrupt_id,
      execution_id: claim.execution_id,
      terminal_id: TERMINAL,
      cursor: { stdout: 9, stderr: 0 },
      running_result_sha256: digest,
      status: "handoff",
      running_result: running,
    });
    expect(cont.prepared()).toMatchObject({ result_sha256: digest, outcome: { result: running } });
    expect(cont.prepared()?.device_proof?.enrollment_id).toBe(ENROLLMENT);

    leaseAnswer = "revoked";
    expect(await cont.options.renew()).toBe("revoked");
    await cont.options.ended();
    expect(sent.slice(1).map((entry) => entry.status)).toEqual(["running", "ended"]);
    expect(Object.keys(sent[2] as LeaseEntry)).toHaveLength(8);
  });

  it.each<[string, (lease: AbortController) => void, string]>([
    ["terminal access is no longer on", () => (mode = "read_upload"), "terminal authority ended"],
    ["the execution lease ended", (lease) => lease.abort(), "terminal authority ended"],
    [
      "the proof came from another session",
      () => (signedWith.session = randomUUID()),
      "terminal signer changed",
    ],
    ["the lease is refused", () => (leaseAnswer = "lease_lost"), "handoff refused"],
    ["the claim ran out while leasing", () => (onLease = () => (clock = T0 + 300_000)), "handoff refused"],
  ])("fail authorize when %s", async (_case, change, message) => {
    const lease = new AbortController();
    const { cont } = continued({ leaseSignal: lease.signal });
    change(lease);
    await expect(cont.options.authorize(running)).rejects.toThrow(message);
    expect(cont.prepared()).toBeUndefined();
  });

  it("renew answers revoked without asking once the session was cancelled", async () => {
    const { cont } = continued();
    await cont.options.authorize(running);
    scope.controller.abort("session_changed");
    expect(await cont.options.renew()).toBe("revoked");
    await cont.options.ended();
    expect(sent).toHaveLength(1);
  });
});

describe("receipts", () => {
  it("answer status reads of the account that ran the call, busy when nothing new or too soon", async () => {
    const { cont, ctx } = continued();
    expect(cont.options.record(runningStatus(1))).toBe(true);
    expect(receipts.has()).toBe(true);
    expect(await receipts.status(refOf(ctx))).toEqual(runningStatus(1));
    expect(await receipts.status(refOf(ctx))).toBe("busy");
    clock += 250;
    expect(await receipts.status(refOf(ctx, { after_sequence: 1 }))).toBe("busy");
    expect(await receipts.status(refOf(ctx, { chat_id: "chat-2" }))).toBeNull();
    expect(await receipts.status(refOf(ctx, { run_id: "run-2" }))).toBeNull();
    mayRead = false;
    expect(await receipts.status(refOf(ctx))).toBe("busy");
  });

  it("answer null for a lookup that finds another account or session, and once the scope is gone", async () => {
    const { cont, ctx } = continued();
    cont.options.record(runningStatus(1));
    fresh = async () => scopeFor(new GrantStore(), { sessionId: randomUUID() });
    expect(await receipts.status(refOf(ctx))).toBeNull();
    clock += 250;
    fresh = async () => scope;
    scope.end();
    expect(await receipts.status(refOf(ctx))).toBeNull();
    expect(cont.options.record(runningStatus(2))).toBe(false);
  });

  it("pass a failed identity lookup on to the page and give its budget back", async () => {
    const { cont, ctx } = continued();
    cont.options.record(runningStatus(1));
    fresh = async () => Promise.reject(new Error("identity unavailable"));
    await expect(receipts.status(refOf(ctx))).rejects.toThrow("identity unavailable");
    expect(budget.inFlight).toBe(0);
  });

  it("show a terminal with no output after a revoke, and force the revoke into its final status", async () => {
    const { cont, ctx } = continued();
    cont.options.record(runningStatus(1));
    scope.controller.abort("revoked");
    expect(await receipts.status(refOf(ctx))).toEqual({ ...runningStatus(1), last_output_at: null });
    cont.options.record(finalStatus({ status: "cancelled", end_reason: "lease_lost" }));
    clock += 250;
    expect(await receipts.status(refOf(ctx))).toEqual({
      ...finalStatus({ status: "cancelled" }),
      end_reason: "revoked",
      last_output_at: null,
      omitted_bytes: 0,
      stdout: "",
      stderr: "",
    });
  });

  it.each<[string, AccessMode, Partial<TerminalStatus>, Partial<TerminalStatus>]>([
    ["kept, made displayable, in terminal mode", "terminal", {}, { stdout: "done red\n", omitted_bytes: 12 }],
    [
      "dropped when the access mode narrowed",
      "read_upload",
      {},
      { stdout: "", omitted_bytes: 0, last_output_at: null },
    ],
    [
      "dropped when the terminal ended revoked",
      "terminal",
      { status: "cancelled", end_reason: "revoked" },
      { stdout: "", omitted_bytes: 0, last_output_at: null },
    ],
  ])("keep a final status's output %s", async (_case, recordMode, extra, expected) => {
    const { cont, ctx } = continued();
    mode = recordMode;
    cont.options.record(finalStatus(extra));
    mode = "terminal";
    expect(await receipts.status(refOf(ctx))).toMatchObject({ ...extra, ...expected });
  });

  it("stop a running terminal once, answering busy to a stop while one is in progress", async () => {
    const { cont, ctx } = continued();
    cont.options.record(runningStatus(1));
    let release: (value: VerifiedScope) => void = () => {};
    fresh = () => new Promise((resolve) => (release = resolve));
    const first = receipts.status(refOf(ctx), true);
    expect(await receipts.status(refOf(ctx), true)).toBe("busy");
    expect(await receipts.status(refOf(ctx))).toBe("busy");
    release(scope);
    expect(await first).toEqual(runningStatus(1));
    expect(stopped).toEqual([TERMINAL]);
  });

  it("share the identity budget: a fifth concurrent lookup answers busy", async () => {
    fresh = () => new Promise(() => {});
    const refs = Array.from({ length: 5 }, () => {
      const { cont, ctx } = continued({ call: call() });
      cont.options.record(runningStatus(1));
      return refOf(ctx);
    });
    for (const ref of refs.slice(0, 4)) void receipts.status(ref);
    expect(await receipts.status(refs[4] as (typeof refs)[number])).toBe("busy");
  });

  it("keep a finished receipt for 30 minutes after its final status", async () => {
    vi.useFakeTimers();
    const { cont, ctx } = continued();
    cont.options.record(finalStatus());
    vi.advanceTimersByTime(1_799_000);
    expect(await receipts.status(refOf(ctx))).not.toBeNull();
    vi.advanceTimersByTime(1_000);
    expect(await receipts.status(refOf(ctx))).toBeNull();
  });

  it("move the idle deadline with every read that delivered", async () => {
    const { cont, ctx } = continued();
    expect(cont.options.idleDeadline?.()).toBe(1_800_000);
    cont.options.record(runningStatus(1));
    clock += 10_000;
    await receipts.status(refOf(ctx));
    expect(cont.options.idleDeadline?.()).toBe(clock + 1_800_000);
  });

  it("keep only running terminals through a revoke's clear, and nothing through any other", async () => {
    const a = continued({ call: call() });
    const b = continued({ call: call() });
    a.cont.options.record(runningStatus(1));
    b.cont.options.record(finalStatus());
    receipts.clear(true);
    expect(await receipts.status(refOf(a.ctx))).not.toBeNull();
    expect(await receipts.status(refOf(b.ctx))).toBeNull();
    receipts.clear();
    expect(receipts.has()).toBe(false);
  });

  it("withdraw a running receipt that could not be delivered: the terminal stops and records nothing more", async () => {
    const { cont, ctx } = continued();
    await cont.options.authorize(running);
    cont.options.record(runningStatus(1));
    cont.withdraw();
    expect(stopped).toEqual([TERMINAL]);
    expect(cont.options.record(runningStatus(2))).toBe(false);
    expect(await receipts.status(refOf(ctx))).toBeNull();
  });
});
