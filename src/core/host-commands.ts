// The main process's host command pieces: the one current host command lifecycle and its reactions
// to sleep and to the server's policy, and the terminal lease client whose sender checks the open workspace, every party's access mode, the supervisor and device
// trust before each request.
import type { AccessMode, Fetch, Telemetry } from "../base";
import { TerminalLeaseClient } from "../capabilities/host-terminals/lease-client";
import { createLeaseSender, type LeaseSigner } from "../capabilities/host-terminals/lease-sender";
import { createHostAdapter, type HostAdapter } from "../capabilities/local-files/host-command-lifecycle";
import type { ClaimsVerifier } from "../identity/claims";
import { readSessionScope, type SessionSource } from "../identity/session-user";
import { type AccessDevicePolicy, effectiveLocalMode } from "./access-policy";
import type { AppHook } from "./app-hooks";
import type { SettingsStore } from "./store";

export interface HostCommands {
  readonly host: HostAdapter;
  readonly hook: AppHook;
}

/**
 * The lifecycle and its hook. Register the hook before the access policy's: a suspend fences the
 * terminals before the policy is dropped.
 */
export function createHostCommands(telemetry: Pick<Telemetry, "event" | "breadcrumb">): HostCommands {
  const host = createHostAdapter(telemetry);
  return {
    host,
    hook: {
      suspend: () => host.suspend(),
      // Resume acts once per suspend, so the first verified policy after a wake resumes the terminals.
      accessResumed: () => host.resume(),
      accessPolicyChanged: (mode) => {
        if (mode !== null) host.resume();
      },
    },
  };
}

export interface TerminalLeaseDeps {
  readonly apiBaseUrl: string;
  readonly fetch: Fetch;
  /** Where the local-files session scope is read from, afresh for every request. */
  readonly source: SessionSource;
  readonly verifier: ClaimsVerifier;
  localFilesEnabled(): boolean;
  devicePolicy(): AccessDevicePolicy;
  store(): Pick<SettingsStore, "localFilesOptIn" | "desktopAccessMode"> | null;
  serverMode(): AccessMode | null;
  supervisorAvailable(): boolean;
  /** Device trust's lease signature, or null while device trust is not set up. */
  signer(): LeaseSigner | null;
  /** The time to sign, from the server access policy's clock. */
  proofTimestamp(): string;
}

export function createTerminalLeases(deps: TerminalLeaseDeps): TerminalLeaseClient {
  // The desktop's own mode with the server's ceiling taken as "terminal": the device policy and the
  // user's choice must allow terminals; the server's policy is checked on its own.
  const localMode = (): AccessMode => {
    const store = deps.store();
    if (!deps.localFilesEnabled() || store === null) return "off";
    return effectiveLocalMode("terminal", {
      devicePolicy: deps.devicePolicy(),
      storedMode: store.desktopAccessMode,
      legacyOptIn: store.localFilesOptIn,
    });
  };
  const send = createLeaseSender({
    apiBaseUrl: deps.apiBaseUrl,
    fetch: deps.fetch,
    openOrigin: deps.source.openOrigin,
    localMode,
    serverMode: deps.serverMode,
    supervisorAvailable: deps.supervisorAvailable,
    signer: deps.signer,
    readScope: () => readSessionScope(deps.source, deps.verifier),
  });
  return new TerminalLeaseClient(send, deps.proofTimestamp);
}
