/*
 * Spawns one host command and reports its outcome by changing a result object shared with the
 * caller; the promise from `start` carries no value. Data from stdout first passes through a
 * handshake that looks for a per-run marker line, and later bytes go to the supervision hook and
 * the output collector. Control comes from timers, the abort signal, the child's events and
 * deadline extensions. State flags decide which of these may still change the status, and the
 * first call to `settle` freezes it.
 */
import type { ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CommandOutput } from "./command-output";
import { type CommandLaunch, commandLaunch, commandSpawnOptions, runDeadlines, taskkill } from "./launch";
import {
  COMMAND_LIMITS,
  type HostCommandArgs,
  type HostCommandDeps,
  type HostCommandResult,
  type HostCommandStatus,
  type HostProgressSink,
  type HostRunHandle,
  type HostSupervision,
  MAX_EXTENSION_MS,
  type OutputStream,
} from "./model";
import { WINDOWS_DEADLINE_EXIT_CODE } from "./windows-command";

/** One launched command, from spawn to settling. Every path ends in `settle`. */
export class HostCommandRun implements HostRunHandle {
  private readonly windows: boolean;
  private readonly supervised: boolean;
  /**
   * Windows and supervised runs must print a marker line on stdout before they count as started. A
   * plain POSIX run counts as started at the spawn event.
   */
  private readonly handshake: boolean;
  private readonly marker: string;
  private readonly output: CommandOutput;
  private child: ChildProcess | undefined;
  private pid: number | undefined;
  private stdin: Writable | undefined;
  private ack: Readable | undefined;
  private ackClosed = false;
  private deadline = 0;
  /**
   * The deadline set at launch. Extensions move `deadline` but leave this one alone, and it is
   * what `onReady` receives.
   */
  private foregroundDeadline = 0;
  /**
   * Set when the authorization's expiry, not the requested timeout, bounds the run; expiry is then
   * reported as cancelled instead of timed_out.
   */
  private leaseLimited = false;
  private extended = false;
  /**
   * Set once and not cleared, so the first reason for stopping keeps its status against later
   * calls to `stop`.
   */
  private stopping = false;
  private exited = false;
  private exitCode: number | null = null;
  private exitSignal: NodeJS.Signals | null = null;
  private settled = false;
  private ready = false;
  private setupFailed = false;
  private headerRejected = false;
  /**
   * True after an exit that nobody forced. `settle` then derives the status from the handshake and
   * exit code; while false, the status already stored stands.
   */
  private classify = false;
  private startup: Buffer = Buffer.alloc(0);
  /**
   * Counts stdout and stderr. A run settles early only when both have closed and the process has
   * exited.
   */
  private openStreams = 2;
  /**
   * The one extension awaiting its acknowledgement; `extend` refuses another while this is set.
   */
  private pending: { next: number; resolve: (acknowledged: boolean) => void } | undefined;
  private deadlineTimer: NodeJS.Timeout | undefined;
  /**
   * Also serves as a flag: once it is set, `terminate` does nothing more.
   */
  private terminationTimer: NodeJS.Timeout | undefined;
  private done: () => void = () => {};
  /**
   * Kept as a field so that `settle` can remove the very same function it registered.
   */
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
    this.output = new CommandOutput(result, progress);
  }

  start(): Promise<void> {
    return new Promise((resolve) => {
      this.done = resolve;
      this.launch();
    });
  }

  private launch(): void {
    const { deps, args } = this;
    const { duration, leaseLimited, deadline } = runDeadlines(deps.now(), this.expiresAt, args.timeout_ms);
    this.leaseLimited = leaseLimited;
    this.deadline = deadline;
    this.foregroundDeadline = deadline;
    const mode: CommandLaunch = {
      windows: this.windows,
      supervised: this.supervised,
      marker: this.marker,
      duration,
      deadline,
    };
    const spec = commandLaunch(deps, args, mode);
    if (!spec) {
      this.result.status = "failed_to_start";
      this.settle();
      return;
    }
    let child: ChildProcess;
    // Bad arguments can make spawn throw at once, while a missing executable is reported later
    // through the error event. Both need handling.
    try {
      child = deps.spawn(spec.file, spec.args, commandSpawnOptions(deps, args, mode));
    } catch {
      this.result.status = "failed_to_start";
      this.settle();
      return;
    }
    this.child = child;
    this.pid = child.pid;
    // Attached before the stream check below, because an error event without a listener would be
    // thrown as an uncaught exception.
    child.on("error", () => this.launchFailed());
    const { stdout, stderr } = child;
    // The process may already be running here, so the outcome is unknown instead of
    // failed_to_start.
    if (!stdout || !stderr) {
      child.kill();
      this.result.status = "unknown";
      this.settle();
      return;
    }
    // The clock runs from the launch, so time spent on the handshake counts against the command's
    // duration.
    this.deadlineTimer = setTimeout(() => this.stop(this.leaseLimited ? "cancelled" : "timed_out"), duration);
    child.once("spawn", () => this.spawned());
    child.once("exit", (code, signal) => this.exit(code, signal));
    for (const [name, stream] of [
      ["stdout", stdout],
      ["stderr", stderr],
    ] as const) {
      stream.on("data", (chunk: Buffer) => this.collect(name, chunk));
      // An empty listener keeps a pipe error from being thrown; the stream's close event still
      // drives the settling.
      stream.on("error", () => {});
      stream.once("close", () => this.streamClosed());
    }
    if (this.supervised) this.watchSupervisorPipes(child);
    this.signal.addEventListener("abort", this.onAbort, { once: true });
  }

  /**
   * Stdin carries new deadlines to the supervisor and descriptor 3 brings back one byte for each
   * accepted one.
   */
  private watchSupervisorPipes(child: ChildProcess): void {
    this.stdin = child.stdin ?? undefined;
    // A failed write means the supervisor no longer listens, so the run is stopped. After the exit
    // a broken pipe is expected and ignored.
    this.stdin?.on("error", () => {
      if (!this.settled && !this.exited) this.stop("cancelled");
    });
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
    // From here a process exists and may have changed something. Only a failed setup clears this
    // again.
    this.result.partial_effects_possible = true;
    // A signal aborted before the listener was added fires no event, so it has to be checked here.
    if (this.signal.aborted) this.stop("cancelled");
  }

  private launchFailed(): void {
    // The result belongs to the caller once settled.
    if (this.settled) return;
    // The error event can also arrive after a successful spawn, for instance when a kill fails, so
    // `started` decides between the two statuses.
    this.result.status = this.result.started ? "unknown" : "failed_to_start";
    this.classify = false;
    this.settle();
  }

  private collect(stream: OutputStream, bytes: Buffer): void {
    if (this.settled) return;
    let chunk = bytes;
    if (stream === "stdout" && this.handshake && !this.ready && !this.setupFailed) {
      // Whatever follows a rejected first line is not trusted as the command's output.
      if (this.headerRejected) return;
      // The marker line may arrive split over several chunks, so bytes are gathered until a
      // newline shows up.
      this.startup = this.startup.length === 0 ? chunk : Buffer.concat([this.startup, chunk]);
      const lineEnd = this.startup.indexOf(10);
      // A UUID plus ":failed" is 43 characters, so 80 bytes without a newline cannot be a valid
      // header. At 81 bytes the code falls through and the header is rejected.
      if (lineEnd < 0 && this.startup.length <= 80) return;
      const header = this.startup
        .subarray(0, lineEnd < 0 ? this.startup.length - 1 : lineEnd)
        .toString("latin1");
      // The supervisor reports that setup failed before the command ran, so no effects are
      // possible. The status itself is set in `settle` after the exit.
      if (header === `${this.marker}:failed`) {
        this.setupFailed = true;
        this.result.partial_effects_possible = false;
        this.startup = Buffer.alloc(0);
        return;
      }
      if (header !== `${this.marker}:ready`) {
        this.headerRejected = true;
        this.result.status = "unknown";
        this.classify = false;
        // Set directly because `stop` returns early once the process has exited, and buffered
        // output can still arrive after that.
        this.stopping = true;
        this.refusePending();
        this.terminate();
        return;
      }
      this.ready = true;
      this.result.started = true;
      // The ready line can be read after the exit event or during a stop; the hook and the
      // progress sink are then not told that the run is going.
      if (!this.exited && !this.stopping) {
        this.guarded(() => this.supervision?.onReady(this, this.foregroundDeadline));
        this.progress.state("running");
      }
      // The same chunk may already hold command output. With a UUID marker the ready header fills
      // bytes 0 to 41, the newline is byte 42, and output begins at 43.
      chunk = this.startup.subarray(lineEnd + 1);
      this.startup = Buffer.alloc(0);
      if (chunk.length === 0) return;
    }
    if (this.supervision) this.guarded(() => this.supervision?.onOutput(stream, chunk));
    this.output.add(stream, chunk);
  }

  // A continuation hook that throws must not take the run (or the main process) down with it.
  private guarded(hook: () => void): void {
    try {
      hook();
    } catch {
      // the hook's owner reports its own failures
    }
  }

  /**
   * True while a command is running that may still be extended. The comparison is strict, so a run
   * at its exact deadline no longer counts.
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
   * Asks the supervisor for a new deadline and resolves true once it is acknowledged. Refusals
   * resolve false instead of rejecting. The new value must lie after now and at most
   * `MAX_EXTENSION_MS` ahead; it may also be earlier than the current deadline.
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
    // An earlier deadline applies here at once, while a later one waits for the acknowledgement,
    // so this side does not count on time the supervisor has not granted.
    if (next < this.deadline) this.moveDeadline(next);
    const stdin = this.stdin;
    return new Promise((resolve) => {
      // Registered before the write so that the acknowledgement finds it.
      this.pending = { next, resolve };
      stdin.write(`${next}\n`);
    });
  }

  private acknowledged(data: Buffer): void {
    const pending = this.pending;
    // Just a single byte of value 1, with a request outstanding on a live run, is accepted.
    // Anything else closes the channel for good, and later extensions are refused.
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

  /**
   * The run itself goes on until its current deadline; it just cannot be extended any more.
   */
  private ackEnded(): void {
    this.ackClosed = true;
    this.refusePending();
  }

  private closeAck(): void {
    this.ackClosed = true;
    this.ack?.destroy();
  }

  private refusePending(): void {
    // The field is cleared before resolving, so repeated calls settle the promise once.
    const pending = this.pending;
    this.pending = undefined;
    pending?.resolve(false);
  }

  private moveDeadline(value: number): void {
    this.deadline = value;
    clearTimeout(this.deadlineTimer);
    // A timer can fire before the deadline clock has reached the value, so the callback checks the
    // clock and re-arms for the remainder. Expiry of a moved deadline is reported as cancelled.
    const arm = () => {
      this.deadlineTimer = setTimeout(
        () => (this.deps.deadlineClock() < value ? arm() : this.stop("cancelled")),
        Math.max(0, value - this.deps.deadlineClock()),
      );
    };
    arm();
  }

  private stop(status: HostCommandStatus): void {
    if (this.settled || this.stopping || this.exited) return;
    this.stopping = true;
    this.refusePending();
    this.progress.state("stopping");
    this.result.status = status;
    this.terminate();
  }

  private terminate(): void {
    const pid = this.pid;
    // Without a pid there is nothing to signal; the spawn failed and the error event settles the
    // run.
    if (pid === undefined || this.terminationTimer) return;
    if (this.windows) taskkill(this.deps, pid);
    else if (!this.signalGroup(pid, "SIGTERM")) this.result.status = "unknown";
    // After the grace period the POSIX group gets SIGKILL. If no exit was seen by then the outcome
    // is unknown, and the run settles without waiting longer.
    this.terminationTimer = setTimeout(() => {
      if (!this.windows && !this.signalGroup(pid, "SIGKILL")) this.result.status = "unknown";
      if (!this.exited) this.result.status = "unknown";
      this.settle();
    }, COMMAND_LIMITS.terminationGraceMs);
  }

  /** False when the group could not be signalled for a reason other than being gone already. */
  private signalGroup(pid: number, signal: NodeJS.Signals): boolean {
    try {
      // A negative pid addresses the whole process group, so this relies on the child leading its
      // own group.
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
    // Recognises a kill by the supervisor: past the deadline, with no stop from here, and ended by
    // a signal or, on Windows, with code 124. Code 124 before the deadline is the command's own
    // result, and on POSIX it is so at any time.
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
      // Members of the group may still be running, so the run must not be reported as completed.
      this.classify = false;
      this.result.status = "unknown";
    }
    // A leftover process can hold the pipes open after the exit, so the wait for them is bounded.
    // A timer already set by `terminate` is kept.
    this.terminationTimer ??= setTimeout(() => this.settle(), COMMAND_LIMITS.terminationGraceMs);
    if (this.openStreams === 0) this.settle();
  }

  private streamClosed(): void {
    this.openStreams -= 1;
    if (this.openStreams === 0 && this.exited) this.settle();
  }

  private settle(): void {
    if (this.settled) return;
    // Set first, so that events caused by the cleanup below find the run settled and leave the
    // result alone.
    this.settled = true;
    this.refusePending();
    this.closeAck();
    clearTimeout(this.deadlineTimer);
    clearTimeout(this.terminationTimer);
    this.signal.removeEventListener("abort", this.onAbort);
    this.output.flush();
    this.child?.stdout?.destroy();
    this.child?.stderr?.destroy();
    this.stdin?.destroy();
    // A supervised POSIX run that exited by itself without a ready line is taken as a failed
    // setup. On Windows the same silence ends as unknown unless the failed line was seen.
    if (this.classify && !this.ready && this.supervised && !this.windows) {
      this.setupFailed = true;
      this.result.partial_effects_possible = false;
    }
    // Any numeric exit code after ready counts as completed, so a command ending with 3 is
    // completed with exit_code 3. A null code means a signal ended it, and the outcome is unknown.
    if (this.classify) {
      if (this.setupFailed) this.result.status = "failed_to_start";
      else if (!this.ready || this.exitCode === null) this.result.status = "unknown";
      else this.result.status = "completed";
    }
    // Resolved last, so the caller reads a result that has its final status.
    this.done();
  }
}
