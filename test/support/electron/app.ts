import { EventEmitter } from "node:events";
import { existsSync, statSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { ElectronEvent } from "./event";

const VERSION = "0.1.5";
const NAME = "Orvel";

/** What the app did that a scenario may assert on. */
export interface AppRecord {
  singleInstanceLockRequests: number;
  quitRequested: boolean;
  exitCode: number | null;
  defaultProtocolClients: string[];
  loginItemSettings: { openAtLogin?: boolean }[];
}

/**
 * The window list's side of quitting, as Electron's browser object sees it: the windows module
 * sets `closeAll` (true when none is left at once) and reports closes and cancelled closes.
 */
export const windowList = {
  closeAll: (): boolean => true,
  allClosed: (): void => app.allWindowsClosed(),
  closeCancelled: (): void => app.windowCloseCancelled(),
};

class App extends EventEmitter {
  userAgentFallback = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) orvel-desktop/${VERSION} Chrome/140.0.0.0 Electron/45.8.3 Safari/537.36`;
  /** Test handle: every URL the engine handed to the operating system for a scheme it does not handle. */
  readonly handedToSystem: string[] = [];
  readonly record: AppRecord = {
    singleInstanceLockRequests: 0,
    quitRequested: false,
    exitCode: null,
    defaultProtocolClients: [],
    loginItemSettings: [],
  };
  packaged = false;
  anotherInstanceHoldsLock = false;
  private ready = false;
  private quitting = false;
  private hasLock = false;
  private name = NAME;
  private resolveReady: () => void = () => undefined;
  private readonly readyPromise = new Promise<void>((resolve) => {
    this.resolveReady = resolve;
  });
  private readonly paths = new Map<string, string>([
    ["home", homedir()],
    ["appData", join(homedir(), ".config")],
    ["temp", tmpdir()],
    ["downloads", join(homedir(), "Downloads")],
    ["documents", join(homedir(), "Documents")],
    ["desktop", join(homedir(), "Desktop")],
    ["logs", join(homedir(), ".config", NAME, "logs")],
  ]);

  get isPackaged(): boolean {
    return this.packaged;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  /** Test handle: the platform finished launching. */
  fireReady(): void {
    if (this.ready) return;
    this.emit("will-finish-launching");
    this.ready = true;
    this.resolveReady();
    this.emit("ready", new ElectronEvent(), {});
  }

  getVersion(): string {
    return VERSION;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getLocale(): string {
    return "en-US";
  }

  getPath(name: string): string {
    const path = this.paths.get(name);
    if (path !== undefined) return path;
    if (name === "userData") return join(this.getPath("appData"), this.name);
    if (name === "sessionData") return this.getPath("userData");
    throw new Error(`Failed to get '${name}' path`);
  }

  setPath(name: string, path: string): void {
    // Electron refuses a directory that does not exist.
    if (!existsSync(path) || !statSync(path).isDirectory()) throw new Error(`Failed to set path`);
    this.paths.set(name, path);
  }

  requestSingleInstanceLock(_additionalData?: Record<string, unknown>): boolean {
    this.record.singleInstanceLockRequests += 1;
    this.hasLock = !this.anotherInstanceHoldsLock;
    return this.hasLock;
  }

  hasSingleInstanceLock(): boolean {
    return this.hasLock;
  }

  releaseSingleInstanceLock(): void {
    this.hasLock = false;
  }

  /** Test handle: whether a quit is under way (or done). */
  isQuitting(): boolean {
    return this.quitting;
  }

  setAsDefaultProtocolClient(protocol: string): boolean {
    this.record.defaultProtocolClients.push(protocol);
    return true;
  }

  setLoginItemSettings(settings: { openAtLogin?: boolean }): void {
    this.record.loginItemSettings.push({ ...settings });
  }

  /** Test handle: another launch ran while this instance holds the lock; announced only once ready. */
  fireSecondInstance(argv: string[], workingDirectory = "/"): void {
    if (!this.hasLock) return;
    if (!this.ready) {
      void this.readyPromise.then(() => this.fireSecondInstance(argv, workingDirectory));
      return;
    }
    this.emit("second-instance", new ElectronEvent(), [...argv], workingDirectory, {});
  }

  /** Test handle: macOS asks the app to open a URL; true when a listener took it over. */
  fireOpenUrl(url: string): boolean {
    const event = new ElectronEvent();
    this.emit("open-url", event, url);
    return event.defaultPrevented;
  }

  /** Closes every window first (each may object, which cancels the quit), then quits. */
  quit(): void {
    this.record.quitRequested = true;
    if (this.record.exitCode !== null || this.quitting) return;
    const beforeQuit = new ElectronEvent();
    this.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    if (windowList.closeAll()) this.shutDown();
  }

  /** Called by the window list when its last window closed. */
  allWindowsClosed(): void {
    // While quitting, Electron closes the windows itself and does not announce the last one.
    if (this.quitting) {
      this.shutDown();
      return;
    }
    // Without a listener Electron quits when the last window is gone.
    if (this.listenerCount("window-all-closed") > 0) this.emit("window-all-closed");
    else this.quit();
  }

  /** Called by the window list when a window stayed open: a quit under way is cancelled. */
  windowCloseCancelled(): void {
    this.quitting = false;
  }

  private shutDown(): void {
    const willQuit = new ElectronEvent();
    this.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.record.exitCode = 0;
    this.emit("quit", new ElectronEvent(), 0);
  }

  exit(exitCode = 0): void {
    this.record.exitCode = exitCode;
  }
}

export const app = new App();
