import { randomUUID } from "node:crypto";
import { rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type LeaseAnswer, platformTerminal } from "../host-terminals/__fixtures__/platform-terminal";
import type { RunningRecord } from "../host-terminals/continuation";
import { isLive, killGroup, liveGroupMembers } from "./__fixtures__/processes";
import { HostCommandLifecycle, type HostLifecycleResult } from "./host-command-lifecycle";

// Real supervised commands under the perl supervisor, leased through the real lease client and
// sender from the local platform's lease endpoint, for a call claimed there. Foreground deadlines of 6 s (the lease is asked for 2 s
// before) and leases of 6 s keep every step of a terminal's life within seconds, with room for a
// heavily loaded machine.

const FOREGROUND_MS = 6000;
const LEASE_MS = 6000;
type Cleanup = (cleanup: () => Promise<void> | void) => void;

async function until<T>(read: () => T | undefined, limitMs: number): Promise<T> {
  const since = performance.now();
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (performance.now() - since > limitMs) throw new Error(`not reached within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** One lifecycle, one platform and one call claimed there that may continue as a terminal. */
async function terminalCall(onFinished: Cleanup, idleDeadline?: () => number) {
  const peer = await platformTerminal(LEASE_MS);
  // Plain recorders: these tests run concurrently, and mocks may be cleared under them.
  const breadcrumbs: [string, unknown][] = [];
  const lifecycle = new HostCommandLifecycle({
    event: () => {},
    breadcrumb: (name, data) => breadcrumbs.push([name, data]),
  });
  const hooks = peer.hooks(idleDeadline);
  const claim = new AbortController();
  onFinished(() => {
    lifecycle.endSession();
    return peer.close();
  });
  const run = (command: string): Promise<HostLifecycleResult> =>
    lifecycle.run(
      { command, cwd: tmpdir(), timeout_ms: FOREGROUND_MS },
      {
        executionId: randomUUID(),
        authorizationExpiresAt: Date.now() + 60_000,
        signal: claim.signal,
        continuation: hooks.options,
      },
    );
  const finalStatus = () => until(() => hooks.records.find((r) => r.status !== "running"), 15_000);
  return { peer, terminalId: peer.terminalId, lifecycle, hooks, claim, run, finalStatus, breadcrumbs };
}

describe.concurrent("host terminals with real processes", () => {
  it("keeps a command that outlives its foreground deadline running as a leased terminal", async ({
    onTestFinished,
  }) => {
    const t = await terminalCall(onTestFinished);
    const since = performance.now();
    // The command goes on until the test has seen its lease renewed.
    const gate = join(tmpdir(), `orvel-terminal-${randomUUID()}`);
    onTestFinished(() => rmSync(gate, { force: true }));
    const running = await t.run(
      `echo first; until [ -e '${gate}' ]; do sleep 0.05; done; echo second >&2; exit 3`,
    );
    expect(performance.now() - since).toBeGreaterThanOrEqual(FOREGROUND_MS - 50);
    expect(running).toMatchObject({
      status: "running",
      terminal_id: t.terminalId,
      stdout: "first\n",
      next_cursor: { stdout: 6, stderr: 0 },
      truncated: false,
    });
    // The claim's execution lease no longer holds the terminal, and the foreground is free again.
    t.claim.abort("lease_expired");
    const plain = await t.lifecycle.run(
      { command: "echo beside", cwd: tmpdir(), timeout_ms: 2000 },
      {
        executionId: randomUUID(),
        authorizationExpiresAt: Date.now() + 5000,
        signal: new AbortController().signal,
      },
    );
    expect(plain).toMatchObject({ status: "completed", stdout: "beside\n" });
    expect(t.lifecycle.mayReadTerminal(t.terminalId)).toBe(true);
    await until(() => (t.hooks.expiries.length >= 2 ? true : undefined), 10_000);
    writeFileSync(gate, "");
    const final = await t.finalStatus();
    expect(final).toEqual({
      terminal_id: t.terminalId,
      status: "completed",
      exit_code: 3,
      last_output_at: expect.any(Number),
      sequence: 2,
      omitted_bytes: 0,
      stdout: "",
      stderr: "second\n",
    });
    expect(t.hooks.records[0]).toMatchObject({ status: "running", sequence: 1 });
    // Told the API it ended once the command was over.
    await until(() => (t.peer.statuses().at(-1) === "ended" ? true : undefined), 2000);
    expect(t.peer.statuses().slice(0, 2)).toEqual(["handoff", "running"]);
  });

  // The measured figures: how long after the end is decided the command's last process is gone.
  const children = "sleep 30 & sleep 30 & wait";
  it.for<[string, LeaseAnswer | "user_stop" | "session_end", string | null, "decision" | "expiry", string?]>([
    ["a renewal answered stop", "stop", "revoked", "decision"],
    ["a renewal answered 403", "forbidden", "revoked", "decision"],
    ["a lease endpoint that stops answering", "hang", "lease_lost", "expiry"],
    ["a lease endpoint that drops the connection", "reset", "lease_lost", "expiry"],
    ["a stop by the user", "user_stop", "stopped_by_user", "decision"],
    ["the end of the session", "session_end", "lease_lost", "decision"],
    // Ignored signals are inherited: only a kill a second later ends this group. Whether the
    // runner's grace kill ("unknown": still there a second after the stop) or the watchdog's
    // ("cancelled") lands first is a race.
    [
      "a silent endpoint, for a command that ignores SIGTERM",
      "hang",
      null,
      "expiry",
      `trap '' TERM; ${children}`,
    ],
  ])(
    "ends the whole process group after %s",
    async ([name, mode, reason, from, command = children], { onTestFinished }) => {
      const t = await terminalCall(onTestFinished);
      const running = (await t.run(`echo pgid=$$; ${command}`)) as RunningRecord;
      expect(running.status).toBe("running");
      const pgid = Number(/pgid=(\d+)/.exec(running.stdout)?.[1]);
      onTestFinished(() => killGroup(pgid));
      // Scanned once: polling only these keeps the watch from starving the event loop it measures.
      const members = liveGroupMembers(pgid);
      expect(members.length).toBeGreaterThanOrEqual(3);
      let decided = 0;
      if (mode === "user_stop" || mode === "session_end") {
        await new Promise((resolve) => setTimeout(resolve, 300));
        decided = performance.now();
        if (mode === "user_stop") t.lifecycle.stopTerminal(t.terminalId);
        else t.lifecycle.endSession();
      } else {
        t.peer.answer(mode);
      }
      await until(() => (members.some(isLive) ? undefined : true), 15_000);
      const goneAt = performance.now();
      const goneWall = Date.now();
      if (from === "expiry") {
        const expiry = t.hooks.expiries.at(-1)!;
        const afterExpiry = goneWall - expiry;
        console.info(`[terminal end] ${name}: group gone ${afterExpiry} ms after the lease expiry`);
        expect(afterExpiry).toBeGreaterThanOrEqual(-50);
        expect(afterExpiry).toBeLessThan(2500);
      } else {
        const refusedAt = decided || t.peer.answeredAt()!;
        const afterDecision = Math.round(goneAt - refusedAt);
        const moment = decided ? "the call" : "the refusal left the API";
        console.info(`[terminal end] ${name}: group gone ${afterDecision} ms after ${moment}`);
        expect(afterDecision).toBeLessThan(2500);
      }
      const final = await t.finalStatus();
      if (reason === null) expect(["unknown", "cancelled"]).toContain(final.status);
      else expect(final).toMatchObject({ status: "cancelled", end_reason: reason, stdout: "" });
    },
  );

  it("ends a terminal nobody reads past its idle deadline without asking the API", async ({
    onTestFinished,
  }) => {
    let idleAt = Number.POSITIVE_INFINITY;
    const t = await terminalCall(onTestFinished, () => idleAt);
    const running = (await t.run("echo pgid=$$; sleep 30")) as RunningRecord;
    expect(running.status).toBe("running");
    idleAt = Date.now();
    const pgid = Number(/pgid=(\d+)/.exec(running.stdout)?.[1]);
    onTestFinished(() => killGroup(pgid));
    expect(await t.finalStatus()).toMatchObject({ status: "cancelled", end_reason: "idle_timeout" });
    await until(() => (liveGroupMembers(pgid).length === 0 ? true : undefined), 5000);
    expect(t.peer.statuses().filter((s) => s === "running")).toEqual([]);
  });

  it("leaves a command in the foreground when its initial lease is refused", async ({ onTestFinished }) => {
    const t = await terminalCall(onTestFinished);
    t.hooks.options.authorize = async () => {
      throw new Error("handoff refused");
    };
    const since = performance.now();
    const result = await t.run("echo once; sleep 30");
    expect(result).toMatchObject({ status: "timed_out", stdout: "once\n" });
    expect(performance.now() - since).toBeLessThan(FOREGROUND_MS + 1500);
    expect(t.peer.statuses()).toEqual([]);
    // The refusal reaches telemetry as a breadcrumb that says nothing about it.
    expect(t.breadcrumbs).toContainEqual(["desktop.terminal_lease_unavailable", {}]);
  });
});
