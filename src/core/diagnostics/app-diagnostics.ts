// The diagnostic log as the composition root uses it: opened in the data folder's "logs" folder,
// told the application's moments and what start-up decided, and read for the support details.
import { release, userInfo } from "node:os";
import { join } from "node:path";
import { BRIDGE_VERSION } from "../../../desktop-bridge/contract";
import type { UpdateState } from "../../../desktop-bridge/shell-contract";
import type { AccessMode, DiagnosticLog } from "../../base";
import type { AppHook } from "../app-hooks";
import type { DevicePolicy, WorkspaceChoice } from "../settings/device-policy";
import { createDiagnosticLog, type DiagnosticLogger } from "./diagnostic-log";
import { deferredLogFile } from "./log-file";
import { accessModeSource, devicePolicySummary, type SupportFacts, supportDetails } from "./support-details";

export const LOG_FOLDER = "logs";

function computerUserName(): string {
  try {
    return userInfo().username;
  } catch {
    return "";
  }
}

/** The log of the run; its file opens when `open` is called, start-up's lines wait until then. */
export function openDiagnostics(options: {
  readonly dataDir: string;
  readonly appRoot: string;
}): DiagnosticLogger {
  const file = deferredLogFile({ dir: join(options.dataDir, LOG_FOLDER) });
  return createDiagnosticLog(file, { userName: computerUserName(), appRoot: options.appRoot });
}

/** The workspace window's moments, access changes, power and quitting, as one line each. */
export function momentsHook(log: DiagnosticLogger, facts: () => AppFacts): AppHook {
  const moment = (name: string) => (origin: string) => log.event("window", name, { domain: origin });
  let lastAccess = "";
  return {
    workspaceOpening: moment("workspace_opening"),
    workspaceOpened: moment("workspace_opened"),
    workspaceLoaded: moment("workspace_loaded"),
    workspaceClosing: moment("workspace_closing"),
    workspaceClosed: moment("workspace_closed"),
    // Each policy refresh answers; only a change of what it decides is worth a line.
    accessPolicyChanged: () => {
      const line = logAccessMode(log, "access", facts, lastAccess);
      if (line !== null) lastAccess = line;
    },
    suspend: () => log.event("power", "suspend"),
    resume: () => log.event("power", "resume"),
    quit: () => {
      // A run that quits before its window is up still leaves its lines.
      log.open();
      log.event("app", "quit");
    },
  };
}

/** What the application knows about itself now; read afresh for each use. */
export interface AppFacts {
  readonly appVersion: string;
  readonly flavor: string;
  readonly packaged: boolean;
  readonly automation: boolean;
  readonly workspaceOrigin: string | null;
  readonly choice: WorkspaceChoice;
  readonly devicePolicy: DevicePolicy;
  /** The device policy was read and the workspace chosen. */
  readonly devicePolicyRead: boolean;
  readonly accessMode: AccessMode;
  /** The server's access policy; null while unknown, "none" without an API. */
  readonly serverPolicy: AccessMode | null | "none";
  readonly update: UpdateState;
}

const serverMode = (facts: AppFacts) => (facts.serverPolicy === "none" ? null : facts.serverPolicy);

/** What start-up decided: build, workspace, device policy, access mode and what set it. */
export function logStartupDecisions(log: DiagnosticLog, factsNow: () => AppFacts): void {
  let facts: AppFacts;
  try {
    facts = factsNow();
  } catch (error) {
    log.failure("startup", "facts_unavailable", error);
    return;
  }
  log.event("startup", "decided", {
    version: facts.appVersion,
    flavor: facts.flavor,
    packaged: facts.packaged,
    automation: facts.automation,
    workspace: facts.workspaceOrigin ?? "none",
    choice: facts.choice.source ?? "none",
    locked: facts.choice.locked,
  });
  log.event("startup", "device_policy", devicePolicySummary(facts.devicePolicy, facts.devicePolicyRead));
  logAccessMode(log, "startup", () => facts);
}

/**
 * The effective access mode, what set it and the server's policy, unless they are what `last`
 * names; answers what it wrote, or null when it wrote nothing.
 */
function logAccessMode(
  log: DiagnosticLog,
  module: string,
  factsNow: () => AppFacts,
  last = "",
): string | null {
  let facts: AppFacts;
  try {
    facts = factsNow();
  } catch (error) {
    log.failure(module, "facts_unavailable", error);
    return null;
  }
  const fields = {
    mode: facts.accessMode,
    source: accessModeSource(facts.accessMode, serverMode(facts), facts.devicePolicy),
    server: facts.serverPolicy ?? "unknown",
  };
  const line = JSON.stringify(fields);
  if (line === last) return null;
  log.event(module, "access_mode", fields);
  return line;
}

function systemVersion(): string {
  // Electron names the operating system's own version; Node only the kernel's.
  return typeof process.getSystemVersion === "function" ? process.getSystemVersion() : release();
}

export function supportText(facts: AppFacts, recentFailures: readonly string[]): string {
  const support: SupportFacts = {
    appVersion: facts.appVersion,
    flavor: facts.flavor,
    os: { platform: process.platform, version: systemVersion(), arch: process.arch },
    bridge: BRIDGE_VERSION,
    accessMode: facts.accessMode,
    accessModeSource: accessModeSource(facts.accessMode, serverMode(facts), facts.devicePolicy),
    serverPolicy: facts.serverPolicy,
    devicePolicy: facts.devicePolicy,
    devicePolicyRead: facts.devicePolicyRead,
    update: { status: facts.update.status, version: facts.update.version },
    recentFailures,
  };
  return supportDetails(support);
}
