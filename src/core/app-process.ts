// What the app does with its process, around the object graph that `createApp` builds: the
// configuration before anything is built, the single-instance lock and the application's own
// events, start-up once the platform is ready and the path that ends a start-up that failed.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type * as ElectronModule from "electron";
import type { Telemetry } from "../base";
import type { AppHooks } from "./app-hooks";
import { secondLaunch } from "./bridge/deeplink";
import { openDiagnostics } from "./diagnostics/app-diagnostics";
import type { DiagnosticLogger } from "./diagnostics/diagnostic-log";
import { loggedTelemetry } from "./diagnostics/reported";
import type { RunState } from "./run-state";
import { type AutomationLog, createAutomationLog, waitForDriver } from "./settings/automation";
import {
  type AppConfig,
  type AutomationSwitches,
  type DerivedValues,
  deriveValues,
  type Environment,
  loadStartupConfig,
  readAutomationSwitches,
  userAgentFor,
} from "./settings/config";
import { applyStartAtLogin, loadDevicePolicy } from "./settings/device-policy";
import { errorCode } from "./settings/persist";
import { SettingsStore } from "./settings/store";
import { createStartup, type Startup } from "./startup";
import { initTelemetry, type ReportingClient } from "./telemetry";
import { failureTags, type UpdateClient } from "./updates/updater";
import { stubUpdateClient, TEST_UPDATER_GLOBAL } from "./updates/updater-stub";
import {
  SHELL_PARTITION,
  SHELL_SCHEME_PRIVILEGES,
  setUpShellSession,
} from "./web-security/navigation-guards";
import type { TrustContext } from "./web-security/origins";
import type { WindowWiring } from "./wiring/window-wiring";

/** The parts of Electron's main-process module the composition root uses. */
export type ElectronMain = Pick<
  typeof ElectronModule,
  | "app"
  | "BrowserWindow"
  | "clipboard"
  | "dialog"
  | "ipcMain"
  | "Menu"
  | "nativeTheme"
  | "net"
  | "powerMonitor"
  | "protocol"
  | "safeStorage"
  | "session"
  | "shell"
  | "WebContentsView"
>;

/** What the process gives the app, passed in so that nothing is read from a global here. */
export interface AppOptions {
  /** The process environment: automation switches and source-build overrides are read from it. */
  readonly env: Environment;
  /** The command line: a link of the app's scheme on it is handled once start-up has run. */
  readonly argv: readonly string[];
  /** The folder of the bundled main script, beside "preload/" and "renderer/". */
  readonly bundleDir: string;
}

export interface Configured {
  readonly config: Readonly<AppConfig>;
  readonly testMode: boolean;
  readonly devOverrides: boolean;
  readonly switches: AutomationSwitches;
  readonly version: string;
  readonly derived: DerivedValues;
  readonly userAgent: string;
  readonly telemetry: Telemetry;
  /** The diagnostic log on this computer, in the data folder; every telemetry report is written to it. */
  readonly diagnostics: DiagnosticLogger;
  readonly globals: Record<string, unknown>;
  readonly log: AutomationLog;
  readonly driverAttached: Promise<void>;
}

/** What is set up before anything is built, in this order. */
export function configure(electron: ElectronMain, options: AppOptions): Configured {
  const { app, protocol } = electron;
  // 1. First, before the single-instance check, telemetry or any window: a local QA profile that
  // cannot apply throws here, so nothing else starts.
  const startupConfig = loadStartupConfig(options.env, app.isPackaged);
  const { config, testMode, devOverrides } = startupConfig;
  const switches = readAutomationSwitches(options.env, testMode);
  if (switches.userDataDir !== null) {
    // Electron refuses a folder that does not exist yet.
    mkdirSync(switches.userDataDir, { recursive: true });
    app.setPath("userData", switches.userDataDir);
  }

  // 2. The link scheme and telemetry. The reporting client loads electron itself, so it is
  // required only when a client key is set.
  const version = app.getVersion();
  const derived = deriveValues({ config, switches, packaged: app.isPackaged, version });
  const appRoot = join(options.bundleDir, "..");
  const diagnostics = openDiagnostics({ dataDir: app.getPath("userData"), appRoot });
  const telemetry = loggedTelemetry(
    initTelemetry({
      dsn: config.errorReportingDsn,
      release: derived.telemetryRelease,
      environment: derived.telemetryEnvironment,
      flavor: config.flavor,
      appRoot,
      load: () => require("@sentry/electron/main") as ReportingClient,
    }),
    diagnostics,
  );

  // 3. The automation log and the driver wait.
  const globals = globalThis as unknown as Record<string, unknown>;
  const log = createAutomationLog({ enabled: testMode, stdout: switches.logStdout, globals });
  const driverAttached = waitForDriver(switches.awaitDriver, globals);

  // 4. The shell scheme must be privileged before ready; every web request carries the suffix.
  protocol.registerSchemesAsPrivileged([SHELL_SCHEME_PRIVILEGES]);
  const userAgent = userAgentFor(app.userAgentFallback, version);
  app.userAgentFallback = userAgent;
  return {
    config,
    testMode,
    devOverrides,
    switches,
    version,
    derived,
    userAgent,
    telemetry,
    diagnostics,
    globals,
    log,
    driverAttached,
  };
}

/** Start-up once the platform is ready, over Electron's power monitor, shell session and store. */
export function createAppStartup(
  electron: ElectronMain,
  deps: {
    readonly configured: Configured;
    readonly state: RunState;
    readonly hooks: AppHooks;
    trust(): TrustContext;
    readonly windows: WindowWiring;
    bundlePath(...parts: string[]): string;
  },
): Startup {
  const { app, powerMonitor, session } = electron;
  const { configured, state, hooks, windows } = deps;
  const { config, switches, telemetry, log } = configured;
  return createStartup({
    state: state.startup,
    platform: {
      registerPowerHooks: () => {
        powerMonitor.on("suspend", () => hooks.run("suspend"));
        powerMonitor.on("resume", () => hooks.run("resume"));
      },
      setUpShellSession: () => {
        setUpShellSession(session.fromPartition(SHELL_PARTITION), {
          rendererDir: deps.bundlePath("renderer"),
          switches,
        });
      },
      createStore: () =>
        new SettingsStore(app.getPath("userData"), {
          reportUnsynced: (error) =>
            telemetry.event("settings_sync_failed", { code: errorCode(error) }, "warning"),
        }),
      loadDevicePolicy: () =>
        loadDevicePolicy({
          platform: process.platform,
          automation: switches,
          report: (name, tags, level) => telemetry.event(name, tags, level),
        }),
      applyStartAtLogin: (policy) =>
        applyStartAtLogin(app, policy, { packaged: app.isPackaged, platform: process.platform }),
    },
    config,
    switches,
    trust: deps.trust,
    chooser: windows.chooser,
    persist: windows.persist,
    openWorkspace: windows.workspaceWindow.openWorkspace,
    openPicker: windows.picker.openPicker,
    hasWindow: () => windows.workspaceWindow.window() !== null || windows.picker.window() !== null,
    hooks,
    telemetry,
    diagnostics: configured.diagnostics,
    log,
  });
}

/** Takes the single-instance lock and wires the application's own events; false when another holds it. */
export function holdSingleInstance(
  electron: ElectronMain,
  deps: {
    readonly linkScheme: string;
    readonly startup: Startup;
    focusWindow(): void;
    readonly hooks: AppHooks;
    readonly windows: WindowWiring;
  },
): boolean {
  const { app } = electron;
  const primary = app.requestSingleInstanceLock();
  if (!primary) {
    app.quit();
    return false;
  }
  if (app.isPackaged) app.setAsDefaultProtocolClient(deps.linkScheme);
  app.on("second-instance", (_event, argv) =>
    secondLaunch(argv, {
      scheme: deps.linkScheme,
      focusWindow: deps.focusWindow,
      receiveLink: deps.startup.receiveLink,
    }),
  );
  app.on("open-url", (event, url) => {
    event.preventDefault();
    deps.startup.receiveLink(url);
  });
  // The engine's in-page guest views never work here.
  app.on("web-contents-created", (_event, contents) => {
    contents.on("will-attach-webview", (attach) => attach.preventDefault());
  });
  app.on("window-all-closed", () => deps.windows.switching.allWindowsClosed());
  app.on("will-quit", () => deps.hooks.run("quit"));
  return true;
}

/** The last step of start-up: the automatic checks, when updates are enabled. */
export function startUpdates(electron: ElectronMain, configured: Configured, windows: WindowWiring): void {
  const { app } = electron;
  const { updates } = windows;
  if (!configured.derived.updateEnabled) return;
  try {
    let updater: UpdateClient;
    // The update client loads electron itself, so it is required only in a packaged run.
    if (app.isPackaged) updater = (require("electron-updater") as { autoUpdater: UpdateClient }).autoUpdater;
    else {
      const stub = stubUpdateClient();
      configured.globals[TEST_UPDATER_GLOBAL] = stub;
      updater = stub;
    }
    updates.start({ updater, feedUrl: configured.config.updateFeedUrl, isPackaged: true });
    if (!app.isPackaged && configured.switches.updateToastReady) {
      updates.publishUpdateState({ status: "ready", version: "0.1.1" });
    }
  } catch (error) {
    // Updates are never a reason for start-up to fail.
    configured.telemetry.event("update_failed", failureTags(error), "warning");
  }
}

/**
 * The failure path itself failed, so nothing promises the user a working window: report what is
 * left to report through and quit rather than run on unseen.
 */
export function startupFailureFailed(electron: ElectronMain, configured: Configured): void {
  try {
    configured.telemetry.event("startup_failed", {}, "error");
    configured.log("startup_failed", { stage: "failure_path" });
  } catch {
    // Reporting may be what failed; quitting must not depend on it.
  }
  electron.app.quit();
}
