import type { SpawnOptions } from "node:child_process";
import {
  commandEnvironment,
  type EnvironmentSource,
  type HostCommandArgs,
  type HostCommandDeps,
} from "./model";
import { type LaunchSpec, posixCommandLaunch, posixLeaseLaunch } from "./posix-command";
import { taskkillPath, windowsLaunch } from "./windows-command";

export interface RunDeadlines {
  /** Milliseconds until the deadline timer fires. */
  duration: number;
  /** The authorization, not the call's own time-out, bounds the run. */
  leaseLimited: boolean;
  /** Epoch milliseconds. */
  deadline: number;
}

export function runDeadlines(now: number, expiresAt: number, timeoutMs: number): RunDeadlines {
  const remaining = Math.max(1, Math.floor(expiresAt - now));
  const duration = Math.min(timeoutMs, remaining);
  return {
    duration,
    leaseLimited: remaining <= timeoutMs,
    deadline: Math.floor(Math.min(now + duration, expiresAt)),
  };
}

export function systemRoot(env: EnvironmentSource): string {
  for (const [name, value] of Object.entries(env)) {
    if (name.toUpperCase() === "SYSTEMROOT" && value) return value;
  }
  return "C:\\Windows";
}

export interface CommandLaunch {
  windows: boolean;
  supervised: boolean;
  marker: string;
  duration: number;
  deadline: number;
}

/** The supervisor to start for a run; undefined when the Windows command line would be too long. */
export function commandLaunch(
  deps: HostCommandDeps,
  args: HostCommandArgs,
  launch: CommandLaunch,
): LaunchSpec | undefined {
  if (launch.windows) {
    const spec = windowsLaunch(
      systemRoot(deps.env),
      args.command,
      launch.deadline,
      launch.marker,
      launch.supervised,
    );
    return spec.fits ? spec : undefined;
  }
  if (launch.supervised) {
    return posixLeaseLaunch(
      deps.pid,
      launch.deadline,
      launch.marker,
      args.command,
      deps.perl,
      deps.leaseWrapper,
    );
  }
  return posixCommandLaunch(deps.pid, launch.duration, args.command);
}

export function commandSpawnOptions(
  deps: HostCommandDeps,
  args: HostCommandArgs,
  launch: CommandLaunch,
): SpawnOptions {
  return {
    cwd: args.cwd,
    env: commandEnvironment(deps.env),
    stdio: launch.supervised ? ["pipe", "pipe", "pipe", "pipe"] : ["ignore", "pipe", "pipe"],
    windowsHide: true,
    // POSIX: a new session and process group, so the whole tree can be signalled at once.
    detached: !launch.windows,
  };
}

/** Ends a Windows process tree; a kill tool that cannot start is ignored. */
export function taskkill(deps: HostCommandDeps, pid: number): void {
  try {
    const kill = deps.spawn(taskkillPath(systemRoot(deps.env)), ["/pid", `${pid}`, "/T", "/F"], {
      stdio: "ignore",
      windowsHide: true,
      env: commandEnvironment(deps.env),
    });
    kill.on("error", () => {});
  } catch {
    // the process tree may already be gone; the grace timer decides
  }
}
