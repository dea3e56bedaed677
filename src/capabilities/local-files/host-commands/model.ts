import type { spawn } from "node:child_process";
import { posix, win32 } from "node:path";
import type { HostCommandProgress } from "../../../../desktop-bridge/command-progress";
import { CapabilityError } from "../../../base";

export const COMMAND_LIMITS = Object.freeze({
  maxCommandBytes: 4096,
  maxTimeoutMs: 300_000,
  maxOutputBytes: 65_536,
  terminationGraceMs: 1000,
});

/** The furthest a deadline extension may reach past the deadline clock. */
export const MAX_EXTENSION_MS = 130_000;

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

export type HostCommandStatus = "completed" | "cancelled" | "timed_out" | "failed_to_start" | "unknown";
export type OutputStream = "stdout" | "stderr";
export type EnvironmentSource = Readonly<Record<string, string | undefined>>;

export interface HostCommandArgs {
  command: string;
  cwd: string;
  timeout_ms: number;
}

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
  extend(next: number): Promise<boolean>;
}

export interface HostSupervision {
  onOutput(stream: OutputStream, chunk: Buffer): void;
  onReady(handle: HostRunHandle, foregroundDeadline: number): void;
}

/** The live progress publisher the runner feeds: the shape of `HostProgress`. */
export interface HostProgressSink {
  state(status: "running" | "stopping"): void;
  append(stream: OutputStream, text: string): void;
  /**
   * How many bytes at the end of each stream's text the sink still keeps; once the result is
   * full, the runner decodes only that much of a large chunk. Undefined: the sink wants it all.
   */
  readonly tailBytes?: number;
  finish(status: HostCommandStatus, exitCode: number | null): void;
}

export type ProgressObserver = (snapshot: HostCommandProgress) => void;
export type HostProgressFactory = (
  observe?: ProgressObserver,
  reportFailure?: () => void,
) => HostProgressSink;

export interface HostCommandDeps {
  platform: NodeJS.Platform;
  /** The main process's environment; only `USER_ENV` names reach a command. */
  env: EnvironmentSource;
  /** The main process's id, which the supervisors watch. */
  pid: number;
  now: () => number;
  deadlineClock: () => number;
  randomUUID: () => string;
  spawn: typeof spawn;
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
  let offset = wall() - monotonic();
  return (): number => {
    const ticks = monotonic();
    const difference = wall() - ticks;
    if (difference > offset) offset = difference;
    return ticks + offset;
  };
}

export const deadlineClock: () => number = createDeadlineClock();

export function commandEnvironment(source: EnvironmentSource): Record<string, string> {
  const filtered: Record<string, string> = {};
  // Names first: reading a value of the process environment crosses into native code, and
  // most of its variables are left out anyway.
  for (const name of Object.keys(source)) {
    if (!USER_ENV_NAMES.has(name.toUpperCase())) continue;
    const value = source[name];
    if (value !== undefined) filtered[name] = value;
  }
  return filtered;
}

const INVALID_ARGUMENTS = "invalid host command arguments";

export function validate(args: HostCommandArgs, platform: NodeJS.Platform = process.platform): void {
  const { command, cwd, timeout_ms: timeout } = args ?? ({} as HostCommandArgs);
  const isAbsolute = platform === "win32" ? win32.isAbsolute : posix.isAbsolute;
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

export function newHostCommandResult(): HostCommandResult {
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
