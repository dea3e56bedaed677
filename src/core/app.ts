// Composition root: `createApp` builds the object graph and wires Electron's events to it, in the
// application's start order. It is given Electron's module rather than importing it, so the entry
// file Electron loads and the tests (against the double) boot it the same way. The pieces are built
// by each subsystem's wiring (src/core/wiring/, called from app-pieces.ts); what is done with the
// process itself (configuration, the single-instance lock, start-up) is in app-process.ts. The
// pieces' reactions to the application's moments are registered in one ordered list
// (`registerHooks`).
import { join } from "node:path";
import type { Telemetry } from "../base";
import { type AppHook, AppHooks } from "./app-hooks";
import {
  type Built,
  surroundings,
  wireAccessOf,
  wireCapabilitiesOf,
  wireSessionsOf,
  wireWindowsOf,
} from "./app-pieces";
import {
  type AppOptions,
  type Configured,
  configure,
  createAppStartup,
  type ElectronMain,
  holdSingleInstance,
  startUpdates,
  startupFailureFailed,
} from "./app-process";
import { confirmSwitch, createDeepLinks, type DeepLinks, findDeepLink } from "./bridge/deeplink";
import { type AppFacts, logStartupDecisions, momentsHook, supportText } from "./diagnostics/app-diagnostics";
import type { DiagnosticLogger } from "./diagnostics/diagnostic-log";
import { type HelpActions, helpActions } from "./diagnostics/help";
import { eachPopup } from "./menus/context-menu";
import { accessMenuState, menuBuilder } from "./menus/menu";
import { initialRunState, type RunState } from "./run-state";
import type { AppConfig, AutomationSwitches, DerivedValues } from "./settings/config";
import type { Startup } from "./startup";
import { classifyUrl } from "./web-security/origins";
import { live } from "./windows/live";
import {
  installPickerRequests,
  switchWorkspace as openSwitchPicker,
  pickerChoice,
} from "./windows/picker-choice";
import type { AccessWiring } from "./wiring/access-wiring";
import type { CapabilityWiring } from "./wiring/capability-wiring";
import type { SessionWiring } from "./wiring/session-wiring";
import type { WindowWiring } from "./wiring/window-wiring";

export type { AppOptions, ElectronMain } from "./app-process";

/** The run state as the app's readers see it: each owner's record, read-only. */
export type RunStateView = { readonly [Owner in keyof RunState]: Readonly<RunState[Owner]> };

/** The built application: its configuration, state readers and the operations behind its menus. */
export interface App {
  readonly config: Readonly<AppConfig>;
  /** Automation mode (an unpackaged run with the switch set). */
  readonly testMode: boolean;
  readonly devOverrides: boolean;
  readonly switches: AutomationSwitches;
  readonly derived: DerivedValues;
  readonly linkScheme: DerivedValues["linkScheme"];
  readonly showWindows: boolean;
  readonly firstLoadMs: number;
  readonly updateEnabled: boolean;
  readonly userAgent: string;
  readonly telemetry: Telemetry;
  /** The diagnostic log of the run. */
  readonly diagnostics: DiagnosticLogger;
  /** The Help menu's actions. */
  readonly help: HelpActions;
  readonly state: RunStateView;
  /** The application's moments; a test may add a piece that reacts to them. */
  readonly hooks: AppHooks;
  readonly accessPolicy: SessionWiring["accessPolicy"];
  readonly deviceTrust: SessionWiring["deviceTrust"];
  readonly signInWatch: SessionWiring["signInWatch"];
  readonly registry: CapabilityWiring["registry"];
  readonly localFiles: CapabilityWiring["localFiles"];
  readonly localFilesSession: CapabilityWiring["localFilesSession"];
  readonly hostAdapter: CapabilityWiring["hostAdapter"];
  readonly terminalSupervisor: CapabilityWiring["terminalSupervisor"];
  readonly terminalLeases: CapabilityWiring["terminalLeases"];
  readonly connect: CapabilityWiring["connect"];
  readonly banner: WindowWiring["banner"];
  readonly updateToast: WindowWiring["updateToast"];
  readonly updates: WindowWiring["updates"];
  readonly foldersWindow: AccessWiring["foldersWindow"];
  readonly accessMode: AccessWiring["accessMode"];
  /** Opens the shared-folders window, or focuses it; for the application menu. */
  openFoldersWindow(): void;
  readonly openPicker: WindowWiring["picker"]["openPicker"];
  readonly replaceWorkspace: WindowWiring["switching"]["replaceWorkspace"];
  switchWorkspace(): void;
  buildMenu(): void;
  /** This process holds the single-instance lock; a second one quits at once. */
  readonly primaryInstance: boolean;
  /** Resolves once the platform is ready and start-up has run, or its failure path has. */
  readonly started: Promise<void>;
}

/** The pieces built so far that react to the application's moments. */
interface HookSources {
  readonly sessions: SessionWiring;
  readonly capabilities: CapabilityWiring;
  readonly windows: WindowWiring;
  readonly access: AccessWiring;
  readonly moments: AppHook;
  readonly menu: AppHook;
  readonly deepLinks: DeepLinks;
}

/**
 * The application's moments, in the order the pieces must see them: handlers of one moment run in
 * registration order, so each entry says why it stands where it does.
 */
function registerHooks(hooks: AppHooks, pieces: HookSources): void {
  const { sessions, capabilities, windows, access } = pieces;
  // First: the diagnostic log hears each moment, so a moment that fails further on is still in it.
  hooks.register(pieces.moments);
  // Before the access policy: a suspend fences the host command lifecycle's terminals before the
  // policy is dropped, and a policy answer resumes them.
  hooks.register(capabilities.hostCommandsHook);
  // The access policy, invalidated on opening, sign-in changes and suspend; its answers raise
  // `accessPolicyChanged` for the pieces below.
  if (sessions.policyAccess !== null) hooks.register(sessions.policyAccess.hook);
  // Before the sign-in watch: a sign-out ends the local-files session before the watch lets any
  // device key go.
  hooks.register(capabilities.localFilesSession.hook);
  if (sessions.signInWatch !== null) hooks.register(sessions.signInWatch.hook);
  // Order-free among themselves, none reading what another changes in the same moment: the connect
  // attempt, the handshake's memory of what a page was offered, the views over the workspace window,
  // the access revisions, the folders window's first list and the access-mode controller.
  hooks.register(capabilities.connectHook);
  hooks.register(capabilities.handshakeHook);
  hooks.register(windows.viewsHook);
  hooks.register(access.revisions.hook);
  hooks.register(access.foldersHook);
  hooks.register(access.accessMode.hook);
  // After every piece that changes what the menu shows: it is rebuilt from the state they left.
  hooks.register(pieces.menu);
  // Order-free: no other piece takes links.
  hooks.register(pieces.deepLinks.hook);
}

/** The workspace window, or when there is none the picker: restored when minimised, then focused. */
function focuser({ windows }: Pick<Built, "windows">): () => void {
  return () => {
    const window = windows.workspaceWindow.window() ?? windows.picker.window();
    if (window === null) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  };
}

/**
 * The application menu in place of the engine's default, built afresh whenever what it shows
 * changes. Choosing an access mode goes to the access-mode controller.
 */
function appMenu(
  electron: ElectronMain,
  built: Built,
  actions: { switchWorkspace(): void; readonly help: HelpActions },
): () => void {
  const { Menu } = electron;
  const { state, capabilities, sessions, windows, access } = built;
  return menuBuilder(
    {
      buildFromTemplate: (template) => Menu.buildFromTemplate(template),
      setApplicationMenu: (menu) => Menu.setApplicationMenu(menu),
    },
    () => {
      const { choice, devicePolicy, store } = state.startup;
      const menuAccess = accessMenuState({
        mode: capabilities.localFiles.mode(),
        serverMode: sessions.accessPolicy?.mode() ?? null,
        devicePolicy,
      });
      return {
        platform: process.platform,
        canSwitchWorkspace: !choice.locked && windows.workspaceWindow.window() !== null,
        isPackaged: built.configured.derived.updateEnabled,
        onSwitchWorkspace: actions.switchWorkspace,
        onCheckForUpdates: () => windows.updates.checkForUpdates(),
        help: { onShowLogs: actions.help.showLogs, onCopySupportDetails: actions.help.copySupportDetails },
        ...(devicePolicy.localFiles === "blocked"
          ? {}
          : {
              localFiles: {
                optedIn: store?.localFilesOptIn === true,
                access: {
                  ...menuAccess,
                  onSelect: (mode) => void access.accessMode.setDesktopAccessMode(mode),
                },
                onOpenFolders: access.foldersWindow.openFoldersWindow,
              },
            }),
      };
    },
  );
}

/** Links of the application's scheme, once start-up hands them on. */
function appLinks(electron: ElectronMain, built: Built, focusWindow: () => void): DeepLinks {
  const { state, capabilities, windows, around, configured } = built;
  const { workspaceWindow, picker } = windows;
  return createDeepLinks({
    scheme: configured.derived.linkScheme,
    hasPendingConnect: capabilities.connect.hasPending,
    focusWindow,
    chooser: windows.chooser,
    choice: () => state.startup.choice,
    setChoice: (choice) => {
      state.startup.choice = choice;
    },
    currentOrigin: () => (workspaceWindow.window() === null ? null : state.workspace.currentOrigin),
    switchInFlight: () => state.switching.switchInFlight,
    replaceWorkspace: windows.switching.replaceWorkspace,
    store: () => state.startup.store,
    isCustomDomain: (origin) => classifyUrl(origin, around.trust()) !== "platform",
    confirmSwitch: confirmSwitch({
      dialog: electron.dialog,
      parent: () => live(workspaceWindow.window()) ?? live(picker.window()),
      testMode: configured.testMode,
      switches: configured.switches,
    }),
    telemetry: configured.telemetry,
    diagnostics: configured.diagnostics,
    log: configured.log,
  });
}

/**
 * The requests of the shell pages whose handlers reach past their own subsystem: the picker's and
 * the shared folders'. The banner's and the update toast's are installed by the window wiring.
 */
function installShellPageRequests(electron: ElectronMain, built: Built, focusWindow: () => void): void {
  const { ipcMain } = electron;
  const { state, windows, access } = built;
  const { picker, workspaceWindow } = windows;
  installPickerRequests(
    ipcMain,
    { window: picker.window, state: state.picker },
    pickerChoice({
      picker: state.picker,
      chooser: windows.chooser,
      replaceWorkspace: windows.switching.replaceWorkspace,
      isOpen: (origin) => origin === state.workspace.currentOrigin && workspaceWindow.window() !== null,
      focusWindow,
      closePicker: picker.close,
      store: () => state.startup.store,
      choice: () => state.startup.choice,
      setChoice: (choice) => {
        state.startup.choice = choice;
      },
      env: built.around.env,
    }),
    built.configured.diagnostics,
  );
  access.foldersWindow.installRequests(ipcMain, built.configured.diagnostics);
}

/**
 * Builds the application and starts it. Read top to bottom, it is the start order: configuration,
 * telemetry, automation log, shell scheme (in `configure`), run state, sessions, capabilities,
 * windows, access, the menu and links, hooks, shell requests, single-instance lock, start-up once
 * ready. Nothing is registered before it is built.
 */
export function createApp(electron: ElectronMain, appOptions: AppOptions): App {
  const configured = configure(electron, appOptions);
  const bundlePath = (...parts: string[]) => join(appOptions.bundleDir, ...parts);
  const { derived } = configured;
  // 5. The run state, one record per owner, and the moments its pieces react to.
  const state = initialRunState(
    [findDeepLink([...appOptions.argv], derived.linkScheme)].filter((link) => link !== null),
  );
  const hooks = new AppHooks();
  const around = surroundings(electron, configured, state);
  const sessions = wireSessionsOf(electron, configured, state, around, hooks);
  const afterStartup = (): Promise<void> =>
    electron.app
      .whenReady()
      .then(() => started)
      .then(() => new Promise((resolve) => setImmediate(resolve)));
  // The log file opens once start-up has run; start-up's lines wait for it in memory.
  void afterStartup().then(configured.diagnostics.open);
  const capabilities = wireCapabilitiesOf(electron, configured, state, around, sessions, {
    afterStartup,
    workspaceWindow: () => windows.workspaceWindow.window(),
    closeFolders: () => access.foldersWindow.closeFoldersWindow(),
  });
  const windows = wireWindowsOf(electron, configured, state, around, hooks, bundlePath);
  const access = wireAccessOf(
    electron,
    configured,
    state,
    around,
    { sessions, capabilities, windows },
    {
      preload: bundlePath("preload", "folders.cjs"),
      rebuildMenu: () => buildMenu(),
    },
  );
  const built: Built = { configured, state, around, sessions, capabilities, windows, access };

  const focusWindow = focuser(built);
  const switchWorkspace = (): void =>
    openSwitchPicker(windows.picker, state.startup.choice, state.workspace.currentOrigin);
  const facts = (): AppFacts => appFacts(electron, built);
  const help = appHelp(electron, configured, facts);
  const buildMenu = appMenu(electron, built, { switchWorkspace, help });
  registerHooks(hooks, {
    sessions,
    capabilities,
    windows,
    access,
    moments: momentsHook(configured.diagnostics, facts),
    menu: menuHook(built, buildMenu),
    deepLinks: appLinks(electron, built, focusWindow),
  });
  // 10. The shell pages' requests.
  installShellPageRequests(electron, built, focusWindow);

  const startup = createAppStartup(electron, {
    configured,
    state,
    hooks,
    trust: around.trust,
    windows,
    bundlePath,
  });
  // 11. One instance: a second launch hands its command line to this one and quits.
  const primaryInstance = holdSingleInstance(electron, {
    linkScheme: derived.linkScheme,
    startup,
    focusWindow,
    hooks,
    windows,
  });
  const started: Promise<void> = primaryInstance
    ? startOnceReady(electron, built, { startup, buildMenu, facts })
    : Promise.resolve();
  return appOf(built, hooks, { help, switchWorkspace, buildMenu, primaryInstance, started });
}

/**
 * Once the platform is ready (and a driver attached, in automation): start-up, then the updater;
 * a failure takes start-up's failure path, and a failure of that path quits. The menu is built and
 * what start-up decided is logged either way.
 */
function startOnceReady(
  electron: ElectronMain,
  built: Built,
  steps: { readonly startup: Startup; buildMenu(): void; facts(): AppFacts },
): Promise<void> {
  const { configured, windows } = built;
  return electron.app
    .whenReady()
    .then(() => configured.driverAttached)
    .then(steps.startup.start)
    .then(() => startUpdates(electron, configured, windows))
    .catch(steps.startup.startupFailed)
    .catch(() => startupFailureFailed(electron, configured))
    .then(steps.buildMenu)
    .then(() => logStartupDecisions(configured.diagnostics, steps.facts));
}

/** The menu follows the workspace window and the server's policy; pop-ups get the context menu. */
function menuHook({ windows, around }: Built, buildMenu: () => void): AppHook {
  return {
    workspaceOpened: () => {
      const window = windows.workspaceWindow.window();
      if (window !== null) eachPopup(window.webContents, around.withContextMenu);
      buildMenu();
    },
    workspaceClosing: () => buildMenu(),
    accessPolicyChanged: () => buildMenu(),
  };
}

/** The Help menu's actions: the log folder and the support details. */
function appHelp(electron: ElectronMain, configured: Configured, facts: () => AppFacts): HelpActions {
  return helpActions({
    logDir: configured.diagnostics.dir,
    openPath: (path) => electron.shell.openPath(path),
    writeClipboard: (text) => electron.clipboard.writeText(text),
    supportDetails: () => supportText(facts(), configured.diagnostics.recentFailures()),
    telemetry: configured.telemetry,
    ...(configured.testMode ? { record: configured.log } : {}),
  });
}

/** What the application knows about itself now, for the log and the support details. */
function appFacts(electron: ElectronMain, built: Built): AppFacts {
  const { configured, state, windows, capabilities, sessions } = built;
  return {
    appVersion: configured.version,
    flavor: configured.config.flavor,
    packaged: electron.app.isPackaged,
    automation: configured.testMode,
    workspaceOrigin: windows.workspaceWindow.window() === null ? null : state.workspace.currentOrigin,
    choice: state.startup.choice,
    devicePolicy: state.startup.devicePolicy,
    devicePolicyRead: state.startup.policyResolved,
    accessMode: capabilities.localFiles.mode(),
    serverPolicy: sessions.accessPolicy === null ? "none" : sessions.accessPolicy.mode(),
    update: state.updates.updateState,
  };
}

/** What `createApp` returns: the pieces' readers and handles, named as the app's parts. */
function appOf(
  built: Built,
  hooks: AppHooks,
  rest: Pick<App, "help" | "switchWorkspace" | "buildMenu" | "primaryInstance" | "started">,
): App {
  const { configured, state, sessions, capabilities, windows, access } = built;
  const { derived } = configured;
  return {
    config: configured.config,
    testMode: configured.testMode,
    devOverrides: configured.devOverrides,
    switches: configured.switches,
    derived,
    linkScheme: derived.linkScheme,
    showWindows: derived.showWindows,
    firstLoadMs: derived.firstLoadMs,
    updateEnabled: derived.updateEnabled,
    userAgent: configured.userAgent,
    telemetry: configured.telemetry,
    diagnostics: configured.diagnostics,
    state,
    hooks,
    accessPolicy: sessions.accessPolicy,
    deviceTrust: sessions.deviceTrust,
    signInWatch: sessions.signInWatch,
    registry: capabilities.registry,
    localFiles: capabilities.localFiles,
    localFilesSession: capabilities.localFilesSession,
    hostAdapter: capabilities.hostAdapter,
    terminalSupervisor: capabilities.terminalSupervisor,
    terminalLeases: capabilities.terminalLeases,
    connect: capabilities.connect,
    banner: windows.banner,
    updateToast: windows.updateToast,
    updates: windows.updates,
    foldersWindow: access.foldersWindow,
    accessMode: access.accessMode,
    openFoldersWindow: access.foldersWindow.openFoldersWindow,
    openPicker: windows.picker.openPicker,
    replaceWorkspace: windows.switching.replaceWorkspace,
    ...rest,
  };
}
