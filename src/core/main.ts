// Composition root: computes the configuration, builds the object graph and wires Electron's
// events to it. The only core module that loads electron at runtime; the behaviours it wires live
// in ./windows and the modules beside this one. Pieces that react to the application's moments
// register with `hooks`, in the order they must run.
import { mkdirSync } from "node:fs";
import {
  app,
  BrowserWindow,
  type BrowserWindowConstructorOptions,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  type MessageBoxOptions,
  nativeTheme,
  net,
  powerMonitor,
  protocol,
  safeStorage,
  session,
  shell,
  type WebContents,
  WebContentsView,
  type WebContentsViewConstructorOptions,
} from "electron";
import { osEncryptionAvailable } from "../base";
import { connectCapability, connectStartOrigin } from "../capabilities/connect/index";
import type { TerminalLeaseClient } from "../capabilities/host-terminals/lease-client";
import { createSessionClaimsVerifier } from "../capabilities/local-files/claims";
import type { HostAdapter } from "../capabilities/local-files/host-command-lifecycle";
import {
  probePosixSupervisor,
  startTerminalSupervisorProbe,
} from "../capabilities/local-files/posix-command";
import { authCookieFamilyFor, type SessionSource } from "../capabilities/local-files/session-user";
import { folderPicker, sharedFoldersCapability } from "../capabilities/shared-folders/index";
import { activationScopeFromCookies, freshDeviceSignIn } from "./access-activation";
import { createBridgeRefresh } from "./access-bridge-refresh";
import { accessDialogs } from "./access-dialogs";
import { createAccessModeController, initialAccessModeState } from "./access-mode";
import type { AccessPolicyClient } from "./access-policy";
import { accessRevisions } from "./access-revisions";
import { AppHooks } from "./app-hooks";
import { createAutomationLog, waitForDriver } from "./automation";
import { bundlePath } from "./bundle";
import { installDesktopBridge } from "./capabilities";
import { deriveValues, loadStartupConfig, readAutomationSwitches, userAgentFor } from "./config";
import { eachPopup, installContextMenu } from "./context-menu";
import { confirmSwitch, createDeepLinks, findDeepLink, secondLaunch } from "./deeplink";
import { createDeviceTrust, type DeviceTrust, reportDeviceTrust } from "./device-trust";
import { type DeviceTrustWiring, initDeviceTrust } from "./device-trust-init";
import { createHostCommands, createTerminalLeases } from "./host-commands";
import { localFilesRules } from "./local-files-rules";
import { wireLocalFiles } from "./local-files-wiring";
import { accessMenuState, menuBuilder } from "./menu";
import {
  classifyUrl,
  domainOf,
  isBridgeDocument,
  partitionFor,
  type TrustContext,
  trustContext,
} from "./origins";
import { settingsWriter } from "./persist";
import { applyStartAtLogin, loadDevicePolicy } from "./policy";
import { createPolicyAccess } from "./policy-access";
import {
  openExternal,
  type PolicyEnv,
  SHELL_PARTITION,
  SHELL_SCHEME_PRIVILEGES,
  setUpShellSession,
} from "./session-policy";
import { createStartup, initialStartupState } from "./startup";
import { SettingsStore } from "./store";
import { initTelemetry, type ReportingClient } from "./telemetry";
import { errorCode, type UpdateClient } from "./updater";
import { createUpdateFlow, initialUpdateFlowState, installUpdateRequests } from "./updater-flow";
import { stubUpdateClient, TEST_UPDATER_GLOBAL } from "./updater-stub";
import { createBanner, initialBannerState, installBannerRequests } from "./windows/banner";
import { createFoldersWindow, initialFoldersWindowState } from "./windows/folders-window";
import { live } from "./windows/live";
import { recoveryReport } from "./windows/load-report";
import { createPicker, initialPickerState } from "./windows/picker";
import {
  installPickerRequests,
  switchWorkspace as openSwitchPicker,
  pickerChoice,
} from "./windows/picker-choice";
import { createSwitching, initialSwitchingState, unloadListeners } from "./windows/switching";
import { createUpdateToast, initialUpdateToastState } from "./windows/update-toast";
import { createWorkspaceWindow, initialWorkspaceWindowState } from "./windows/workspace-window";
import { createWorkspaceChooser } from "./workspace-choice";

// 1. First, before the single-instance check, telemetry or any window: a local QA profile that
// cannot apply throws here, so nothing else starts.
const startupConfig = loadStartupConfig(process.env, app.isPackaged);

export const config = startupConfig.config;
export const TEST_MODE: boolean = startupConfig.testMode;
export const DEV_OVERRIDES: boolean = startupConfig.devOverrides;
export const SWITCHES = readAutomationSwitches(process.env, TEST_MODE);

if (SWITCHES.userDataDir !== null) {
  // Electron refuses a folder that does not exist yet.
  mkdirSync(SWITCHES.userDataDir, { recursive: true });
  app.setPath("userData", SWITCHES.userDataDir);
}

// 2. The link scheme and telemetry.
export const VERSION = app.getVersion();
export const derived = deriveValues({
  config,
  switches: SWITCHES,
  packaged: app.isPackaged,
  version: VERSION,
});
export const { linkScheme, showWindows, firstLoadMs, updateEnabled } = derived;

// The reporting client loads electron itself, so it is required only when a client key is set.
const loadReportingClient = (): ReportingClient => require("@sentry/electron/main") as ReportingClient;
export const telemetry = initTelemetry({
  dsn: config.errorReportingDsn,
  release: derived.telemetryRelease,
  environment: derived.telemetryEnvironment,
  flavor: config.flavor,
  appRoot: bundlePath(".."),
  load: loadReportingClient,
});

// 3. The automation log and the driver wait.
const globals = globalThis as unknown as Record<string, unknown>;
const log = createAutomationLog({ enabled: TEST_MODE, stdout: SWITCHES.logStdout, globals });
const driverAttached = waitForDriver(SWITCHES.awaitDriver, globals);

// 4. The shell scheme must be privileged before ready; every web request carries the suffix.
protocol.registerSchemesAsPrivileged([SHELL_SCHEME_PRIVILEGES]);
export const USER_AGENT = userAgentFor(app.userAgentFallback, VERSION);
app.userAgentFallback = USER_AGENT;

// 5. The run state, one record per owner.
export const state = {
  startup: initialStartupState([findDeepLink(process.argv, linkScheme)].filter((link) => link !== null)),
  picker: initialPickerState(),
  workspace: initialWorkspaceWindowState(),
  switching: initialSwitchingState(),
  banner: initialBannerState(),
  updateToast: initialUpdateToastState(),
  updates: initialUpdateFlowState(),
  folders: initialFoldersWindowState(),
  accessMode: initialAccessModeState(),
};

/** The application's moments; each piece below registers the ones it reacts to. */
export const hooks = new AppHooks();

const trust = (): TrustContext =>
  trustContext(config, state.startup.verifiedOrigins, state.workspace.currentOrigin);
/** The window each shell-owned web view is shown in; a hosted view is not found otherwise. */
const windowsByContents = new WeakMap<WebContents, BrowserWindow>();
/** The right-click menu of the app's own windows: the engine's default would offer more. */
const withContextMenu = (window: BrowserWindow): void =>
  installContextMenu(window.webContents, {
    inspect: !updateEnabled,
    platform: { buildFromTemplate: (template) => Menu.buildFromTemplate(template), clipboard },
    window: () => (window.isDestroyed() ? null : window),
    ...(SWITCHES.recordContextMenu
      ? {
          record: (menu, ids) => {
            globals.__orvelContextMenu = { menu, ids };
            log("context_menu", { ids: ids.join(",") });
          },
        }
      : {}),
  });
const track = (window: BrowserWindow) => windowsByContents.set(window.webContents, window);
/** The workspace and picker windows; the shared-folders window has no context menu. */
const trackWithContextMenu = (window: BrowserWindow): void => {
  track(window);
  withContextMenu(window);
};
const fetch = (url: string, init: RequestInit) => net.fetch(url, init);

const env: PolicyEnv = {
  trust,
  telemetry,
  testMode: TEST_MODE,
  log,
  platform: {
    dialog,
    shell,
    windowOf: (contents) => windowsByContents.get(contents) ?? BrowserWindow.fromWebContents(contents),
    tempDir: () => app.getPath("temp"),
  },
  switches: SWITCHES,
  devTools: !app.isPackaged,
};

// 6. The capability registry and the synchronous handshake.
export const registry = installDesktopBridge(ipcMain, {
  workspaceView: () => workspaceWindow.window()?.webContents ?? null,
  trust,
  telemetry: telemetry.capabilities,
  shellVersion: VERSION,
  forceBridge: SWITCHES.forceBridge,
  ...(TEST_MODE ? { log } : {}),
});

// 7. The session claims verifier, the host command lifecycle, and the policy claims verifier and the
// access policy client (neither exists without an API). The lifecycle's hook comes first, so that a
// suspend fences its terminals before the policy is dropped.
const cookiesFor = (origin: string) =>
  session.fromPartition(partitionFor(origin)).cookies.get({ url: origin });
const sessionSource: SessionSource = {
  supabaseOrigin: config.supabaseOrigin,
  openOrigin: () => state.workspace.currentOrigin,
  cookiesFor,
};
const sessionVerifier = createSessionClaimsVerifier({
  supabaseOrigin: config.supabaseOrigin,
  supabaseIssuer: config.supabaseIssuer,
  apiBaseUrl: config.apiBaseUrl,
  fetch,
});

const hostCommands = createHostCommands(telemetry);
/** The host of signed executions: always the one current host command lifecycle. */
export const hostAdapter: HostAdapter = hostCommands.host;
hooks.register(hostCommands.hook);

const policyAccess = createPolicyAccess({
  config,
  openOrigin: () => state.workspace.currentOrigin,
  fromPartition: (partition) => session.fromPartition(partition),
  fetch,
  telemetry,
  policyChanged: (mode) => hooks.run("accessPolicyChanged", mode),
  resumed: () => hooks.run("accessResumed"),
});
export const accessPolicy: AccessPolicyClient | null = policyAccess?.client ?? null;
if (policyAccess !== null) hooks.register(policyAccess.hook);

// 8. When local files are enabled: the ledger's OS-bound encryption is known once the platform is ready.
let encryptionAvailable = false;
void app
  .whenReady()
  .then(() => osEncryptionAvailable(safeStorage))
  .then((available) => {
    encryptionAvailable = available;
  })
  .catch(() => undefined);

export const localFiles = localFilesRules({
  devicePolicy: () => state.startup.devicePolicy,
  apiBaseUrl: config.apiBaseUrl,
  ledgerAvailable: () => TEST_MODE || encryptionAvailable,
  store: () => state.startup.store,
  serverMode: () => accessPolicy?.mode() ?? null,
  pendingMode: () => state.accessMode.pending,
});

// 9. Device trust: the per-session device keys that sign tool proofs, terminal leases and terminal
// statements, under the same OS encryption as the ledger. It needs an API to enroll with.
const devicePlatform = process.platform;
export const deviceTrust: DeviceTrust | null =
  config.apiBaseUrl === "" ||
  (devicePlatform !== "darwin" && devicePlatform !== "win32" && devicePlatform !== "linux")
    ? null
    : createDeviceTrust({
        dir: app.getPath("userData"),
        apiBaseUrl: config.apiBaseUrl,
        platform: devicePlatform,
        appVersion: VERSION,
        installId: async () => {
          const store = state.startup.store;
          if (store === null) throw new Error("settings are not loaded yet");
          return store.installId();
        },
        encryption: safeStorage,
        fetch,
        report: (outcome, code) => reportDeviceTrust(telemetry, outcome, code),
      });

// 10. Whether the terminal supervisor can run here (known once its probe settles), and the terminal
// lease client, whose batches device trust signs.
// The probe spawns a process, which start-up does not wait for: it runs in a task of its own once
// start-up has run.
const afterStartup = (): Promise<void> =>
  app
    .whenReady()
    .then(() => started)
    .then(() => new Promise((resolve) => setImmediate(resolve)));
export const terminalSupervisor = startTerminalSupervisorProbe({
  platform: process.platform,
  telemetry,
  probe: () => afterStartup().then(() => probePosixSupervisor()),
});
export const terminalLeases: TerminalLeaseClient = createTerminalLeases({
  apiBaseUrl: config.apiBaseUrl,
  fetch,
  source: sessionSource,
  verifier: sessionVerifier,
  localFilesEnabled: () => localFiles.enabled(),
  devicePolicy: () => state.startup.devicePolicy,
  store: () => state.startup.store,
  serverMode: () => accessPolicy?.mode() ?? null,
  supervisorAvailable: () => terminalSupervisor.terminalSupervisorAvailable,
  signer: () =>
    deviceTrust === null
      ? null
      : (origin, session, fields) => deviceTrust.signTerminalLease(origin, session, fields),
  proofTimestamp: () => accessPolicy?.proofTimestamp() ?? new Date().toISOString(),
});

// 11. The capabilities: local files, the shared folders over its folder operations, and the host
// terminals, all for the signed-in account of the open workspace. The session lifecycle ends the
// local-files session on a confirmed sign-out or a switch to another workspace.
export const localFilesSession = wireLocalFiles({
  apiBaseUrl: config.apiBaseUrl,
  fetch,
  dataDir: app.getPath("userData"),
  encryption: safeStorage,
  automation: TEST_MODE,
  rules: localFiles,
  source: sessionSource,
  verifier: sessionVerifier,
  supabaseIssuer: config.supabaseIssuer,
  device: () => deviceTrust,
  host: hostAdapter,
  lease: (scope, enrollmentId, entry) => terminalLeases.request(scope, enrollmentId, entry),
  supervisorAvailable: () => terminalSupervisor.terminalSupervisorAvailable,
  proofTimestamp: () => accessPolicy?.proofTimestamp() ?? new Date().toISOString(),
  partitionFor,
  cookiesIn: (partition, origin) => session.fromPartition(partition).cookies.get({ url: origin }),
  telemetry: telemetry.capabilities,
  closeFolders: () => foldersWindow.closeFoldersWindow(),
});
registry.registerCapability(
  sharedFoldersCapability({
    folders: localFilesSession.files.folders,
    picker: folderPicker({
      showOpenDialog: (window, options) => dialog.showOpenDialog(window, options),
      workspaceWindow: () => workspaceWindow.window(),
      testMode: TEST_MODE,
      testGrant: SWITCHES.grantPath ?? undefined,
    }),
    isEnabled: () => localFiles.enabled() && localFiles.mode() !== "off",
  }),
);
registry.registerCapability(localFilesSession.hostTerminals);
registry.registerCapability(localFilesSession.files.capability);
hooks.register(localFilesSession.hook);

// The sign-in watch hands each sign-in it acts on to device trust. Its hook comes after the session
// lifecycle's, so a sign-out ends the local-files session before any key goes.
export const signInWatch: DeviceTrustWiring | null =
  deviceTrust === null
    ? null
    : initDeviceTrust({
        trust: deviceTrust,
        fromPartition: (partition) => session.fromPartition(partition),
        verifier: sessionVerifier,
        family: authCookieFamilyFor(config.supabaseOrigin),
        openOrigin: () => state.workspace.currentOrigin,
        // A policy still held is current: every sign-in cookie change of the open workspace drops it.
        ...(accessPolicy === null
          ? {}
          : {
              refreshPolicy: () =>
                accessPolicy.mode() === null ? accessPolicy.refresh() : Promise.resolve(),
            }),
        report: (outcome, code) => reportDeviceTrust(telemetry, outcome, code),
      });
if (signInWatch !== null) hooks.register(signInWatch.hook);

// The connect capability: one browser consent at a time for the loaded workspace page, which a new
// page, a lost renderer or a closed window forgets.
export const connect = connectCapability({
  isEnabled: () => true,
  startOrigin: connectStartOrigin(config.apiBaseUrl),
  allowInsecureLocal: config.allowInsecureLocal,
  scheme: linkScheme,
  openExternal: (url) => {
    log("connect_open", { domain: domainOf(url) });
    return openExternal(url, env);
  },
});
registry.registerCapability(connect.definition);
hooks.register({
  workspaceOpened: () => {
    const contents = workspaceWindow.window()?.webContents;
    contents?.on("did-navigate", connect.reset);
    contents?.on("render-process-gone", connect.reset);
  },
  workspaceClosed: connect.reset,
});

// 12. The windows. Each module gets only what it uses; the loop between them (the picker replaces the
// workspace, the workspace falls back to the picker) is closed here, where it can be seen.
const createWindow = (options: BrowserWindowConstructorOptions) => new BrowserWindow(options);
const reportRecovery = recoveryReport(telemetry, log);
const persist = settingsWriter(telemetry);
const chooser = createWorkspaceChooser({
  config,
  trust,
  fetch,
  verifiedOrigins: state.startup.verifiedOrigins,
  telemetry,
});

const createPickerWindow = (options: BrowserWindowConstructorOptions) => {
  const window = createWindow(options);
  window.on("closed", () => {
    if (updateToast.windowClosed("picker")) updates.replayUpdateState();
  });
  return window;
};

const picker = createPicker({
  state: state.picker,
  platform: { createWindow: createPickerWindow, nativeTheme, dialog, quit: () => app.quit() },
  preload: bundlePath("preload", "picker.cjs"),
  devTools: env.devTools,
  showWindows,
  firstLoadMs,
  switches: SWITCHES,
  log,
  track: trackWithContextMenu,
  reportRecovery,
});

const workspaceWindow = createWorkspaceWindow({
  state: state.workspace,
  hooks,
  platform: { createWindow, fromPartition: (partition) => session.fromPartition(partition), nativeTheme },
  env,
  preload: bundlePath("preload", "workspace.cjs"),
  showWindows,
  firstLoadMs,
  localOriginConstraints: config.localOriginConstraints,
  log,
  track: trackWithContextMenu,
  unloadListeners: (window) => unloadListeners(state.switching, window),
  picker: { open: (next) => picker.openPicker(next), generation: picker.generation, close: picker.close },
  choice: () => state.startup.choice,
  reportRecovery,
});

const switching = createSwitching({
  state: state.switching,
  workspaceWindow: workspaceWindow.window,
  persist,
  openWorkspace: workspaceWindow.openWorkspace,
  telemetry,
  log,
  windowCount: () => BrowserWindow.getAllWindows().length,
  quit: () => app.quit(),
});

// The banner and the update toast lie over the windows above, as child views.
const createView = (options: WebContentsViewConstructorOptions) => new WebContentsView(options);
export const banner = createBanner({
  state: state.banner,
  createView,
  preload: bundlePath("preload", "banner.cjs"),
  devTools: env.devTools,
  workspaceWindow: workspaceWindow.window,
  currentOrigin: () => state.workspace.currentOrigin,
  trust,
  log,
  moved: () => updateToast.positionUpdateToast(),
});
export const updateToast = createUpdateToast({
  state: state.updateToast,
  createView,
  preload: bundlePath("preload", "update.cjs"),
  devTools: env.devTools,
  pickerWindow: picker.window,
  workspaceWindow: workspaceWindow.window,
  bannerShown: banner.shown,
});
export const updates = createUpdateFlow({ state: state.updates, toast: updateToast, telemetry });
hooks.register({
  workspaceOpened: () => {
    const window = workspaceWindow.window();
    if (window !== null) banner.follow(window);
    updateToast.workspaceOpened();
    updates.replayUpdateState();
  },
  workspaceClosed: () => {
    banner.closeBanner();
    if (updateToast.windowClosed("workspace")) updates.replayUpdateState();
  },
});

// The shared-folders window over the same folder operations; a first listing that failed while the
// server's policy was unknown is retried once the policy arrives.
const revisions = accessRevisions(() => state.workspace.currentOrigin);
hooks.register(revisions.hook);
export const foldersWindow = createFoldersWindow({
  state: state.folders,
  createWindow,
  workspaceWindow: workspaceWindow.window,
  preload: bundlePath("preload", "folders.cjs"),
  devTools: env.devTools,
  showWindows,
  folders: localFilesSession.files.folders,
  dialog,
  testMode: TEST_MODE,
  testGrant: SWITCHES.grantPath,
  localFilesEnabled: () => localFiles.enabled(),
  accessMode: () => localFiles.mode(),
  serverMode: () => accessPolicy?.mode() ?? null,
  devicePolicy: () => state.startup.devicePolicy,
  currentOrigin: () => state.workspace.currentOrigin,
  revisions: revisions.current,
  telemetry: telemetry.capabilities,
  track,
});
hooks.register({ accessPolicyChanged: (mode) => foldersWindow.recoverInitialFoldersList(mode) });
/** Opens the shared-folders window, or focuses it; for the application menu. */
export const { openFoldersWindow } = foldersWindow;
// The access-mode controller: the user's choice carried out, raised only for a verified device, and
// clamped by the server's policy; each stored change reloads the page so its handshake is current.
const signInFamily = authCookieFamilyFor(config.supabaseOrigin);
const bridgeRefresh = createBridgeRefresh({
  isBridgeDocument: (url, origin) => isBridgeDocument(url, origin, trust()),
  workspaceWindow: workspaceWindow.window,
});
/** The open workspace's activation scope; null when its jar cannot be read or it closed meanwhile. */
async function readAccessActivationScope(origin: string) {
  let cookies: Awaited<ReturnType<typeof cookiesFor>>;
  try {
    cookies = await cookiesFor(origin);
  } catch {
    return null;
  }
  if (state.workspace.currentOrigin !== origin) return null;
  return activationScopeFromCookies(origin, cookies, sessionVerifier, config.supabaseOrigin);
}
const freshSignIn =
  signInWatch === null
    ? null
    : freshDeviceSignIn({
        workspaceWindow: workspaceWindow.window,
        openOrigin: () => state.workspace.currentOrigin,
        family: signInFamily,
        jar: (origin) => session.fromPartition(partitionFor(origin)).cookies,
        onFreshSignIn: signInWatch.onFreshSignIn,
        readScope: readAccessActivationScope,
      });
const messageBox = (window: BrowserWindow, options: MessageBoxOptions) =>
  dialog.showMessageBox(window, options);
export const accessMode = createAccessModeController<BrowserWindow>({
  state: state.accessMode,
  revisions,
  store: () => state.startup.store,
  devicePolicy: () => state.startup.devicePolicy,
  serverMode: () => accessPolicy?.mode() ?? null,
  refreshPolicy: () => accessPolicy?.refresh() ?? Promise.resolve(),
  revokeLocalFiles: () => localFilesSession.files.cancel("revoked"),
  workspaceWindow: workspaceWindow.window,
  openOrigin: () => state.workspace.currentOrigin,
  readScope: async () => {
    const origin = state.workspace.currentOrigin;
    return origin === null ? null : readAccessActivationScope(origin);
  },
  check: (scope) =>
    deviceTrust === null
      ? Promise.resolve("unavailable")
      : deviceTrust.checkEnrollment(scope.origin, scope.state, scope.executionSessionId ?? ""),
  signIn: (scope, signal) => (freshSignIn === null ? Promise.resolve(null) : freshSignIn(scope, signal)),
  dialogs: accessDialogs(messageBox),
  refreshBridge: (window, defer) => bridgeRefresh.refreshAccessBridge(window, defer),
  cancelBridgeRefresh: bridgeRefresh.cancel,
  report: (operation, error) => telemetry.capabilities.internalError("localFiles", operation, error),
  log: (event, fields) => log(event, fields),
  closeFoldersWindow: () => foldersWindow.closeFoldersWindow(),
  rebuildMenu: () => buildMenu(),
});
hooks.register(accessMode.hook);

export const { openPicker } = picker;
export const { replaceWorkspace } = switching;
export const switchWorkspace = (): void =>
  openSwitchPicker(picker, state.startup.choice, state.workspace.currentOrigin);

// The application menu in place of the engine's default, built afresh whenever what it shows
// changes. Choosing an access mode goes to the access-mode controller.
export const buildMenu = menuBuilder(
  {
    buildFromTemplate: (template) => Menu.buildFromTemplate(template),
    setApplicationMenu: (menu) => Menu.setApplicationMenu(menu),
  },
  () => {
    const { choice, devicePolicy, store } = state.startup;
    const access = accessMenuState({
      mode: localFiles.mode(),
      serverMode: accessPolicy?.mode() ?? null,
      devicePolicy,
    });
    return {
      platform: process.platform,
      canSwitchWorkspace: !choice.locked && workspaceWindow.window() !== null,
      isPackaged: updateEnabled,
      onSwitchWorkspace: switchWorkspace,
      onCheckForUpdates: () => updates.checkForUpdates(),
      ...(devicePolicy.localFiles === "blocked"
        ? {}
        : {
            localFiles: {
              optedIn: store?.localFilesOptIn === true,
              access: { ...access, onSelect: (mode) => void accessMode.setDesktopAccessMode(mode) },
              onOpenFolders: openFoldersWindow,
            },
          }),
    };
  },
);
hooks.register({
  workspaceOpened: () => {
    const window = workspaceWindow.window();
    if (window !== null) eachPopup(window.webContents, withContextMenu);
    buildMenu();
  },
  workspaceClosing: () => buildMenu(),
  accessPolicyChanged: () => buildMenu(),
});

// 13. The shell pages' requests.
installPickerRequests(
  ipcMain,
  { window: picker.window, state: state.picker },
  pickerChoice({
    picker: state.picker,
    chooser,
    replaceWorkspace: switching.replaceWorkspace,
    isOpen: (origin) => origin === state.workspace.currentOrigin && workspaceWindow.window() !== null,
    focusWindow: () => focusWindow(),
    closePicker: picker.close,
    store: () => state.startup.store,
    choice: () => state.startup.choice,
    setChoice: (choice) => {
      state.startup.choice = choice;
    },
    env,
  }),
);

foldersWindow.installRequests(ipcMain);
installBannerRequests(ipcMain, banner);
installUpdateRequests(ipcMain, updates, updateToast, state.updates);

/** The workspace window, or when there is none the picker: restored when minimised, then focused. */
function focusWindow(): void {
  const window = workspaceWindow.window() ?? picker.window();
  if (window === null) return;
  if (window.isMinimized()) window.restore();
  window.focus();
}

// Links of the application's scheme, once start-up hands them on.
hooks.register(
  createDeepLinks({
    scheme: linkScheme,
    hasPendingConnect: connect.hasPending,
    focusWindow: () => focusWindow(),
    chooser,
    choice: () => state.startup.choice,
    setChoice: (choice) => {
      state.startup.choice = choice;
    },
    currentOrigin: () => (workspaceWindow.window() === null ? null : state.workspace.currentOrigin),
    switchInFlight: () => state.switching.switchInFlight,
    replaceWorkspace: switching.replaceWorkspace,
    store: () => state.startup.store,
    isCustomDomain: (origin) => classifyUrl(origin, trust()) !== "platform",
    confirmSwitch: confirmSwitch({
      dialog,
      parent: () => live(workspaceWindow.window()) ?? live(picker.window()),
      testMode: TEST_MODE,
      switches: SWITCHES,
    }),
    telemetry,
    log,
  }).hook,
);

const startup = createStartup({
  state: state.startup,
  platform: {
    registerPowerHooks: () => {
      powerMonitor.on("suspend", () => hooks.run("suspend"));
      powerMonitor.on("resume", () => hooks.run("resume"));
    },
    setUpShellSession: () => {
      setUpShellSession(session.fromPartition(SHELL_PARTITION), {
        rendererDir: bundlePath("renderer"),
        switches: SWITCHES,
      });
    },
    createStore: () => new SettingsStore(app.getPath("userData")),
    loadDevicePolicy: () =>
      loadDevicePolicy({
        platform: process.platform,
        automation: SWITCHES,
        report: (name, tags, level) => telemetry.event(name, tags, level),
      }),
    applyStartAtLogin: (policy) =>
      applyStartAtLogin(app, policy, { packaged: app.isPackaged, platform: process.platform }),
  },
  config,
  switches: SWITCHES,
  trust,
  chooser,
  persist,
  openWorkspace: workspaceWindow.openWorkspace,
  openPicker: picker.openPicker,
  hasWindow: () => workspaceWindow.window() !== null || picker.window() !== null,
  hooks,
  telemetry,
  log,
});

// 14. One instance: a second launch hands its command line to this one and quits.
export const PRIMARY_INSTANCE = app.requestSingleInstanceLock();
if (!PRIMARY_INSTANCE) {
  app.quit();
} else {
  if (app.isPackaged) app.setAsDefaultProtocolClient(linkScheme);
  app.on("second-instance", (_event, argv) =>
    secondLaunch(argv, {
      scheme: linkScheme,
      focusWindow,
      receiveLink: startup.receiveLink,
    }),
  );
  app.on("open-url", (event, url) => {
    event.preventDefault();
    startup.receiveLink(url);
  });
  // The engine's in-page guest views never work here.
  app.on("web-contents-created", (_event, contents) => {
    contents.on("will-attach-webview", (attach) => attach.preventDefault());
  });
  app.on("window-all-closed", () => switching.allWindowsClosed());
  app.on("will-quit", () => hooks.run("quit"));
}

// The update client loads electron itself, so it is required only in a packaged run.
const loadUpdateClient = (): UpdateClient =>
  (require("electron-updater") as { autoUpdater: UpdateClient }).autoUpdater;

/** The last step of start-up: the automatic checks, when updates are enabled. */
function startUpdates(): void {
  if (!updateEnabled) return;
  try {
    let updater: UpdateClient;
    if (app.isPackaged) updater = loadUpdateClient();
    else {
      const stub = stubUpdateClient();
      globals[TEST_UPDATER_GLOBAL] = stub;
      updater = stub;
    }
    updates.start({ updater, feedUrl: config.updateFeedUrl, isPackaged: true });
    if (!app.isPackaged && SWITCHES.updateToastReady) {
      updates.publishUpdateState({ status: "ready", version: "0.1.1" });
    }
  } catch (error) {
    // Updates are never a reason for start-up to fail.
    telemetry.event("update_failed", { code: errorCode(error) }, "warning");
  }
}

/**
 * The failure path itself failed, so nothing promises the user a working window: report what is
 * left to report through and quit rather than run on unseen.
 */
function startupFailureFailed(): void {
  try {
    telemetry.event("startup_failed", {}, "error");
    log("startup_failed", { stage: "failure_path" });
  } catch {
    // Reporting may be what failed; quitting must not depend on it.
  }
  app.quit();
}

/** Resolves once the platform is ready and start-up has run, or its failure path has. */
export const started: Promise<void> = PRIMARY_INSTANCE
  ? app
      .whenReady()
      .then(() => driverAttached)
      .then(startup.start)
      .then(startUpdates)
      .catch(startup.startupFailed)
      .catch(startupFailureFailed)
      .then(buildMenu)
  : Promise.resolve();
