// The organization's device policy: read once at start-up from the Windows registry or macOS managed
// preferences at machine and user scope, merged with the machine winning. A scope that exists but
// cannot be read yields the strictest answer instead of silently falling away.
import { readFile, stat } from "node:fs/promises";
import { userInfo } from "node:os";
import { posix, win32 } from "node:path";
import type { App } from "electron";
import { type AccessMode, execFile, isAccessMode } from "../../base";
import type { AutomationSwitches } from "./config";
import { POLICY_DOMAIN, POLICY_REG_PATH } from "./deployment";

/**
 * The canonical spellings. canonicalNames looks for exactly these, so a name missing here is
 * dropped before normalizePolicy can see it.
 */
export const POLICY_NAMES = [
  "Workspace",
  "LockWorkspace",
  "LocalFiles",
  "DesktopAccessMaximum",
  "StartAtLogin",
] as const;
export type PolicyName = (typeof POLICY_NAMES)[number];

/**
 * Values stay unknown because the sources differ: the registry parser gives strings and numbers,
 * while JSON can give booleans, null or nested data.
 */
export type RawPolicy = Readonly<Record<string, unknown>>;

/**
 * A missing field means the policy says nothing on the matter, which differs from false. Code that
 * reads it must not treat the two alike.
 */
export interface NormalizedPolicy {
  workspace?: string;
  lockWorkspace?: boolean;
  localFiles?: "allowed" | "blocked";
  desktopAccessMaximum?: AccessMode;
  startAtLogin?: boolean;
}

/**
 * The flags are either true or missing. They record that a scope could not be read, so that
 * chooseWorkspace can hold back a choice which that scope might have ruled out.
 */
export interface DevicePolicy extends NormalizedPolicy {
  machineUnknown?: true;
  userUnknown?: true;
}

/** A scope is {} when it holds no policy and null when it exists but could not be read. */
export type ScopeRead = NormalizedPolicy | null;

export interface ScopeReadResult {
  readonly machine: ScopeRead;
  readonly user: ScopeRead;
}

/**
 * A null host has two meanings, told apart by locked: with true the choice is withheld because
 * policy is unknown, with false nothing has been chosen yet.
 */
export interface WorkspaceChoice {
  readonly host: string | null;
  readonly source: "policy" | "user" | "default" | null;
  readonly locked: boolean;
}

/** Runs a program and answers its standard output; fails when the program fails or exits non-zero. */
export type PolicyRunner = (program: string, args: readonly string[]) => Promise<string>;
/** False only when a status query says "not found". */
export type FileExists = (path: string) => Promise<boolean>;

/**
 * Also the marker systemProgram compares against, so the two must keep using the same constant.
 */
export const REG_PROGRAM = "reg";
export const PLUTIL_PROGRAM = "/usr/bin/plutil";
export const MANAGED_PREFERENCES_DIR = "/Library/Managed Preferences";

/**
 * At most 15 seconds and 1 MiB of output are asked for per program. A run that ends in an error
 * rejects, and the readers then handle it like any failed query.
 */
const PROGRAM_TIMEOUT_MS = 15_000;
const PROGRAM_MAX_OUTPUT = 1024 * 1024;

function systemProgram(program: string): string {
  // A bare "reg" would also be looked up in the working folder first; the system copy is the only
  // one whose answer may stand for the administrator's policy.
  if (process.platform === "win32" && program === REG_PROGRAM) {
    // With SystemRoot set to C:\Windows this gives C:\Windows\System32\reg.exe.
    return win32.join(process.env.SystemRoot ?? "C:\\Windows", "System32", "reg.exe");
  }
  return program;
}

export const runProgram: PolicyRunner = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(
      systemProgram(program),
      [...args],
      { encoding: "utf8", windowsHide: true, timeout: PROGRAM_TIMEOUT_MS, maxBuffer: PROGRAM_MAX_OUTPUT },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

export const fileExists: FileExists = async (path) => {
  try {
    await stat(path);
    return true;
  } catch (error) {
    // Anything but "not found" counts as present, so an unreachable file is unreadable, not absent.
    return (error as { code?: unknown }).code !== "ENOENT";
  }
};

/**
 * Undefined stands for "not a clear yes or no", so callers can leave the setting out. The number 2
 * gives undefined rather than true, and "0x1" is accepted as text alongside "1" and "true".
 */
export function toBool(value: unknown): boolean | undefined {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value === 1 ? true : value === 0 ? false : undefined;
  if (typeof value !== "string") return undefined;
  const word = value.trim().toLowerCase();
  if (word === "1" || word === "0x1" || word === "true") return true;
  if (word === "0" || word === "0x0" || word === "false") return false;
  return undefined;
}

export function canonicalNames(raw: RawPolicy): Partial<Record<PolicyName, unknown>> {
  const result: Partial<Record<PolicyName, unknown>> = {};
  const keys = Object.keys(raw);
  for (const name of POLICY_NAMES) {
    const lower = name.toLowerCase();
    // An exact spelling wins wherever it stands; otherwise the first key that matches without
    // regard to case is taken. Object.hasOwn also works on the prototype-less object that
    // parseRegQuery returns.
    const key = Object.hasOwn(raw, name) ? name : keys.find((candidate) => candidate.toLowerCase() === lower);
    // The value is copied even when it is null, so the name still counts as present. The access
    // cap check in normalizePolicy relies on that.
    if (key !== undefined) result[name] = raw[key];
  }
  return result;
}

/**
 * Turns raw values into typed ones for the Windows, macOS and automation file sources alike.
 * Unusable values are left out, which lets the other scope's value through in the merge; the
 * access cap alone falls back to a value instead.
 */
export function normalizePolicy(raw: RawPolicy): NormalizedPolicy {
  const named = canonicalNames(raw);
  const policy: NormalizedPolicy = {};
  const { Workspace, LocalFiles } = named;
  if (typeof Workspace === "string" && Workspace.trim() !== "") policy.workspace = Workspace.trim();
  const lockWorkspace = toBool(named.LockWorkspace);
  if (lockWorkspace !== undefined) policy.lockWorkspace = lockWorkspace;
  if (typeof LocalFiles === "string") {
    const word = LocalFiles.trim().toLowerCase();
    if (word === "allowed" || word === "blocked") policy.localFiles = word;
  }
  // Tests for presence, not for a usable value: a cap that is set to something odd must still
  // produce a cap, while one never set must leave the field out.
  if ("DesktopAccessMaximum" in named) {
    // A cap the application cannot understand must not lift the cap.
    policy.desktopAccessMaximum = isAccessMode(named.DesktopAccessMaximum)
      ? named.DesktopAccessMaximum
      : "off";
  }
  const startAtLogin = toBool(named.StartAtLogin);
  if (startAtLogin !== undefined) policy.startAtLogin = startAtLogin;
  return policy;
}

/**
 * Takes an indented name without spaces, one of three types and optional data. The key line,
 * subkey lines and blank lines start without indentation or hold no type, so they fall through, as
 * do binary and multi-string values.
 */
const REG_VALUE_LINE = /^\s+(\S+)\s+(REG_SZ|REG_EXPAND_SZ|REG_DWORD)(?:\s+(.*))?$/;
const REG_DWORD_DATA = /^(?:0x)?([0-9a-f]+)$/i;

function lines(text: string): string[] {
  // The carriage return has to go: the dot in REG_VALUE_LINE does not match it, so a value line
  // that kept it would fail the pattern and its setting would be lost.
  return text.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
}

export function parseRegQuery(output: string): RawPolicy {
  // No prototype: a value may be named "__proto__".
  const raw: Record<string, unknown> = Object.create(null);
  for (const line of lines(output)) {
    const match = REG_VALUE_LINE.exec(line);
    if (match === null) continue;
    const [, name = "", type, rest = ""] = match;
    const data = rest.trim();
    if (type === "REG_DWORD") {
      const hex = REG_DWORD_DATA.exec(data)?.[1];
      // Digits are read as hexadecimal with or without the 0x prefix, so 0x1f gives 31. Data that
      // does not fit adds nothing, and an earlier value of the same name stays; otherwise the last
      // one wins.
      if (hex !== undefined) raw[name] = Number.parseInt(hex, 16);
    } else {
      raw[name] = data;
    }
  }
  return raw;
}

type Hive = "HKLM" | "HKCU";

const REG_PATH_PARTS = POLICY_REG_PATH.split("\\");

/** The path of an ancestor of the policy key, and the suffix its listing shows for the next key down. */
function regAncestor(levelsUp: number): { path: string; childSuffix: string } {
  // For Software\Policies\Orvel\Desktop, one level up gives the path Software\Policies\Orvel and
  // the suffix "\orvel\desktop"; two levels up gives Software\Policies and "\policies\orvel". The
  // suffix is in lower case because the listing is lowered before comparing.
  const parts = REG_PATH_PARTS.slice(0, REG_PATH_PARTS.length - levelsUp);
  const child = REG_PATH_PARTS.slice(
    REG_PATH_PARTS.length - levelsUp - 1,
    REG_PATH_PARTS.length - levelsUp + 1,
  );
  return { path: parts.join("\\"), childSuffix: `\\${child.join("\\")}`.toLowerCase() };
}

async function queryKey(run: PolicyRunner, hive: Hive, path: string): Promise<string> {
  return run(REG_PROGRAM, ["query", `${hive}\\${path}`]);
}

/**
 * A failed query does not say whether the key is missing or merely unreadable, so this asks the
 * nearest ancestor that can be listed whether it shows the next key down. True needs such a
 * listing; it is never inferred from failures alone.
 */
export async function windowsKeyAbsent(run: PolicyRunner, hive: Hive): Promise<boolean> {
  for (const levelsUp of [1, 2]) {
    const { path, childSuffix } = regAncestor(levelsUp);
    let listing: string;
    try {
      listing = await queryKey(run, hive, path);
    } catch {
      // A failure here is just as ambiguous as the first one, so the question moves one level up.
      continue;
    }
    // The first listing that succeeds decides. Its own key line cannot be mistaken for the child,
    // because the suffix spans two segments: "...\Policies\Orvel" does not end in
    // "\orvel\desktop".
    return !lines(listing).some((line) => line.trim().toLowerCase().endsWith(childSuffix));
  }
  // No ancestor could be listed, so absence is unproven and readWindowsScope reports the scope as
  // unreadable.
  return false;
}

async function readWindowsScope(run: PolicyRunner, hive: Hive): Promise<ScopeRead> {
  try {
    // A key that exists but holds no usable values also ends as {}, the same as an absent key.
    return normalizePolicy(parseRegQuery(await queryKey(run, hive, POLICY_REG_PATH)));
  } catch {
    return (await windowsKeyAbsent(run, hive)) ? {} : null;
  }
}

export async function readWindowsPolicy(run: PolicyRunner): Promise<ScopeReadResult> {
  const machine = await readWindowsScope(run, "HKLM");
  const user = await readWindowsScope(run, "HKCU");
  return { machine, user };
}

/**
 * Uses posix.join so that the paths have forward slashes whatever system the code runs on.
 */
export function macPolicyFiles(accountName: string): { machine: string; user: string } {
  const file = `${POLICY_DOMAIN}.plist`;
  return {
    machine: posix.join(MANAGED_PREFERENCES_DIR, file),
    user: posix.join(MANAGED_PREFERENCES_DIR, accountName, file),
  };
}

async function readMacScope(run: PolicyRunner, path: string, exists: FileExists): Promise<ScopeRead> {
  if (!(await exists(path))) return {};
  try {
    const parsed: unknown = JSON.parse(await run(PLUTIL_PROGRAM, ["-convert", "json", "-o", "-", path]));
    // Valid JSON that is no object, such as a bare string, makes the scope unreadable. An array
    // passes as an object but has no policy names, so it gives {}.
    return typeof parsed === "object" && parsed !== null ? normalizePolicy(parsed as RawPolicy) : null;
  } catch {
    return null;
  }
}

export async function readMacPolicy(
  run: PolicyRunner,
  accountName: string,
  exists: FileExists,
): Promise<ScopeReadResult> {
  const files = macPolicyFiles(accountName);
  const machine = await readMacScope(run, files.machine, exists);
  const user = await readMacScope(run, files.user, exists);
  return { machine, user };
}

export function mergePolicy(machine: NormalizedPolicy, user: NormalizedPolicy): NormalizedPolicy {
  const merged: NormalizedPolicy = { ...user };
  for (const [key, value] of Object.entries(machine)) {
    // Only undefined is skipped, so a machine value of false still beats the user's true. For
    // example, machine workspace "a" over user workspace "b" with startAtLogin true gives "a" and
    // true.
    if (value !== undefined) Object.assign(merged, { [key]: value });
  }
  return merged;
}

export function resolvePolicy({ machine, user }: ScopeReadResult): DevicePolicy {
  // The user's values are dropped as well, since without the machine scope nobody can tell which
  // of them it would have overridden.
  if (machine === null) return { localFiles: "blocked", machineUnknown: true };
  // localFiles stands after the spread on purpose: in the other order a machine value of "allowed"
  // would replace the block.
  if (user === null) return { ...machine, localFiles: "blocked", userUnknown: true };
  return mergePolicy(machine, user);
}

export type PolicyAutomation = Pick<
  AutomationSwitches,
  "enabled" | "policyFile" | "policyUnreadable" | "failPolicy"
>;

export interface DevicePolicyDeps {
  readonly platform: NodeJS.Platform;
  readonly run?: PolicyRunner;
  readonly fileExists?: FileExists;
  readonly accountName?: () => string;
  readonly automation?: PolicyAutomation;
  readonly readTextFile?: (path: string) => Promise<string>;
}

function scopeFromFile(value: unknown): NormalizedPolicy {
  // Anything but an object means an empty scope here. In automation a scope becomes null only
  // through the policyUnreadable switch.
  return typeof value === "object" && value !== null ? normalizePolicy(value as RawPolicy) : {};
}

async function readAutomationPolicy(
  automation: PolicyAutomation,
  readTextFile: (path: string) => Promise<string>,
): Promise<ScopeReadResult> {
  let scopes: { machine: ScopeRead; user: ScopeRead } = { machine: {}, user: {} };
  if (automation.policyFile !== null) {
    let text: string | null = null;
    try {
      text = await readTextFile(automation.policyFile);
    } catch (error) {
      // Only a missing file counts as no policy. Other read errors, and text that is not valid
      // JSON, reject the load instead of passing for an unreadable scope.
      if ((error as { code?: unknown }).code !== "ENOENT") throw error;
    }
    if (text !== null) {
      const parsed: unknown = JSON.parse(text);
      const file = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
      scopes = { machine: scopeFromFile(file.machine), user: scopeFromFile(file.user) };
    }
  }
  // Applied last so that it overrides whatever the file said for that scope.
  if (automation.policyUnreadable !== null) scopes[automation.policyUnreadable] = null;
  return scopes;
}

export async function readDevicePolicy(deps: DevicePolicyDeps): Promise<ScopeReadResult> {
  const run = deps.run ?? runProgram;
  // Checked before the platform, so enabled automation replaces the system's policy everywhere,
  // even when no policy file is named.
  if (deps.automation?.enabled) {
    return readAutomationPolicy(deps.automation, deps.readTextFile ?? ((path) => readFile(path, "utf8")));
  }
  if (deps.platform === "win32") return readWindowsPolicy(run);
  if (deps.platform === "darwin") {
    // Resolved only on macOS, the one platform whose user scope lives in a folder named after the
    // account.
    const accountName = (deps.accountName ?? (() => userInfo().username))();
    return readMacPolicy(run, accountName, deps.fileExists ?? fileExists);
  }
  return { machine: {}, user: {} };
}

export type PolicyReport = (
  name: "policy_unreadable",
  tags: Record<string, string>,
  level: "warning",
) => void;

export interface LoadDevicePolicyDeps extends DevicePolicyDeps {
  readonly report: PolicyReport;
}

export async function loadDevicePolicy(deps: LoadDevicePolicyDeps): Promise<DevicePolicy> {
  if (deps.automation?.enabled && deps.automation.failPolicy) throw new Error("device policy load failed");
  const scopes = await readDevicePolicy(deps);
  if (scopes.machine === null || scopes.user === null) {
    // "none" marks a scope that could not be read. An absent one is {} and is therefore tagged
    // "read".
    const tag = (scope: ScopeRead) => (scope === null ? "none" : "read");
    deps.report("policy_unreadable", { machine: tag(scopes.machine), user: tag(scopes.user) }, "warning");
  }
  return resolvePolicy(scopes);
}

/**
 * The order of the checks is the rule. An unknown machine scope stops everything, a locked
 * workspace comes next because the user scope cannot change it, and an unknown user scope stops
 * the rest. Only then does the remembered host count, ahead of an unlocked policy workspace, which
 * serves as a default.
 */
export function chooseWorkspace(
  policy: DevicePolicy,
  remembered: { readonly host: string } | null,
): WorkspaceChoice {
  const policyHost = policy.workspace ?? null;
  if (policy.machineUnknown) return { host: null, source: "policy", locked: true };
  if (policyHost !== null && policy.lockWorkspace === true)
    return { host: policyHost, source: "policy", locked: true };
  if (policy.userUnknown) return { host: null, source: "policy", locked: true };
  if (remembered !== null) return { host: remembered.host, source: "user", locked: false };
  if (policyHost !== null) return { host: policyHost, source: "default", locked: false };
  return { host: null, source: null, locked: false };
}

/** The open-at-login value start-up must set, or null to leave the operating system's setting alone. */
export function startAtLoginSetting(
  policy: DevicePolicy,
  runtime: { readonly packaged: boolean; readonly platform: NodeJS.Platform },
): boolean | null {
  // Compares with undefined rather than testing for truth, so that a policy of false still gets
  // through and switches the login item off.
  if (!runtime.packaged || runtime.platform === "linux" || policy.startAtLogin === undefined) return null;
  return policy.startAtLogin;
}

export function applyStartAtLogin(
  app: Pick<App, "setLoginItemSettings">,
  policy: DevicePolicy,
  runtime: { readonly packaged: boolean; readonly platform: NodeJS.Platform },
): void {
  const openAtLogin = startAtLoginSetting(policy, runtime);
  // Null must not reach Electron as a value; skipping the call keeps what the user or system has
  // set.
  if (openAtLogin !== null) app.setLoginItemSettings({ openAtLogin });
}
