// Composition root: computes the configuration, builds the object graph and wires Electron's
// events to it. The only core module that loads electron at runtime; the behaviours it wires live
// in ./windows and the modules beside this one.
import { mkdirSync } from "node:fs";
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  nativeTheme,
  net,
  powerMonitor,
  protocol,
  session,
  shell,
} from "electron";
import type { AccessPolicyClient } from "./access-policy";
import { installDesktopBridge } from "./capabilities";
import {
  type AppConfig,
  deriveValues,
  loadStartupConfig,
  readAutomationSwitches,
  userAgentFor,
} from "./config";
import { type TrustContext, trustContext } from "./origins";
import { applyStartAtLogin, loadDevicePolicy } from "./policy";
import {
  type PolicyEnv,
  SHELL_PARTITION,
  SHELL_SCHEME_PRIVILEGES,
  setUpShellSession,
} from "./session-policy";
import { SettingsStore } from "./store";
import { initTelemetry, type ReportingClient } from "./telemetry";
import { createPolicyAccess } from "./windows/access";
import { createAutomationLog, waitForDriver } from "./windows/automation";
import { bundlePath } from "./windows/bundle";
import { createShellContext, initialRunState, live, type ShellPlatform } from "./windows/context";
import { linkFromCommandLine, secondLaunch } from "./windows/launch";
import { installPickerRequests, pickerOps } from "./windows/picker";
import { idlePorts, type ShellPorts } from "./windows/ports";
import { startupOps } from "./windows/startup";
import { switchingOps } from "./windows/switching";
import { workspaceWindowOps } from "./windows/workspace-window";

// 1. First, before the single-instance check, telemetry or any window: a local QA profile that
// cannot apply throws here, so nothing else starts.
const startup = loadStartupConfig(process.env, app.isPackaged);

export const config: Readonly<AppConfig> = startup.config;
export const TEST_MODE: boolean = startup.testMode;
export const DEV_OVERRIDES: boolean = startup.devOverrides;
export const SWITCHES = readAutomationSwitches(process.env, TEST_MODE);

if (SWITCHES.userDataDir !== null) {
  // Electron refuses a folder that does not exist yet.
  mkdirSync(SWITCHES.userDataDir, { recursive: true });
  app.setPath("userData", SWITCHES.userDataDir);
}

// 2. The link scheme and telemetry.
export const VERSION = app.getVersion();
export const DERIVED = deriveValues({
  config,
  switches: SWITCHES,
  packaged: app.isPackaged,
  version: VERSION,
});
export const { LINK_SCHEME, UPDATE_ENABLED, SHOW_WINDOWS, FIRST_LOAD_MS, SHELL_ORIGIN } = DERIVED;

// The reporting client loads electron itself, so it is required only when a client key is set.
const loadReportingClient = (): ReportingClient => require("@sentry/electron/main") as ReportingClient;
export const telemetry = initTelemetry({
  dsn: config.errorReportingDsn,
  release: DERIVED.telemetryRelease,
  environment: DERIVED.telemetryEnvironment,
  flavor: config.flavor,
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

// 5. The run state.
export const state = initialRunState(
  [linkFromCommandLine(process.argv, LINK_SCHEME)].filter((link) => link !== null),
);

const trust = (): TrustContext => trustContext(config, state.verifiedOrigins, state.currentOrigin);

const env: PolicyEnv = {
  trust,
  telemetry,
  testMode: TEST_MODE,
  log,
  platform: {
    dialog,
    shell,
    windowOf: (contents) => state.windowsByContents.get(contents) ?? BrowserWindow.fromWebContents(contents),
    tempDir: () => app.getPath("temp"),
  },
  switches: SWITCHES,
};

// 6. The capability registry and the synchronous handshake.
export const registry = installDesktopBridge(ipcMain, {
  workspaceView: () => live(state.workspaceWin)?.webContents ?? null,
  trust,
  telemetry: telemetry.capabilities,
  shellVersion: VERSION,
  forceBridge: SWITCHES.forceBridge,
  ...(TEST_MODE ? { log } : {}),
  setSharedFoldersAdvertised: (advertised) => ports.access.setSharedFoldersAdvertised(advertised),
});

// 7. The policy claims verifier and the access policy client; neither exists without an API.
const policyAccess = createPolicyAccess({
  config,
  openOrigin: () => state.currentOrigin,
  fromPartition: (partition) => session.fromPartition(partition),
  fetch: (url, init) => net.fetch(url, init),
  telemetry,
  policyChanged: (mode) => ports.accessMode.policyChanged(mode),
  resumeHostCommands: () => ports.hostCommands.resume(),
});
export const accessPolicy: AccessPolicyClient | null = policyAccess?.client ?? null;

const idle = idlePorts();
/** Later pieces plug in here, each replacing its idle port. */
export const ports: ShellPorts = {
  ...idle,
  access: { ...idle.access, ...policyAccess?.port },
  deviceTrust: {
    ...idle.deviceTrust,
    cookieChanged: (change) => policyAccess?.cookieChanged(change),
  },
};

// 10. The capabilities come through their port.
for (const capability of ports.capabilities) registry.registerCapability(capability);

const platform: ShellPlatform = {
  createWindow: (options) => new BrowserWindow(options),
  fromPartition: (partition) => session.fromPartition(partition),
  dialog,
  shell,
  nativeTheme,
  fetch: (input, init) => net.fetch(input, init),
  windowCount: () => BrowserWindow.getAllWindows().length,
  quit: () => app.quit(),
};

const { context: shellContext, ops } = createShellContext(
  {
    state,
    config,
    switches: SWITCHES,
    testMode: TEST_MODE,
    showWindows: SHOW_WINDOWS,
    firstLoadMs: FIRST_LOAD_MS,
    telemetry,
    log,
    env,
    trust,
    platform,
    ports,
    preloads: {
      workspace: bundlePath("preload", "workspace.cjs"),
      picker: bundlePath("preload", "picker.cjs"),
    },
  },
  (context) => ({
    ...startupOps(context, {
      powerMonitor,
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
      updateEnabled: UPDATE_ENABLED,
    }),
    ...workspaceWindowOps(context),
    ...pickerOps(context),
    ...switchingOps(context),
  }),
);

const { start, focusWindow } = ops;
export const { openPicker, replaceWorkspace, switchWorkspace } = ops;

// 11. The shell pages' requests.
installPickerRequests(ipcMain, shellContext, ops);
ports.shellRequests.install(ipcMain);

// 12. One instance: a second launch hands its command line to this one and quits.
export const PRIMARY_INSTANCE = app.requestSingleInstanceLock();
if (!PRIMARY_INSTANCE) {
  app.quit();
} else {
  if (app.isPackaged) app.setAsDefaultProtocolClient(LINK_SCHEME);
  app.on("second-instance", (_event, argv) =>
    secondLaunch(argv, {
      scheme: LINK_SCHEME,
      isConnectLink: (link) => ports.deepLinks.isConnectLink(link),
      focusWindow,
      receiveLink: ops.receiveLink,
    }),
  );
  app.on("open-url", (event, url) => {
    event.preventDefault();
    ops.receiveLink(url);
  });
  // The engine's in-page guest views never work here.
  app.on("web-contents-created", (_event, contents) => {
    contents.on("will-attach-webview", (attach) => attach.preventDefault());
  });
  app.on("window-all-closed", () => ops.allWindowsClosed());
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
      .then(start)
      .catch(ops.startupFailed)
      .catch(startupFailureFailed)
  : Promise.resolve();
