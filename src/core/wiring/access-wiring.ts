// What the user sees and chooses of this computer's access: the shared-folders window over the same
// folder operations as the bridge, and the access-mode controller, which carries out the user's
// choice, raises it only for a verified device and clamps it by the server's policy.
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Dialog,
  MessageBoxOptions,
  Session,
} from "electron";
import type { Telemetry } from "../../base";
import { authCookieFamilyFor } from "../../identity/session-user";
import { activationScopeFromCookies, freshDeviceSignIn } from "../access/access-activation";
import { type AccessModeController, createAccessModeController } from "../access/access-mode";
import { createBridgeRefresh } from "../access/bridge-refresh";
import { accessDialogs } from "../access/dialogs";
import { type AccessRevisionCounter, accessRevisions } from "../access/revisions";
import type { AppHook } from "../app-hooks";
import type { RunState } from "../run-state";
import type { AutomationLog } from "../settings/automation";
import type { AppConfig } from "../settings/config";
import { isBridgeDocument, partitionFor, type TrustContext } from "../web-security/origins";
import { createFoldersWindow, type FoldersWindow } from "../windows/folders-window";
import type { CapabilityWiring } from "./capability-wiring";
import type { SessionWiring } from "./session-wiring";

/**
 * The parts are handed in already built, and nothing here is awaited, so wiring finishes
 * synchronously. The values that change later are reached through functions or through fields of
 * the state, which are read at the moment of use.
 */
export interface AccessWiringDeps {
  readonly state: Pick<RunState, "startup" | "workspace" | "folders" | "accessMode">;
  readonly config: Pick<AppConfig, "supabaseOrigin">;
  /**
   * Of these, accessPolicy, deviceTrust and signInWatch may be null, and each use below has its
   * own fallback for that case.
   */
  readonly sessions: Pick<
    SessionWiring,
    "verifier" | "cookiesFor" | "accessPolicy" | "deviceTrust" | "signInWatch"
  >;
  readonly capabilities: Pick<CapabilityWiring, "localFiles" | "localFilesSession" | "handshake">;
  trust(): TrustContext;
  readonly telemetry: Telemetry;
  readonly log: AutomationLog;
  readonly testMode: boolean;
  readonly grantPath: string | null;
  readonly showWindows: boolean;
  readonly devTools: boolean;
  /** The shared-folders window's bridge script. */
  readonly preload: string;
  workspaceWindow(): BrowserWindow | null;
  /** Remembers which window shows a web view, for the dialogs of its hooks. */
  track(window: BrowserWindow): void;
  rebuildMenu(): void;
  readonly platform: {
    createWindow(options: BrowserWindowConstructorOptions): BrowserWindow;
    fromPartition(partition: string): Pick<Session, "cookies">;
    readonly dialog: Pick<Dialog, "showOpenDialog" | "showMessageBox">;
  };
}

export interface AccessWiring {
  readonly revisions: AccessRevisionCounter;
  readonly foldersWindow: FoldersWindow;
  /** A first listing that failed while the server's policy was unknown is retried once it arrives. */
  readonly foldersHook: AppHook;
  readonly accessMode: AccessModeController;
}

/**
 * The order follows the dependencies: the counter comes first because the window and the
 * controller both take it, and the window comes before the hook and the controller because both
 * call into it.
 */
export function wireAccess(deps: AccessWiringDeps): AccessWiring {
  const { state, sessions, capabilities } = deps;
  const { localFiles, localFilesSession } = capabilities;
  const revisions = accessRevisions(
    () => state.workspace.currentOrigin,
    authCookieFamilyFor(deps.config.supabaseOrigin),
  );
  const foldersWindow = createFoldersWindow({
    state: state.folders,
    createWindow: deps.platform.createWindow,
    workspaceWindow: deps.workspaceWindow,
    preload: deps.preload,
    devTools: deps.devTools,
    showWindows: deps.showWindows,
    folders: localFilesSession.files.folders,
    dialog: deps.platform.dialog,
    testMode: deps.testMode,
    testGrant: deps.grantPath,
    // These are functions rather than values because the window outlives the wiring: a mode,
    // policy or origin that changes afterwards must be seen at the next call.
    localFilesEnabled: () => localFiles.enabled(),
    accessMode: () => localFiles.mode(),
    // Without a policy client this reads null, the same value the controller is given below, so
    // both treat the server's mode alike.
    serverMode: () => sessions.accessPolicy?.mode() ?? null,
    devicePolicy: () => state.startup.devicePolicy,
    currentOrigin: () => state.workspace.currentOrigin,
    revisions: revisions.current,
    telemetry: deps.telemetry.capabilities,
    track: deps.track,
  });
  // The access display is refreshed on each policy change, including the loss of the policy, when
  // the mode is null.
  const foldersHook: AppHook = {
    accessPolicyChanged: (mode) => {
      foldersWindow.recoverInitialFoldersList(mode);
      foldersWindow.showAccess();
    },
  };
  const accessMode = wireAccessMode(deps, revisions, foldersWindow);
  return { revisions, foldersWindow, foldersHook, accessMode };
}

function wireAccessMode(
  deps: AccessWiringDeps,
  revisions: AccessRevisionCounter,
  foldersWindow: FoldersWindow,
): AccessModeController {
  const { state, sessions } = deps;
  const { accessPolicy, deviceTrust, signInWatch } = sessions;
  // Read afresh on each call, which is what lets readScope notice a switch that happened while it
  // was waiting.
  const openOrigin = () => state.workspace.currentOrigin;
  // Each stored change reloads the page, so that its handshake is current.
  const bridgeRefresh = createBridgeRefresh({
    isBridgeDocument: (url, origin) => isBridgeDocument(url, origin, deps.trust()),
    workspaceWindow: deps.workspaceWindow,
  });
  /** The open workspace's activation scope; null when its jar cannot be read or it closed meanwhile. */
  const readScope = async (origin: string) => {
    // Declared outside the try so that only a failed cookie read turns into null; an error while
    // deriving the scope still reaches the caller.
    let cookies: Awaited<ReturnType<typeof sessions.cookiesFor>>;
    try {
      cookies = await sessions.cookiesFor(origin);
    } catch {
      return null;
    }
    // The check must follow the await. If the read began for workspace A and B is open when it
    // ends, A no longer equals B and the result is null, so A's cookies cannot give a scope for B.
    if (openOrigin() !== origin) return null;
    return activationScopeFromCookies(origin, cookies, sessions.verifier, deps.config.supabaseOrigin);
  };
  // Stays null without a sign-in watch; signIn below then resolves to null at once. Otherwise it
  // shares readScope with the controller, so both apply the same check of the open origin.
  const freshSignIn =
    signInWatch === null
      ? null
      : freshDeviceSignIn({
          workspaceWindow: deps.workspaceWindow,
          openOrigin,
          family: authCookieFamilyFor(deps.config.supabaseOrigin),
          jar: (origin) => deps.platform.fromPartition(partitionFor(origin)).cookies,
          onFreshSignIn: signInWatch.onFreshSignIn,
          readScope,
        });
  const messageBox = (window: BrowserWindow, options: MessageBoxOptions) =>
    deps.platform.dialog.showMessageBox(window, options);
  return createAccessModeController<BrowserWindow>({
    state: state.accessMode,
    revisions,
    store: () => state.startup.store,
    devicePolicy: () => state.startup.devicePolicy,
    serverMode: () => accessPolicy?.mode() ?? null,
    // Without a policy client there is nothing to fetch, and a resolved promise lets the caller
    // await either case in the same way.
    refreshPolicy: () => accessPolicy?.refresh() ?? Promise.resolve(),
    revokeLocalFiles: () => deps.capabilities.localFilesSession.files.cancel("revoked"),
    workspaceWindow: deps.workspaceWindow,
    openOrigin,
    // The origin is taken once and passed on, so the later comparison is against the workspace
    // that was open at the start. With none open, no cookies are read.
    readScope: async () => {
      const origin = openOrigin();
      return origin === null ? null : readScope(origin);
    },
    // Without device trust the answer is "unavailable", never a successful check, since raising
    // access depends on a verified device.
    check: (scope) =>
      deviceTrust === null
        ? Promise.resolve("unavailable")
        : deviceTrust.checkEnrollment(scope.origin, scope.state, scope.executionSessionId ?? ""),
    signIn: (scope, signal) => (freshSignIn === null ? Promise.resolve(null) : freshSignIn(scope, signal)),
    dialogs: accessDialogs(messageBox),
    refreshBridge: (window, defer) => bridgeRefresh.refreshAccessBridge(window, defer),
    cancelBridgeRefresh: bridgeRefresh.cancel,
    localFiles: deps.capabilities.localFiles,
    sharedFoldersAdvertised: () => deps.capabilities.handshake.sharedFoldersAdvertised(),
    // Errors are all filed under "localFiles"; the operation is what tells them apart.
    report: (operation, error) => deps.telemetry.capabilities.internalError("localFiles", operation, error),
    log: (event, fields) => deps.log(event, fields),
    closeFoldersWindow: () => foldersWindow.closeFoldersWindow(),
    // The menu shows the mode, and so does the shared-folders window: both follow each change.
    rebuildMenu: () => {
      deps.rebuildMenu();
      foldersWindow.showAccess();
    },
  });
}
