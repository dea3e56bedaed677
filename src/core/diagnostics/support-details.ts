// What the application says about itself when the user asks for support details: a few lines of
// facts a support engineer asks for first, and nothing about the user's files or account.
import { ACCESS_MODES, type AccessMode } from "../../base";
import type { DevicePolicy } from "../settings/device-policy";

/** Which of the three wishes set the effective access mode. */
export type AccessModeSource = "device_policy" | "device_policy_unreadable" | "server_policy" | "user";

const rank = (mode: AccessMode): number => ACCESS_MODES.indexOf(mode);

/**
 * The lowest of the device policy's maximum, the server's policy and the user's choice sets the
 * mode; the device policy wins a tie with the server's, and the server's a tie with the user's.
 */
export function accessModeSource(
  mode: AccessMode,
  serverMode: AccessMode | null,
  devicePolicy: DevicePolicy,
): AccessModeSource {
  if (devicePolicy.machineUnknown === true || devicePolicy.userUnknown === true) {
    return "device_policy_unreadable";
  }
  if (devicePolicy.localFiles === "blocked") return "device_policy";
  const maximum = devicePolicy.desktopAccessMaximum ?? "terminal";
  if (rank(maximum) <= rank(mode) && maximum !== "terminal") return "device_policy";
  if (rank(serverMode ?? "off") <= rank(mode) && serverMode !== "terminal") return "server_policy";
  return "user";
}

/**
 * The device policy in a few words: which scopes could be read and what they decide. Before it is
 * read (or when reading it failed as a whole) neither scope counts as read.
 */
export function devicePolicySummary(policy: DevicePolicy, read = true): Record<string, string> {
  const scope = (unknown: boolean, skipped: boolean) =>
    !read || skipped ? "not_read" : unknown ? "unreadable" : "read";
  return {
    machine: scope(policy.machineUnknown === true, false),
    user: scope(policy.userUnknown === true, policy.machineUnknown === true),
    local_files: policy.localFiles ?? "allowed",
    maximum: policy.desktopAccessMaximum ?? "none",
    workspace: policy.workspace === undefined ? "none" : policy.lockWorkspace === true ? "locked" : "set",
  };
}

export interface SupportFacts {
  readonly appVersion: string;
  readonly flavor: string;
  readonly os: { readonly platform: string; readonly version: string; readonly arch: string };
  readonly bridge: { readonly major: number; readonly minor: number };
  readonly accessMode: AccessMode;
  readonly accessModeSource: AccessModeSource;
  /** The server's access policy; null while unknown, "none" without an API. */
  readonly serverPolicy: AccessMode | null | "none";
  readonly devicePolicy: DevicePolicy;
  /** The device policy was read at start-up. */
  readonly devicePolicyRead: boolean;
  readonly update: { readonly status: string; readonly version?: string | undefined };
  readonly recentFailures: readonly string[];
}

const pairs = (record: Record<string, string>) =>
  Object.entries(record)
    .map(([key, value]) => `${key} ${value}`)
    .join(", ");

export function supportDetails(facts: SupportFacts): string {
  const update =
    facts.update.version === undefined
      ? facts.update.status
      : `${facts.update.status} ${facts.update.version}`;
  return [
    `Orvel Desktop ${facts.appVersion} (${facts.flavor})`,
    `Operating system: ${facts.os.platform} ${facts.os.version} (${facts.os.arch})`,
    `Bridge: ${facts.bridge.major}.${facts.bridge.minor}`,
    `Access mode: ${facts.accessMode} (set by ${facts.accessModeSource})`,
    `Server access policy: ${facts.serverPolicy ?? "unknown"}`,
    `Device policy: ${pairs(devicePolicySummary(facts.devicePolicy, facts.devicePolicyRead))}`,
    `Updates: ${update}`,
    `Recent failures: ${facts.recentFailures.length === 0 ? "none" : facts.recentFailures.join(", ")}`,
  ].join("\n");
}
