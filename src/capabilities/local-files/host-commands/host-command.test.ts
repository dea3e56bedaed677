/*
 * Exercises host commands from argument checks up to telemetry, mostly by starting real shell
 * processes and asserting on their results. A fixture builds a runner with replaceable
 * dependencies plus a recorder of progress events, so a test can swap out spawn or kill and read
 * back the order of states. The real runs need a POSIX shell and compare elapsed time with bounds,
 * so a heavily loaded machine can affect them. Tests in the concurrent blocks overlap, and each
 * builds its own runner because one runner refuses a second run while busy.
 */
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { HostCommandProgress } from "../../../../desktop-bridge/command-progress";
import { isLive, killGroup } from "./__fixtures__/processes";
import { args, progressRecorder, runner, supervision } from "./__fixtures__/runner";
import {
  COMMAND_LIMITS,
  commandEnvironment,
  createDeadlineClock,
  HOST_COMMAND_UNKNOWN_TAGS,
  HostCommandRunner,
  type HostCommandStatus,
  PROGRESS_OBSERVER_FAILED_TAGS,
  reportHostCommandResult,
  runHostCommand,
  USER_ENV,
  validate,
} from "./host-command";

/**
 * Process ids of groups that outlive their test on purpose. Tests push to it while they run, and
 * the hook below ends whatever is still sleeping, so no 30-second sleep stays behind on the
 * machine.
 */
const leftovers: number[] = [];
afterAll(() => {
  for (const pid of leftovers) killGroup(pid);
});

describe("validate", () => {
  // "é" takes two bytes in UTF-8, so 2048 of them make exactly 4096 bytes although the string's
  // length is only 2048.
  it.each([
    ["a command of exactly 4096 UTF-8 bytes", args("é".repeat(2048))],
    ["the longest time-out", args("true", 300_000)],
    ["the shortest time-out", args("true", 1)],
  ])("accepts %s", (_case, value) => {
    expect(() => validate(value, "linux")).not.toThrow();
  });

  // The extra "a" makes 4097 bytes in a string of length 2049, so this case fails only if the
  // limit counts bytes and not string length. 1.5 lies inside the allowed range and NaN compares
  // false with every number, so plain range comparisons would not be enough to refuse them.
  it.each([
    ["4097 bytes", args(`a${"é".repeat(2048)}`)],
    ["only white space", args(" \t\n ")],
    ["a NUL in the command", args("echo\0hi")],
    ["a relative cwd", args("true", 1000, "tmp")],
    ["a NUL in the cwd", args("true", 1000, "/tmp\0x")],
    ["timeout_ms 0", args("true", 0)],
    ["timeout_ms 300001", args("true", 300_001)],
    ["timeout_ms 1.5", args("true", 1.5)],
    ["timeout_ms NaN", args("true", Number.NaN)],
  ])("refuses %s", (_case, value) => {
    expect(() => validate(value, "linux")).toThrow("invalid host command arguments");
  });

  // A path with a drive letter is absolute under Windows rules but relative under POSIX rules,
  // which want a leading slash. The platform is an argument, so both rules can be tested on one
  // machine.
  it("judges cwd by the host platform's rules", () => {
    expect(() => validate(args("dir", 1000, "C:\\Users\\ana"), "win32")).not.toThrow();
    expect(() => validate(args("dir", 1000, "C:\\Users\\ana"), "linux")).toThrow();
  });
});

describe("commandEnvironment", () => {
  it("keeps only the allow-listed names, in their own letter case, and drops variables without a value", () => {
    // PATH and Path are two separate keys in a plain object, and both must come through unchanged.
    const source = {
      PATH: "/usr/bin",
      Path: "C:\\bin",
      "ProgramFiles(x86)": "C:\\P86",
      HOME: undefined,
      ORVEL_AUTOMATION: "1",
      AWS_SECRET_ACCESS_KEY: "secret",
      ELECTRON_RUN_AS_NODE: "1",
      LC_ALL: "C.UTF-8",
    };
    const env = commandEnvironment(source);
    expect(env).toEqual({
      PATH: "/usr/bin",
      Path: "C:\\bin",
      "ProgramFiles(x86)": "C:\\P86",
      LC_ALL: "C.UTF-8",
    });
    // The result has to be a new object: the default source is the live process.env, and edits
    // meant for a child process must not reach it.
    expect(env).not.toBe(source);
    // Pins the size of the allow-list, so adding or removing a name fails here until this number
    // is changed too.
    expect(USER_ENV).toHaveLength(24);
  });
});

describe("deadline clock", () => {
  it("never runs backwards and takes up forward jumps of the wall clock", () => {
    let wall = 1_000_000;
    let mono = 50;
    const clock = createDeadlineClock(
      () => wall,
      () => mono,
    );
    expect(clock()).toBe(1_000_000);
    mono += 100;
    wall -= 5000; // wall clock set back
    // The wall clock now reads 995,000, so the clock ignores it and adds the 100 ms of monotonic
    // time to its last value: 1,000,000 + 100.
    expect(clock()).toBe(1_000_100);
    mono += 100;
    wall += 60_200; // the computer slept for a minute: the clock follows the wall clock again
    // The wall clock reads 995,000 + 60,200 = 1,055,200, which is ahead of the 1,000,200 that
    // monotonic time alone would give, so the later of the two is taken.
    expect(clock()).toBe(1_055_200);
    mono += 10;
    // Only monotonic time moved, and it counts on from the value after the jump, not from the one
    // before it.
    expect(clock()).toBe(1_055_210);
  });
});

describe("HostCommandRunner refusals", () => {
  // Neither value can work as a deadline: NaN compares false with every time, and infinity would
  // never pass.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])("refuses an authorization expiry of %s", async (expiry) => {
    const { runner: r } = runner();
    await expect(r.run(args("true"), new AbortController().signal, expiry)).rejects.toThrow(
      "invalid command authorization expiry",
    );
  });

  it("refuses a second run while one is active, and frees itself afterwards", async () => {
    const { runner: r } = runner();
    const first = r.run(args("sleep 0.2"), new AbortController().signal);
    // This holds without waiting, because run sets the flag in its synchronous part, before its
    // first await.
    expect(r.active).toBe(true);
    await expect(r.run(args("true"), new AbortController().signal)).rejects.toThrow(
      "host command already active",
    );
    expect((await first).status).toBe("completed");
    expect(r.active).toBe(false);
  });

  // The times in this table are read when the tests are collected, not when they run. That does no
  // harm: a moment already past stays past, and the first case is decided by its signal.
  it.each([
    ["an aborted signal", AbortSignal.abort(), Date.now() + 10_000],
    ["a passed authorization", new AbortController().signal, Date.now() - 1],
  ])("returns cancelled without starting anything for %s", async (_case, signal, expiry) => {
    const spawn = vi.fn();
    const { runner: r, progress } = runner({ spawn });
    const result = await r.run(args("touch /tmp/never"), signal, expiry);
    // This is the runner's fresh result, returned as it was created. Both started and
    // partial_effects_possible are false, which tells the caller that the command had no effect.
    expect(result).toEqual({
      status: "cancelled",
      stdout: "",
      stderr: "",
      exit_code: null,
      truncated: false,
      started: false,
      partial_effects_possible: false,
    });
    expect(spawn).not.toHaveBeenCalled();
    // The observer still gets a final state, but no "running" before it.
    expect(progress.events).toEqual(["finish:cancelled:null"]);
  });
});

describe.concurrent("statuses of real runs", () => {
  // A non-zero exit code still counts as completed: the status says how the run ended, and the
  // exit code carries the command's own verdict.
  it.each([
    [0, "echo out; echo err >&2"],
    [3, "echo out; echo err >&2; exit 3"],
  ])("completes with exit code %i", async (code, command) => {
    const { runner: r, progress } = runner();
    const result = await r.run(args(command), new AbortController().signal);
    expect(result).toEqual({
      status: "completed",
      stdout: "out\n",
      stderr: "err\n",
      exit_code: code,
      truncated: false,
      started: true,
      partial_effects_possible: true,
    });
    expect(progress.events).toEqual(["running", `finish:completed:${code}`]);
    expect(progress.text).toEqual({ stdout: "out\n", stderr: "err\n" });
  });

  it("runs in the given folder with only the allowed environment", async () => {
    const { runner: r } = runner({ env: { PATH: "/usr/bin:/bin", ORVEL_SECRET: "x" } });
    // ORVEL_SECRET is in the runner's source environment but not on the allow-list, so the shell
    // expands it to nothing and prints "[]".
    const result = await r.run(
      args('pwd; echo "[$ORVEL_SECRET]"', 5000, "/usr"),
      new AbortController().signal,
    );
    expect(result.stdout).toBe("/usr\n[]\n");
  });

  it("times out at the call's own time-out, killing the group", async () => {
    const { runner: r, progress } = runner();
    const since = performance.now();
    // The command prints the pid of its background sleep, so that the test can check that the
    // whole group ended and not just the shell.
    const result = await r.run(args("sleep 30 & echo bg=$!; sleep 30", 300), new AbortController().signal);
    expect(result).toMatchObject({
      status: "timed_out",
      exit_code: null,
      started: true,
      partial_effects_possible: true,
    });
    // The time-out is 300 ms and both sleeps last 30 seconds, so ending below this bound shows
    // that the run was stopped and did not wait for them.
    expect(performance.now() - since).toBeLessThan(1500);
    expect(isLive(Number(/bg=(\d+)/.exec(result.stdout)?.[1]))).toBe(false);
    expect(progress.events).toEqual(["running", "stopping", "finish:timed_out:null"]);
  });

  it("is cancelled, not timed out, when the authorization ends first", async () => {
    const { runner: r } = runner();
    // The authorization ends after about 300 ms, well before the time-out of 5000 ms. Whichever
    // limit comes first decides the status.
    const result = await r.run(args("sleep 30", 5000), new AbortController().signal, Date.now() + 300);
    expect(result.status).toBe("cancelled");
  });

  it("is cancelled when the signal fires while the command runs", async () => {
    const { runner: r } = runner();
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 200);
    const since = performance.now();
    // An ignored TERM stays ignored in the sleep that the shell starts, so a polite signal stops
    // neither of them. Ending within two seconds takes a signal that cannot be ignored.
    const result = await r.run(args("trap '' TERM; sleep 30"), controller.signal);
    expect(result).toMatchObject({ status: "cancelled", started: true, partial_effects_possible: true });
    expect(performance.now() - since).toBeLessThan(2000);
  });

  it("reports unknown when the process is still there a second after termination began", async () => {
    // Signals that never arrive stand in for a process that cannot be stopped.
    const { runner: r } = runner({ kill: () => {} });
    const controller = new AbortController();
    // The command's parent is the wrapper shell, which leads the group.
    const run = r.run(args("echo group=$PPID; sleep 30"), controller.signal);
    setTimeout(() => controller.abort(), 200);
    const result = await run;
    // With kill replaced, the sleep really is still running at this point, so its group is handed
    // to the hook at the top of the file.
    leftovers.push(Number(/group=(\d+)/.exec(result.stdout)?.[1]));
    expect(result.status).toBe("unknown");
  });

  it("fails to start in a missing working folder", async () => {
    const { runner: r } = runner();
    // The path is absolute, so it passes validation, and the missing folder shows only when the
    // process is to be started. The promise resolves with a status and does not reject.
    const result = await r.run(
      args("true", 5000, join(tmpdir(), "orvel-missing-folder")),
      new AbortController().signal,
    );
    expect(result).toMatchObject({
      status: "failed_to_start",
      started: false,
      partial_effects_possible: false,
    });
  });

  it("reports unknown for a plain run that ends by a signal nobody sent", async () => {
    const { runner: r } = runner();
    // $PPID is the wrapper shell, so the command kills its own parent. The runner sent no signal
    // and no limit had passed, so neither timed_out nor cancelled would be true, and there is no
    // exit code to give.
    const result = await r.run(args("kill -9 $PPID"), new AbortController().signal);
    expect(result).toMatchObject({ status: "unknown", exit_code: null });
  });
});

describe.concurrent("output", () => {
  // Builds a new runner per call, since these tests overlap and a shared one would refuse all but
  // the first.
  const run = async (command: string) =>
    (await runner()).runner.run(args(command), new AbortController().signal);

  it("keeps 65536 of 70000 bytes and marks the result truncated", async () => {
    // tr turns the zero bytes into the letter "a", so one byte is one character and string lengths
    // can be read as byte counts.
    const result = await run("head -c 70000 /dev/zero | tr '\\0' a");
    expect(result.stdout).toBe("a".repeat(65_536));
    expect(result.truncated).toBe(true);
  });

  it("shares one budget across both streams in arrival order", async () => {
    // The two pipes have no order between them, so the pause lets stdout arrive first. It takes
    // 40,000 bytes of the budget, and stderr gets the remaining 25,536.
    const result = await run(
      "head -c 40000 /dev/zero | tr '\\0' o; sleep 0.1; head -c 40000 /dev/zero | tr '\\0' e >&2",
    );
    expect(result.stdout.length).toBe(40_000);
    expect(result.stderr).toBe("e".repeat(65_536 - 40_000));
    expect(result.truncated).toBe(true);
  });

  // The fill leaves one byte too few for the next character: 65,536 - 65,535 = 1 byte for a
  // two-byte one, and 65,536 - 65,533 = 3 bytes for a four-byte one.
  it.each([
    ["a two-byte", "é", 65_535],
    ["a four-byte", "🙂", 65_533],
  ])("leaves out %s character cut by the budget whole", async (_case, char, fill) => {
    const result = await run(`head -c ${fill} /dev/zero | tr '\\0' a; printf '${char}${char}'`);
    // The cut character vanishes and is not turned into a replacement character, which would make
    // the text longer than the budget.
    expect(result.stdout).toBe("a".repeat(fill));
    expect(Buffer.byteLength(result.stdout)).toBeLessThanOrEqual(COMMAND_LIMITS.maxOutputBytes);
    expect(result.truncated).toBe(true);
  });

  it("decodes UTF-8 across chunk edges and replaces invalid and unfinished sequences", async () => {
    // The first three octal bytes form "€", and the pause puts the first of them in a chunk of its
    // own. \377 is never valid in UTF-8, and the last two bytes begin a four-byte character that
    // never ends; each of these two faults becomes one replacement character.
    const result = await run("printf '\\342'; sleep 0.1; printf '\\202\\254 \\377ok \\360\\237'");
    expect(result.stdout).toBe("€ \uFFFDok \uFFFD");
    // Replacing bad bytes is not truncation; the flag is about the output budget.
    expect(result.truncated).toBe(false);
  });
});

describe.concurrent("settling with background children", () => {
  it("kills a background child of the group that holds the pipes and settles at once", async () => {
    const { runner: r } = runner();
    const since = performance.now();
    // The sleep inherits stdout and stderr, so the pipes would stay open for 30 seconds after the
    // shell exits. Killing the group closes them, and the exit code is still the command's own 2.
    const result = await r.run(args("sleep 30 & echo bg=$!; exit 2"), new AbortController().signal);
    expect(result).toMatchObject({ status: "completed", exit_code: 2 });
    expect(performance.now() - since).toBeLessThan(800);
    expect(isLive(Number(/bg=(\d+)/.exec(result.stdout)?.[1]))).toBe(false);
  });

  it("settles a second after exit when an escaped child keeps the pipes open", async () => {
    const { runner: r } = runner();
    const since = performance.now();
    // setsid puts the sleep in a session and group of its own, where a kill of the command's group
    // does not reach it. The short sleep gives it time to move before the command ends.
    const result = await r.run(args("setsid sleep 30 & echo bg=$!; sleep 0.1"), new AbortController().signal);
    const elapsed = performance.now() - since;
    // The escaped child leads its new group, so its pid is also the id of the group to kill.
    leftovers.push(Number(/bg=(\d+)/.exec(result.stdout)?.[1]));
    expect(result).toMatchObject({ status: "completed", exit_code: 0 });
    // The lower bound shows that the run did wait for the pipes before giving up on them.
    expect(elapsed).toBeGreaterThan(1000);
    expect(elapsed).toBeLessThan(2500);
  });
});

describe("progress through the real publisher", () => {
  it("publishes waiting first and the final status with the exit code and output last", async () => {
    const snapshots: HostCommandProgress[] = [];
    // No fixture here: the default dependencies publish real snapshots. The 0.6-second sleep is
    // longer than the 250 ms publishing interval, so at least one snapshot shows the command
    // running with its first line of output.
    const result = await new HostCommandRunner().run(
      args("echo working; sleep 0.6; echo done >&2; exit 5"),
      new AbortController().signal,
      undefined,
      (snapshot) => snapshots.push(snapshot),
    );
    expect(result.status).toBe("completed");
    expect(snapshots[0]).toMatchObject({ sequence: 1, status: "waiting", stdout: "" });
    expect(snapshots.some((s) => s.status === "running" && s.stdout === "working\n")).toBe(true);
    expect(snapshots.at(-1)).toMatchObject({
      status: "completed",
      exit_code: 5,
      stdout: "working\n",
      stderr: "done\n",
    });
    // Sequence numbers count 1, 2, 3 and so on, without gaps or repeats.
    expect(snapshots.map((s) => s.sequence)).toEqual(snapshots.map((_, i) => i + 1));
  });
});

describe("runHostCommand and its telemetry", () => {
  const telemetry = () => ({ event: vi.fn(), breadcrumb: vi.fn() });

  it.each([
    ["completed", false, 0],
    ["timed_out", true, 1],
  ] as const)("records a %s result as a breadcrumb", (status, truncated, flag) => {
    const t = telemetry();
    reportHostCommandResult({ ...baseResult, status, truncated }, t);
    expect(t.breadcrumb).toHaveBeenCalledWith("desktop.host_command_result", { status, truncated: flag });
    expect(t.event).not.toHaveBeenCalled();
  });

  // A result goes out either as an event or as a breadcrumb, so this case checks both that one was
  // sent and that the other was not.
  it("reports an unknown result as an error event", () => {
    const t = telemetry();
    reportHostCommandResult({ ...baseResult, status: "unknown" }, t);
    expect(t.event).toHaveBeenCalledWith("host_command_failed", HOST_COMMAND_UNKNOWN_TAGS, "error");
    expect(t.breadcrumb).not.toHaveBeenCalled();
  });

  it("requires a finite authorization expiry", async () => {
    const t = telemetry();
    await expect(
      runHostCommand(args("true"), {
        signal: new AbortController().signal,
        authorizationExpiresAt: Number.NaN,
        telemetry: t,
      }),
    ).rejects.toThrow("invalid command authorization expiry");
  });

  it("reports a failing progress observer once and still completes the run", async () => {
    const t = telemetry();
    const shared = new HostCommandRunner({
      // This sink reports a failure as soon as the run announces a state, which puts the failure
      // in the middle of a run that must go on.
      createProgress: (_observe, reportFailure) => ({
        state: () => reportFailure?.(),
        append() {},
        finish() {},
      }),
    });
    const result = await runHostCommand(
      args("echo ok"),
      {
        signal: new AbortController().signal,
        authorizationExpiresAt: Date.now() + 20_000,
        telemetry: t,
        // Never called, because the replaced createProgress ignores its observer.
        onProgress: () => {},
      },
      shared,
    );
    expect(result.status).toBe("completed");
    expect(t.event).toHaveBeenCalledWith("capability_failed", PROGRESS_OBSERVER_FAILED_TAGS, "error");
    expect(t.breadcrumb).toHaveBeenCalledWith("desktop.host_command_result", {
      status: "completed",
      truncated: 0,
    });
  });

  it("gives a supervised run a runner of its own while a plain run holds the shared one", async () => {
    const t = telemetry();
    const shared = new HostCommandRunner({ createProgress: progressRecorder().createProgress });
    const options = {
      signal: new AbortController().signal,
      authorizationExpiresAt: Date.now() + 20_000,
      telemetry: t,
    };
    // Not awaited: the call runs synchronously until the shared runner is marked active, so the
    // runner is already busy on the next line.
    const plain = runHostCommand(args("sleep 0.3"), options, shared);
    const supervised = await runHostCommand(
      args("echo s"),
      { ...options, supervision: supervision().hooks },
      shared,
    );
    expect(supervised).toMatchObject({ status: "completed", stdout: "s\n" });
    // The plain run's 0.3 seconds must outlast the supervised echo, or the shared runner would be
    // free again by now.
    await expect(runHostCommand(args("true"), options, shared)).rejects.toThrow(
      "host command already active",
    );
    expect((await plain).status).toBe("completed");
  });
});

/**
 * Declared below its users, which works because tests read it only when they run, after the whole
 * module has been evaluated. The cast keeps the status from widening to string.
 */
const baseResult = {
  status: "completed" as HostCommandStatus,
  stdout: "",
  stderr: "",
  exit_code: 0,
  truncated: false,
  started: true,
  partial_effects_possible: true,
};
