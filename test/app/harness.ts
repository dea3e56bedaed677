// Boots the app by calling the composition root against a fresh Electron double, as a new process
// would, with its data folder, settings file and device policy in a temporary folder and the
// workspace resolver answered by the local platform.
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, vi } from "vitest";
import { SHELL_CHANNELS } from "../../desktop-bridge/surface";
import { type Platform, type SignedIn, startPlatform } from "../../platform";
import { type App as CoreApp, createApp } from "../../src/core/app";
import { partitionFor } from "../../src/core/web-security/origins";
import { serveLoopback } from "../support/http";

export type Electron = typeof import("../support/electron");
export type DoubleWindow = InstanceType<Electron["BrowserWindow"]>;

const root = fileURLToPath(new URL("../..", import.meta.url));

let bundle: Promise<string> | null = null;

/** The bundled preloads and shell pages, built once per test file into a temporary folder. */
export function builtBundle(): Promise<string> {
  bundle ??= (async () => {
    const out = await mkdtemp(join(tmpdir(), "orvel-app-bundle-"));
    await promisify(execFile)(process.execPath, [join(root, "scripts/build.mjs")], {
      cwd: root,
      env: { ...process.env, ORVEL_FLAVOR: "dev", ORVEL_OUT_DIR: out },
    });
    return out;
  })();
  return bundle;
}

/**
 * The local platform as the app's API: each slug's workspace on its own https domain, so that the
 * resolver's answers pass the trust the app keeps for production names, and no users. Wrong
 * answers are its fault switches; `lookups()` gives the hosts it was asked for.
 */
export function resolverPlatform(domains: Readonly<Record<string, string>>): Promise<Platform> {
  return startPlatform({
    workspaces: Object.entries(domains).map(([slug, customDomain]) => ({
      slug,
      company: `${slug}-co`,
      customDomain,
    })),
    users: [],
  });
}

/** An API origin on which nothing listens. */
export async function unreachableApi(): Promise<string> {
  const server = await serveLoopback(() => undefined);
  await server.close();
  return server.origin;
}

export interface BootOptions {
  /** Automation mode (the default): overrides from the environment, hidden windows, a policy file. */
  readonly automation?: boolean;
  readonly apiBaseUrl?: string;
  readonly env?: Record<string, string>;
  readonly settings?: object;
  readonly policy?: { machine?: object; user?: object };
  readonly argv?: string[];
  /** Runs against the fresh double before the composition root loads. */
  readonly before?: (electron: Electron) => void;
}

export interface App {
  readonly electron: Electron;
  /** What the composition root returned: its state readers and handles. */
  readonly core: CoreApp;
  readonly dataDir: string;
  settings(): Promise<{ workspace: unknown; verified: Record<string, string> }>;
  workspaceWindow(): DoubleWindow | null;
  pickerWindow(): DoubleWindow | null;
  /** The picker page's requests, sent from the picker window's main frame. */
  pickerState(): Promise<unknown>;
  choose(input: unknown): Promise<{ ok: boolean; error?: string }>;
  logKinds(kind: string): Record<string, unknown>[];
  /** The diagnostic log's files in the data folder, oldest first; "" while none is written. */
  diagnosticLog(): Promise<string>;
  cleanUp(): Promise<void>;
}

const ws = (window: DoubleWindow) =>
  String(window.options.webPreferences?.partition ?? "").startsWith("persist:ws-");
const shell = (window: DoubleWindow) => window.options.webPreferences?.partition === "orvel-shell";

export async function boot(options: BootOptions = {}): Promise<App> {
  const automation = options.automation ?? true;
  const dataDir = await mkdtemp(join(tmpdir(), "orvel-app-"));
  const renderer = await builtBundle();
  // A fresh double for each app, as each process gets its own; the app itself is only called.
  vi.resetModules();
  for (const name of Object.keys(process.env)) if (name.startsWith("ORVEL_")) vi.stubEnv(name, undefined);
  const env: Record<string, string> = { ...options.env };
  if (automation) {
    Object.assign(env, { ORVEL_TEST_MODE: "1", ORVEL_USER_DATA_DIR: dataDir, ...options.env });
    if (options.apiBaseUrl !== undefined) env.ORVEL_API_BASE_URL = options.apiBaseUrl;
    if (options.policy !== undefined) {
      const file = join(dataDir, "policy.json");
      await writeFile(file, JSON.stringify(options.policy));
      env.ORVEL_TEST_POLICY_FILE = file;
    }
  } else {
    vi.stubGlobal("ORVEL_BUILD_CONFIG", { apiBaseUrl: options.apiBaseUrl ?? "" });
  }
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  if (options.settings !== undefined) {
    await writeFile(join(dataDir, "orvel-settings.json"), JSON.stringify(options.settings));
  }
  const electron: Electron = await import("../support/electron");
  if (!automation) electron.app.setPath("userData", dataDir);
  options.before?.(electron);
  // The same module as the double above, typed as the Electron API the composition root is given.
  const core = createApp(await import("electron"), {
    env: process.env,
    argv: options.argv ?? process.argv,
    bundleDir: renderer,
  });
  const windows = () => electron.BrowserWindow.getAllWindows();
  const pickerWindow = () => windows().find(shell) ?? null;
  const fromPicker = () => {
    const window = pickerWindow();
    if (window === null) throw new Error("no picker window");
    return { sender: window.webContents };
  };
  const globals = globalThis as unknown as {
    __orvelPolicyLog?: Record<string, unknown>[];
    __orvelDriverStart?: () => void;
  };
  return {
    electron,
    core,
    dataDir,
    settings: async () => JSON.parse(await readFile(join(dataDir, "orvel-settings.json"), "utf8")),
    workspaceWindow: () => windows().find(ws) ?? null,
    pickerWindow,
    pickerState: () => electron.ipcMain.invokeFrom(fromPicker(), SHELL_CHANNELS.pickerState),
    choose: (input) =>
      electron.ipcMain.invokeFrom(fromPicker(), SHELL_CHANNELS.pickerChoose, input) as Promise<{
        ok: boolean;
        error?: string;
      }>,
    logKinds: (kind) => (globals.__orvelPolicyLog ?? []).filter((entry) => entry.kind === kind),
    diagnosticLog: async () => {
      const dir = join(dataDir, "logs");
      const names = await readdir(dir).catch(() => []);
      // "main.2.log", then "main.1.log", then "main.log".
      const age = (name: string) => Number(/\.(\d+)\.log$/.exec(name)?.[1] ?? 0);
      const files = names.filter((name) => name.endsWith(".log")).sort((a, b) => age(b) - age(a));
      const texts = await Promise.all(files.map((name) => readFile(join(dir, name), "utf8").catch(() => "")));
      return texts.join("");
    },
    cleanUp: async () => {
      try {
        await endProcess(electron);
      } finally {
        vi.unstubAllEnvs();
        vi.unstubAllGlobals();
        delete globals.__orvelPolicyLog;
        delete globals.__orvelDriverStart;
        // Device trust may still be writing a key of the last sign-in into the folder.
        await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
      }
    },
  };
}

/**
 * Ends the scenario's app as the end of its process would: every window and web view goes without
 * asking its page, which releases the timers and hooks the app keeps per window. Anything a window's
 * closing sets off gets a turn to run, and what it opens goes too.
 */
async function endProcess(electron: Electron): Promise<void> {
  for (let round = 0; round < 5; round += 1) {
    const windows = electron.BrowserWindow.getAllWindows();
    if (windows.length === 0 && electron.webContents.getAllWebContents().length === 0) return;
    for (const window of windows) if (!window.isDestroyed()) window.destroy();
    for (const contents of electron.webContents.getAllWebContents()) contents.close();
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error("the app kept opening windows while it was being ended");
}

/** Starts the app: the platform is ready and start-up has run (or its failure path). */
/**
 * Boots the app on the local platform's workspace, whose sign-in cookies `signedIn` left in the
 * partition in an earlier run; `settings` add to the remembered workspace.
 */
export function bootOnPlatform(
  platform: Pick<Platform, "apiBaseUrl" | "authUrl" | "workspacePort" | "workspaceOrigin">,
  signedIn: Pick<SignedIn, "cookies">,
  options: { settings?: object; env?: Record<string, string> } = {},
): Promise<App> {
  const origin = platform.workspaceOrigin();
  return boot({
    apiBaseUrl: platform.apiBaseUrl,
    env: {
      ORVEL_SUPABASE_ORIGIN: platform.authUrl,
      ORVEL_PLATFORM_ROOTS: "localhost",
      ORVEL_ALLOW_INSECURE_LOCAL: "1",
      ORVEL_TEST_PLATFORM_PORT: String(platform.workspacePort),
      ...options.env,
    },
    settings: { version: 1, workspace: { host: "acme", origin }, verified: {}, ...options.settings },
    before: (electron) => {
      for (const { name, value } of signedIn.cookies) {
        electron.session.storeFromEarlierRun(partitionFor(origin), { url: origin, name, value });
      }
    },
  });
}

export async function ready(app: App): Promise<void> {
  app.electron.app.fireReady();
  await app.core.started;
}

/** Lets loads, file reads and events on later turns run until `done` holds (real time, so fake timers do not stop it). */
export async function until(done: () => boolean, limitMs = 5000): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (performance.now() < deadline) {
    if (done()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error("condition not reached");
}

/** The picker window has shown its page. */
export const pickerShown = (app: App) => () =>
  app.pickerWindow()?.webContents.getURL() === "app://desktop/picker.html";

/** Waits real time, for first-load time-outs shortened through the automation switch. */
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What a scenario ends after each test: the local platform, or a handle that closes it. */
export type Peer = { stop(): Promise<void> } | { close(): Promise<void> };

/** What one test of a scenario file has started and must be ended after it. */
export interface Scenario<Held extends Peer> {
  app: App | null;
  peer: Held | null;
}

/**
 * Registers, for the calling file, the end of every test: the clock back to real time, then the
 * app and the peer the test left in the returned holder ended, the peer even when the app's end fails.
 */
export function scenario<Held extends Peer>(): Scenario<Held> {
  const held: Scenario<Held> = { app: null, peer: null };
  afterEach(async () => {
    vi.useRealTimers();
    const { app, peer } = held;
    held.app = null;
    held.peer = null;
    try {
      await app?.cleanUp();
    } finally {
      if (peer !== null) await ("stop" in peer ? peer.stop() : peer.close());
    }
  });
  return held;
}
