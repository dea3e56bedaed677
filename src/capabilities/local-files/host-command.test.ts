/*
 * Tests the host command runner and the functions around it, from argument checks and environment
 * filtering to output limits, termination, deadline extension, Windows launches and telemetry.
 * Most runs start real shell processes, and dependencies are replaced only to force a path that is
 * hard to reach otherwise. A small factory pairs each runner with a recorder of its progress
 * events, and a second one supplies the hooks that make a run supervised. Groups marked concurrent
 * run their tests in parallel, so each test needs a runner of its own: a runner refuses a second
 * run while one is active. Several checks bound elapsed time to tell a killed process from one
 * that was waited for.
 */
import { spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { isLive, killGroup } from "./__fixtures__/host-command/processes";
import {
  COMMAND_LIMITS,
  commandEnvironment,
  createDeadlineClock,
  deadlineClock,
  HOST_COMMAND_UNKNOWN_TAGS,
  type HostCommandArgs,
  type HostCommandDeps,
  HostCommandRunner,
  type HostCommandStatus,
  type HostProgressSink,
  type HostRunHandle,
  type HostSupervision,
  PROGRESS_OBSERVER_FAILED_TAGS,
  reportHostCommandResult,
  runHostCommand,
  USER_ENV,
  validate,
} from "./host-command";

/**
 * Returns the text of the script, not its path, since that text is what the tests pass as
 * leaseWrapper.
 */
const fixture = (name: string) => readFileSync(join(__dirname, "__fixtures__/host-command", name), "utf8");
const args = (command: string, timeout_ms = 10_000, cwd = tmpdir()): HostCommandArgs => ({
  command,
  cwd,
  timeout_ms,
});

/** Records what the runner feeds the progress publisher. */
function progressRecorder() {
  // States are kept as an ordered list but output is joined per stream, because the points at
  // which a pipe splits its data into chunks differ from run to run.
  const events: string[] = [];
  const text = { stdout: "", stderr: "" };
  const sink: HostProgressSink = {
    state: (status) => events.push(status),
    append: (stream, chunk) => {
      text[stream] += chunk;
    },
    // Goes into the same list as the states, so one assertion covers both the order of events and
    // the final status, as in "finish:timed_out:null".
    finish: (status, exitCode) => events.push(`finish:${status}:${exitCode}`),
  };
  return { events, text, createProgress: () => sink };
}

/**
 * Process ids that tests knowingly leave running, because the case is about a process the runner
 * could not stop. They are killed once all tests have ended.
 */
const leftovers: number[] = [];
afterAll(() => {
  for (const pid of leftovers) killGroup(pid);
});

function runner(deps: Partial<HostCommandDeps> = {}) {
  const progress = progressRecorder();
  // The overrides are spread last, so a test can replace any dependency, the recorder included.
  return { runner: new HostCommandRunner({ createProgress: progress.createProgress, ...deps }), progress };
}

/** A supervision pair that records output and hands the run handle to `ready`. */
function supervision(ready: (handle: HostRunHandle, foregroundDeadline: number) => void = () => {}) {
  const chunks: string[] = [];
  const hooks: HostSupervision = {
    // The prefix keeps the stream visible in one flat list. Each chunk is decoded by itself, which
    // is enough for the short ASCII output of the tests that read it.
    onOutput: (stream, chunk) => chunks.push(`${stream}:${chunk.toString()}`),
    onReady: ready,
  };
  return { hooks, chunks };
}

describe("validate", () => {
  // "é" takes two bytes in UTF-8, so 2048 of them make exactly 4096 bytes. The limit counts bytes,
  // not characters, and the rows sit on the edges of the allowed ranges.
  it.each([
    ["a command of exactly 4096 UTF-8 bytes", args("é".repeat(2048))],
    ["the longest time-out", args("true", 300_000)],
    ["the shortest time-out", args("true", 1)],
  ])("accepts %s", (_case, value) => {
    expect(() => validate(value, "linux")).not.toThrow();
  });

  // Each row breaks one rule and leaves the other arguments valid. The first adds one ASCII byte
  // to the longest accepted command: 1 + 2 × 2048 = 4097.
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

  it("judges cwd by the host platform's rules", () => {
    // The platform is an argument, so Windows rules can be checked on any host: a drive path is
    // absolute under win32 but a relative name under linux.
    expect(() => validate(args("dir", 1000, "C:\\Users\\ana"), "win32")).not.toThrow();
    expect(() => validate(args("dir", 1000, "C:\\Users\\ana"), "linux")).toThrow();
  });
});

describe("commandEnvironment", () => {
  it("keeps only the allow-listed names, in their own letter case, and drops variables without a value", () => {
    // PATH and Path are two separate keys of a plain object, and both must survive as spelled.
    // HOME is present but undefined, so it has to be left out and not passed on as a value.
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
    // Filtering must build a new object, since removing names in place would change the
    // environment the caller passed in.
    expect(env).not.toBe(source);
    // Pins the size of the allow-list, so a name added or removed there fails here until this
    // number is changed too.
    expect(USER_ENV).toHaveLength(24);
  });
});

describe("deadline clock", () => {
  it("never runs backwards and takes up forward jumps of the wall clock", () => {
    // Both time sources are plain variables, so the test can move the wall clock and the monotonic
    // clock independently.
    let wall = 1_000_000;
    let mono = 50;
    const clock = createDeadlineClock(
      () => wall,
      () => mono,
    );
    expect(clock()).toBe(1_000_000);
    mono += 100;
    wall -= 5000; // wall clock set back
    // The wall clock now reads 995,000, but the answer is the last one plus the 100 ms of
    // monotonic time, so a deadline cannot move away when the clock is set back.
    expect(clock()).toBe(1_000_100);
    mono += 100;
    wall += 60_200; // the computer slept for a minute: the clock follows the wall clock again
    // The wall clock reads 995,000 + 60,200 = 1,055,200, while monotonic time alone would give
    // 1,000,200. The later of the two wins.
    expect(clock()).toBe(1_055_200);
    mono += 10;
    // The wall clock has not moved since, so these 10 ms come from the monotonic clock alone,
    // counted from the new position.
    expect(clock()).toBe(1_055_210);
  });
});

describe("HostCommandRunner refusals", () => {
  // Comparisons with NaN are false and infinity is never reached, so either value would leave a
  // run without an authorization deadline.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])("refuses an authorization expiry of %s", async (expiry) => {
    const { runner: r } = runner();
    await expect(r.run(args("true"), new AbortController().signal, expiry)).rejects.toThrow(
      "invalid command authorization expiry",
    );
  });

  it("refuses a second run while one is active, and frees itself afterwards", async () => {
    const { runner: r } = runner();
    const first = r.run(args("sleep 0.2"), new AbortController().signal);
    // Read right after the call and before any await: the runner must count as active from the
    // moment run is called, or two calls in a row could both get through.
    expect(r.active).toBe(true);
    await expect(r.run(args("true"), new AbortController().signal)).rejects.toThrow(
      "host command already active",
    );
    expect((await first).status).toBe("completed");
    expect(r.active).toBe(false);
  });

  it.each([
    ["an aborted signal", AbortSignal.abort(), Date.now() + 10_000],
    ["a passed authorization", new AbortController().signal, Date.now() - 1],
  ])("returns cancelled without starting anything for %s", async (_case, signal, expiry) => {
    // A mock that starts nothing, so the test can prove that no process was launched and not
    // merely that the result says so.
    const spawn = vi.fn();
    const { runner: r, progress } = runner({ spawn });
    const result = await r.run(args("touch /tmp/never"), signal, expiry);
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
    // There is no "running" event, because the run ends before it has begun; observers still get
    // their one closing event.
    expect(progress.events).toEqual(["finish:cancelled:null"]);
  });
});

describe.concurrent("statuses of real runs", () => {
  // A command that exits with 3 still counts as completed. The status tells how the run ended, and
  // the exit code carries the command's own verdict.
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
    // The variable outside the allow-list is not passed on, so the shell expands it to nothing and
    // prints empty brackets.
    const result = await r.run(
      args('pwd; echo "[$ORVEL_SECRET]"', 5000, "/usr"),
      new AbortController().signal,
    );
    expect(result.stdout).toBe("/usr\n[]\n");
  });

  it("times out at the call's own time-out, killing the group", async () => {
    const { runner: r, progress } = runner();
    const since = performance.now();
    // The background sleep belongs to the same process group as the shell. Its id is printed so
    // the test can look it up afterwards and show that the whole group died, not just the shell.
    const result = await r.run(args("sleep 30 & echo bg=$!; sleep 30", 300), new AbortController().signal);
    expect(result).toMatchObject({
      status: "timed_out",
      exit_code: null,
      started: true,
      partial_effects_possible: true,
    });
    // Far below the 30 seconds either sleep would take, so the run can only have ended by being
    // stopped.
    expect(performance.now() - since).toBeLessThan(1500);
    expect(isLive(Number(/bg=(\d+)/.exec(result.stdout)?.[1]))).toBe(false);
    expect(progress.events).toEqual(["running", "stopping", "finish:timed_out:null"]);
  });

  it("is cancelled, not timed out, when the authorization ends first", async () => {
    const { runner: r } = runner();
    // The authorization ends after 300 ms and the call's own limit after 5000 ms. The deadline
    // that comes first decides the status.
    const result = await r.run(args("sleep 30", 5000), new AbortController().signal, Date.now() + 300);
    expect(result.status).toBe("cancelled");
  });

  it("is cancelled when the signal fires while the command runs", async () => {
    const { runner: r } = runner();
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 200);
    const since = performance.now();
    // The shell ignores TERM, and the sleep it starts inherits that, so ending within two seconds
    // takes a signal that cannot be ignored.
    const result = await r.run(args("trap '' TERM; sleep 30"), controller.signal);
    expect(result).toMatchObject({ status: "cancelled", started: true, partial_effects_possible: true });
    expect(performance.now() - since).toBeLessThan(2000);
  });

  it("reports unknown when the process is still there a second after termination began", async () => {
    // Signals that never arrive stand in for a process that cannot be stopped.
    const { runner: r } = runner({ kill: () => {} });
    const controller = new AbortController();
    const run = r.run(args("echo pid=$$; sleep 30"), controller.signal);
    setTimeout(() => controller.abort(), 200);
    const result = await run;
    // The process survives its own run here, because the replaced kill does nothing. Its id is
    // taken from the output so that afterAll can end it.
    leftovers.push(Number(/pid=(\d+)/.exec(result.stdout)?.[1]));
    expect(result.status).toBe("unknown");
  });

  it("fails to start in a missing working folder", async () => {
    const { runner: r } = runner();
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
    // The command kills its own parent, which is a process of the run and not the test itself.
    // There is no exit code and the runner had not begun to stop anything, so it cannot say how
    // the command ended.
    const result = await r.run(args("kill -9 $PPID"), new AbortController().signal);
    expect(result).toMatchObject({ status: "unknown", exit_code: null });
  });
});

describe.concurrent("supervised runs", () => {
  it("strips the marker line, hands raw output to the continuation and calls onReady once", async () => {
    const ready = vi.fn();
    const { hooks, chunks } = supervision(ready);
    const { runner: r, progress } = runner();
    // The third argument is the authorization expiry and the sixth holds the supervision hooks.
    // Passing the hooks is what makes the run supervised; the arguments between stay undefined to
    // keep their defaults.
    const result = await r.run(
      args("echo hi; echo oops >&2; exit 4"),
      new AbortController().signal,
      undefined,
      undefined,
      undefined,
      hooks,
    );
    expect(result).toMatchObject({
      status: "completed",
      exit_code: 4,
      stdout: "hi\n",
      stderr: "oops\n",
      started: true,
    });
    // Sorted because the two streams are separate pipes and their chunks may arrive in either
    // order.
    expect(chunks.sort()).toEqual(["stderr:oops\n", "stdout:hi\n"]);
    expect(ready).toHaveBeenCalledOnce();
    // The second argument of onReady is the foreground deadline, which must still lie ahead when
    // the callback gets it.
    expect(ready.mock.calls[0]?.[1]).toBeGreaterThan(Date.now());
    expect(progress.events).toEqual(["running", "finish:completed:4"]);
  });

  it("times out when the supervisor enforces the call's own deadline", async () => {
    const { hooks } = supervision();
    const { runner: r } = runner();
    const result = await r.run(
      args("sleep 30", 400),
      new AbortController().signal,
      undefined,
      undefined,
      undefined,
      hooks,
    );
    expect(result).toMatchObject({ status: "timed_out", exit_code: null, started: true });
  });

  it.each([
    ["the supervisor reports :failed", {}],
    ["the supervisor exits before its marker line", { leaseWrapper: fixture("exits-before-marker.pl") }],
  ])("fails to start when %s", async (_case, deps) => {
    // A main pid that is not the parent makes the real supervisor refuse to start.
    const { hooks, chunks } = supervision();
    // Both rows pass process id 1; the second also swaps in a supervisor script that exits before
    // it prints its marker line.
    const { runner: r } = runner({ pid: 1, ...deps });
    const result = await r.run(
      args("touch /tmp/orvel-never"),
      new AbortController().signal,
      undefined,
      undefined,
      undefined,
      hooks,
    );
    expect(result).toMatchObject({
      status: "failed_to_start",
      started: false,
      partial_effects_possible: false,
      stdout: "",
    });
    // Looks at stdout alone, so anything the supervisor writes to stderr while refusing does not
    // fail the case.
    expect(chunks.filter((c) => c.startsWith("stdout"))).toEqual([]);
  });

  it.each([
    ["a first line other than the marker", "wrong-first-line.pl"],
    ["81 bytes without a line feed", "no-line-feed.pl"],
  ])("terminates with unknown on %s and keeps none of its output", async (_case, name) => {
    const ready = vi.fn();
    const { hooks, chunks } = supervision(ready);
    const { runner: r } = runner({ leaseWrapper: fixture(name) });
    const since = performance.now();
    const result = await r.run(
      args("true"),
      new AbortController().signal,
      undefined,
      undefined,
      undefined,
      hooks,
    );
    // A reported failure proves that the command never ran, but a wrong first line proves nothing.
    // The status is therefore unknown and not failed_to_start, even though started stays false.
    expect(result).toMatchObject({ status: "unknown", stdout: "", started: false });
    expect(chunks).toEqual([]);
    expect(ready).not.toHaveBeenCalled();
    expect(performance.now() - since).toBeLessThan(2500);
  });
});

describe.concurrent("output", () => {
  // Makes a new runner for each call, since these tests overlap and a shared one would refuse all
  // but the first.
  const run = async (command: string) =>
    (await runner()).runner.run(args(command), new AbortController().signal);

  it("keeps 65536 of 70000 bytes and marks the result truncated", async () => {
    // tr turns each zero byte into the letter a, so characters and bytes count the same. The
    // budget of 65,536 leaves 4,464 of the 70,000 bytes out.
    const result = await run("head -c 70000 /dev/zero | tr '\\0' a");
    expect(result.stdout).toBe("a".repeat(65_536));
    expect(result.truncated).toBe(true);
  });

  it("shares one budget across both streams in arrival order", async () => {
    // The pause lets all of stdout arrive before stderr begins. The budget goes to whichever comes
    // first, so stderr is left with 65,536 - 40,000 = 25,536 bytes.
    const result = await run(
      "head -c 40000 /dev/zero | tr '\\0' o; sleep 0.1; head -c 40000 /dev/zero | tr '\\0' e >&2",
    );
    expect(result.stdout.length).toBe(40_000);
    expect(result.stderr).toBe("e".repeat(65_536 - 40_000));
    expect(result.truncated).toBe(true);
  });

  // The filler leaves one byte free for a two-byte character and three for a four-byte one. In
  // both cases the next character does not fit and must vanish as a whole, not turn into a
  // replacement character.
  it.each([
    ["a two-byte", "é", 65_535],
    ["a four-byte", "🙂", 65_533],
  ])("leaves out %s character cut by the budget whole", async (_case, char, fill) => {
    const result = await run(`head -c ${fill} /dev/zero | tr '\\0' a; printf '${char}${char}'`);
    expect(result.stdout).toBe("a".repeat(fill));
    expect(Buffer.byteLength(result.stdout)).toBeLessThanOrEqual(COMMAND_LIMITS.maxOutputBytes);
    expect(result.truncated).toBe(true);
  });

  it("decodes UTF-8 across chunk edges and replaces invalid and unfinished sequences", async () => {
    // The octal bytes 342, 202 and 254 form the euro sign, and the pause splits them over two
    // chunks. 377 is never valid in UTF-8, and 360 237 begins a four-byte character that the end
    // of the stream cuts off; each of these two becomes one U+FFFD.
    const result = await run("printf '\\342'; sleep 0.1; printf '\\202\\254 \\377ok \\360\\237'");
    expect(result.stdout).toBe("€ \uFFFDok \uFFFD");
    expect(result.truncated).toBe(false);
  });
});

describe.concurrent("settling with background children", () => {
  it("kills a background child of the group that holds the pipes and settles at once", async () => {
    const { runner: r } = runner();
    const since = performance.now();
    const result = await r.run(args("sleep 30 & echo bg=$!; exit 2"), new AbortController().signal);
    expect(result).toMatchObject({ status: "completed", exit_code: 2 });
    // The background sleep holds the output pipes open for 30 seconds. Staying under 800 ms shows
    // that the group was killed at once, without the one-second wait that an escaped child causes.
    expect(performance.now() - since).toBeLessThan(800);
    expect(isLive(Number(/bg=(\d+)/.exec(result.stdout)?.[1]))).toBe(false);
  });

  it("settles a second after exit when an escaped child keeps the pipes open", async () => {
    const { runner: r } = runner();
    const since = performance.now();
    // setsid moves the sleep into a new session and so out of the process group that the runner
    // kills. The short sleep gives it time to get there before the shell exits.
    const result = await r.run(args("setsid sleep 30 & echo bg=$!; sleep 0.1"), new AbortController().signal);
    const elapsed = performance.now() - since;
    leftovers.push(Number(/bg=(\d+)/.exec(result.stdout)?.[1]));
    expect(result).toMatchObject({ status: "completed", exit_code: 0 });
    // Over a second shows that the runner waited for the pipes to close, and the upper bound shows
    // that it gave up long before the 30 seconds were over.
    expect(elapsed).toBeGreaterThan(1000);
    expect(elapsed).toBeLessThan(2500);
  });
});

describe.concurrent("deadline extension through the perl supervisor", () => {
  // onReady returns nothing, so the plan's promise is kept here for the test to await. It is
  // handed out through a function because the variable is replaced only when the run becomes
  // ready.
  function extendOnReady(plan: (handle: HostRunHandle) => Promise<void>) {
    let planned: Promise<void> = Promise.resolve();
    const { hooks } = supervision((handle) => {
      planned = plan(handle);
    });
    return { hooks, planned: () => planned };
  }

  it("is acknowledged, moves the deadline and ends the run as cancelled", async () => {
    const answers: boolean[] = [];
    const { hooks, planned } = extendOnReady(async (handle) => {
      expect(handle.alive()).toBe(true);
      // Rounded down because extend accepts whole milliseconds only.
      answers.push(await handle.extend(Math.floor(deadlineClock()) + 1200));
    });
    const { runner: r } = runner();
    const since = performance.now();
    const result = await r.run(
      args("sleep 30", 400),
      new AbortController().signal,
      undefined,
      undefined,
      undefined,
      hooks,
    );
    // Awaiting the plan brings a failed expectation inside it to this test, and makes sure that
    // its answers are recorded before they are read.
    await planned();
    expect(answers).toEqual([true]);
    // The deadline that ended the run came from the extension and no longer from the call's own
    // time-out, so the status is cancelled and not timed_out.
    expect(result.status).toBe("cancelled");
    // The original limit was 400 ms, so passing one second shows that the supervisor really moved
    // its deadline.
    expect(performance.now() - since).toBeGreaterThan(1000);
  });

  it("moves the deadline earlier at once", async () => {
    const { hooks } = extendOnReady(async (handle) => {
      // Brings a deadline of 20 seconds forward to 150 ms. The supervisor must act on the new time
      // without waiting for the old one.
      await handle.extend(Math.floor(deadlineClock()) + 150);
    });
    const { runner: r } = runner();
    const since = performance.now();
    const result = await r.run(
      args("sleep 30", 20_000),
      new AbortController().signal,
      undefined,
      undefined,
      undefined,
      hooks,
    );
    expect(result.status).toBe("cancelled");
    expect(performance.now() - since).toBeLessThan(1500);
  });

  // Each function gets the current clock as a whole number. The last row lies well within the
  // allowed range, so its fraction is the only reason to refuse it.
  it.each([
    ["more than 130000 ms ahead", (now: number) => now + 131_000],
    ["not after the clock", (now: number) => now - 1],
    ["not an integer", (now: number) => now + 1000.5],
  ])("is refused without asking the supervisor when %s", async (_case, next) => {
    const answers: boolean[] = [];
    const { hooks, planned } = extendOnReady(async (handle) => {
      answers.push(await handle.extend(next(Math.floor(deadlineClock()))));
      // Ends the run through the handle, so the test need not wait for the five-second limit after
      // the refusal.
      handle.timeout();
    });
    const { runner: r } = runner();
    const result = await r.run(
      args("sleep 30", 5000),
      new AbortController().signal,
      undefined,
      undefined,
      undefined,
      hooks,
    );
    await planned();
    expect(answers).toEqual([false]);
    expect(result.status).toBe("timed_out");
  });

  it("refuses a second extension while one is pending", async () => {
    const answers: Promise<boolean>[] = [];
    const { hooks } = extendOnReady(async (handle) => {
      // Both calls are made before either is awaited, so the second meets a pending request. It is
      // answered false and not queued, although its deadline would be valid by itself.
      answers.push(
        handle.extend(Math.floor(deadlineClock()) + 2000),
        handle.extend(Math.floor(deadlineClock()) + 3000),
      );
      await Promise.all(answers);
      handle.timeout();
    });
    const { runner: r } = runner();
    await r.run(args("sleep 30", 5000), new AbortController().signal, undefined, undefined, undefined, hooks);
    expect(await Promise.all(answers)).toEqual([true, false]);
  });

  it("is refused for good when the acknowledgement is not one 0x01 byte", async () => {
    const answers: boolean[] = [];
    const { hooks, planned } = extendOnReady(async (handle) => {
      answers.push(await handle.extend(Math.floor(deadlineClock()) + 2000));
      // Valid in itself, but the wrong acknowledgement before it has ended all extension for this
      // run: the runner can no longer tell which deadline the supervisor holds.
      answers.push(await handle.extend(Math.floor(deadlineClock()) + 2000));
      handle.timeout();
    });
    const { runner: r } = runner({ leaseWrapper: fixture("bad-acknowledgement.pl") });
    const result = await r.run(
      args("true", 5000),
      new AbortController().signal,
      undefined,
      undefined,
      undefined,
      hooks,
    );
    await planned();
    expect(answers).toEqual([false, false]);
    expect(result.status).toBe("timed_out");
  });

  it("is no longer alive once the command has ended", async () => {
    let saved: HostRunHandle | undefined;
    const { hooks } = supervision((handle) => {
      saved = handle;
    });
    const { runner: r } = runner();
    await r.run(args("true"), new AbortController().signal, undefined, undefined, undefined, hooks);
    expect(saved?.alive()).toBe(false);
    // A handle kept after its run stays harmless to call: extend resolves to false and does not
    // throw.
    expect(await saved?.extend(Math.floor(deadlineClock()) + 1000)).toBe(false);
  });
});

describe.concurrent("Windows runs", () => {
  /**
   * Stands in for PowerShell: reads the marker out of the encoded script and runs a POSIX shell
   * script that behaves like the supervisor would; taskkill becomes a SIGKILL.
   */
  function windowsLauncher(behaviour: (marker: string) => string, taskkillWorks: boolean) {
    // Records each launch in order, so the first entry is PowerShell and a second one, if the run
    // is stopped, is taskkill.
    const launches: { file: string; args: string[] }[] = [];
    const spawn = ((file: string, argv: string[], options: SpawnOptions) => {
      launches.push({ file, args: argv });
      if (file.endsWith("taskkill.exe")) {
        if (taskkillWorks) process.kill(Number(argv[1]), "SIGKILL");
        // A child that exits successfully whether or not the tree was killed, so the runner cannot
        // take the success of taskkill as proof that the process is gone.
        return nodeSpawn("true", [], { stdio: "ignore" });
      }
      // PowerShell takes an encoded command as base64 over UTF-16LE text, and the script is the
      // last argument, so it is decoded the same way here.
      const script = Buffer.from(argv[argv.length - 1] ?? "", "base64").toString("utf16le");
      const marker = /"([0-9a-f-]{36}):ready/.exec(script)?.[1] ?? "";
      // The Windows folder does not exist on the POSIX host that runs the shell, so the working
      // folder is replaced.
      return nodeSpawn("/bin/sh", ["-c", behaviour(marker)], { ...options, cwd: tmpdir() });
    }) as unknown as typeof nodeSpawn;
    return { spawn, launches };
  }
  const windows = (behaviour: (marker: string) => string, taskkillWorks = true) => {
    const launcher = windowsLauncher(behaviour, taskkillWorks);
    const { runner: r } = runner({
      platform: "win32",
      spawn: launcher.spawn,
      env: { SystemRoot: "D:\\Win" },
    });
    return { r, launches: launcher.launches };
  };
  const cwd = "C:\\work";

  // A plain run that exits before any marker is unknown, whereas a supervised run whose supervisor
  // does so counts as failed to start.
  it.each([
    [
      "completes after the ready marker",
      (m: string) => `printf '${m}:ready\\nhi\\n'; exit 0`,
      { status: "completed", stdout: "hi\n", exit_code: 0 },
    ],
    [
      "fails to start on :failed",
      (m: string) => `printf '${m}:failed\\n'; exit 125`,
      { status: "failed_to_start", partial_effects_possible: false },
    ],
    ["is unknown when it exits before any marker", () => "exit 1", { status: "unknown", started: false }],
  ] as const)("a plain run %s", async (_case, behaviour, expected) => {
    const { r, launches } = windows(behaviour);
    const result = await r.run(args("Get-Date", 5000, cwd), new AbortController().signal);
    expect(result).toMatchObject(expected);
    // SystemRoot was set to an unusual drive on purpose: the path shows that the launcher is found
    // through that variable and not through a fixed C: path.
    expect(launches[0]?.file).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  });

  it("stops a cancelled run with taskkill on the whole tree", async () => {
    // exec replaces the shell with the sleep, so the process id given to taskkill is that of the
    // sleep and one signal ends the run.
    const { r, launches } = windows((m) => `printf '${m}:ready\\n'; exec sleep 30`);
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 200);
    const result = await r.run(args("Start-Sleep 30", 5000, cwd), controller.signal);
    expect(result.status).toBe("cancelled");
    expect(launches[1]?.file).toBe("D:\\Win\\System32\\taskkill.exe");
    // The first two arguments name the process id, which differs on each run. /T extends the kill
    // to child processes and /F forces it.
    expect(launches[1]?.args.slice(2)).toEqual(["/T", "/F"]);
  });

  it("settles unknown when the tree outlives taskkill, and a late exit leaves the result alone", async () => {
    // taskkill does nothing here. The abort comes at 100 ms and the runner gives up about a second
    // later, before the sleep ends at 1.6 seconds, so the exit arrives after the result is
    // settled.
    const { r } = windows((m) => `printf '${m}:ready\\n'; exec sleep 1.6`, false);
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    const result = await r.run(args("Start-Sleep 2", 5000, cwd), controller.signal);
    // A deep copy, because a late exit could change the returned object itself, and comparing that
    // object with itself would pass regardless.
    const settled = structuredClone(result);
    expect(result).toMatchObject({ status: "unknown", exit_code: null });
    // Long enough for the 1.6 second sleep to end and its exit to reach the runner before the
    // final comparison.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(result).toEqual(settled);
  });

  it("fails to start without launching anything when the encoded script is too long", async () => {
    const spawn = vi.fn();
    const { runner: r, progress } = runner({ platform: "win32", spawn });
    const { hooks } = supervision();
    // The command has exactly the 4096 bytes that validation still accepts. Encoding the script
    // makes it longer, so its length has to be checked separately before the launch.
    const result = await r.run(
      args("é".repeat(2048), 5000, cwd),
      new AbortController().signal,
      undefined,
      undefined,
      undefined,
      hooks,
    );
    expect(result).toMatchObject({
      status: "failed_to_start",
      started: false,
      partial_effects_possible: false,
    });
    expect(spawn).not.toHaveBeenCalled();
    expect(progress.events).toEqual(["finish:failed_to_start:null"]);
  });
});

describe("runHostCommand and its telemetry", () => {
  const telemetry = () => ({ event: vi.fn(), breadcrumb: vi.fn() });

  it.each([
    ["completed", false, 0],
    ["timed_out", true, 1],
  ] as const)("records a %s result as a breadcrumb", (status, truncated, flag) => {
    const t = telemetry();
    // The breadcrumb carries truncated as 0 or 1, not as a boolean, which is what the last column
    // of the table checks.
    reportHostCommandResult({ ...baseResult, status, truncated }, t);
    expect(t.breadcrumb).toHaveBeenCalledWith("desktop.host_command_result", { status, truncated: flag });
    expect(t.event).not.toHaveBeenCalled();
  });

  it("reports an unknown result as an error event", () => {
    const t = telemetry();
    reportHostCommandResult({ ...baseResult, status: "unknown" }, t);
    // An unknown outcome is the one status here that goes out as an error event, and it must not
    // leave a breadcrumb as well.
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
      createProgress: (_observe, reportFailure) => ({
        // Reports a failure as soon as the run changes state, which imitates an observer that
        // breaks while the command is still running.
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
        onProgress: () => {},
      },
      shared,
    );
    // Trouble with an observer concerns telemetry only, so the command keeps its own status and
    // its usual breadcrumb.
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
    // Left unawaited so that it occupies the shared runner while the supervised run below starts
    // and ends.
    const plain = runHostCommand(args("sleep 0.3"), options, shared);
    const supervised = await runHostCommand(
      args("echo s"),
      { ...options, supervision: supervision().hooks },
      shared,
    );
    expect(supervised).toMatchObject({ status: "completed", stdout: "s\n" });
    // The shared runner still refuses a plain run at this point, so the supervised one cannot have
    // used it. This relies on the 0.3 second sleep outlasting the supervised echo.
    await expect(runHostCommand(args("true"), options, shared)).rejects.toThrow(
      "host command already active",
    );
    expect((await plain).status).toBe("completed");
  });
});

/**
 * Declared below its uses, which works because they sit inside test bodies that run after the
 * whole module has been evaluated. Each test spreads it and overrides only the fields it is about.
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
