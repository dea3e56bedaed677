// Automation-mode machinery for the makers' end-to-end driver: the policy log it reads and the
// start function it calls when it has attached. Outside automation mode both do nothing.
import { TEST_LOG_PREFIX } from "./config";

export type LogDetail = Readonly<Record<string, string>>;
export type AutomationLog = (kind: string, detail?: LogDetail) => void;

export interface LogEntry {
  readonly kind: string;
  readonly t: number;
  readonly [detail: string]: string | number;
}

type Globals = Record<string, unknown>;

export const POLICY_LOG_GLOBAL = "__orvelPolicyLog";
export const DRIVER_START_GLOBAL = "__orvelDriverStart";

export interface AutomationLogOptions {
  readonly enabled: boolean;
  readonly stdout: boolean;
  readonly globals: Globals;
  readonly now?: () => number;
  readonly write?: (line: string) => void;
}

/** The automation log; the entries are kept where the driver reads them. */
export function createAutomationLog(options: AutomationLogOptions): AutomationLog {
  if (!options.enabled) return () => undefined;
  const entries: LogEntry[] = [];
  options.globals[POLICY_LOG_GLOBAL] = entries;
  const now = options.now ?? Date.now;
  const write = options.write ?? ((line: string) => process.stdout.write(line));
  return (kind, detail = {}) => {
    const entry: LogEntry = { ...detail, kind, t: now() };
    entries.push(entry);
    if (options.stdout) write(`${TEST_LOG_PREFIX}${JSON.stringify(entry)}\n`);
  };
}

/**
 * Resolves once the driver calls the start function placed among the globals; at once when the
 * wait is off, or when a start function is already there.
 */
export function waitForDriver(enabled: boolean, globals: Globals): Promise<void> {
  if (!enabled || typeof globals[DRIVER_START_GLOBAL] === "function") return Promise.resolve();
  return new Promise((resolve) => {
    globals[DRIVER_START_GLOBAL] = () => resolve();
  });
}
