// The terminal lease client as the application starts it: its sender checks the open workspace,
// every party's access mode, the supervisor and device trust before each request.
import {
  type AccessDevicePolicy,
  type AccessMode,
  type DiagnosticLog,
  effectiveLocalMode,
  type Fetch,
} from "../../../base";
import type { ClaimsVerifier } from "../../../identity/claims";
import { readSessionScope, type SessionSource } from "../../../identity/session-user";
import type { StoredAccessChoice } from "../rules";
import { TerminalLeaseClient } from "./lease-client";
import { createLeaseSender, type LeaseSigner } from "./lease-sender";

export interface TerminalLeaseDeps {
  readonly apiBaseUrl: string;
  readonly fetch: Fetch;
  /** Where the local-files session scope is read from, afresh for every request. */
  readonly source: SessionSource;
  readonly verifier: ClaimsVerifier;
  localFilesEnabled(): boolean;
  devicePolicy(): AccessDevicePolicy;
  store(): StoredAccessChoice | null;
  /** The access-mode controller's mode while a change is under way: the user's selection then. */
  pendingMode(): AccessMode | null;
  serverMode(): AccessMode | null;
  supervisorAvailable(): boolean;
  /** Device trust's lease signature, or null while device trust is not set up. */
  signer(): LeaseSigner | null;
  /** The time to sign, from the server access policy's clock. */
  proofTimestamp(): string;
  /** Told each request's outcome, and why one was refused or failed. */
  readonly diagnostics?: DiagnosticLog;
}

export function createTerminalLeases(deps: TerminalLeaseDeps): TerminalLeaseClient {
  // The desktop's own mode with the server's ceiling taken as "terminal": the device policy and the
  // user's choice must allow terminals; the server's policy is checked on its own.
  const localMode = (): AccessMode => {
    const store = deps.store();
    if (!deps.localFilesEnabled() || store === null) return "off";
    return effectiveLocalMode("terminal", {
      devicePolicy: deps.devicePolicy(),
      pendingMode: deps.pendingMode(),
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
    ...(deps.diagnostics === undefined ? {} : { diagnostics: deps.diagnostics }),
  });
  return new TerminalLeaseClient(send, deps.proofTimestamp, undefined, deps.diagnostics);
}
