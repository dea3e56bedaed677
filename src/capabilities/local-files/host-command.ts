/*
 * Launches one host command as a child process, gathers its output within a byte budget, and turns
 * the way it ended into a status. `runHostCommand` picks a runner, the runner checks the arguments
 * and allows one run at a time, and a `HostCommandRun` drives the child until it settles. That run
 * fills in a result object which the runner created and returns, so the status is final only once
 * the run's promise resolves. Supervised and Windows launches must first print a marker line on
 * stdout before their output counts; a plain POSIX launch counts as started on spawn. Timers, the
 * abort signal and child events all lead to `settle`, which acts once.
 */
import { type ChildProcess, spawn as nodeSpawn } from "node:child_process";
import { randomUUID as nodeRandomUUID } from "node:crypto";
import { posix, win32 } from "node:path";
import type { Readable, Writable } from "node:stream";
import type { HostCommandProgress } from "../../../desktop-bridge/command-progress";
import { CapabilityError } from "../../core/capabilities";
import type { Telemetry } from "../../core/telemetry";
import { HostProgress } from "./host-progress";
import { type LaunchSpec, POSIX_LEASE_WRAPPER, posixCommandLaunch, posixLeaseLaunch } from "./posix-command";
import { taskkillPath, WINDOWS_DEADLINE_EXIT_CODE, windowsLaunch } from "./windows-command";

/**
 * `maxOutputBytes` covers stdout and stderr together, not each. `terminationGraceMs` serves twice:
 * as the wait between the polite and the forced kill, and as the longest wait for the output pipes
 * to close after the child exits.
 */
export const COMMAND_LIMITS = Object.freeze({
  maxCommandBytes: 4096,
  maxTimeoutMs: 300_000,
  maxOutputBytes: 65_536,
  terminationGraceMs: 1000,
});

/** The furthest a deadline extension may reach past the deadline clock. */
export const MAX_EXTENSION_MS = 130_000;

/**
 * Entries must be upper case, because `commandEnvironment` upper-cases a variable's name before
 * looking it up here; a lower-case entry would never match.
 */
export const USER_ENV: readonly string[] = Object.freeze([
  "PATH",
  "HOME",
  "USER",
  "LOGNAME",
  "SHELL",
  "LANG",
  "LC_ALL",
  "LC_CTYPE",
  "TMPDIR",
  "TMP",
  "TEMP",
  "SYSTEMROOT",
  "WINDIR",
  "COMSPEC",
  "PATHEXT",
  "USERPROFILE",
  "HOMEDRIVE",
  "HOMEPATH",
  "APPDATA",
  "LOCALAPPDATA",
  "PROGRAMFILES",
  "PROGRAMFILES(X86)",
  "PROGRAMDATA",
  "PUBLIC",
]);
const USER_ENV_NAMES: ReadonlySet<string> = new Set(USER_ENV);

/**
 * A command that ran and exited with a nonzero code is still `completed`. `unknown` means the
 * outcome could not be established, for example after a failed kill, a wrong first line or an exit
 * by signal that no stop or deadline explains.
 */
export type HostCommandStatus = "completed" | "cancelled" | "timed_out" | "failed_to_start" | "unknown";
export type OutputStream = "stdout" | "stderr";
export type EnvironmentSource = Readonly<Record<string, string | undefined>>;

export interface HostCommandArgs {
  command: string;
  cwd: string;
  timeout_ms: number;
}

/**
 * One object is created per run and changed in place. `exit_code` stays null when no exit was seen
 * or a signal ended the child. `partial_effects_possible` can be true while `started` is false:
 * the child was spawned but never confirmed that it was ready.
 */
export interface HostCommandResult {
  status: HostCommandStatus;
  stdout: string;
  stderr: string;
  exit_code: number | null;
  truncated: boolean;
  started: boolean;
  partial_effects_possible: boolean;
}

/** Given to a supervised run's continuation once the supervisor reported ready. */
export interface HostRunHandle {
  alive(): boolean;
  timeout(): void;
  /**
   * Resolves to false on refusal instead of rejecting, so a caller has to check the value before
   * relying on more time.
   */
  extend(next: number): Promise<boolean>;
}

/**
 * Passing this object is what switches a run to supervised mode, with a stdin pipe and an
 * acknowledgement pipe. `onOutput` receives raw bytes with no budget applied. Stdout chunks come
 * only after `onReady`, but stderr is not held back by the handshake and may arrive earlier.
 */
export interface HostSupervision {
  onOutput(stream: OutputStream, chunk: Buffer): void;
  onReady(handle: HostRunHandle, foregroundDeadline: number): void;
}

/** The live progress publisher the runner feeds: the shape of `HostProgress`. */
export interface HostProgressSink {
  state(status: "running" | "stopping"): void;
  append(stream: OutputStream, text: string): void;
  finish(status: HostCommandStatus, exitCode: number | null): void;
}

export type ProgressObserver = (snapshot: HostCommandProgress) => void;
export type HostProgressFactory = (
  observe?: ProgressObserver,
  reportFailure?: () => void,
) => HostProgressSink;

export type HostCommandTelemetry = Pick<Telemetry, "event" | "breadcrumb">;

export interface HostCommandDeps {
  platform: NodeJS.Platform;
  /** The main process's environment; only `USER_ENV` names reach a command. */
  env: EnvironmentSource;
  /** The main process's id, which the supervisors watch. */
  pid: number;
  /**
   * Used for the initial deadline and the expiry checks, while `deadlineClock` judges whether a
   * running command is still in time. The defaults both count in epoch milliseconds, and
   * replacements must share a time base too, since their values are compared with the same
   * deadline.
   */
  now: () => number;
  deadlineClock: () => number;
  randomUUID: () => string;
  spawn: typeof nodeSpawn;
  kill: (pid: number, signal: NodeJS.Signals) => void;
  createProgress: HostProgressFactory;
  perl: string;
  leaseWrapper: string;
}

/**
 * Monotonic time plus the largest (wall − monotonic) offset seen: it never runs backwards and
 * takes up forward wall-clock jumps, such as after the computer slept.
 */
export function createDeadlineClock(
  wall: () => number = Date.now,
  monotonic: () => number = () => performance.now(),
) {
  // Example: wall 1000 and monotonic 0 give offset 1000. At monotonic 10 with wall 5010 the offset
  // grows to 5000 and the result is 5010. If the wall clock then drops to 3000 at monotonic 20,
  // the offset stays at 5000 and the result is 5020.
  let offset = wall() - monotonic();
  return (): number => {
    const ticks = monotonic();
    const difference = wall() - ticks;
    if (difference > offset) offset = difference;
    return ticks + offset;
  };
}

export const deadlineClock: () => number = createDeadlineClock();

/**
 * The original spelling of a name is kept, so `Path` passes the filter and reaches the child as
 * `Path`.
 */
export function commandEnvironment(source: EnvironmentSource): Record<string, string> {
  const filtered: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value !== undefined && USER_ENV_NAMES.has(name.toUpperCase())) filtered[name] = value;
  }
  return filtered;
}

const INVALID_ARGUMENTS = "invalid host command arguments";

export function validate(args: HostCommandArgs, platform: NodeJS.Platform = process.platform): void {
  // Falling back to an empty object lets null or undefined arguments fail as `invalid_arguments`
  // instead of throwing a TypeError while destructuring.
  const { command, cwd, timeout_ms: timeout } = args ?? ({} as HostCommandArgs);
  const isAbsolute = platform === "win32" ? win32.isAbsolute : posix.isAbsolute;
  // The type checks come first so that the string methods after them cannot throw. The command's
  // size is counted in UTF-8 bytes, so 4096 ASCII characters pass but 2049 two-byte characters do
  // not. `Number.isInteger` also rejects NaN and infinite timeouts.
  const valid =
    typeof command === "string" &&
    command.trim() !== "" &&
    !command.includes("\0") &&
    Buffer.byteLength(command, "utf8") <= COMMAND_LIMITS.maxCommandBytes &&
    typeof cwd === "string" &&
    !cwd.includes("\0") &&
    isAbsolute(cwd) &&
    Number.isInteger(timeout) &&
    timeout >= 1 &&
    timeout <= COMMAND_LIMITS.maxTimeoutMs;
  if (!valid) throw new CapabilityError("invalid_arguments", INVALID_ARGUMENTS);
}

/**
 * Starts as `cancelled` because that is the right answer when `run` returns before launching
 * anything; later steps overwrite it.
 */
function newResult(): HostCommandResult {
  return {
    status: "cancelled",
    stdout: "",
    stderr: "",
    exit_code: null,
    truncated: false,
    started: false,
    partial_effects_possible: false,
  };
}

/**
 * Each stream needs its own decoder, since a decoder keeps the incomplete tail of a multi-byte
 * character until the next chunk. `ignoreBOM: true` leaves a leading byte order mark in the text.
 */
const freshDecoder = () => new TextDecoder("utf-8", { ignoreBOM: true });

/** One launched command, from spawn to settling. Every path ends in `settle`. */
class HostCommandRun implements HostRunHandle {
  private readonly windows: boolean;
  private readonly supervised: boolean;
  /**
   * True when the first stdout line must be the marker line. Until it is accepted, stdout is
   * buffered and `started` stays false.
   */
  private readonly handshake: boolean;
  private readonly marker: string;
  private child: ChildProcess | undefined;
  private pid: number | undefined;
  private stdin: Writable | undefined;
  private ack: Readable | undefined;
  private ackClosed = false;
  private deadline = 0;
  private foregroundDeadline = 0;
  /**
   * Records that the authorization expiry, not the requested timeout, set the deadline. Reaching
   * it is then reported as `cancelled` rather than `timed_out`.
   */
  private leaseLimited = false;
  private extended = false;
  private stopping = false;
  private exited = false;
  private exitCode: number | null = null;
  private exitSignal: NodeJS.Signals | null = null;
  private settled = false;
  private ready = false;
  private setupFailed = false;
  private headerRejected = false;
  /**
   * Tells `settle` to derive the status from the handshake and exit code. It stays false wherever
   * a status has already been decided, so that `settle` does not overwrite it.
   */
  private classify = false;
  private startup: Buffer = Buffer.alloc(0);
  private openStreams = 2;
  private budget: number = COMMAND_LIMITS.maxOutputBytes;
  private readonly decoders = { stdout: freshDecoder(), stderr: freshDecoder() };
  /**
   * The single extension awaiting acknowledgement. Whoever clears it must also resolve its
   * promise, or the caller of `extend` would wait forever.
   */
  private pending: { next: number; resolve: (acknowledged: boolean) => void } | undefined;
  private deadlineTimer: NodeJS.Timeout | undefined;
  private terminationTimer: NodeJS.Timeout | undefined;
  private done: () => void = () => {};
  private readonly onAbort = () => this.stop("cancelled");

  constructor(
    private readonly deps: HostCommandDeps,
    private readonly args: HostCommandArgs,
    private readonly signal: AbortSignal,
    private readonly expiresAt: number,
    private readonly result: HostCommandResult,
    private readonly progress: HostProgressSink,
    private readonly supervision: HostSupervision | undefined,
  ) {
    this.windows = deps.platform === "win32";
    this.supervised = supervision !== undefined;
    this.handshake = this.windows || this.supervised;
    this.marker = deps.randomUUID();
  }

  start(): Promise<void> {
    return new Promise((resolve) => {
      this.done = resolve;
      this.launch();
    });
  }

  private launch(): void {
    const { deps, args } = this;
    const now = deps.now();
    // With 5000 ms of authorization left and a 30000 ms timeout, the duration is 5000 and
    // `leaseLimited` is true. A tie also counts as lease limited. The floor of 1 keeps the
    // duration positive if the expiry passes just before this point.
    const remaining = Math.max(1, Math.floor(this.expiresAt - now));
    const duration = Math.min(args.timeout_ms, remaining);
    this.leaseLimited = remaining <= args.timeout_ms;
    this.deadline = Math.floor(Math.min(now + duration, this.expiresAt));
    this.foregroundDeadline = this.deadline;
    const launch = this.launchSpec(duration);
    // Only the Windows branch of `launchSpec` gives undefined, when the built launch does not fit.
    if (!launch) {
      this.result.status = "failed_to_start";
      this.settle();
      return;
    }
    const env = commandEnvironment(deps.env);
    let child: ChildProcess;
    try {
      child = deps.spawn(launch.file, launch.args, {
        cwd: args.cwd,
        env,
        stdio: this.supervised ? ["pipe", "pipe", "pipe", "pipe"] : ["ignore", "pipe", "pipe"],
        windowsHide: true,
        // POSIX: a new session and process group, so the whole tree can be signalled at once.
        detached: !this.windows,
      });
    } catch {
      this.result.status = "failed_to_start";
      this.settle();
      return;
    }
    this.child = child;
    this.pid = child.pid;
    // Attached right after spawning because Node reports many spawn failures later through this
    // event, and an `error` event without a listener is thrown.
    child.on("error", () => this.launchFailed());
    const { stdout, stderr } = child;
    // Without both pipes the output cannot be collected, yet the child may already have acted, so
    // the status is `unknown` rather than `failed_to_start`.
    if (!stdout || !stderr) {
      child.kill();
      this.result.status = "unknown";
      this.settle();
      return;
    }
    this.deadlineTimer = setTimeout(() => this.stop(this.leaseLimited ? "cancelled" : "timed_out"), duration);
    child.once("spawn", () => this.spawned());
    child.once("exit", (code, signal) => this.exit(code, signal));
    for (const [name, stream] of [
      ["stdout", stdout],
      ["stderr", stderr],
    ] as const) {
      stream.on("data", (chunk: Buffer) => this.collect(name, chunk));
      // An empty listener is enough to stop a pipe error from being thrown; the `close` event
      // still does the counting.
      stream.on("error", () => {});
      stream.once("close", () => this.streamClosed());
    }
    if (this.supervised) this.watchSupervisorPipes(child);
    // A listener added to a signal that has already aborted is not called, which is why `spawned`
    // checks `aborted` again.
    this.signal.addEventListener("abort", this.onAbort, { once: true });
  }

  private launchSpec(duration: number): LaunchSpec | undefined {
    const { deps, args } = this;
    if (this.windows) {
      const launch = windowsLaunch(
        systemRoot(deps.env),
        args.command,
        this.deadline,
        this.marker,
        this.supervised,
      );
      return launch.fits ? launch : undefined;
    }
    if (this.supervised) {
      return posixLeaseLaunch(
        deps.pid,
        this.deadline,
        this.marker,
        args.command,
        deps.perl,
        deps.leaseWrapper,
      );
    }
    return posixCommandLaunch(deps.pid, duration, args.command);
  }

  private watchSupervisorPipes(child: ChildProcess): void {
    this.stdin = child.stdin ?? undefined;
    // A broken stdin means that no further deadline can be sent to the supervisor, so the run is
    // stopped. After an exit a broken pipe is expected and is ignored.
    this.stdin?.on("error", () => {
      if (!this.settled && !this.exited) this.stop("cancelled");
    });
    // Index 3 is the fourth entry of the `stdio` array given to `spawn`, the channel on which
    // extensions are acknowledged.
    const ack = child.stdio[3] as Readable | null | undefined;
    if (ack) {
      this.ack = ack;
      this.ack.on("data", (data: Buffer) => this.acknowledged(data));
      this.ack.on("error", () => this.ackEnded());
      this.ack.on("close", () => this.ackEnded());
      this.ack.on("end", () => this.ackEnded());
    }
  }

  private spawned(): void {
    if (this.settled) return;
    if (!this.handshake) {
      this.ready = true;
      this.result.started = true;
      this.progress.state("running");
    }
    // Set from spawn on, even before the handshake, because the child is running by then. It is
    // taken back only if setup is found to have failed before the command began.
    this.result.partial_effects_possible = true;
    if (this.signal.aborted) this.stop("cancelled");
  }

  private launchFailed(): void {
    // The result belongs to the caller once settled.
    if (this.settled) return;
    // Node can also emit `error` for a child that is already running, such as when it cannot be
    // killed. Once started, the outcome is therefore `unknown`.
    this.result.status = this.result.started ? "unknown" : "failed_to_start";
    this.classify = false;
    this.settle();
  }

  /**
   * Stdout passes through the handshake first when one is required; stderr skips it. Accepted
   * bytes then go raw to the supervision hook and decoded to `append`.
   */
  private collect(stream: OutputStream, bytes: Buffer): void {
    if (this.settled) return;
    let chunk = bytes;
    if (stream === "stdout" && this.handshake && !this.ready && !this.setupFailed) {
      // Whatever follows a rejected first line is not trusted as the command's output.
      if (this.headerRejected) return;
      // The marker line may be split over several chunks, so bytes gather here until a line feed
      // (10) appears or more than 80 bytes have come without one. A UUID marker plus `:failed`
      // takes 43 bytes, so a valid line fits well within that limit.
      this.startup = this.startup.length === 0 ? chunk : Buffer.concat([this.startup, chunk]);
      const lineEnd = this.startup.indexOf(10);
      if (lineEnd < 0 && this.startup.length <= 80) return;
      const header = this.startup
        .subarray(0, lineEnd < 0 ? this.startup.length - 1 : lineEnd)
        .toString("latin1");
      if (header === `${this.marker}:failed`) {
        this.setupFailed = true;
        this.result.partial_effects_possible = false;
        this.startup = Buffer.alloc(0);
        return;
      }
      if (header !== `${this.marker}:ready`) {
        // Done by hand instead of through `stop`, which does nothing after an exit. Here the
        // status must become `unknown` even if the child has already gone, and clearing `classify`
        // keeps `settle` from replacing it.
        this.headerRejected = true;
        this.result.status = "unknown";
        this.classify = false;
        this.stopping = true;
        this.refusePending();
        this.terminate();
        return;
      }
      this.ready = true;
      this.result.started = true;
      // Stdout data can be delivered after the exit event. The run then still counts as started,
      // but no handle is given out for a process that has ended or is being stopped.
      if (!this.exited && !this.stopping) {
        this.guarded(() => this.supervision?.onReady(this, this.foregroundDeadline));
        this.progress.state("running");
      }
      // The chunk that completes the marker line may already hold command output, and that
      // remainder continues as ordinary stdout.
      chunk = this.startup.subarray(lineEnd + 1);
      this.startup = Buffer.alloc(0);
      if (chunk.length === 0) return;
    }
    if (this.supervision) this.guarded(() => this.supervision?.onOutput(stream, chunk));
    this.append(stream, this.decoders[stream].decode(chunk, { stream: true }));
  }

  // A continuation hook that throws must not take the run (or the main process) down with it.
  private guarded(hook: () => void): void {
    try {
      hook();
    } catch {
      // the hook's owner reports its own failures
    }
  }

  /** Appends decoded text through the one byte budget shared by both streams in arrival order. */
  private append(stream: OutputStream, text: string): void {
    if (text === "") return;
    // Live progress receives the full text even once the result's budget is spent.
    this.progress.append(stream, text);
    if (this.budget === 0) {
      this.result.truncated = true;
      return;
    }
    const bytes = Buffer.from(text, "utf8");
    if (bytes.length <= this.budget) {
      this.result[stream] += text;
      this.budget -= bytes.length;
      return;
    }
    this.result.truncated = true;
    // A fresh streaming decoder holds back, and so drops, a character cut by the budget.
    const kept = freshDecoder().decode(bytes.subarray(0, this.budget), { stream: true });
    // Example: with 2 bytes left, `a€` takes 4 bytes, so the slice holds `a` and the first byte of
    // `€`. Only `a` is kept and the budget drops to 1, which is why the kept text is measured
    // instead of setting the budget to zero.
    this.result[stream] += kept;
    this.budget -= Buffer.byteLength(kept, "utf8");
  }

  /**
   * Also compares the clock with the deadline, because a timer can fire late and the run must not
   * look alive in that gap.
   */
  alive(): boolean {
    return (
      !this.stopping &&
      !this.exited &&
      !this.settled &&
      this.ready &&
      this.result.started &&
      this.exitCode === null &&
      this.exitSignal === null &&
      !this.signal.aborted &&
      this.deps.deadlineClock() < this.deadline
    );
  }

  timeout(): void {
    this.stop("timed_out");
  }

  /**
   * Only one extension may be in flight, and the new deadline must lie in the future by no more
   * than `MAX_EXTENSION_MS`. The supervisor receives it as a decimal line on stdin, and the
   * promise settles when it replies or the run ends.
   */
  extend(next: number): Promise<boolean> {
    const now = this.deps.deadlineClock();
    if (
      this.pending ||
      !this.ack ||
      this.ackClosed ||
      !this.stdin ||
      !this.alive() ||
      !Number.isSafeInteger(next) ||
      next <= now ||
      next - now > MAX_EXTENSION_MS
    ) {
      return Promise.resolve(false);
    }
    // An earlier deadline applies at once, a later one only after acknowledgement. With the
    // deadline at 10000 and the clock at 5000, `extend(8000)` moves it immediately, while
    // `extend(20000)` leaves it at 10000 until the reply. This side thus never assumes time that
    // the supervisor has not granted.
    if (next < this.deadline) this.moveDeadline(next);
    const stdin = this.stdin;
    return new Promise((resolve) => {
      this.pending = { next, resolve };
      stdin.write(`${next}\n`);
    });
  }

  private acknowledged(data: Buffer): void {
    const pending = this.pending;
    // The reply must be exactly one byte of value 1, to a waiting request, while the run is alive.
    // Anything else closes the channel, and every later `extend` then returns false.
    if (!pending || data.length !== 1 || data[0] !== 1 || !this.alive()) {
      this.refusePending();
      this.closeAck();
      return;
    }
    this.pending = undefined;
    this.extended = true;
    this.moveDeadline(pending.next);
    pending.resolve(true);
  }

  private ackEnded(): void {
    this.ackClosed = true;
    this.refusePending();
  }

  private closeAck(): void {
    this.ackClosed = true;
    this.ack?.destroy();
  }

  private refusePending(): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.resolve(false);
  }

  private moveDeadline(value: number): void {
    this.deadline = value;
    clearTimeout(this.deadlineTimer);
    // The timer and the deadline clock can disagree, so when the timer fires the clock is read
    // again and the wait is renewed if the deadline is still ahead. Expiry after a move is
    // reported as `cancelled`, not `timed_out`.
    const arm = () => {
      this.deadlineTimer = setTimeout(
        () => (this.deps.deadlineClock() < value ? arm() : this.stop("cancelled")),
        Math.max(0, value - this.deps.deadlineClock()),
      );
    };
    arm();
  }

  private stop(status: HostCommandStatus): void {
    // The first reason to stop wins: an abort that follows a timeout does not change the status,
    // nor does a stop that comes after the exit.
    if (this.settled || this.stopping || this.exited) return;
    this.stopping = true;
    this.refusePending();
    this.progress.state("stopping");
    this.result.status = status;
    this.terminate();
  }

  private terminate(): void {
    const pid = this.pid;
    // The timer doubles as a marker that termination is under way, so a second call neither
    // signals again nor restarts the grace period.
    if (pid === undefined || this.terminationTimer) return;
    if (this.windows) {
      try {
        // `/T` includes the child's descendants and `/F` forces them to end, so Windows has no
        // gentler first step as POSIX does with SIGTERM.
        const kill = this.deps.spawn(
          taskkillPath(systemRoot(this.deps.env)),
          ["/pid", `${pid}`, "/T", "/F"],
          {
            stdio: "ignore",
            windowsHide: true,
            env: commandEnvironment(this.deps.env),
          },
        );
        kill.on("error", () => {});
      } catch {
        // the process tree may already be gone; the grace timer decides
      }
    } else if (!this.signalGroup(pid, "SIGTERM")) {
      this.result.status = "unknown";
    }
    // Runs only if the run has not settled within the grace period. A missing exit event at this
    // point means that the process's end was never confirmed, hence `unknown`.
    this.terminationTimer = setTimeout(() => {
      if (!this.windows && !this.signalGroup(pid, "SIGKILL")) this.result.status = "unknown";
      if (!this.exited) this.result.status = "unknown";
      this.settle();
    }, COMMAND_LIMITS.terminationGraceMs);
  }

  /** False when the group could not be signalled for a reason other than being gone already. */
  private signalGroup(pid: number, signal: NodeJS.Signals): boolean {
    try {
      // A negative pid addresses a whole process group. This relies on `detached` at spawn, which
      // makes the child's pid its group id.
      this.deps.kill(-pid, signal);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ESRCH";
    }
  }

  private exit(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.settled) return;
    this.exited = true;
    this.exitCode = code;
    this.exitSignal = signal;
    clearTimeout(this.deadlineTimer);
    this.result.exit_code = code;
    // Catches the case where the supervisor enforced the deadline before this process's own timer
    // did. A null code means the child died by a signal; on Windows the dedicated exit code counts
    // as well. Without this check such an end would be classified as `unknown` or `completed`.
    const supervisorDeadline =
      !this.stopping &&
      this.supervised &&
      this.deps.deadlineClock() >= this.deadline &&
      (code === null || (this.windows && code === WINDOWS_DEADLINE_EXIT_CODE));
    if (supervisorDeadline)
      this.result.status = this.extended || this.leaseLimited ? "cancelled" : "timed_out";
    else this.classify = !this.stopping;
    // Removes whatever the command left behind, and the supervisor's watchdog.
    if (!this.windows && this.pid !== undefined && !this.signalGroup(this.pid, "SIGKILL")) {
      this.classify = false;
      this.result.status = "unknown";
    }
    // Exit and pipe closure come in either order, and a descendant may hold a pipe open. Output is
    // therefore awaited for at most the grace period; a timer already set by `terminate` is kept.
    this.terminationTimer ??= setTimeout(() => this.settle(), COMMAND_LIMITS.terminationGraceMs);
    if (this.openStreams === 0) this.settle();
  }

  private streamClosed(): void {
    this.openStreams -= 1;
    if (this.openStreams === 0 && this.exited) this.settle();
  }

  private settle(): void {
    if (this.settled) return;
    // Set before the cleanup below, so that events caused by destroying the streams find the run
    // settled and leave the result alone.
    this.settled = true;
    this.refusePending();
    this.closeAck();
    clearTimeout(this.deadlineTimer);
    clearTimeout(this.terminationTimer);
    this.signal.removeEventListener("abort", this.onAbort);
    // Flushes the decoders: a character left incomplete at the end of the output becomes a
    // replacement character. This has to happen before `done`, after which the caller owns the
    // result.
    this.append("stdout", this.decoders.stdout.decode());
    this.append("stderr", this.decoders.stderr.decode());
    this.child?.stdout?.destroy();
    this.child?.stderr?.destroy();
    this.stdin?.destroy();
    // A supervised POSIX child that exits without any marker line is taken to have failed during
    // setup, before the command ran. On Windows the same silence ends as `unknown`, with effects
    // still possible.
    if (this.classify && !this.ready && this.supervised && !this.windows) {
      this.setupFailed = true;
      this.result.partial_effects_possible = false;
    }
    if (this.classify) {
      if (this.setupFailed) this.result.status = "failed_to_start";
      else if (!this.ready || this.exitCode === null) this.result.status = "unknown";
      else this.result.status = "completed";
    }
    this.done();
  }
}

/**
 * The name is compared without regard to case because the source may be a plain object holding
 * `SystemRoot`. An empty value is skipped in favour of the default.
 */
function systemRoot(env: EnvironmentSource): string {
  for (const [name, value] of Object.entries(env)) {
    if (name.toUpperCase() === "SYSTEMROOT" && value) return value;
  }
  return "C:\\Windows";
}

const hostProgress: HostProgressFactory = (observe, reportFailure) =>
  new HostProgress(observe, reportFailure);

export function defaultHostCommandDeps(): HostCommandDeps {
  return {
    platform: process.platform,
    env: process.env,
    pid: process.pid,
    now: Date.now,
    deadlineClock,
    randomUUID: nodeRandomUUID,
    spawn: nodeSpawn,
    kill: (pid, signal) => process.kill(pid, signal),
    createProgress: hostProgress,
    perl: "/usr/bin/perl",
    leaseWrapper: POSIX_LEASE_WRAPPER,
  };
}

export class HostCommandRunner {
  active = false;
  readonly deps: HostCommandDeps;

  constructor(deps: Partial<HostCommandDeps> = {}) {
    // Given entries replace the defaults one by one; an entry explicitly set to undefined replaces
    // its default too.
    this.deps = { ...defaultHostCommandDeps(), ...deps };
  }

  async run(
    args: HostCommandArgs,
    signal: AbortSignal,
    authorizationExpiresAt?: number,
    onProgress?: ProgressObserver,
    onProgressFailure?: () => void,
    supervision?: HostSupervision,
  ): Promise<HostCommandResult> {
    validate(args, this.deps.platform);
    // The extra 1000 ms keeps the requested timeout the tighter limit. A 5000 ms timeout gets an
    // expiry 6000 ms away, so running out of time is reported as `timed_out`, not `cancelled`.
    const expiresAt = authorizationExpiresAt ?? this.deps.now() + args.timeout_ms + 1000;
    if (!Number.isFinite(expiresAt)) throw invalidExpiry();
    // A second command is refused, not queued. Nothing is awaited between this check and setting
    // `active`, so two calls cannot both pass.
    if (this.active) throw new CapabilityError("host_command_active", "host command already active");
    const result = newResult();
    const progress = this.deps.createProgress(onProgress, onProgressFailure);
    if (signal.aborted || !(expiresAt > this.deps.now())) {
      progress.finish("cancelled", null);
      return result;
    }
    this.active = true;
    try {
      await new HostCommandRun(this.deps, args, signal, expiresAt, result, progress, supervision).start();
    } finally {
      // In `finally` so that observers get a closing state and the runner is freed even if the run
      // throws.
      progress.finish(result.status, result.exit_code);
      this.active = false;
    }
    return result;
  }
}

function invalidExpiry(): CapabilityError {
  return new CapabilityError("invalid_arguments", "invalid command authorization expiry");
}

export interface RunHostCommandOptions {
  signal: AbortSignal;
  authorizationExpiresAt: number;
  onProgress?: ProgressObserver;
  telemetry: HostCommandTelemetry;
  supervision?: HostSupervision;
}

let sharedRunner: HostCommandRunner | undefined;

/** The one runner of the main process that serves every plain run. */
export function sharedHostCommandRunner(): HostCommandRunner {
  sharedRunner ??= new HostCommandRunner();
  return sharedRunner;
}

export const PROGRESS_OBSERVER_FAILED_TAGS: Readonly<Record<string, string>> = Object.freeze({
  code: "host_progress_observer",
  error_category: "platform_bug",
  error_subcategory: "host_progress_observer_failed",
  handled: "true",
});

export const HOST_COMMAND_UNKNOWN_TAGS: Readonly<Record<string, string>> = Object.freeze({
  code: "unknown",
  error_category: "platform_bug",
  error_subcategory: "host_command_unknown",
  handled: "true",
});

export async function runHostCommand(
  args: HostCommandArgs,
  options: RunHostCommandOptions,
  shared: HostCommandRunner = sharedHostCommandRunner(),
): Promise<HostCommandResult> {
  // Checked here because `run` would replace a missing expiry with a default, whereas this entry
  // point requires a real one.
  if (!Number.isFinite(options.authorizationExpiresAt)) throw invalidExpiry();
  // A supervised run may outlive the foreground as a terminal, so it never holds the shared runner.
  const runner = options.supervision ? new HostCommandRunner(shared.deps) : shared;
  const { telemetry } = options;
  const result = await runner.run(
    args,
    options.signal,
    options.authorizationExpiresAt,
    options.onProgress,
    () => telemetry.event("capability_failed", PROGRESS_OBSERVER_FAILED_TAGS, "error"),
    options.supervision,
  );
  reportHostCommandResult(result, telemetry);
  return result;
}

/**
 * Only `unknown` is raised as an error event. The other statuses, including timeouts and failed
 * starts, leave just a breadcrumb, and neither carries the command or its output.
 */
export function reportHostCommandResult(result: HostCommandResult, telemetry: HostCommandTelemetry): void {
  if (result.status === "unknown") {
    telemetry.event("host_command_failed", HOST_COMMAND_UNKNOWN_TAGS, "error");
    return;
  }
  telemetry.breadcrumb("desktop.host_command_result", {
    status: result.status,
    truncated: result.truncated ? 1 : 0,
  });
}
