/*
 * Drives `HostHandoff` through the life of a command that outlasts its foreground time: a lease is
 * requested shortly before a boundary, the command is adopted as a terminal at that boundary, and
 * the lease is then renewed until something ends it. `handoffUnder` wires the handoff to a stub
 * run handle, spied hooks and two abort controllers, one for the run and one for the session.
 * Tests move a fake clock to absolute offsets from `T0` and check the hooks, the recorded statuses
 * and the run's abort signal. The clock must be faked before `handoffUnder` runs, because its
 * deadlines are counted from `T0`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TerminalStatus } from "../../../../desktop-bridge/terminal-status";
import type { HostCommandResult, HostRunHandle } from "../host-commands/model";
import { terminalId } from "./__fixtures__/lease";
import { type ContinuationOptions, HostHandoff, type RunningRecord } from "./continuation";
import type { LeaseOutcome } from "./lease-client";
import { HostTerminalRegistry } from "./registry";

// Timing rules on a fake clock, with a stand-in run handle; real processes are in the lifecycle tests.
const T0 = 1_900_000_000_000;

beforeEach(() => {
  // Fakes `Date` as well as the timers, so `Date.now()` starts at `T0` and moves only when a test
  // advances it.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Output is left empty on purpose: the final record's tail is expected to come from what was
 * appended to the handoff, not from this result.
 */
const ended = (status: HostCommandResult["status"], exit_code: number | null = null): HostCommandResult => ({
  status,
  exit_code,
  stdout: "",
  stderr: "",
  truncated: false,
  started: true,
  partial_effects_possible: true,
});

interface Setup {
  claimMs?: number;
  deadlineMs?: number;
  leaseMs?: number;
  idleAt?: number;
  registry?: HostTerminalRegistry;
  record?: (status: TerminalStatus) => boolean;
}

/**
 * With the defaults the claim allows 400 - 15 = 385 s, later than the 300 s deadline, so the
 * deadline is the boundary. Conversion starts at 290 s and the first lease runs until 350 s.
 */
function handoffUnder({
  claimMs = 400_000,
  deadlineMs = 300_000,
  leaseMs = 60_000,
  idleAt = Number.POSITIVE_INFINITY,
  registry = new HostTerminalRegistry(() => true),
  record = () => true,
}: Setup = {}) {
  // The run and the session have separate controllers, so a test can end the session and then see
  // whether the run was stopped.
  const controller = new AbortController();
  const session = new AbortController();
  const records: TerminalStatus[] = [];
  let exited = false;
  let deadline = T0 + deadlineMs;
  const handle: HostRunHandle = {
    // Alive needs all three: not exited, not aborted, and before the current deadline, which
    // `extend` moves. Without an extension the command counts as dead from its deadline on.
    alive: () => !exited && !controller.signal.aborted && Date.now() < deadline,
    timeout: vi.fn(() => {
      exited = true;
    }),
    extend: vi.fn(async (next: number) => {
      deadline = next;
      return true;
    }),
  };
  // The promise executor runs synchronously, so `settle` is the real resolver before anything can
  // call it.
  let settle: (result: HostCommandResult) => void = () => {};
  const completion = new Promise<HostCommandResult>((resolve) => (settle = resolve));
  const options = {
    terminalId: terminalId(1),
    threadId: "thread-1",
    sessionSignal: session.signal,
    authorize: vi.fn(async (_record: RunningRecord) => Date.now() + leaseMs),
    renew: vi.fn<() => Promise<LeaseOutcome>>(async () => Date.now() + leaseMs),
    ended: vi.fn(async () => {}),
    record: vi.fn((status: TerminalStatus) => {
      records.push(status);
      return record(status);
    }),
    // Infinity means the idle window never closes unless a test sets `idleAt`.
    idleDeadline: () => idleAt,
  } satisfies ContinuationOptions;
  const report = vi.fn();
  const transfer = vi.fn();
  const handoff = new HostHandoff({
    options,
    registry,
    controller,
    claimExpiry: T0 + claimMs,
    transfer,
    report,
  });
  let adopted: unknown;
  // Stays undefined until `running` resolves, which is how the tests tell that no adoption took
  // place.
  void handoff.running.then((record) => (adopted = record));
  handoff.ready(handle, T0 + deadlineMs, completion);
  /** The command ends as the run would report it. */
  const finish = (result: HostCommandResult) => {
    // Marked as exited first, so the handle already reports the command as dead when the handoff
    // hears of the result; `completion` settles last.
    exited = true;
    handoff.finish(result);
    settle(result);
  };
  // A stopped run ends "cancelled", as the runner reports a stop.
  controller.signal.addEventListener("abort", () => finish(ended("cancelled")));
  return {
    handoff,
    handle,
    options,
    controller,
    session,
    records,
    report,
    transfer,
    finish,
    // A getter, since the value is assigned after this object has been returned.
    adopted: () => adopted,
  };
}

/**
 * Takes an offset from `T0`, not a duration: after `at(289_999)`, `at(290_000)` advances by 1 ms.
 * Offsets within a test must therefore not go backwards.
 */
const at = (ms: number) => vi.advanceTimersByTimeAsync(T0 + ms - Date.now());

describe("conversion and adoption", () => {
  it("starts converting 10 s before a 300 s deadline and adopts the command at the deadline", async () => {
    const t = handoffUnder();
    t.handoff.append("stdout", Buffer.from("hello\n"));
    await at(289_999);
    expect(t.options.authorize).not.toHaveBeenCalled();
    await at(290_000);
    expect(t.options.authorize).toHaveBeenCalledOnce();
    // The cursor counts bytes already reported: "hello\n" is 6 bytes on stdout.
    expect(t.options.authorize.mock.calls[0]?.[0]).toEqual({
      status: "running",
      terminal_id: terminalId(1),
      exit_code: null,
      started: true,
      partial_effects_possible: true,
      stdout: "hello\n",
      stderr: "",
      next_cursor: { stdout: 6, stderr: 0 },
      dropped_bytes: { stdout: 0, stderr: 0 },
      truncated: false,
    });
    // The run gets the lease's expiry as its new deadline, 290 + 60 = 350 s, so it can live past
    // 300 s. Adoption still waits for the boundary.
    expect(t.handle.extend).toHaveBeenCalledWith(T0 + 290_000 + 60_000);
    await at(299_999);
    expect(t.adopted()).toBeUndefined();
    await at(300_000);
    expect(t.adopted()).toMatchObject({ status: "running", stdout: "hello\n" });
    expect(t.records).toEqual([
      { terminal_id: terminalId(1), status: "running", last_output_at: T0, sequence: 1 },
    ]);
    expect(t.transfer).toHaveBeenCalledOnce();
    expect(t.handoff.mayRead()).toBe(true);
  });

  it("puts the boundary 15 s before a claim that ends first, and converts a third of the way before it", async () => {
    // The boundary is 20 - 15 = 5 s. A third of that is about 1667 ms, so conversion starts near
    // 3333 ms, between the two instants checked below.
    const t = handoffUnder({ claimMs: 20_000 });
    await at(3332);
    expect(t.options.authorize).not.toHaveBeenCalled();
    await at(3334);
    expect(t.options.authorize).toHaveBeenCalledOnce();
    await at(5000);
    expect(t.adopted()).toMatchObject({ status: "running" });
  });

  it("never adopts a command that exits before the boundary, and still ends a granted lease", async () => {
    const t = handoffUnder();
    // Between the grant at 290 s and the boundary at 300 s: the lease exists and has to be ended,
    // but no terminal was adopted, so nothing is recorded.
    await at(295_000);
    t.finish(ended("completed", 0));
    await at(400_000);
    expect(t.adopted()).toBeUndefined();
    expect(t.options.ended).toHaveBeenCalledOnce();
    expect(t.records).toEqual([]);
    expect(t.handle.timeout).not.toHaveBeenCalled();
  });

  it("asks for no lease when eight terminals are live, so the command ends at its deadline", async () => {
    const t = handoffUnder({ registry: fullRegistry() });
    await at(300_000);
    expect(t.options.authorize).not.toHaveBeenCalled();
    expect(t.handle.extend).not.toHaveBeenCalled();
    expect(t.adopted()).toBeUndefined();
  });

  it.each<[string, (registry: HostTerminalRegistry) => Setup]>([
    ["the registry filled up after the grant", (registry) => ({ registry })],
    ["the status cannot be recorded", () => ({ record: () => false })],
  ])("times the command out at the boundary when %s", async (_case, setup) => {
    const registry = new HostTerminalRegistry(() => true);
    const t = handoffUnder(setup(registry));
    // The lease was granted at 290 s, so capacity has to be checked again at the boundary. In the
    // second case the handoff uses its own default registry, and this fill does not touch it;
    // there the refused record alone causes the timeout.
    await at(295_000);
    fill(registry);
    await at(300_000);
    expect(t.adopted()).toBeUndefined();
    expect(t.handle.timeout).toHaveBeenCalledOnce();
  });

  it("leaves the command in the foreground when the initial lease is refused", async () => {
    const t = handoffUnder();
    // Set before the clock moves, so the request at 290 s is the one that fails. The error is
    // reported once, and the run keeps its original deadline.
    t.options.authorize.mockRejectedValueOnce(new Error("handoff refused"));
    await at(300_000);
    expect(t.report).toHaveBeenCalledOnce();
    expect(t.handle.extend).not.toHaveBeenCalled();
    expect(t.adopted()).toBeUndefined();
  });
});

/**
 * Ids start at 10 so they cannot collide with terminal 1 of the handoff under test. The loop ends
 * only when `admit` has used up the capacity.
 */
function fill(registry: HostTerminalRegistry): HostTerminalRegistry {
  for (let n = 10; registry.hasCapacity(); n++) {
    registry.admit(
      { terminalId: terminalId(n), threadId: "t", label: "Host command" },
      () => new Promise(() => {}),
    );
  }
  return registry;
}
const fullRegistry = () => fill(new HostTerminalRegistry(() => true));

describe("suspend and resume", () => {
  it("times out a command whose grant a suspend fenced and nobody re-verified", async () => {
    const t = handoffUnder();
    await at(291_000);
    // Falls after the grant at 290 s. The lease would last until 350 s, but with no resume it
    // stays unconfirmed, and the boundary times the command out.
    t.handoff.suspend();
    await at(300_000);
    expect(t.handle.timeout).toHaveBeenCalledOnce();
    expect(t.adopted()).toBeUndefined();
  });

  it("confirms a fenced grant with a renewal on resume and then adopts at the boundary", async () => {
    const t = handoffUnder();
    await at(291_000);
    t.handoff.suspend();
    await at(292_000);
    t.handoff.resume();
    // Resuming starts the renewal without waiting for it; the extra millisecond lets its answer
    // arrive. The new expiry is 292 + 60 = 352 s.
    await at(292_001);
    expect(t.options.renew).toHaveBeenCalledOnce();
    expect(t.handle.extend).toHaveBeenLastCalledWith(T0 + 292_000 + 60_000);
    await at(300_000);
    expect(t.adopted()).toMatchObject({ status: "running" });
    expect(t.handle.timeout).not.toHaveBeenCalled();
  });

  it("stops an adopted terminal whose lease ran out while the machine slept", async () => {
    // Granted at 290 s, this lease ends at 310 s, so the wake at 320 s is 10 s too late. The stop
    // is checked right after `resume()`, with no clock step, and no renewal is attempted.
    const t = handoffUnder({ leaseMs: 20_000 });
    await at(300_000);
    t.handoff.suspend();
    await at(320_000);
    t.handoff.resume();
    expect(t.controller.signal.aborted).toBe(true);
    expect(t.records.at(-1)).toMatchObject({ status: "cancelled", end_reason: "lease_lost", stdout: "" });
    expect(t.options.renew).not.toHaveBeenCalled();
  });

  it("fences reads and renewals while asleep and reads again once a renewal on wake confirms the lease", async () => {
    const t = handoffUnder();
    await at(300_000);
    t.handoff.suspend();
    expect(t.handoff.mayRead()).toBe(false);
    // The lease lasts until 350 s, so it is still valid on wake. A renewal would have been due at
    // 325 s, and the suspend held it back.
    await at(340_000);
    expect(t.options.renew).not.toHaveBeenCalled();
    t.handoff.resume();
    // Waking alone does not reopen reads; they wait for the renewal's answer, which arrives in the
    // next clock step.
    expect(t.handoff.mayRead()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.options.renew).toHaveBeenCalledOnce();
    expect(t.handoff.mayRead()).toBe(true);
  });
});

describe("renewals and the end of a terminal", () => {
  it("renews half-way through the lease, at most every minute, and records heartbeats with a growing sequence", async () => {
    // Leased at 290 s until 390 s: renewed at 345 s until 445 s, then at 395 s.
    const t = handoffUnder({ leaseMs: 100_000 });
    await at(344_999);
    expect(t.options.renew).not.toHaveBeenCalled();
    await at(345_000);
    expect(t.options.renew).toHaveBeenCalledTimes(1);
    await at(395_000);
    expect(t.options.renew).toHaveBeenCalledTimes(2);
    // Renewals continue every 50 s, at 445 s and 495 s too, yet only two heartbeats follow the
    // adoption record by 540 s. Heartbeats therefore keep their own pace, apart from renewals.
    await at(300_000 + 240_000);
    expect(t.records.map((r) => [r.status, r.sequence])).toEqual([
      ["running", 1],
      ["running", 2],
      ["running", 3],
    ]);
  });

  // The last column says whether the ending comes from a renewal's answer. The other rows end the
  // terminal before the first renewal is due, so the API is not asked.
  it.each<[string, (t: ReturnType<typeof handoffUnder>) => void, Setup, string, boolean]>([
    ["a renewal answered revoked", (t) => t.options.renew.mockResolvedValue("revoked"), {}, "revoked", true],
    [
      "a renewal answered lease_lost",
      (t) => t.options.renew.mockResolvedValue("lease_lost"),
      {},
      "lease_lost",
      true,
    ],
    ["a stop by the user", (t) => t.handoff.cancelIfAdopted("stop"), {}, "stopped_by_user", false],
    ["no read for the idle window", () => {}, { idleAt: T0 + 301_000 }, "idle_timeout", false],
    ["the end of the session", (t) => t.session.abort("session_changed"), {}, "lease_lost", false],
  ])("ends the terminal on %s", async (_case, act, setup, reason, asksApi) => {
    const t = handoffUnder(setup);
    await at(300_000);
    act(t);
    // The lease runs from 290 s to 350 s, so the first renewal after adoption falls at 325 s. By
    // 340 s it has been answered, and no second one may follow.
    await at(340_000);
    expect(t.controller.signal.aborted).toBe(true);
    expect(t.options.renew).toHaveBeenCalledTimes(asksApi ? 1 : 0);
    expect(t.records.at(-1)).toMatchObject({ status: "cancelled", end_reason: reason });
    // Adoption took sequence 1, and the final record takes the next number.
    expect(t.records.at(-1)?.sequence).toBe(2);
  });

  it("keeps the lease it has when a renewal fails, tries again, and caps a renewal at the idle deadline", async () => {
    // Leased until 350 s: the renewal at 325 s fails, the next one comes half-way to 350 s.
    const t = handoffUnder({ idleAt: T0 + 345_000 });
    t.options.renew.mockRejectedValueOnce(new Error("terminal lease unavailable"));
    await at(330_000);
    expect(t.report).toHaveBeenCalledOnce();
    expect(t.controller.signal.aborted).toBe(false);
    // A failed request is not a refusal: the lease granted until 350 s still holds, so reads stay
    // open.
    expect(t.handoff.mayRead()).toBe(true);
    await at(337_500);
    expect(t.options.renew).toHaveBeenCalledTimes(2);
    // The second renewal grants 337.5 + 60 = 397.5 s, but the run is extended only to the idle
    // deadline at 345 s.
    expect(t.handle.extend).toHaveBeenLastCalledWith(T0 + 345_000);
  });

  it("records the last 4096 bytes after the running record as the final tail and counts the rest", async () => {
    const t = handoffUnder();
    t.handoff.append("stdout", Buffer.from("before\n"));
    await at(300_000);
    // "before\n" already went out in the running record, so the final tail and its count start
    // with these bytes.
    t.handoff.append("stdout", Buffer.from("x".repeat(5000)));
    await at(300_500);
    t.handoff.append("stderr", Buffer.from("END"));
    t.finish(ended("completed", 7));
    // Advancing by 0 ms lets the promise callbacks set off by `finish` run before the record is
    // checked.
    await vi.advanceTimersByTimeAsync(0);
    // Both streams share the 4096 bytes: of 5003 new bytes the last 4096 are 4093 "x" and the 3 of
    // "END", leaving 907 omitted. `last_output_at` is the time of the stderr write.
    expect(t.records.at(-1)).toEqual({
      terminal_id: terminalId(1),
      status: "completed",
      exit_code: 7,
      last_output_at: T0 + 300_500,
      sequence: 2,
      omitted_bytes: 5003 - 4096,
      stdout: "x".repeat(4093),
      stderr: "END",
    });
    expect(t.options.ended).toHaveBeenCalledOnce();
  });
});
