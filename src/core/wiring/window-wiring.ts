// The windows and the views over them. Each module gets only what it uses; the loop between them
// (the picker replaces the workspace, the workspace falls back to the picker) is closed here, where
// it can be seen.
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Dialog,
  NativeTheme,
  Session,
  WebContentsView,
  WebContentsViewConstructorOptions,
} from "electron";
import type { DiagnosticLog, Fetch, Telemetry } from "../../base";
import type { AppHook, AppHooks } from "../app-hooks";
import type { RunState } from "../run-state";
import type { AutomationLog } from "../settings/automation";
import type { AppConfig, AutomationSwitches } from "../settings/config";
import { settingsWriter } from "../settings/persist";
import type { ShellRequestHub } from "../shell/requests";
import { createUpdateFlow, installUpdateRequests, type UpdateFlow } from "../updates/updater-flow";
import type { GuardEnv } from "../web-security/navigation-guards";
import type { TrustContext } from "../web-security/origins";
import { createWorkspaceChooser, type WorkspaceChooser } from "../web-security/workspace-choice";
import { type Banner, createBanner, installBannerRequests } from "../windows/banner";
import { recoveryReport } from "../windows/load-report";
import { createPicker, type Picker } from "../windows/picker";
import { createSwitching, type Switching, unloadListeners } from "../windows/switching";
import { createUpdateToast, type UpdateToast } from "../windows/update-toast";
import { createWorkspaceWindow, type WorkspaceWindow } from "../windows/workspace-window";

/**
 * Several of these functions are handed on as bare references, trust and platform.quit among them,
 * so an implementation that reaches its own object through the this keyword would break once a
 * window module calls it.
 */
export interface WindowWiringDeps {
  /**
   * The modules receive their slices of this object by reference, so the getters below see
   * whatever the slice holds when they run, not what it held during wiring.
   */
  readonly state: Pick<
    RunState,
    "startup" | "picker" | "workspace" | "switching" | "banner" | "updateToast" | "updates"
  >;
  readonly hooks: AppHooks;
  readonly config: Pick<
    AppConfig,
    "apiBaseUrl" | "platformRoots" | "allowInsecureLocal" | "platformPort" | "localOriginConstraints"
  >;
  readonly env: GuardEnv;
  trust(): TrustContext;
  readonly fetch: Fetch;
  readonly telemetry: Telemetry;
  /** Told every update state, picker opening and failed settings write. */
  readonly diagnostics?: DiagnosticLog;
  readonly log: AutomationLog;
  readonly switches: AutomationSwitches;
  readonly showWindows: boolean;
  readonly firstLoadMs: number;
  /** The path of a bundled bridge script. */
  preload(name: string): string;
  /** Remembers which window shows a web view, with the app's own right-click menu. */
  track(window: BrowserWindow): void;
  /** Where the views' shell pages send their requests. */
  readonly hub: ShellRequestHub;
  readonly platform: {
    createWindow(options: BrowserWindowConstructorOptions): BrowserWindow;
    createView(options: WebContentsViewConstructorOptions): WebContentsView;
    fromPartition(partition: string): Session;
    readonly nativeTheme: Pick<NativeTheme, "shouldUseDarkColors">;
    readonly dialog: Pick<Dialog, "showMessageBox">;
    windowCount(): number;
    quit(): void;
  };
}

export interface WindowWiring {
  readonly chooser: WorkspaceChooser;
  readonly persist: ReturnType<typeof settingsWriter>;
  readonly picker: Picker;
  readonly workspaceWindow: WorkspaceWindow;
  readonly switching: Switching;
  readonly banner: Banner;
  readonly updateToast: UpdateToast;
  readonly updates: UpdateFlow;
  /** The banner follows the workspace window; the update toast moves to whichever window is left. */
  readonly viewsHook: AppHook;
}

/**
 * Builds the modules in dependency order: the workspace window takes the picker's generation and
 * close at once, switching takes the workspace window, and the views take both windows. Links that
 * point forward go through closures, which look their constant up when they run.
 */
export function wireWindows(deps: WindowWiringDeps): WindowWiring {
  const { state, platform, telemetry, log } = deps;
  const reportRecovery = recoveryReport(telemetry, log);
  // The same writer goes to switching and back to the caller, so both save settings through one
  // object.
  const persist = settingsWriter(telemetry, deps.diagnostics);
  const chooser = createWorkspaceChooser({
    config: deps.config,
    trust: deps.trust,
    fetch: deps.fetch,
    verifiedOrigins: state.startup.verifiedOrigins,
    telemetry,
  });
  // The picker gets this wrapper in place of the platform's createWindow, so its windows report
  // their closing to the toast. updateToast and updates are declared further down; the listener
  // may name them because it runs on a later event, but a close before wireViews has returned
  // would throw a ReferenceError.
  const createPickerWindow = (options: BrowserWindowConstructorOptions) => {
    const window = platform.createWindow(options);
    window.on("closed", () => {
      if (updateToast.windowClosed("picker")) updates.replayUpdateState();
    });
    return window;
  };
  const picker = createPicker({
    state: state.picker,
    platform: {
      createWindow: createPickerWindow,
      nativeTheme: platform.nativeTheme,
      dialog: platform.dialog,
      quit: platform.quit,
    },
    preload: deps.preload("picker.cjs"),
    devTools: deps.env.devTools,
    showWindows: deps.showWindows,
    firstLoadMs: deps.firstLoadMs,
    switches: deps.switches,
    log,
    ...(deps.diagnostics === undefined ? {} : { diagnostics: deps.diagnostics }),
    track: deps.track,
    reportRecovery,
  });
  // Takes the platform's createWindow unwrapped, unlike the picker: the opening and closing of
  // this window reach the banner and the toast through viewsHook.
  const workspaceWindow = createWorkspaceWindow({
    state: state.workspace,
    hooks: deps.hooks,
    platform: {
      createWindow: platform.createWindow,
      fromPartition: platform.fromPartition,
      nativeTheme: platform.nativeTheme,
    },
    env: deps.env,
    preload: deps.preload("workspace.cjs"),
    showWindows: deps.showWindows,
    firstLoadMs: deps.firstLoadMs,
    localOriginConstraints: deps.config.localOriginConstraints,
    log,
    track: deps.track,
    // Switching is built after this window and takes it as an argument, so it cannot be passed in
    // here. The two meet in state.switching, which exists before either.
    unloadListeners: (window) => unloadListeners(state.switching, window),
    picker: { open: (next) => picker.openPicker(next), generation: picker.generation, close: picker.close },
    // Read at call time, so a choice stored in the startup state after wiring still reaches the
    // window.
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
    windowCount: platform.windowCount,
    quit: platform.quit,
  });
  const { banner, updateToast, updates, viewsHook } = wireViews(deps, picker, workspaceWindow);
  return { chooser, persist, picker, workspaceWindow, switching, banner, updateToast, updates, viewsHook };
}

/** The banner and the update toast lie over the windows, as child views. */
function wireViews(deps: WindowWiringDeps, picker: Picker, workspaceWindow: WorkspaceWindow) {
  const { state, platform } = deps;
  // Banner and toast refer to each other. The banner comes first because the toast takes
  // banner.shown as a value, while the banner reaches the toast through the moved callback.
  const banner = createBanner({
    state: state.banner,
    createView: platform.createView,
    preload: deps.preload("banner.cjs"),
    devTools: deps.env.devTools,
    workspaceWindow: workspaceWindow.window,
    currentOrigin: () => state.workspace.currentOrigin,
    trust: deps.trust,
    log: deps.log,
    // The arrow function delays the lookup of updateToast, which is not initialised yet. Passing
    // its method directly would throw here, and createBanner must not call moved before it has
    // returned for the same reason.
    moved: () => updateToast.positionUpdateToast(),
  });
  const updateToast = createUpdateToast({
    state: state.updateToast,
    createView: platform.createView,
    preload: deps.preload("update.cjs"),
    devTools: deps.env.devTools,
    pickerWindow: picker.window,
    workspaceWindow: workspaceWindow.window,
    bannerShown: banner.shown,
  });
  const updates = createUpdateFlow({
    state: state.updates,
    toast: updateToast,
    telemetry: deps.telemetry,
    ...(deps.diagnostics === undefined ? {} : { diagnostics: deps.diagnostics }),
  });
  // Returned to the caller and not added to deps.hooks here; the two views learn of the workspace
  // window through it once something calls it.
  const viewsHook: AppHook = {
    workspaceOpened: () => {
      const window = workspaceWindow.window();
      // The window can be null when the hook runs. The banner is then left alone, but the toast is
      // still told and the update state still replayed.
      if (window !== null) banner.follow(window);
      updateToast.workspaceOpened();
      // Unconditional, unlike the two closing paths, where the replay depends on windowClosed
      // answering true.
      updates.replayUpdateState();
    },
    workspaceClosed: () => {
      banner.closeBanner();
      if (updateToast.windowClosed("workspace")) updates.replayUpdateState();
    },
  };
  // The request handlers go in last, as they take the finished banner, flow and toast.
  installBannerRequests(deps.hub, banner, deps.diagnostics);
  installUpdateRequests(deps.hub, updates, updateToast, state.updates, deps.diagnostics);
  return { banner, updateToast, updates, viewsHook };
}
