/*
 * Runs one host command at a time per runner and reports how it ended. A call goes through
 * runHostCommand, which chooses a runner; the runner checks the arguments and limits, then creates
 * a result object and a progress sink and hands both to a HostCommandRun. That run fills in the
 * result in place, so the runner reads the final status from the same object to close the progress
 * and then returns it. Telemetry is sent after that, from the finished result.
 */
import { randomUUID as nodeRandomUUID } from "node:crypto";
import { CapabilityError, spawn as nodeSpawn, type Telemetry } from "../../../base";
import { HostProgress } from "./host-progress";
import {
  deadlineClock,
  type HostCommandArgs,
  type HostCommandDeps,
  type HostCommandResult,
  type HostProgressFactory,
  type HostSupervision,
  newHostCommandResult,
  type ProgressObserver,
  validate,
} from "./model";
import { POSIX_LEASE_WRAPPER } from "./posix-command";
import { HostCommandRun } from "./run";

export {
  COMMAND_LIMITS,
  commandEnvironment,
  createDeadlineClock,
  deadlineClock,
  type EnvironmentSource,
  type HostCommandArgs,
  type HostCommandDeps,
  type HostCommandResult,
  type HostCommandStatus,
  type HostProgressFactory,
  type HostProgressSink,
  type HostRunHandle,
  type HostSupervision,
  MAX_EXTENSION_MS,
  type OutputStream,
  type ProgressObserver,
  USER_ENV,
  validate,
} from "./model";

export type HostCommandTelemetry = Pick<Telemetry, "event" | "breadcrumb">;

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
  /**
   * True from just before a run starts until its finally block. Refused calls leave it as it was.
   */
  active = false;
  readonly deps: HostCommandDeps;

  constructor(deps: Partial<HostCommandDeps> = {}) {
    // Given dependencies replace the defaults one by one. A key that is present but undefined also
    // replaces its default.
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
    // Comes before the progress sink is created, so refused arguments throw without publishing a
    // snapshot.
    validate(args, this.deps.platform);
    // The extra second lets the command's own time-out come first: with timeout_ms 5000 the
    // fallback expiry is 6000 ms away, so a slow command ends as timed out and not as cancelled.
    const expiresAt = authorizationExpiresAt ?? this.deps.now() + args.timeout_ms + 1000;
    if (!Number.isFinite(expiresAt)) throw invalidExpiry();
    if (this.active) throw new CapabilityError("host_command_active", "host command already active");
    const result = newHostCommandResult();
    const progress = this.deps.createProgress(onProgress, onProgressFailure);
    // An expiry equal to the current time counts as passed. The new result already reads as
    // cancelled and not started, so it can be returned untouched.
    if (signal.aborted || !(expiresAt > this.deps.now())) {
      progress.finish("cancelled", null);
      return result;
    }
    // No await lies between the check of this flag and setting it, so two overlapping calls cannot
    // both get through.
    this.active = true;
    try {
      await new HostCommandRun(this.deps, args, signal, expiresAt, result, progress, supervision).start();
    } finally {
      // Runs even when start rejects, so the observer gets a last snapshot and the runner is free
      // for the next call.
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
  /**
   * Wall-clock milliseconds, compared with the runner's now().
   */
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

/**
 * One object serves all calls, so it is frozen to keep a receiver from changing the tags of later
 * events.
 */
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
  // The runner would replace a missing expiry with its fallback. Checking here refuses undefined
  // as well as NaN, so a call by this path must bring a real limit.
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
  // Reached only when the run resolves; a rejected call passes its error to the caller and leaves
  // no result in telemetry.
  reportHostCommandResult(result, telemetry);
  return result;
}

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
