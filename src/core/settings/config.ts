// The configuration record, computed once at start-up from compiled-in defaults, the build
// configuration embedded by the packaging step and, only in automation mode or a local QA profile,
// the process environment. Everything here is pure over its arguments.
import * as z from "zod/mini";
import { lazySchema } from "../../../desktop-bridge/lazy-schema";
import { DEV_ALIAS_ROOT, DEV_PLATFORM_ROOT } from "./deployment";

/** Origins a local QA profile pins the workspace, sign-in and plain-http traffic to. */
export interface LocalOriginConstraints {
  readonly apiOrigin: string;
  readonly authOrigin: string;
  readonly workspaceOrigin: string;
  readonly insecureOrigins: readonly string[];
}

export interface AppConfig {
  flavor: string;
  apiBaseUrl: string;
  updateFeedUrl: string;
  errorReportingDsn: string;
  platformRoots: readonly string[];
  adminHosts: readonly string[];
  authHosts: readonly string[];
  supabaseOrigin: string;
  supabaseIssuer: string;
  popupHosts: readonly string[];
  fullscreenHosts: readonly string[];
  allowInsecureLocal: boolean;
  platformPort: string;
  localOriginConstraints?: LocalOriginConstraints;
}

export type Environment = Readonly<Record<string, string | undefined>>;

const constraintsSchema = lazySchema(() =>
  z.strictObject({
    apiOrigin: z.string(),
    authOrigin: z.string(),
    workspaceOrigin: z.string(),
    insecureOrigins: z.array(z.string()),
  }),
);

/** Any subset of the configuration fields; each one present replaces the default as a whole. */
export const BUILD_CONFIG_SCHEMA = lazySchema(() =>
  z.partial(
    z.strictObject({
      flavor: z.string(),
      apiBaseUrl: z.string(),
      updateFeedUrl: z.string(),
      errorReportingDsn: z.string(),
      platformRoots: z.array(z.string()),
      adminHosts: z.array(z.string()),
      authHosts: z.array(z.string()),
      supabaseOrigin: z.string(),
      supabaseIssuer: z.string(),
      popupHosts: z.array(z.string()),
      fullscreenHosts: z.array(z.string()),
      allowInsecureLocal: z.boolean(),
      platformPort: z.string(),
      localOriginConstraints: constraintsSchema,
    }),
  ),
);

export type BuildConfig = Partial<AppConfig>;

declare const ORVEL_BUILD_CONFIG: unknown;

/**
 * The record the packaging step embedded, or null for a run from sources. A malformed record is a
 * broken package, so it fails start-up loudly instead of running with half a configuration.
 */
export function embeddedBuildConfig(): BuildConfig | null {
  const embedded = typeof ORVEL_BUILD_CONFIG === "undefined" ? undefined : ORVEL_BUILD_CONFIG;
  if (embedded === undefined || embedded === null) return null;
  return BUILD_CONFIG_SCHEMA.parse(embedded);
}

// Deployment data. The platform's own roots come from the deployment constants, so the defaults
// cannot drift from the resolver's rows; the third-party sign-in, pop-up and player hosts are real.
export const DEFAULT_CONFIG: Readonly<AppConfig> = Object.freeze({
  flavor: "dev",
  apiBaseUrl: "",
  updateFeedUrl: "",
  errorReportingDsn: "",
  platformRoots: Object.freeze([DEV_ALIAS_ROOT, DEV_PLATFORM_ROOT]),
  adminHosts: Object.freeze([`dashboard.${DEV_PLATFORM_ROOT}`]),
  authHosts: Object.freeze(["login.microsoftonline.com"]),
  supabaseOrigin: "",
  supabaseIssuer: "",
  popupHosts: Object.freeze(["*.sharepoint.com"]),
  fullscreenHosts: Object.freeze(["www.youtube-nocookie.com", "www.youtube.com"]),
  allowInsecureLocal: false,
  platformPort: "",
});

function profile(workspaceOrigin: string, apiOrigin: string, authOrigin: string): LocalOriginConstraints {
  return Object.freeze({
    apiOrigin,
    authOrigin,
    workspaceOrigin,
    insecureOrigins: Object.freeze([workspaceOrigin, apiOrigin, authOrigin]),
  });
}

export const QA_LOCAL_CONSTRAINTS = profile(
  "http://desktop-slot40.localhost:40300",
  "http://127.0.0.1:40100",
  "http://127.0.0.1:40200",
);
export const QA_SLOT31_CONSTRAINTS = profile(
  "http://desktop-slot31.localhost:31300",
  "http://127.0.0.1:31100",
  "http://127.0.0.1:31200",
);

const QA_PROFILES: Readonly<Record<string, LocalOriginConstraints>> = Object.freeze({
  "desktop-slot40": QA_LOCAL_CONSTRAINTS,
  "desktop-slot31": QA_SLOT31_CONSTRAINTS,
});

/** Variables that may not accompany a local QA profile, besides every "ORVEL_TEST_" name. */
const QA_CONFLICTING_VARIABLES: readonly string[] = Object.freeze([
  "ORVEL_USER_DATA_DIR",
  "ORVEL_FLAVOR",
  "ORVEL_SHOW",
  "ORVEL_API_BASE_URL",
  "ORVEL_SUPABASE_ORIGIN",
  "ORVEL_SUPABASE_ISSUER",
  "ORVEL_PLATFORM_ROOTS",
  "ORVEL_AUTH_HOSTS",
  "ORVEL_ADMIN_HOSTS",
  "ORVEL_ALLOW_INSECURE_LOCAL",
  "ORVEL_POPUP_HOSTS",
  "ORVEL_FULLSCREEN_HOSTS",
  "ORVEL_UPDATE_FEED_URL",
]);

export const QA_LOCAL_PROFILE_UNAVAILABLE = "qa_local_profile_unavailable";
export const QA_LOCAL_PROFILE_CONFLICTING_OVERRIDE = "qa_local_profile_conflicting_override";

export function hostOf(origin: string): string | null {
  if (typeof origin !== "string" || origin === "") return null;
  try {
    const { hostname } = new URL(origin);
    return hostname === "" || hostname.includes("*") ? null : hostname;
  } catch {
    return null;
  }
}

export function list(text: string): string[] {
  return text
    .split(",")
    .map((piece) => piece.trim().toLowerCase())
    .filter((piece) => piece !== "");
}

function isSet(value: string | undefined): value is string {
  return value !== undefined && value !== "";
}

export function applyTestOverrides(config: AppConfig, env: Environment): void {
  const text = (name: string, apply: (value: string) => void) => {
    const value = env[name];
    if (isSet(value)) apply(value);
  };
  text("ORVEL_API_BASE_URL", (value) => {
    config.apiBaseUrl = value;
  });
  text("ORVEL_UPDATE_FEED_URL", (value) => {
    config.updateFeedUrl = value;
  });
  text("ORVEL_PLATFORM_ROOTS", (value) => {
    config.platformRoots = list(value);
  });
  text("ORVEL_ADMIN_HOSTS", (value) => {
    config.adminHosts = list(value);
  });
  text("ORVEL_AUTH_HOSTS", (value) => {
    config.authHosts = list(value);
  });
  text("ORVEL_SUPABASE_ORIGIN", (value) => {
    config.supabaseOrigin = value;
  });
  text("ORVEL_SUPABASE_ISSUER", (value) => {
    config.supabaseIssuer = value;
  });
  text("ORVEL_POPUP_HOSTS", (value) => {
    config.popupHosts = list(value);
  });
  text("ORVEL_FULLSCREEN_HOSTS", (value) => {
    config.fullscreenHosts = list(value);
  });
  config.allowInsecureLocal = env.ORVEL_ALLOW_INSECURE_LOCAL === "1";
  config.platformPort = env.ORVEL_TEST_PLATFORM_PORT ?? "";
}

function copyConfig(config: Readonly<AppConfig>): AppConfig {
  const copy: AppConfig = {
    ...config,
    platformRoots: [...config.platformRoots],
    adminHosts: [...config.adminHosts],
    authHosts: [...config.authHosts],
    popupHosts: [...config.popupHosts],
    fullscreenHosts: [...config.fullscreenHosts],
  };
  if (config.localOriginConstraints === undefined) delete copy.localOriginConstraints;
  return copy;
}

function layBuildConfig(build: BuildConfig | null): AppConfig {
  const config = copyConfig(DEFAULT_CONFIG);
  if (build === null) return config;
  for (const [key, value] of Object.entries(build)) {
    if (value !== undefined && key in BUILD_CONFIG_SCHEMA.shape) Object.assign(config, { [key]: value });
  }
  return copyConfig(config);
}

export function loadConfig(
  env: Environment,
  overridesAllowed: boolean,
  build: BuildConfig | null = embeddedBuildConfig(),
): AppConfig {
  const config = layBuildConfig(build);
  if (overridesAllowed) {
    applyTestOverrides(config, env);
  } else {
    // Only automation mode and the local QA profiles may ever allow plain http.
    config.allowInsecureLocal = false;
    config.platformPort = "";
  }
  if (config.supabaseIssuer === "")
    config.supabaseIssuer = `${config.supabaseOrigin.replace(/\/+$/, "")}/auth/v1`;
  const serviceHost = hostOf(config.supabaseOrigin);
  if (serviceHost !== null) config.authHosts = [...config.authHosts, serviceHost];
  return config;
}

export interface StartupConfig {
  readonly config: AppConfig;
  /** The build may take developer overrides: it is unpackaged or its base flavor is "qa". */
  readonly devOverrides: boolean;
  readonly testMode: boolean;
}

export function loadStartupConfig(
  env: Environment,
  packaged: boolean,
  build: BuildConfig | null = embeddedBuildConfig(),
): StartupConfig {
  const base = loadConfig(env, false, build);
  const devOverrides = !packaged || base.flavor === "qa";
  const profileName = env.ORVEL_QA_LOCAL_PROFILE;
  if (profileName === undefined) {
    const testMode = devOverrides && env.ORVEL_TEST_MODE === "1";
    return { config: loadConfig(env, testMode, build), devOverrides, testMode };
  }
  const constraints = Object.hasOwn(QA_PROFILES, profileName) ? QA_PROFILES[profileName] : undefined;
  if (!packaged || build?.flavor !== "qa" || constraints === undefined) {
    throw new Error(QA_LOCAL_PROFILE_UNAVAILABLE);
  }
  const conflicting = Object.entries(env).some(
    ([name, value]) =>
      value !== undefined && (name.startsWith("ORVEL_TEST_") || QA_CONFLICTING_VARIABLES.includes(name)),
  );
  if (conflicting) throw new Error(QA_LOCAL_PROFILE_CONFLICTING_OVERRIDE);
  const config: AppConfig = {
    ...base,
    apiBaseUrl: constraints.apiOrigin,
    supabaseOrigin: constraints.authOrigin,
    supabaseIssuer: `${constraints.authOrigin}/auth/v1`,
    platformRoots: Object.freeze(["localhost"]),
    platformPort: new URL(constraints.workspaceOrigin).port,
    allowInsecureLocal: true,
    authHosts: Object.freeze([...(build.authHosts ?? DEFAULT_CONFIG.authHosts), "127.0.0.1"]),
    localOriginConstraints: constraints,
  };
  return { config: Object.freeze(config), devOverrides, testMode: false };
}

// Derived values: computed once at start-up from the record, the automation mode and the version.

export const SHELL_ORIGIN = "app://desktop";
/** The first-load time-out outside automation mode. */
const FIRST_LOAD_TIMEOUT_MS = 30_000;

export function linkSchemeFor(flavor: string): "orvel" | "orvel-qa" {
  return flavor === "qa" ? "orvel-qa" : "orvel";
}

export function telemetryEnvironmentFor(flavor: string): "production" | "qa" | "development" {
  if (flavor === "release") return "production";
  return flavor === "qa" ? "qa" : "development";
}

export function telemetryReleaseFor(version: string): string {
  return `orvel-desktop@${version}`;
}

export function userAgentFor(defaultUserAgent: string, version: string): string {
  return `${defaultUserAgent} OrvelDesktop/${version}`;
}

export interface DerivedValues {
  readonly linkScheme: "orvel" | "orvel-qa";
  readonly telemetryRelease: string;
  readonly telemetryEnvironment: "production" | "qa" | "development";
  readonly updateEnabled: boolean;
  readonly showWindows: boolean;
  readonly firstLoadMs: number;
  readonly shellOrigin: string;
}

export function deriveValues(input: {
  readonly config: Readonly<AppConfig>;
  readonly switches: AutomationSwitches;
  readonly packaged: boolean;
  readonly version: string;
}): DerivedValues {
  const { config, switches } = input;
  return Object.freeze({
    linkScheme: linkSchemeFor(config.flavor),
    telemetryRelease: telemetryReleaseFor(input.version),
    telemetryEnvironment: telemetryEnvironmentFor(config.flavor),
    updateEnabled: input.packaged || switches.packaged,
    showWindows: !switches.enabled || switches.show,
    firstLoadMs: switches.firstLoadTimeoutMs ?? FIRST_LOAD_TIMEOUT_MS,
    shellOrigin: SHELL_ORIGIN,
  });
}

// Automation switches: the behaviours the makers' end-to-end runs swap. Read here once; outside
// automation mode every one of them is off whatever the environment says.

export interface AutomationSwitches {
  readonly enabled: boolean;
  /** Replaces the per-user data folder for the run. */
  readonly userDataDir: string | null;
  readonly show: boolean;
  readonly firstLoadTimeoutMs: number | null;
  readonly awaitDriver: boolean;
  /** Policy log entries are kept for the driver in every automation run; this also prints them. */
  readonly logStdout: boolean;
  readonly failStartup: boolean;
  readonly failPolicy: boolean;
  readonly failPickerLoad: boolean;
  readonly stallPickerLoad: boolean;
  readonly policyFile: string | null;
  readonly policyUnreadable: "machine" | "user" | null;
  readonly permissionAnswer: "allow" | "deny";
  readonly unloadAnswer: "stay" | "leave";
  readonly confirmAnswer: "allow" | "deny";
  readonly confirmDelayMs: number;
  /** The folder returned instead of the open-folder dialog; null means the dialog was cancelled. */
  readonly grantPath: string | null;
  /** Downloads go to the temporary folder without a dialog. */
  readonly downloadsToTemp: boolean;
  readonly disableContentCsp: boolean;
  readonly forceBridge: boolean;
  /** Updates run as if packaged, against a stub client. */
  readonly packaged: boolean;
  readonly updateToastReady: boolean;
  readonly suppressPickerErrorDialog: boolean;
  readonly recordContextMenu: boolean;
  /** The call ledger may be stored unencrypted when OS encryption is unavailable. */
  readonly ledgerPlaintextFallback: boolean;
}

export const TEST_LOG_PREFIX = "ORVEL_TEST_LOG ";
export const TEST_DOWNLOAD_PREFIX = "orvel-dl-";
export const TEST_UPDATE_READY_VERSION = "0.1.1";

function positiveNumber(value: string | undefined): number | null {
  if (!isSet(value)) return null;
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : null;
}

function nonNegativeNumber(value: string | undefined): number {
  if (!isSet(value)) return 0;
  const number = Number(value);
  return Number.isFinite(number) && number >= 0 ? number : 0;
}

export function readAutomationSwitches(env: Environment, testMode: boolean): AutomationSwitches {
  const on = (name: string) => testMode && env[name] === "1";
  const text = (name: string) => {
    const value = env[name];
    return testMode && isSet(value) ? value : null;
  };
  const unreadable = text("ORVEL_TEST_POLICY_UNREADABLE");
  return Object.freeze({
    enabled: testMode,
    userDataDir: text("ORVEL_USER_DATA_DIR"),
    show: on("ORVEL_SHOW"),
    firstLoadTimeoutMs: testMode ? positiveNumber(env.ORVEL_TEST_FIRST_LOAD_TIMEOUT_MS) : null,
    awaitDriver: on("ORVEL_TEST_AWAIT_DRIVER"),
    logStdout: on("ORVEL_TEST_LOG_STDOUT"),
    failStartup: on("ORVEL_TEST_FAIL_STARTUP"),
    failPolicy: on("ORVEL_TEST_FAIL_POLICY"),
    failPickerLoad: on("ORVEL_TEST_FAIL_PICKER_LOAD"),
    stallPickerLoad: on("ORVEL_TEST_STALL_PICKER_LOAD"),
    policyFile: text("ORVEL_TEST_POLICY_FILE"),
    policyUnreadable: unreadable === "machine" || unreadable === "user" ? unreadable : null,
    permissionAnswer: text("ORVEL_TEST_PERMISSION") === "allow" ? "allow" : "deny",
    unloadAnswer: text("ORVEL_TEST_UNLOAD") === "stay" ? "stay" : "leave",
    confirmAnswer: text("ORVEL_TEST_CONFIRM") === "allow" ? "allow" : "deny",
    confirmDelayMs: testMode ? nonNegativeNumber(env.ORVEL_TEST_CONFIRM_DELAY_MS) : 0,
    grantPath: text("ORVEL_TEST_GRANT"),
    downloadsToTemp: testMode,
    disableContentCsp: on("ORVEL_TEST_DISABLE_CONTENT_CSP"),
    forceBridge: on("ORVEL_TEST_FORCE_BRIDGE"),
    packaged: on("ORVEL_TEST_PACKAGED"),
    updateToastReady: text("ORVEL_TEST_UPDATE_TOAST") === "ready",
    suppressPickerErrorDialog: testMode,
    recordContextMenu: testMode,
    ledgerPlaintextFallback: testMode,
  });
}
