// When the workspace may reach this computer's files at all, and how far: the administrator's
// device policy, a configured API, a ledger that can be kept safely, the user's opt-in, and the
// effective access mode under the server's policy.
import { type AccessDevicePolicy, type AccessMode, nativeAccessMode } from "../../base";

/** The user's stored choice, as the settings store holds it. */
export interface StoredAccessChoice {
  readonly localFilesOptIn: boolean;
  readonly desktopAccessMode: AccessMode;
}

export interface LocalFilesRuleInputs {
  devicePolicy(): AccessDevicePolicy;
  readonly apiBaseUrl: string;
  /** The OS-bound encryption the ledger needs is available, or automation mode stands in for it. */
  ledgerAvailable(): boolean;
  store(): StoredAccessChoice | null;
  /** The server's access mode for the open workspace, or null while unknown. */
  serverMode(): AccessMode | null;
  /** The access-mode controller's mode while a change is under way, in place of the stored one. */
  pendingMode?(): AccessMode | null;
}

export interface LocalFilesRules {
  recoveryEnabled(): boolean;
  enabled(): boolean;
  /** The effective access mode; "off" unless local files are enabled. */
  mode(): AccessMode;
}

export function localFilesRules(inputs: LocalFilesRuleInputs): LocalFilesRules {
  const recoveryEnabled = () =>
    inputs.devicePolicy().localFiles !== "blocked" && inputs.apiBaseUrl !== "" && inputs.ledgerAvailable();
  const enabled = () => recoveryEnabled() && inputs.store()?.localFilesOptIn === true;
  return {
    recoveryEnabled,
    enabled,
    mode() {
      const store = inputs.store();
      if (!enabled() || store === null) return "off";
      return nativeAccessMode(inputs.serverMode(), {
        devicePolicy: inputs.devicePolicy(),
        pendingMode: inputs.pendingMode?.() ?? null,
        storedMode: store.desktopAccessMode,
        legacyOptIn: store.localFilesOptIn,
      });
    },
  };
}
