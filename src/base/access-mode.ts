// How much of this computer the workspace may reach, from nothing to host commands, and the rule
// that combines the server's policy, the administrator's device policy and the user's choice.
export const ACCESS_MODES = ["off", "read_upload", "terminal"] as const;
export type AccessMode = (typeof ACCESS_MODES)[number];

export function isAccessMode(value: unknown): value is AccessMode {
  return typeof value === "string" && (ACCESS_MODES as readonly string[]).includes(value);
}

/** The parts of the device policy that bound the access mode. */
export interface AccessDevicePolicy {
  readonly localFiles?: "allowed" | "blocked";
  readonly desktopAccessMaximum?: AccessMode;
  /** A policy scope exists but could not be read. */
  readonly machineUnknown?: true;
  readonly userUnknown?: true;
}

function rank(mode: AccessMode): number {
  return ACCESS_MODES.indexOf(mode);
}

function lowest(modes: readonly unknown[]): AccessMode {
  let result: AccessMode = "terminal";
  for (const mode of modes) {
    // Anything the application does not understand must not lift a cap.
    if (!isAccessMode(mode)) return "off";
    if (rank(mode) < rank(result)) result = mode;
  }
  return result;
}

/** The effective access mode under a server ceiling (null counts as "off"). */
export function effectiveDeviceMode(
  serverCeiling: AccessMode | null,
  devicePolicy: AccessDevicePolicy,
  choice: AccessMode | null | undefined,
  legacyOptIn: boolean,
): AccessMode {
  if (devicePolicy.localFiles === "blocked" || devicePolicy.machineUnknown || devicePolicy.userUnknown) {
    return "off";
  }
  const userMode = choice ?? (legacyOptIn ? "read_upload" : "off");
  return lowest([serverCeiling, devicePolicy.desktopAccessMaximum ?? "terminal", userMode]);
}

/** What the main process knows about the administrator's and the user's wishes. */
export interface LocalModeInputs {
  readonly devicePolicy: AccessDevicePolicy;
  /** The access-mode controller's mode while a change is under way. */
  readonly pendingMode?: AccessMode | null | undefined;
  readonly storedMode?: AccessMode | undefined;
  readonly legacyOptIn: boolean;
}

/** The device policy and the user's selection applied under `ceiling`. */
export function effectiveLocalMode(ceiling: AccessMode | null, inputs: LocalModeInputs): AccessMode {
  const selection = inputs.pendingMode ?? inputs.storedMode;
  return effectiveDeviceMode(ceiling, inputs.devicePolicy, selection, inputs.legacyOptIn);
}

/** The effective access mode of the application: the local one under the server's mode. */
export function nativeAccessMode(serverMode: AccessMode | null, inputs: LocalModeInputs): AccessMode {
  return effectiveLocalMode(serverMode ?? "off", inputs);
}
