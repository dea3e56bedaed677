// The bridge's capabilities for the open workspace's signed-in account: the registry and its
// handshake, local files with the host command lifecycle and the terminal supervisor and leases,
// the shared folders over the same folder operations, and connect.
import type { BrowserWindow, Cookies, IpcMain, OpenDialogOptions, OpenDialogReturnValue } from "electron";
import {
  type AccessDevicePolicy,
  type AccessMode,
  type DiagnosticLog,
  type Fetch,
  type OsEncryption,
  osEncryptionAvailable,
  type Telemetry,
} from "../../base";
import {
  type ConnectCapability,
  connectCapability,
  connectStartOrigin,
  type LinkScheme,
} from "../../capabilities/connect/index";
import {
  assembleLocalFiles,
  createHostAdapter,
  createTerminalLeases,
  type HostAdapter,
  type LocalFilesAssembly,
  type LocalFilesRules,
  localFilesRules,
  probePosixSupervisor,
  startTerminalSupervisorProbe,
  type TerminalLeaseClient,
  type TerminalSupervisorFlag,
} from "../../capabilities/local-files";
import { folderPicker, sharedFoldersCapability } from "../../capabilities/shared-folders/index";
import type { AppHook } from "../app-hooks";
import { installDesktopBridge, type LastHandshake, lastHandshake } from "../bridge/capability-registry";
import type { AutomationLog } from "../settings/automation";
import type { AppConfig } from "../settings/config";
import type { SettingsStore } from "../settings/store";
import { partitionFor, type TrustContext } from "../web-security/origins";
import type { SessionWiring } from "./session-wiring";

export interface CapabilityWiringDeps {
  readonly config: Pick<AppConfig, "apiBaseUrl" | "supabaseIssuer" | "allowInsecureLocal">;
  readonly sessions: Pick<SessionWiring, "source" | "verifier" | "accessPolicy" | "deviceTrust">;
  readonly telemetry: Telemetry;
  /** Told each bridge call and each client tool call's road. */
  readonly diagnostics?: DiagnosticLog;
  readonly trust: () => TrustContext;
  readonly testMode: boolean;
  readonly switches: { readonly forceBridge: boolean; readonly grantPath: string | null };
  readonly log: AutomationLog;
  readonly shellVersion: string;
  readonly linkScheme: LinkScheme;
  readonly platform: NodeJS.Platform;
  readonly ipcMain: Pick<IpcMain, "handle" | "on">;
  readonly dataDir: string;
  readonly encryption: OsEncryption;
  readonly fetch: Fetch;
  fromPartition(partition: string): { readonly cookies: Pick<Cookies, "get"> };
  showOpenDialog(window: BrowserWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  /** Hands a connect URL to the system browser; false when it could not. */
  openExternal(url: string): Promise<boolean>;
  whenReady(): Promise<unknown>;
  /** Settles once start-up has run; the supervisor probe waits for it. */
  afterStartup(): Promise<void>;
  devicePolicy(): AccessDevicePolicy;
  store(): SettingsStore | null;
  /** The access-mode controller's mode while a change is under way. */
  pendingMode(): AccessMode | null;
  workspaceWindow(): BrowserWindow | null;
  closeFolders(): void;
}

/** The local files assembly and the reactions of its session lifecycle to the workspace's moments. */
export interface LocalFilesWiring extends LocalFilesAssembly {
  readonly hook: AppHook;
}

export interface CapabilityWiring {
  readonly registry: ReturnType<typeof installDesktopBridge>;
  readonly localFiles: LocalFilesRules;
  /** The host of signed executions: always the one current host command lifecycle. */
  readonly hostAdapter: HostAdapter;
  /** The host command lifecycle's reactions: a suspend fences its terminals. */
  readonly hostCommandsHook: AppHook;
  readonly terminalSupervisor: TerminalSupervisorFlag;
  readonly terminalLeases: TerminalLeaseClient;
  readonly localFilesSession: LocalFilesWiring;
  readonly connect: ConnectCapability;
  /** A new page, a lost renderer or a closed window forgets a pending connect. */
  readonly connectHook: AppHook;
  /** What the page's last trusted handshake offered. */
  readonly handshake: Pick<LastHandshake, "sharedFoldersAdvertised">;
  /** A workspace opening forgets the last page's handshake. */
  readonly handshakeHook: AppHook;
}

export function wireCapabilities(deps: CapabilityWiringDeps): CapabilityWiring {
  const handshake = lastHandshake();
  const registry = installDesktopBridge(deps.ipcMain, {
    setSharedFoldersAdvertised: handshake.record,
    workspaceView: () => deps.workspaceWindow()?.webContents ?? null,
    trust: deps.trust,
    telemetry: deps.telemetry.capabilities,
    shellVersion: deps.shellVersion,
    forceBridge: deps.switches.forceBridge,
    ...(deps.testMode ? { log: deps.log } : {}),
    ...(deps.diagnostics === undefined ? {} : { diagnostics: deps.diagnostics }),
  });
  const hostCommands = wireHostCommands(deps.telemetry);
  const localFiles = localFilesRulesFor(deps);
  const { terminalSupervisor, terminalLeases } = wireTerminals(deps, localFiles);
  const localFilesSession = wireLocalFilesSession(deps, {
    localFiles,
    host: hostCommands.host,
    terminalLeases,
    terminalSupervisor,
  });
  registry.registerCapability(
    sharedFoldersCapability({
      folders: localFilesSession.files.folders,
      picker: folderPicker({
        showOpenDialog: deps.showOpenDialog,
        workspaceWindow: deps.workspaceWindow,
        testMode: deps.testMode,
        testGrant: deps.switches.grantPath ?? undefined,
      }),
      isEnabled: () => localFiles.enabled() && localFiles.mode() !== "off",
    }),
  );
  registry.registerCapability(localFilesSession.hostTerminals);
  registry.registerCapability(localFilesSession.files.capability);
  const connect = connectCapability({
    isEnabled: () => true,
    startOrigin: connectStartOrigin(deps.config.apiBaseUrl),
    allowInsecureLocal: deps.config.allowInsecureLocal,
    scheme: deps.linkScheme,
    openExternal: deps.openExternal,
  });
  registry.registerCapability(connect.definition);
  const connectHook: AppHook = {
    workspaceOpened: () => {
      const contents = deps.workspaceWindow()?.webContents;
      contents?.on("did-navigate", connect.reset);
      contents?.on("render-process-gone", connect.reset);
    },
    workspaceClosed: connect.reset,
  };
  return {
    registry,
    localFiles,
    hostAdapter: hostCommands.host,
    hostCommandsHook: hostCommands.hook,
    terminalSupervisor,
    terminalLeases,
    localFilesSession,
    connect,
    connectHook,
    handshake,
    handshakeHook: { workspaceOpening: handshake.forget },
  };
}

/**
 * The one current host command lifecycle and its hook. Register the hook before the access
 * policy's: a suspend fences the terminals before the policy is dropped.
 */
function wireHostCommands(telemetry: Pick<Telemetry, "event" | "breadcrumb">) {
  const host = createHostAdapter(telemetry);
  const hook: AppHook = {
    suspend: () => host.suspend(),
    // Resume acts once per suspend, so the first verified policy after a wake resumes the terminals.
    accessResumed: () => host.resume(),
    accessPolicyChanged: (mode) => {
      if (mode !== null) host.resume();
    },
  };
  return { host, hook };
}

/** When local files are enabled; the ledger's OS-bound encryption is known once the platform is ready. */
function localFilesRulesFor(deps: CapabilityWiringDeps): LocalFilesRules {
  let encryptionAvailable = false;
  void deps
    .whenReady()
    .then(() => osEncryptionAvailable(deps.encryption))
    .then((available) => {
      encryptionAvailable = available;
    })
    .catch(() => undefined);
  return localFilesRules({
    devicePolicy: deps.devicePolicy,
    apiBaseUrl: deps.config.apiBaseUrl,
    ledgerAvailable: () => deps.testMode || encryptionAvailable,
    store: deps.store,
    serverMode: () => deps.sessions.accessPolicy?.mode() ?? null,
    pendingMode: deps.pendingMode,
  });
}

const proofTimestamp = (deps: CapabilityWiringDeps) => (): string =>
  deps.sessions.accessPolicy?.proofTimestamp() ?? new Date().toISOString();

/**
 * Whether the terminal supervisor can run here (known once its probe settles), and the terminal
 * lease client, whose batches device trust signs.
 */
function wireTerminals(deps: CapabilityWiringDeps, localFiles: LocalFilesRules) {
  const { sessions } = deps;
  // The probe spawns a process, which start-up does not wait for.
  const terminalSupervisor = startTerminalSupervisorProbe({
    platform: deps.platform,
    telemetry: deps.telemetry,
    probe: () => deps.afterStartup().then(() => probePosixSupervisor()),
  });
  const terminalLeases = createTerminalLeases({
    apiBaseUrl: deps.config.apiBaseUrl,
    fetch: deps.fetch,
    source: sessions.source,
    verifier: sessions.verifier,
    localFilesEnabled: () => localFiles.enabled(),
    devicePolicy: deps.devicePolicy,
    store: deps.store,
    pendingMode: deps.pendingMode,
    serverMode: () => sessions.accessPolicy?.mode() ?? null,
    supervisorAvailable: () => terminalSupervisor.terminalSupervisorAvailable,
    signer: () => {
      const trust = sessions.deviceTrust;
      return trust === null
        ? null
        : (origin, session, fields) => trust.signTerminalLease(origin, session, fields);
    },
    proofTimestamp: proofTimestamp(deps),
    ...(deps.diagnostics === undefined ? {} : { diagnostics: deps.diagnostics }),
  });
  return { terminalSupervisor, terminalLeases };
}

/**
 * Local files and the host terminals for the signed-in account of the open workspace; the session
 * lifecycle ends the local-files session on a confirmed sign-out or a switch to another workspace.
 */
function wireLocalFilesSession(
  deps: CapabilityWiringDeps,
  parts: {
    readonly localFiles: LocalFilesRules;
    readonly host: HostAdapter;
    readonly terminalLeases: TerminalLeaseClient;
    readonly terminalSupervisor: TerminalSupervisorFlag;
  },
): LocalFilesWiring {
  const assembly = assembleLocalFiles({
    apiBaseUrl: deps.config.apiBaseUrl,
    fetch: deps.fetch,
    dataDir: deps.dataDir,
    encryption: deps.encryption,
    automation: deps.testMode,
    rules: parts.localFiles,
    source: deps.sessions.source,
    verifier: deps.sessions.verifier,
    supabaseIssuer: deps.config.supabaseIssuer,
    device: () => deps.sessions.deviceTrust,
    host: parts.host,
    lease: (scope, enrollmentId, entry) => parts.terminalLeases.request(scope, enrollmentId, entry),
    supervisorAvailable: () => parts.terminalSupervisor.terminalSupervisorAvailable,
    proofTimestamp: proofTimestamp(deps),
    partitionFor,
    cookiesIn: (partition, origin) => deps.fromPartition(partition).cookies.get({ url: origin }),
    telemetry: deps.telemetry.capabilities,
    closeFolders: deps.closeFolders,
    ...(deps.diagnostics === undefined ? {} : { diagnostics: deps.diagnostics }),
  });
  const { lifecycle } = assembly;
  return {
    ...assembly,
    hook: {
      workspaceOpened: (origin) => lifecycle.workspaceOpened(origin),
      signInCookieChanged: (change) =>
        lifecycle.authCookieChanged({
          partition: partitionFor(change.origin),
          name: change.cookie.name,
          removed: change.removed,
          cause: change.cause,
        }),
    },
  };
}
