// Composition root: computes the configuration, builds the object graph and wires Electron's
// events to it. The only core module that loads electron at runtime.
import { mkdirSync } from "node:fs";
import { app } from "electron";
import {
  type AppConfig,
  deriveValues,
  loadStartupConfig,
  readAutomationSwitches,
  userAgentFor,
} from "./config";

// First, before the single-instance check, telemetry or any window: a local QA profile that cannot
// apply throws here, so nothing else starts.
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

export const VERSION = app.getVersion();
export const DERIVED = deriveValues({
  config,
  switches: SWITCHES,
  packaged: app.isPackaged,
  version: VERSION,
});
export const { LINK_SCHEME, UPDATE_ENABLED, SHOW_WINDOWS, FIRST_LOAD_MS, SHELL_ORIGIN } = DERIVED;
export const USER_AGENT = userAgentFor(app.userAgentFallback, VERSION);

export const PRIMARY_INSTANCE = app.requestSingleInstanceLock();
if (!PRIMARY_INSTANCE) app.quit();

/** Resolves once the platform is ready and start-up has run. */
export const started: Promise<void> = PRIMARY_INSTANCE ? app.whenReady().then(start) : Promise.resolve();

async function start(): Promise<void> {
  // Start-up grows here: settings, device policy, workspace choice and the first window.
}
