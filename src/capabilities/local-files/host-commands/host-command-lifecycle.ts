// Owns every host command run of one local-files session: each claimed execution runs at most once,
// one command holds the foreground at a time, and a command whose call allows it may continue as a
// leased host terminal. Cancellation and power events reach every run and terminal; once the
// session has ended nothing more runs.
import { type ContinuationOptions, HostHandoff, type RunningRecord } from "../host-terminals/continuation";
import { HostTerminalRegistry } from "../host-terminals/registry";
import {
  type HostCommandArgs,
  type HostCommandResult,
  type HostCommandTelemetry,
  type HostRunHandle,
  type OutputStream,
  type ProgressObserver,
  type RunHostCommandOptions,
  runHostCommand,
} from "./host-command";

export const MAX_DISPATCHED_EXECUTIONS = 256;
export const LEASE_UNAVAILABLE_BREADCRUMB = "desktop.terminal_lease_unavailable";

export const LIFECYCLE_ERRORS = Object.freeze({
  ended: "host command session ended",
  invalid: "invalid claimed host execution",
  identityChanged: "host execution identity changed",
  dispatched: "host execution already dispatched; retrieve its recorded result",
  active: "host command already active",
  limit: "host command session execution limit reached",
});

/** What the client tool executor passes with each claimed run. */
export interface ClaimedExecution {
  readonly executionId: string;
  /** End of the claim's authority, epoch ms. */
  readonly authorizationExpiresAt: number;
  /** The execution lease's signal: fires when the claim's authority ends or is withdrawn. */
  readonly signal: AbortSignal;
  /** Present when the call may continue as a host terminal. */
  readonly continuation?: ContinuationOptions;
  readonly onProgress?: ProgressObserver;
}

export type HostLifecycleResult = HostCommandResult | RunningRecord;

export type HostCommandStarter = (
  args: HostCommandArgs,
  options: RunHostCommandOptions,
) => Promise<HostCommandResult>;

interface ForegroundRun {
  readonly executionId: string;
  readonly identity: string;
  readonly controller: AbortController;
  readonly result: Promise<HostLifecycleResult>;
}

export class HostCommandLifecycle {
  readonly #telemetry: HostCommandTelemetry;
  readonly #start: HostCommandStarter;
  readonly #dispatched = new Set<string>();
  #active: ForegroundRun | null = null;
  #ended = false;
  readonly #registry = new HostTerminalRegistry(() => !this.#ended);
  readonly #handoffs = new Map<string, HostHandoff>();
  #suspended = false;

  constructor(telemetry: HostCommandTelemetry, start: HostCommandStarter = runHostCommand) {
    this.#telemetry = telemetry;
    this.#start = start;
  }

  get ended(): boolean {
    return this.#ended;
  }

  run(args: HostCommandArgs, execution: ClaimedExecution): Promise<HostLifecycleResult> {
    if (this.#ended) return Promise.reject(new Error(LIFECYCLE_ERRORS.ended));
    const { executionId, authorizationExpiresAt: expiresAt, signal } = execution;
    if (typeof executionId !== "string" || executionId === "" || !Number.isFinite(expiresAt)) {
      return Promise.reject(new Error(LIFECYCLE_ERRORS.invalid));
    }
    const frozen: HostCommandArgs = Object.freeze({
      command: args.command,
      cwd: args.cwd,
      timeout_ms: args.timeout_ms,
    });
    const identity = JSON.stringify([executionId, frozen.command, frozen.cwd, frozen.timeout_ms, expiresAt]);
    const active = this.#active;
    if (active?.executionId === executionId) {
      // A repeated dispatch joins the run in the foreground instead of starting a second one.
      if (active.identity !== identity) return Promise.reject(new Error(LIFECYCLE_ERRORS.identityChanged));
      return active.result;
    }
    if (this.#dispatched.has(executionId)) return Promise.reject(new Error(LIFECYCLE_ERRORS.dispatched));
    if (active !== null) return Promise.reject(new Error(LIFECYCLE_ERRORS.active));
    if (this.#dispatched.size >= MAX_DISPATCHED_EXECUTIONS) {
      return Promise.reject(new Error(LIFECYCLE_ERRORS.limit));
    }

    const controller = new AbortController();
    const onAbort = () => controller.abort(signal.reason);
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
    const detach = () => signal.removeEventListener("abort", onAbort);
    // Recorded before the command starts: a repeated dispatch can never run it twice.
    this.#dispatched.add(executionId);

    const options = this.#registry.hasCapacity() ? execution.continuation : undefined;
    const handoff = options && this.#handoffFor(options, controller, expiresAt, detach);
    const completion = this.#complete(frozen, execution, controller, handoff);
    const result = handoff ? Promise.race([completion, handoff.running]) : completion;
    const foreground: ForegroundRun = { executionId, identity, controller, result };
    const release = () => {
      detach();
      if (this.#active === foreground) this.#active = null;
    };
    result.then(release, release);
    this.#active = foreground;
    return result;
  }

  #handoffFor(
    options: ContinuationOptions,
    controller: AbortController,
    claimExpiry: number,
    transfer: () => void,
  ): HostHandoff {
    const handoff = new HostHandoff({
      options,
      registry: this.#registry,
      controller,
      claimExpiry,
      transfer,
      // Lease failures never reach the caller; the breadcrumb carries nothing about them.
      report: () => this.#telemetry.breadcrumb(LEASE_UNAVAILABLE_BREADCRUMB, {}),
    });
    if (this.#suspended) handoff.suspend();
    this.#handoffs.set(handoff.terminalId, handoff);
    return handoff;
  }

  async #complete(
    args: HostCommandArgs,
    execution: ClaimedExecution,
    controller: AbortController,
    handoff: HostHandoff | undefined,
  ): Promise<HostCommandResult> {
    // Queued, so that the foreground run is recorded before the command starts.
    await Promise.resolve();
    let resolveRun: (result: HostCommandResult) => void = () => {};
    let rejectRun: (error: unknown) => void = () => {};
    const completion = new Promise<HostCommandResult>((resolve, reject) => {
      resolveRun = resolve;
      rejectRun = reject;
    });
    const supervision = handoff && {
      onOutput: (stream: OutputStream, chunk: Buffer) => handoff.append(stream, chunk),
      onReady: (handle: HostRunHandle, deadline: number) => handoff.ready(handle, deadline, completion),
    };
    try {
      this.#start(args, {
        signal: controller.signal,
        authorizationExpiresAt: execution.authorizationExpiresAt,
        ...(execution.onProgress ? { onProgress: execution.onProgress } : {}),
        telemetry: this.#telemetry,
        ...(supervision ? { supervision } : {}),
      }).then(resolveRun, rejectRun);
      const result = await completion;
      handoff?.finish(result);
      return result;
    } finally {
      if (handoff && this.#handoffs.get(handoff.terminalId) === handoff) {
        this.#handoffs.delete(handoff.terminalId);
      }
    }
  }

  cancel(reason: string): void {
    this.#active?.controller.abort(reason);
    // Handoffs not yet adopted belong to the foreground run and end with it.
    for (const handoff of this.#handoffs.values()) handoff.cancelIfAdopted(reason);
  }

  suspend(): void {
    this.#suspended = true;
    for (const handoff of this.#handoffs.values()) handoff.suspend();
  }

  /** Acts once per suspend, so the first verified policy after a wake resumes each handoff once. */
  resume(): void {
    if (!this.#suspended) return;
    this.#suspended = false;
    for (const handoff of this.#handoffs.values()) handoff.resume();
  }

  /** A terminal without a handoff has ended and its final status is already recorded. */
  mayReadTerminal(terminalId: string): boolean {
    return this.#handoffs.get(terminalId)?.mayRead() ?? true;
  }

  stopTerminal(terminalId: string): void {
    this.#handoffs.get(terminalId)?.cancelIfAdopted("stop");
  }

  /** Call before session state is cleared on sign-out or workspace replacement. */
  endSession(): void {
    this.#ended = true;
    this.cancel("session_changed");
  }
}

/** The host of signed executions: always the main process's one current lifecycle. */
export interface HostAdapter {
  run(args: HostCommandArgs, execution: ClaimedExecution): Promise<HostLifecycleResult>;
  cancel(reason: string): void;
  mayReadTerminal(terminalId: string): boolean;
  stopTerminal(terminalId: string): void;
  /** Ends the current lifecycle and puts a fresh one in its place. */
  endSession(): void;
  suspend(): void;
  resume(): void;
}

export function createHostAdapter(
  telemetry: HostCommandTelemetry,
  create: (telemetry: HostCommandTelemetry) => HostCommandLifecycle = (t) => new HostCommandLifecycle(t),
): HostAdapter {
  let current = create(telemetry);
  return {
    run: (args, execution) => current.run(args, execution),
    cancel: (reason) => current.cancel(reason),
    mayReadTerminal: (terminalId) => current.mayReadTerminal(terminalId),
    stopTerminal: (terminalId) => current.stopTerminal(terminalId),
    endSession: () => {
      current.endSession();
      current = create(telemetry);
    },
    suspend: () => current.suspend(),
    resume: () => current.resume(),
  };
}
