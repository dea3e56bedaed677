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
}

class App extends EventEmitter {
  userAgentFallback = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) orvel-desktop/${VERSION} Chrome/140.0.0.0 Electron/45.8.3 Safari/537.36`;
  readonly record: AppRecord = { singleInstanceLockRequests: 0, quitRequested: false, exitCode: null };
  packaged = false;
  anotherInstanceHoldsLock = false;
  private ready = false;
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

  quit(): void {
    this.record.quitRequested = true;
    const beforeQuit = new ElectronEvent();
    this.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    const willQuit = new ElectronEvent();
    this.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) return;
    this.record.exitCode = 0;
    this.emit("quit", new ElectronEvent(), 0);
  }

  exit(exitCode = 0): void {
    this.record.exitCode = exitCode;
  }
}

export const app = new App();
