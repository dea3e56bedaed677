// Composition root: computes the configuration, builds the object graph and wires Electron's
// events to it. The only core module that loads electron at runtime: each subsystem's wiring lives
// in a *-wiring module beside this one and gets Electron's objects from here. Pieces that react to
// the application's moments register with `hooks`, here, in the order they must run.
import { mkdirSync } from "node:fs";
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  nativeTheme,
  net,
  powerMonitor,
  protocol,
  safeStorage,
  session,
  shell,
  type WebContents,
  WebContentsView,
} from "electron";
import { wireAccess } from "./access-wiring";
import { AppHooks } from "./app-hooks";
import { createAutomationLog, waitForDriver } from "./automation";
import { bundlePath } from "./bundle";
import { wireCapabilities } from "./capability-wiring";
import { deriveValues, loadStartupConfig, readAutomationSwitches, userAgentFor } from "./config";
import { eachPopup, installContextMenu } from "./context-menu";
import { confirmSwitch, createDeepLinks, findDeepLink, secondLaunch } from "./deeplink";
import { accessMenuState, menuBuilder } from "./menu";
import { classifyUrl, domainOf, type TrustContext, trustContext } from "./origins";
import { applyStartAtLogin, loadDevicePolicy } from "./policy";
import { initialRunState } from "./run-state";
import {
  openExternal,
  type PolicyEnv,
  SHELL_PARTITION,
  SHELL_SCHEME_PRIVILEGES,
  setUpShellSession,
} from "./session-policy";
import { wireSessions } from "./session-wiring";
import { createStartup } from "./startup";
import { SettingsStore } from "./store";
import { initTelemetry, type ReportingClient } from "./telemetry";
import { errorCode, type UpdateClient } from "./updater";
import { installUpdateRequests } from "./updater-flow";
import { stubUpdateClient, TEST_UPDATER_GLOBAL } from "./updater-stub";
import { wireWindows } from "./window-wiring";
import { installBannerRequests } from "./windows/banner";
import { live } from "./windows/live";
import {
  installPickerRequests,
  switchWorkspace as openSwitchPicker,
  pickerChoice,
} from "./windows/picker-choice";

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
export const state = initialRunState(
  [findDeepLink(process.argv, linkScheme)].filter((link) => link !== null),
);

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

// 6. Who is signed in to the open workspace, the server's access policy for them (none without an
// API) and this device's per-session keys (none without an API either).
const fromPartition = (partition: string) => session.fromPartition(partition);
const sessions = wireSessions({
  config,
  openOrigin: () => state.workspace.currentOrigin,
  fromPartition,
  fetch,
  telemetry,
  hooks,
  device: {
    dir: app.getPath("userData"),
    platform: process.platform,
    appVersion: VERSION,
    encryption: safeStorage,
    installId: async () => {
      const store = state.startup.store;
      if (store === null) throw new Error("settings are not loaded yet");
      return store.installId();
    },
  },
});
export const { accessPolicy, deviceTrust, signInWatch } = sessions;

// The probe of the terminal supervisor runs in a task of its own once start-up has run.
const afterStartup = (): Promise<void> =>
  app
    .whenReady()
    .then(() => started)
    .then(() => new Promise((resolve) => setImmediate(resolve)));

// 7. The bridge's capabilities for the signed-in account of the open workspace.
const capabilities = wireCapabilities({
  config,
  sessions,
  telemetry,
  trust,
  testMode: TEST_MODE,
  switches: SWITCHES,
  log,
  shellVersion: VERSION,
  linkScheme,
  platform: process.platform,
  ipcMain,
  dataDir: app.getPath("userData"),
  encryption: safeStorage,
  fetch,
  fromPartition,
  showOpenDialog: (window, options) => dialog.showOpenDialog(window, options),
  openExternal: (url) => {
    log("connect_open", { domain: domainOf(url) });
    return openExternal(url, env);
  },
  whenReady: () => app.whenReady(),
  afterStartup,
  devicePolicy: () => state.startup.devicePolicy,
  store: () => state.startup.store,
  pendingMode: () => state.accessMode.pending,
  workspaceWindow: () => workspaceWindow.window(),
  closeFolders: () => foldersWindow.closeFoldersWindow(),
});
export const {
  registry,
  localFiles,
  hostAdapter,
  terminalSupervisor,
  terminalLeases,
  localFilesSession,
  connect,
} = capabilities;

// 8. The windows and the views over them.
const windows = wireWindows({
  state,
  hooks,
  config,
  env,
  trust,
  fetch,
  telemetry,
  log,
  switches: SWITCHES,
  showWindows,
  firstLoadMs,
  preload: (name) => bundlePath("preload", name),
  track: trackWithContextMenu,
  platform: {
    createWindow: (options) => new BrowserWindow(options),
    createView: (options) => new WebContentsView(options),
    fromPartition,
    nativeTheme,
    dialog,
    windowCount: () => BrowserWindow.getAllWindows().length,
    quit: () => app.quit(),
  },
});
const { chooser, persist, picker, workspaceWindow, switching } = windows;
export const { banner, updateToast, updates } = windows;

// 9. The shared-folders window and the access-mode controller.
const access = wireAccess({
  state,
  config,
  sessions,
  capabilities,
  trust,
  telemetry,
  log,
  testMode: TEST_MODE,
  grantPath: SWITCHES.grantPath,
  showWindows,
  devTools: env.devTools,
  preload: bundlePath("preload", "folders.cjs"),
  workspaceWindow: workspaceWindow.window,
  track,
  rebuildMenu: () => buildMenu(),
  platform: { createWindow: (options) => new BrowserWindow(options), fromPartition, dialog },
});
export const { foldersWindow, accessMode } = access;
/** Opens the shared-folders window, or focuses it; for the application menu. */
export const { openFoldersWindow } = foldersWindow;

// The application's moments, in the order the pieces must see them: a suspend fences the host
// command lifecycle's terminals before the policy is dropped, and a sign-out ends the local-files
// session before the sign-in watch lets any device key go.
hooks.register(capabilities.hostCommandsHook);
if (sessions.policyAccess !== null) hooks.register(sessions.policyAccess.hook);
hooks.register(localFilesSession.hook);
if (signInWatch !== null) hooks.register(signInWatch.hook);
hooks.register(capabilities.connectHook);
hooks.register(windows.viewsHook);
hooks.register(access.revisions.hook);
hooks.register(access.foldersHook);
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

// 10. The shell pages' requests.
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

// 11. One instance: a second launch hands its command line to this one and quits.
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
