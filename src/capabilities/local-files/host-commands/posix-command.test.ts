/*
 * Runs the two POSIX wrapper scripts as real processes and checks their exit status, output
 * markers, acknowledgement bytes and timing, then tests the probe that decides whether the perl
 * supervisor is usable. `start` spawns a launch and gathers its output, and the tests poll that
 * output for a sign of life before they signal, renew or time the run. The main-process tests need
 * one more process in between, because the main process has to die while the test goes on
 * measuring. Every group leader's pid goes into `started`, which is emptied once at the end to
 * kill leftovers. The final suite starts no process and injects its probe.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { afterAll, describe, expect, it, vi } from "vitest";
import { groupGone, isLive, killGroup } from "./__fixtures__/processes";
import {
  type LaunchSpec,
  POSIX_LEASE_WRAPPER,
  POSIX_TICK_MS,
  posixCommandLaunch,
  posixLeaseLaunch,
  probePosixSupervisor,
  startTerminalSupervisorProbe,
  TERMINAL_SUPERVISOR_UNAVAILABLE_TAGS,
} from "./posix-command";

const MARKER = "5b0e2a34-7c1d-4f5e-9a8b-0c1d2e3f4a5b";

/**
 * The output fields are functions because the output keeps growing while a test polls it. `atMs`
 * counts from `startedAt`, so `startedAt + atMs` is the exit moment on the `performance.now()`
 * scale.
 */
interface Supervised {
  child: ChildProcess;
  pid: number;
  stdout: () => string;
  stderr: () => string;
  acks: () => Buffer;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; atMs: number }>;
  startedAt: number;
}

const started: number[] = [];
afterAll(() => {
  for (const pid of started.splice(0)) killGroup(pid);
});

/**
 * Pass 3 for the sh wrapper, which uses no acknowledgement pipe, or to start the perl wrapper
 * without its descriptor 3.
 */
function start(launch: LaunchSpec, fds: 3 | 4 = 4): Supervised {
  const stdio = fds === 4 ? (["pipe", "pipe", "pipe", "pipe"] as const) : (["pipe", "pipe", "pipe"] as const);
  const startedAt = performance.now();
  // `detached` makes the child a group leader, so its pid is also the group id. Both wrappers
  // signal the group by that number, and so does the stop test with `-run.pid`.
  const child = spawn(launch.file, launch.args, {
    stdio: [...stdio],
    detached: true,
    env: { PATH: "/usr/bin:/bin" },
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error("spawn failed");
  started.push(pid);
  let out = "";
  let err = "";
  const acks: Buffer[] = [];
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    err += chunk.toString();
  });
  (child.stdio[3] as Readable | undefined)?.on("data", (chunk: Buffer) => acks.push(chunk));
  // Output can still be in the pipes when the exit is reported: resolve once they are drained.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; atMs: number }>(
    (resolve) => {
      // Timing is taken at `exit` because `close` can come much later: the perl watchdog holds
      // descriptor 3 open during its one-second pause before SIGKILL, and `close` waits for that
      // pipe.
      let atMs = 0;
      child.once("exit", () => {
        atMs = performance.now() - startedAt;
      });
      child.once("close", (code, signal) => resolve({ code, signal, atMs }));
    },
  );
  return {
    child,
    pid,
    stdout: () => out,
    stderr: () => err,
    acks: () => Buffer.concat(acks),
    exited,
    startedAt,
  };
}

/**
 * The deadline is an absolute time that starts running at this call, so perl's own start-up counts
 * against it. That is why the tables hold functions instead of finished launches. The main pid
 * defaults to this process because the wrapper compares it with its parent's pid.
 */
const lease = (deadlineInMs: number, command: string, mainPid = process.pid) =>
  posixLeaseLaunch(mainPid, Date.now() + deadlineInMs, MARKER, command);

/** A command that leaves a background child and prints its pid first. */
const WITH_BACKGROUND = "sleep 30 & echo bg=$!; sleep 30";
/**
 * Gives NaN when nothing matches, so wait for the `bg=` line first.
 */
const backgroundPid = (out: string) => Number(/bg=(\d+)/.exec(out)?.[1]);

describe.concurrent("supervisor deadlines", () => {
  it.each([
    ["sh wrapper", () => posixCommandLaunch(process.pid, 500, WITH_BACKGROUND), 3 as const],
    ["perl wrapper", () => lease(500, WITH_BACKGROUND), 4 as const],
  ])(
    "the %s kills the whole group, background children included, at its deadline",
    async (_name, launch, fds) => {
      const run = start(launch(), fds);
      await vi.waitFor(() => expect(run.stdout()).toMatch(/bg=\d+/));
      const bg = backgroundPid(run.stdout());
      expect(isLive(bg)).toBe(true);
      const { code, signal, atMs } = await run.exited;
      // A null code with SIGTERM shows that the leader was ended by the group signal and did not
      // finish by itself.
      expect({ code, signal }).toEqual({ code: null, signal: "SIGTERM" });
      // For the sh wrapper 500 ms become two ticks of 250 ms. The perl deadline is computed just
      // before `startedAt` is taken, so its run can measure slightly under 500 ms, and the bound
      // leaves room for that.
      expect(atMs).toBeGreaterThanOrEqual(400);
      expect(atMs).toBeLessThan(2000);
      // The watchdog belongs to the group, ignores SIGTERM and sleeps one second before its
      // SIGKILL, so the group can outlive its leader by about that second.
      await groupGone(run.pid, 1500);
      expect(isLive(bg)).toBe(false);
    },
  );

  it("the sh wrapper passes the command's own exit status through", async () => {
    const run = start(posixCommandLaunch(process.pid, 10_000, "echo out; echo err >&2; exit 7"), 3);
    expect(await run.exited).toMatchObject({ code: 7, signal: null });
    expect(run.stdout()).toBe("out\n");
    expect(run.stderr()).toBe("err\n");
  });

  it("the perl wrapper prints the ready marker before the command's own output, then runs it", async () => {
    const run = start(lease(10_000, "printf 'é\\n'; exit 3"));
    expect(await run.exited).toMatchObject({ code: 3, signal: null });
    // The leader prints the marker before it execs the shell, so no command output can come ahead
    // of it. The two-byte é checks that the text passes through unchanged.
    expect(run.stdout()).toBe(`${MARKER}:ready\né\n`);
  });

  it("a stop request ends a command that ignores SIGTERM about one second later", async () => {
    // An ignored signal stays ignored in child processes, so the `sleep` calls survive SIGTERM as
    // well and only the later SIGKILL ends the loop.
    const run = start(lease(20_000, "trap '' TERM; echo up; while :; do sleep 0.05; done"));
    await vi.waitFor(() => expect(run.stdout()).toContain("up"));
    const stoppedAt = performance.now();
    // The negative pid reaches the watchdog too. Its handler only sets a flag, which ends the
    // watch loop and starts the SIGTERM, one-second pause and SIGKILL sequence.
    process.kill(-run.pid, "SIGTERM");
    await run.exited;
    await groupGone(run.pid, 2500, stoppedAt);
    expect(performance.now() - stoppedAt).toBeGreaterThan(800);
  });
});

describe.concurrent("perl setup failures", () => {
  it.each([
    ["the deadline has passed", () => posixLeaseLaunch(process.pid, Date.now() - 1, MARKER, "echo ran")],
    ["the parent is not the main process", () => lease(10_000, "echo ran", 1)],
    [
      "the deadline is not a number",
      () => ({
        ...lease(10_000, "echo ran"),
        args: ["-e", POSIX_LEASE_WRAPPER, "--", `${process.pid}`, "soon", MARKER, "echo ran"],
      }),
    ],
  ])("prints the failed marker and exits 125 when %s", async (_case, launch) => {
    // These checks fail before the wrapper forks or starts the command, so the marker has to be
    // the whole output, without `ran`. The row with `soon` builds its arguments by hand because
    // `posixLeaseLaunch` takes a numeric deadline.
    const run = start(launch());
    expect(await run.exited).toMatchObject({ code: 125, signal: null });
    expect(run.stdout()).toBe(`${MARKER}:failed\n`);
  });

  it("exits 125 with a message and no marker when descriptor 3 is missing", async () => {
    // The lease itself must be valid here: the wrapper tests the deadline and the parent before it
    // opens descriptor 3, and a failure there would print the marker instead.
    const run = start(lease(10_000, "echo ran"), 3);
    expect(await run.exited).toMatchObject({ code: 125 });
    expect(run.stdout()).toBe("");
    expect(run.stderr()).toBe("watchdog acknowledgement pipe unavailable\n");
  });
});

describe.concurrent("perl renewals", () => {
  it("acknowledges a well-formed renewal with one 0x01 byte on descriptor 3 and moves the deadline", async () => {
    const run = start(lease(700, "echo up; sleep 30"));
    await vi.waitFor(() => expect(run.stdout()).toContain("up"));
    // A renewal is exactly 13 digits and a newline, later than the clock by at most 130000 ms. The
    // old deadline would end the run at about 700 ms, while this one lets it pass the 1500 ms
    // checked below.
    run.child.stdin?.write(`${Date.now() + 1800}\n`);
    await vi.waitFor(() => expect(run.acks()).toEqual(Buffer.from([1])));
    expect(run.stdout()).not.toContain("\x01");
    const { atMs } = await run.exited;
    expect(atMs).toBeGreaterThan(1500);
  });

  // The first two rows miss the 13-digit pattern, which is anchored at the start of the input. The
  // third stays out of range however late it is read: 131500 less the 900 ms lease still exceeds
  // 130000.
  it.each([
    ["12 digits", () => `${Math.floor((Date.now() + 5000) / 10)}`],
    ["14 digits", () => `0${Date.now() + 5000}`],
    ["more than 130000 ms ahead", () => `${Date.now() + 131_500}`],
    ["already past", () => `${Date.now() - 1000}`],
  ])("never acknowledges a renewal of %s and keeps the old deadline", async (_case, line) => {
    const run = start(lease(900, "echo up; sleep 30"));
    await vi.waitFor(() => expect(run.stdout()).toContain("up"));
    run.child.stdin?.write(`${line()}\n`);
    const { atMs, signal } = await run.exited;
    expect(signal).toBe("SIGTERM");
    expect(atMs).toBeLessThan(1800);
    // `exited` resolves only after descriptor 3 has closed, so no acknowledgement can still arrive
    // after this check.
    expect(run.acks().length).toBe(0);
  });

  it("kills the command when more than 128 bytes arrive without a well-formed line", async () => {
    const run = start(lease(20_000, "echo up; sleep 30"));
    await vi.waitFor(() => expect(run.stdout()).toContain("up"));
    const sentAt = performance.now();
    // The watchdog reads at most 128 bytes at a time. The first 128 digits are still within the
    // limit, and the 129th breaks it and ends the watch loop.
    run.child.stdin?.write("9".repeat(129));
    const { atMs } = await run.exited;
    expect(run.startedAt + atMs - sentAt).toBeLessThan(1000);
    expect(run.acks().length).toBe(0);
  });

  it("kills the command when its renewal input ends", async () => {
    const run = start(lease(20_000, "echo up; sleep 30"));
    await vi.waitFor(() => expect(run.stdout()).toContain("up"));
    // End of input makes the watchdog's read return 0, which it treats like a stop. The command is
    // unaffected by the pipe itself, since the leader reopened its stdin from `/dev/null`.
    run.child.stdin?.end();
    expect((await run.exited).atMs).toBeLessThan(3000);
  });
});

/** A stand-in main process: runs one supervised command, relays its output, waits to be killed. */
const MAIN_SCRIPT = `
const { spawn } = require("node:child_process");
const launch = JSON.parse(process.argv[1]);
const args = launch.args.map((arg) => (arg === "MAIN_PID" ? String(process.pid) : arg));
const child = spawn(launch.file, args, { stdio: launch.stdio, detached: true });
process.stdout.write("leader=" + child.pid + "\\n");
child.stdout.pipe(process.stdout);
setInterval(() => {}, 1000);
`;

/**
 * How late a shell that sleeps one tick finishes beyond that tick, started at `since`: what the
 * machine's load adds to one watchdog tick (a fork, an exec, a wake-up) at that very moment.
 */
function tickLateness(since: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const shell = spawn("/bin/sh", ["-c", `sleep ${POSIX_TICK_MS / 1000}`], { stdio: "ignore" });
    shell.once("error", reject);
    // A shell that finishes 290 ms after `since` gives 40. The clamp keeps an early finish from
    // adding time to the measured figures.
    shell.once("exit", () => resolve(Math.max(0, performance.now() - since - POSIX_TICK_MS)));
  });
}

/**
 * Milliseconds from SIGKILL of the main process until the command (leader and its background
 * child) is gone, and until the whole group is, less what the load added to one tick meanwhile.
 */
async function mainProcessDeath(
  launch: LaunchSpec,
  stdio: string[],
): Promise<{ command: number; group: number; lateness: number }> {
  const main = spawn(process.execPath, ["-e", MAIN_SCRIPT, JSON.stringify({ ...launch, stdio })], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  main.stdout?.on("data", (d: Buffer) => {
    out += d.toString();
  });
  // The perl wrapper's ready marker comes between the two pids, hence the pattern that also spans
  // lines.
  await vi.waitFor(() => expect(out).toMatch(/leader=\d+[\s\S]*bg=\d+/), { timeout: 3000 });
  const leader = Number(/leader=(\d+)/.exec(out)?.[1]);
  const bg = backgroundPid(out);
  started.push(leader);
  const killedAt = performance.now();
  // SIGKILL cannot be caught, so the main process gets no chance to clean up and the watchdog has
  // to notice the death by itself.
  main.kill("SIGKILL");
  // Deliberately not awaited yet: the sample must run alongside the watchdog's tick to meet the
  // same load.
  const lateness = tickLateness(killedAt);
  while (isLive(leader) || isLive(bg)) {
    if (performance.now() - killedAt > 3000) throw new Error("command survived its main process");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  const command = performance.now() - killedAt;
  const group = await groupGone(leader, 3000, killedAt);
  const late = await lateness;
  return { command: command - late, group: group - late, lateness: late };
}

describe.concurrent("main process death", () => {
  it.each([
    ["sh wrapper", posixCommandLaunch(0, 60_000, WITH_BACKGROUND), ["ignore", "pipe", "pipe"]],
    [
      "perl wrapper",
      posixLeaseLaunch(0, Date.now() + 60_000, MARKER, WITH_BACKGROUND),
      ["pipe", "pipe", "pipe", "pipe"],
    ],
  ])("ends the command under the %s within 0.5 s", async (name, template, stdio) => {
    // Only the main process knows its own pid, so its script fills it in. The comparison covers
    // whole arguments, so the sh wrapper's tick count, 240 for 60000 ms, is left alone.
    const launch = { ...template, args: template.args.map((arg) => (arg === "0" ? "MAIN_PID" : arg)) };
    const figures: { command: number; group: number; lateness: number }[] = [];
    for (let i = 0; i < 5; i++) figures.push(await mainProcessDeath(launch, stdio));
    const list = (key: "command" | "group" | "lateness") => figures.map((f) => f[key].toFixed(0)).join(", ");
    console.info(
      `${name}: after the main process died, command gone in ${list("command")} ms; watchdog too in ${list("group")} ms (load lateness ${list("lateness")} ms taken off)`,
    );
    // The median: a burst of load can stall one sample past any bound, while a watchdog that
    // ticks too slowly or misses its main process is late in most of them.
    const median = (key: "command" | "group") => figures.map((f) => f[key]).sort((a, b) => a - b)[2];
    expect(median("command")).toBeLessThan(500);
    // Up to 250 ms to notice the death plus the one-second pause make about 1250 ms, which leaves
    // some 350 ms of margin.
    expect(median("group")).toBeLessThan(1600);
  });
});

describe.concurrent("probePosixSupervisor", () => {
  const dir = mkdtempSync(join(tmpdir(), "orvel-probe-"));
  const script = (name: string, body: string) => {
    const path = join(dir, name);
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  };

  it.each([
    ["the system perl", "/usr/bin/perl", true],
    ["a missing interpreter", join(dir, "missing"), false],
    ["an interpreter that exits non-zero", "/bin/false", false],
  ])("answers for %s", async (_case, perl, expected) => {
    expect(await probePosixSupervisor(perl)).toBe(expected);
  });

  it("answers false when the interpreter hangs past the time-out, and kills it", async () => {
    // `exec` turns the shell into the sleeper, so the probe's SIGKILL hits the sleeping process
    // itself and leaves no orphan behind.
    const hang = script("hang", "exec sleep 30");
    const since = performance.now();
    expect(await probePosixSupervisor(hang, 200)).toBe(false);
    expect(performance.now() - since).toBeLessThan(2000);
  });
});

describe("terminalSupervisorAvailable", () => {
  it("is true at once on Windows without probing", async () => {
    const probe = vi.fn(async () => false);
    const event = vi.fn();
    const flag = startTerminalSupervisorProbe({ platform: "win32", telemetry: { event }, probe });
    expect(flag.terminalSupervisorAvailable).toBe(true);
    // Waiting for `probed` first gives a stray probe or event the chance to show up before the
    // checks.
    await flag.probed;
    expect(probe).not.toHaveBeenCalled();
    expect(event).not.toHaveBeenCalled();
  });

  it.each([
    [true, 0],
    [false, 1],
  ])(
    "elsewhere stays false until the probe answers %s, warning %i time(s) on failure",
    async (answer, warnings) => {
      let answerProbe: (ok: boolean) => void = () => {};
      const event = vi.fn();
      const flag = startTerminalSupervisorProbe({
        platform: "linux",
        telemetry: { event },
        // The probe is called synchronously during the start, so `answerProbe` is already the real
        // resolver when the test uses it below.
        probe: () => new Promise((resolve) => (answerProbe = resolve)),
      });
      expect(flag.terminalSupervisorAvailable).toBe(false);
      answerProbe(answer);
      expect(await flag.probed).toBe(answer);
      // The flag is a getter, so it has to be read from the object again; a copy taken earlier
      // would stay false. It is updated before `probed` settles.
      expect(flag.terminalSupervisorAvailable).toBe(answer);
      expect(event).toHaveBeenCalledTimes(warnings);
      if (warnings)
        expect(event).toHaveBeenCalledWith(
          "capability_failed",
          TERMINAL_SUPERVISOR_UNAVAILABLE_TAGS,
          "warning",
        );
    },
  );

  it("treats a probe that throws as unavailable", async () => {
    const event = vi.fn();
    const flag = startTerminalSupervisorProbe({
      platform: "darwin",
      telemetry: { event },
      // A rejection is turned into the answer false, so it takes the same path as a failed probe
      // and sends one event.
      probe: () => Promise.reject(new Error("x")),
    });
    expect(await flag.probed).toBe(false);
    expect(event).toHaveBeenCalledOnce();
  });
});
