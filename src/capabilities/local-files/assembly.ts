// The local files assembly as the application starts it: the ledger in the data folder under the
// OS encryption, the API requests to the configured API only, the proof signer, the upload and
// host adapters, the session lifecycle the workspace's moments drive, and the terminals capability.
import type {
  CapabilityCallSink,
  CapabilityDefinition,
  DiagnosticLog,
  Fetch,
  OsEncryption,
} from "../../base";
import type { ClaimsVerifier } from "../../identity/claims";
import { type AuthCookie, readSessionScope, type SessionSource } from "../../identity/session-user";
import { identityRequest, type ToolProofDevice, toolProofSigner, uploadAdapter } from "./adapters";
import { type LocalFiles, type LocalFilesHost, localFiles } from "./capability";
import { claimRequest, liveCheckRequest } from "./executor/client-tool-requests";
import { CallLedger, ledgerStorage } from "./executor/ledger";
import type { ResultRecord } from "./executor/result-record";
import { hostTerminalsCapability, type TerminalProofDevice } from "./host-terminals/capability";
import type { TerminalLease } from "./host-terminals/terminal-receipts";
import type { LocalFilesRules } from "./rules";
import { createSessionLifecycle, type SessionLifecycle } from "./session-lifecycle";

/**
 * Several members are handed on as bare function references, among them device, the rules and
 * source.openOrigin, so their implementations must not rely on this.
 */
export interface LocalFilesAssemblyDeps {
  readonly apiBaseUrl: string;
  readonly fetch: Fetch;
  readonly dataDir: string;
  readonly encryption: OsEncryption;
  /** Automation mode: a ledger without OS encryption is kept in plain text instead of refused. */
  readonly automation: boolean;
  /**
   * The same three rule functions go to the local files and to the terminals capability, so both
   * follow one set of settings.
   */
  readonly rules: LocalFilesRules;
  readonly source: SessionSource;
  readonly verifier: ClaimsVerifier;
  readonly supabaseIssuer: string;
  readonly host?: LocalFilesHost;
  /**
   * When host or lease is absent, its key is left out of the execution settings altogether instead
   * of being set to undefined.
   */
  readonly lease?: TerminalLease;
  /** Device trust, or null while it is not set up: signed tools and terminal statements need it. */
  device(): (ToolProofDevice & TerminalProofDevice) | null;
  /**
   * Passed on as a function, not as a value read once here, so the terminals capability can ask
   * again later.
   */
  supervisorAvailable(): boolean;
  proofTimestamp(): string;
  partitionFor(origin: string): string;
  cookiesIn(partition: string, origin: string): Promise<readonly AuthCookie[]>;
  /** Closes the shared-folders window. */
  closeFolders?: () => void;
  readonly telemetry: Pick<CapabilityCallSink, "internalError">;
  readonly diagnostics?: DiagnosticLog;
  /**
   * Goes to both the ledger storage and the local files. When it is absent, both are built without
   * the key and fall back on their own handling.
   */
  readonly platform?: NodeJS.Platform;
}

/**
 * The three parts belong together: the lifecycle ends the session of these same files, and
 * hostTerminals reads its terminal state from them.
 */
export interface LocalFilesAssembly {
  readonly files: LocalFiles;
  readonly lifecycle: SessionLifecycle;
  readonly hostTerminals: CapabilityDefinition<"hostTerminals">;
}

/**
 * The order of construction matters: the ledger must exist before the files, and the files before
 * the lifecycle and the terminals capability, which both call into them.
 */
export function assembleLocalFiles(deps: LocalFilesAssemblyDeps): LocalFilesAssembly {
  // No timeoutMs is given, so the identity request uses the shared client tool request timeout.
  const requests = { apiBaseUrl: deps.apiBaseUrl, fetch: deps.fetch };
  // Reads the sign-in anew on each call. The files, the signer and the terminals share this one
  // reader, so a changed account is seen by all of them in the same way.
  const readScope = () => readSessionScope(deps.source, deps.verifier);
  const ledger = new CallLedger<ResultRecord>(
    ledgerStorage({
      dataDir: deps.dataDir,
      encryption: deps.encryption,
      automation: deps.automation,
      ...(deps.platform === undefined ? {} : { platform: deps.platform }),
    }),
    Date.now,
  );
  const files = localFiles({
    isEnabled: deps.rules.enabled,
    canRecoverResults: deps.rules.recoveryEnabled,
    accessMode: deps.rules.mode,
    ledger,
    scope: readScope,
    // The caller picks the purpose, which lets a folder operation and a result recovery be told
    // apart in the request.
    identity: (accessToken, purpose) => identityRequest(requests, accessToken, purpose),
    liveCheck: (accessToken, reference) => liveCheckRequest(requests, accessToken, reference),
    execution: {
      sign: toolProofSigner({
        device: deps.device,
        readScope,
        verifier: deps.verifier,
        openOrigin: deps.source.openOrigin,
      }),
      // The claim is sent with the token of the scope it was made for, the same token the claim
      // proof is signed with, rather than with a newly read one.
      claim: (scope, call, executionId, proof, signal) =>
        claimRequest(requests, scope.accessToken, call, executionId, proof, signal),
      upload: uploadAdapter({ apiBaseUrl: deps.apiBaseUrl, request: deps.fetch }),
      ...(deps.host === undefined ? {} : { host: deps.host }),
      ...(deps.lease === undefined ? {} : { lease: deps.lease }),
    },
    ...(deps.platform === undefined ? {} : { platform: deps.platform }),
    ...(deps.diagnostics === undefined ? {} : { diagnostics: deps.diagnostics }),
  });
  // Looks up the origin each time it is called. With no workspace open it gives null and never
  // asks for a partition.
  const openWorkspace = () => {
    const origin = deps.source.openOrigin();
    return origin === null ? null : { origin, partition: deps.partitionFor(origin) };
  };
  const lifecycle = createSessionLifecycle({
    supabaseOrigin: deps.source.supabaseOrigin,
    supabaseIssuer: deps.supabaseIssuer,
    openWorkspace,
    cookiesFor: deps.cookiesIn,
    ...(deps.closeFolders === undefined ? {} : { closeFolders: deps.closeFolders }),
    // Ending the session goes through the files object, so a sign-out acts on the same ledger and
    // grants that the capability uses.
    endLocalFiles: () => files.endSession(),
    reportFailure: (error) => deps.telemetry.internalError("localFiles", "endSession", error),
  });
  // Takes functions of the files object created above, so terminal status, stopping and receipts
  // refer to terminals of the same assembly.
  const hostTerminals = hostTerminalsCapability({
    terminalStatus: files.terminalStatus,
    stopTerminal: files.stopTerminal,
    hasTerminalReceipts: files.hasTerminalReceipts,
    supervisorAvailable: deps.supervisorAvailable,
    localFilesEnabled: deps.rules.enabled,
    recoveryEnabled: deps.rules.recoveryEnabled,
    mode: deps.rules.mode,
    readScope,
    openOrigin: deps.source.openOrigin,
    device: deps.device,
    proofTimestamp: deps.proofTimestamp,
  });
  return {
    files,
    lifecycle,
    hostTerminals,
  };
}
