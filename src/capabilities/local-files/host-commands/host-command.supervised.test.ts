import { spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { isLive } from "./__fixtures__/processes";
import { args, fixture, runner, supervision } from "./__fixtures__/runner";
import {
  deadlineClock,
  type HostCommandArgs,
  type HostCommandRunner,
  type HostRunHandle,
  type HostSupervision,
} from "./host-command";

/** A run under `hooks` that nobody aborts and whose progress nobody watches. */
const supervised = (r: HostCommandRunner, hooks: HostSupervision, call: HostCommandArgs, leaseEnd?: number) =>
  r.run(call, new AbortController().signal, leaseEnd, undefined, undefined, hooks);

describe.concurrent("supervised runs", () => {
  it("strips the marker line, hands raw output to the continuation and calls onReady once", async () => {
    // A plain recorder: vitest clears every mock as each concurrent sibling starts.
    const deadlines: number[] = [];
    // The command exits only once onReady has run: a run whose exit is seen before its marker
    // line is rightly never made ready, and a busy loop can deliver the two in either order.
    const gate = join(mkdtempSync(join(tmpdir(), "ready-gate-")), "ready");
    const { hooks, chunks } = supervision((_handle, deadline) => {
      deadlines.push(deadline);
      writeFileSync(gate, "");
    });
    const { runner: r, progress } = runner();
    const waitForGate = `i=0; while [ ! -e '${gate}' ] && [ $i -lt 500 ]; do sleep 0.02; i=$((i+1)); done`;
    const result = await supervised(r, hooks, args(`echo hi; echo oops >&2; ${waitForGate}; exit 4`));
    expect(result).toMatchObject({
      status: "completed",
      exit_code: 4,
      stdout: "hi\n",
      stderr: "oops\n",
      started: true,
    });
    expect(chunks.sort()).toEqual(["stderr:oops\n", "stdout:hi\n"]);
    expect(deadlines).toHaveLength(1);
    expect(deadlines[0]).toBeGreaterThan(Date.now());
    expect(progress.events).toEqual(["running", "finish:completed:4"]);
  });

  it("keeps running and collecting when the continuation's hooks throw", async () => {
    const fail = () => {
      throw new Error("continuation bug");
    };
    const { runner: r } = runner();
    const result = await supervised(
      r,
      { onReady: fail, onOutput: fail },
      args("echo one; sleep 0.1; echo two; exit 6"),
    );
    expect(result).toMatchObject({ status: "completed", exit_code: 6, stdout: "one\ntwo\n" });
  });

  // A wall clock read 2 s slow puts the supervisor's deadline 2 s before the runner's own timer,
  // so the run ends by the supervisor's kill and the exit alone must tell why.
  it.each([
    ["the call's own time-out", 2800, undefined, "timed_out"],
    ["the authorization", 5000, 2800, "cancelled"],
  ] as const)("classifies the supervisor's kill at %s", async (_case, timeout, lease, status) => {
    const { hooks } = supervision();
    const slowWall = () => Date.now() - 2000;
    const { runner: r } = runner({ now: slowWall });
    const since = performance.now();
    const result = await supervised(
      r,
      hooks,
      args("sleep 30", timeout),
      lease === undefined ? undefined : slowWall() + lease,
    );
    expect(result).toMatchObject({ status, exit_code: null, started: true });
    expect(performance.now() - since).toBeLessThan(2800);
  });

  it.each([
    ["the supervisor reports :failed", {}],
    ["the supervisor exits before its marker line", { leaseWrapper: fixture("exits-before-marker.pl") }],
  ])("fails to start when %s", async (_case, deps) => {
    // A main pid that is not the parent makes the real supervisor refuse to start.
    const { hooks, chunks } = supervision();
    const { runner: r } = runner({ pid: 1, ...deps });
    const result = await supervised(r, hooks, args("touch /tmp/orvel-never"));
    expect(result).toMatchObject({
      status: "failed_to_start",
      started: false,
      partial_effects_possible: false,
      stdout: "",
    });
    expect(chunks.filter((c) => c.startsWith("stdout"))).toEqual([]);
  });

  it.each([
    ["a first line other than the marker", "wrong-first-line.pl"],
    ["81 bytes without a line feed", "no-line-feed.pl"],
  ])("terminates with unknown on %s and keeps none of its output", async (_case, name) => {
    // A plain recorder, as above: a cleared mock would hide a call that must not happen.
    const readied: number[] = [];
    const { hooks, chunks } = supervision((_handle, deadline) => readied.push(deadline));
    const { runner: r } = runner({ leaseWrapper: fixture(name) });
    const since = performance.now();
    const result = await supervised(r, hooks, args("true"));
    expect(result).toMatchObject({ status: "unknown", stdout: "", started: false });
    expect(chunks).toEqual([]);
    expect(readied).toEqual([]);
    expect(performance.now() - since).toBeLessThan(2500);
  });
});

describe.concurrent("deadline extension through the perl supervisor", () => {
  function extendOnReady(plan: (handle: HostRunHandle) => Promise<void>) {
    let planned: Promise<void> = Promise.resolve();
    const { hooks } = supervision((handle) => {
      planned = plan(handle);
    });
    return { hooks, planned: () => planned };
  }

  it("is acknowledged, moves the deadline and ends the run as cancelled", async () => {
    // The time-out leaves a loaded machine room to read the marker before the run is past it;
    // the extension then reaches well beyond it.
    const timeout = 1500;
    const answers: boolean[] = [];
    const { hooks, planned } = extendOnReady(async (handle) => {
      expect(handle.alive()).toBe(true);
      answers.push(await handle.extend(Math.floor(deadlineClock()) + timeout + 1000));
    });
    const { runner: r } = runner();
    const since = performance.now();
    const result = await supervised(r, hooks, args("sleep 30", timeout));
    await planned();
    expect(answers).toEqual([true]);
    expect(result.status).toBe("cancelled");
    expect(performance.now() - since).toBeGreaterThan(timeout + 500);
  });

  it("moves the deadline earlier at once", async () => {
    const { hooks } = extendOnReady(async (handle) => {
      await handle.extend(Math.floor(deadlineClock()) + 150);
    });
    const { runner: r } = runner();
    const since = performance.now();
    const result = await supervised(r, hooks, args("sleep 30", 20_000));
    expect(result.status).toBe("cancelled");
    expect(performance.now() - since).toBeLessThan(1500);
  });

  it.each([
    ["more than 130000 ms ahead", (now: number) => now + 131_000],
    ["not after the clock", (now: number) => now - 1],
    ["not an integer", (now: number) => now + 1000.5],
  ])("is refused without asking the supervisor when %s", async (_case, next) => {
    const answers: boolean[] = [];
    const { hooks, planned } = extendOnReady(async (handle) => {
      answers.push(await handle.extend(next(Math.floor(deadlineClock()))));
      handle.timeout();
    });
    const { runner: r } = runner();
    const result = await supervised(r, hooks, args("sleep 30", 5000));
    await planned();
    expect(answers).toEqual([false]);
    expect(result.status).toBe("timed_out");
  });

  it("refuses a second extension while one is pending", async () => {
    const answers: Promise<boolean>[] = [];
    const { hooks } = extendOnReady(async (handle) => {
      answers.push(
        handle.extend(Math.floor(deadlineClock()) + 2000),
        handle.extend(Math.floor(deadlineClock()) + 3000),
      );
      await Promise.all(answers);
      handle.timeout();
    });
    const { runner: r } = runner();
    await supervised(r, hooks, args("sleep 30", 5000));
    expect(await Promise.all(answers)).toEqual([true, false]);
  });

  it("is refused for good when the acknowledgement is not one 0x01 byte", async () => {
    const answers: boolean[] = [];
    const { hooks, planned } = extendOnReady(async (handle) => {
      answers.push(await handle.extend(Math.floor(deadlineClock()) + 2000));
      answers.push(await handle.extend(Math.floor(deadlineClock()) + 2000));
      handle.timeout();
    });
    const { runner: r } = runner({ leaseWrapper: fixture("bad-acknowledgement.pl") });
    const result = await supervised(r, hooks, args("true", 5000));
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
    await supervised(r, hooks, args("true"));
    expect(saved?.alive()).toBe(false);
    expect(await saved?.extend(Math.floor(deadlineClock()) + 1000)).toBe(false);
  });
});

describe.concurrent("Windows runs", () => {
  /**
   * Stands in for PowerShell: reads the marker out of the encoded script and runs a POSIX shell
   * script that behaves like the supervisor would; taskkill becomes a SIGKILL.
   */
  function windowsLauncher(behaviour: (marker: string) => string, taskkillWorks: boolean) {
    const launches: { file: string; args: string[] }[] = [];
    const spawn = ((file: string, argv: string[], options: SpawnOptions) => {
      launches.push({ file, args: argv });
      if (file.endsWith("taskkill.exe")) {
        if (taskkillWorks) process.kill(Number(argv[1]), "SIGKILL");
        return nodeSpawn("true", [], { stdio: "ignore" });
      }
      const script = Buffer.from(argv[argv.length - 1] ?? "", "base64").toString("utf16le");
      const marker = /"([0-9a-f-]{36}):ready/.exec(script)?.[1] ?? "";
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
    expect(launches[0]?.file).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  });

  it("stops a cancelled run with taskkill on the whole tree", async () => {
    const { r, launches } = windows((m) => `printf '${m}:ready\\n'; exec sleep 30`);
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 200);
    const result = await r.run(args("Start-Sleep 30", 5000, cwd), controller.signal);
    expect(result.status).toBe("cancelled");
    expect(launches[1]?.file).toBe("D:\\Win\\System32\\taskkill.exe");
    expect(launches[1]?.args.slice(2)).toEqual(["/T", "/F"]);
  });

  it("settles unknown when the tree outlives taskkill, and a late exit leaves the result alone", async () => {
    const { r } = windows((m) => `printf '${m}:ready\\n'; exec sleep 1.6`, false);
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    const result = await r.run(args("Start-Sleep 2", 5000, cwd), controller.signal);
    const settled = structuredClone(result);
    expect(result).toMatchObject({ status: "unknown", exit_code: null });
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(result).toEqual(settled);
  });

  it("fails to start without launching anything when the encoded script is too long", async () => {
    const launched: string[] = [];
    const spawn = ((file: string) => {
      launched.push(file);
      throw new Error("launched");
    }) as unknown as typeof nodeSpawn;
    const { runner: r, progress } = runner({ platform: "win32", spawn });
    const { hooks } = supervision();
    const result = await supervised(r, hooks, args("é".repeat(2048), 5000, cwd));
    expect(result).toMatchObject({
      status: "failed_to_start",
      started: false,
      partial_effects_possible: false,
    });
    expect(launched).toEqual([]);
    expect(progress.events).toEqual(["finish:failed_to_start:null"]);
  });
});

describe.concurrent("main process death under the runner", () => {
  const mainProcess = join(__dirname, "__fixtures__/main-process.ts");

  it.each(["plain", "supervised"])(
    "ends a %s command within 0.5 s of SIGKILL to the main process",
    async (mode) => {
      const main = nodeSpawn(process.execPath, ["--import", "tsx", mainProcess, mode], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      let out = "";
      main.stdout?.on("data", (chunk: Buffer) => {
        out += chunk.toString();
      });
      await vi.waitFor(() => expect(out).toMatch(/pid=\d+\s+bg=\d+/), { timeout: 10_000 });
      const pids = [/pid=(\d+)/, /bg=(\d+)/].map((pattern) => Number(pattern.exec(out)?.[1]));
      const killedAt = performance.now();
      main.kill("SIGKILL");
      await vi.waitFor(() => expect(pids.filter(isLive)).toEqual([]), { timeout: 3000, interval: 2 });
      const gone = performance.now() - killedAt;
      console.info(`${mode} run: command gone ${gone.toFixed(0)} ms after the main process was killed`);
      expect(gone).toBeLessThan(500);
    },
  );
});
