// The pieces `createApp` builds, each from its subsystem's wiring and what the process gives: who
// is signed in, the bridge's capabilities, the windows and the access controls, over the
// surroundings every piece shares (trust, fetch, partitions, the navigation guards' environment).
import type { BrowserWindow, WebContents } from "electron";
import type { AppHooks } from "./app-hooks";
import type { Configured, ElectronMain } from "./app-process";
import { installContextMenu } from "./menus/context-menu";
import type { RunState } from "./run-state";
import { type GuardEnv, openExternal } from "./web-security/navigation-guards";
import { domainOf, type TrustContext, trustContext } from "./web-security/origins";
import { type AccessWiring, wireAccess } from "./wiring/access-wiring";
import { type CapabilityWiring, wireCapabilities } from "./wiring/capability-wiring";
import { type SessionWiring, wireSessions } from "./wiring/session-wiring";
import { type WindowWiring, wireWindows } from "./wiring/window-wiring";

/** What every piece is given about the platform: trust, fetch, partitions and the policy environment. */
export interface Surroundings {
  trust(): TrustContext;
  fetch(url: string, init: RequestInit): Promise<Response>;
  fromPartition(partition: string): ReturnType<ElectronMain["session"]["fromPartition"]>;
  readonly env: GuardEnv;
  /** Remembers which window shows a web view. */
  track(window: BrowserWindow): void;
  /** The right-click menu of the app's own windows: the engine's default would offer more. */
  withContextMenu(window: BrowserWindow): void;
}

export function surroundings(electron: ElectronMain, configured: Configured, state: RunState): Surroundings {
  const { app, BrowserWindow, Menu, clipboard, net, session } = electron;
  const { config, switches, globals, log } = configured;
  const trust = (): TrustContext =>
    trustContext(config, state.startup.verifiedOrigins, state.workspace.currentOrigin);
  /** The window each shell-owned web view is shown in; a hosted view is not found otherwise. */
  const windowsByContents = new WeakMap<WebContents, BrowserWindow>();
  return {
    trust,
    fetch: (url, init) => net.fetch(url, init),
    fromPartition: (partition) => session.fromPartition(partition),
    env: {
      trust,
      telemetry: configured.telemetry,
      testMode: configured.testMode,
      log,
      platform: {
        dialog: electron.dialog,
        shell: electron.shell,
        windowOf: (contents) => windowsByContents.get(contents) ?? BrowserWindow.fromWebContents(contents),
        tempDir: () => app.getPath("temp"),
      },
      switches,
      devTools: !app.isPackaged,
    },
    track: (window) => windowsByContents.set(window.webContents, window),
    withContextMenu: (window) =>
      installContextMenu(window.webContents, {
        inspect: !configured.derived.updateEnabled,
        platform: { buildFromTemplate: (template) => Menu.buildFromTemplate(template), clipboard },
        window: () => (window.isDestroyed() ? null : window),
        ...(switches.recordContextMenu
          ? {
              record: (menu, ids) => {
                globals.__orvelContextMenu = { menu, ids };
                log("context_menu", { ids: ids.join(",") });
              },
            }
          : {}),
      }),
  };
}

/** The pieces `createApp` has built, for the functions that wire the shell around them. */
export interface Built {
  readonly configured: Configured;
  readonly state: RunState;
  readonly around: Surroundings;
  readonly sessions: SessionWiring;
  readonly capabilities: CapabilityWiring;
  readonly windows: WindowWiring;
  readonly access: AccessWiring;
}

// 6. Who is signed in to the open workspace, the server's access policy for them (none without an
// API) and this device's per-session keys (none without an API either).
export function wireSessionsOf(
  electron: ElectronMain,
  configured: Configured,
  state: RunState,
  around: Surroundings,
  hooks: AppHooks,
): SessionWiring {
  return wireSessions({
    config: configured.config,
    openOrigin: () => state.workspace.currentOrigin,
    fromPartition: around.fromPartition,
    fetch: around.fetch,
    telemetry: configured.telemetry,
    diagnostics: configured.diagnostics,
    hooks,
    device: {
      dir: electron.app.getPath("userData"),
      platform: process.platform,
      appVersion: configured.version,
      encryption: electron.safeStorage,
      installId: async () => {
        const store = state.startup.store;
        if (store === null) throw new Error("settings are not loaded yet");
        return store.installId();
      },
    },
  });
}

// 7. The bridge's capabilities for the signed-in account of the open workspace. The probe of the
// terminal supervisor runs in a task of its own once start-up has run (`afterStartup`).
export function wireCapabilitiesOf(
  electron: ElectronMain,
  configured: Configured,
  state: RunState,
  around: Surroundings,
  sessions: SessionWiring,
  later: Pick<Parameters<typeof wireCapabilities>[0], "afterStartup" | "workspaceWindow" | "closeFolders">,
): CapabilityWiring {
  const { app, dialog } = electron;
  const { log } = configured;
  return wireCapabilities({
    config: configured.config,
    sessions,
    telemetry: configured.telemetry,
    diagnostics: configured.diagnostics,
    trust: around.trust,
    testMode: configured.testMode,
    switches: configured.switches,
    log,
    shellVersion: configured.version,
    linkScheme: configured.derived.linkScheme,
    platform: process.platform,
    ipcMain: electron.ipcMain,
    dataDir: app.getPath("userData"),
    encryption: electron.safeStorage,
    fetch: around.fetch,
    fromPartition: around.fromPartition,
    showOpenDialog: (window, options) => dialog.showOpenDialog(window, options),
    openExternal: (url) => {
      log("connect_open", { domain: domainOf(url) });
      return openExternal(url, around.env);
    },
    whenReady: () => app.whenReady(),
    devicePolicy: () => state.startup.devicePolicy,
    store: () => state.startup.store,
    pendingMode: () => state.accessMode.pending,
    ...later,
  });
}

// 8. The windows and the views over them; the workspace and picker windows get the context menu.
export function wireWindowsOf(
  electron: ElectronMain,
  configured: Configured,
  state: RunState,
  around: Surroundings,
  hooks: AppHooks,
  bundlePath: (...parts: string[]) => string,
): WindowWiring {
  const { app, BrowserWindow } = electron;
  return wireWindows({
    state,
    hooks,
    config: configured.config,
    env: around.env,
    trust: around.trust,
    fetch: around.fetch,
    telemetry: configured.telemetry,
    diagnostics: configured.diagnostics,
    log: configured.log,
    switches: configured.switches,
    showWindows: configured.derived.showWindows,
    firstLoadMs: configured.derived.firstLoadMs,
    preload: (name) => bundlePath("preload", name),
    hub: electron.ipcMain,
    track: (window) => {
      around.track(window);
      around.withContextMenu(window);
    },
    platform: {
      createWindow: (options) => new BrowserWindow(options),
      createView: (viewOptions) => new electron.WebContentsView(viewOptions),
      fromPartition: around.fromPartition,
      nativeTheme: electron.nativeTheme,
      dialog: electron.dialog,
      windowCount: () => BrowserWindow.getAllWindows().length,
      quit: () => app.quit(),
    },
  });
}

// 9. The shared-folders window (no context menu) and the access-mode controller.
export function wireAccessOf(
  electron: ElectronMain,
  configured: Configured,
  state: RunState,
  around: Surroundings,
  pieces: Pick<Built, "sessions" | "capabilities" | "windows">,
  given: { readonly preload: string; rebuildMenu(): void },
): AccessWiring {
  const { BrowserWindow } = electron;
  return wireAccess({
    state,
    config: configured.config,
    sessions: pieces.sessions,
    capabilities: pieces.capabilities,
    trust: around.trust,
    telemetry: configured.telemetry,
    log: configured.log,
    testMode: configured.testMode,
    grantPath: configured.switches.grantPath,
    showWindows: configured.derived.showWindows,
    devTools: around.env.devTools,
    preload: given.preload,
    workspaceWindow: pieces.windows.workspaceWindow.window,
    track: around.track,
    rebuildMenu: given.rebuildMenu,
    platform: {
      createWindow: (options) => new BrowserWindow(options),
      fromPartition: around.fromPartition,
      dialog: electron.dialog,
    },
  });
}
