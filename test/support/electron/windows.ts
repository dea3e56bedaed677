// Web contents, windows and child views. Loads finish on a later task unless a test scripts them.
import { EventEmitter } from "node:events";
import { app } from "./app";
import { ElectronEvent } from "./event";
import type { FakeFrame, FakeSender } from "./ipc";
import { type Session, session } from "./session";

export interface WebPreferences {
  preload?: string;
  partition?: string;
  session?: Session;
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  [key: string]: unknown;
}

/** How a scripted load ends: committed, failed with Chromium's code and name, or never. */
export type LoadOutcome = "ok" | { errorCode: number; errorDescription: string } | "hang";

interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
  referrer: { url: string; policy: string };
}
type WindowOpenHandler = (
  details: WindowOpenDetails,
) => { action: "deny" } | { action: "allow"; overrideBrowserWindowOptions?: BrowserWindowOptions };

let nextWebContentsId = 1;
const allWebContents = new Map<number, WebContents>();

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

export class WebContents extends EventEmitter implements FakeSender {
  readonly id = nextWebContentsId++;
  readonly session: Session;
  readonly mainFrame: FakeFrame;
  readonly sent: FakeSender["sent"] = [];
  /** Test handle: decides how each load ends (default: it commits). */
  loadOutcome: (url: string) => LoadOutcome = () => "ok";
  private url = "";
  private loading = false;
  private destroyed = false;
  private userAgent: string;
  private openHandler: WindowOpenHandler | null = null;

  constructor(readonly webPreferences: WebPreferences = {}) {
    super();
    this.session =
      webPreferences.session ??
      (webPreferences.partition === undefined
        ? session.defaultSession
        : session.fromPartition(webPreferences.partition));
    this.userAgent = this.session.getUserAgent();
    const frame: FakeFrame = {
      url: "",
      origin: "null",
      processId: 1000 + this.id,
      routingId: 1,
      frameTreeNodeId: this.id,
      name: "",
      top: null,
      parent: null,
      detached: false,
      isDestroyed: () => this.destroyed,
    };
    frame.top = frame;
    this.mainFrame = frame;
    allWebContents.set(this.id, this);
  }

  getURL(): string {
    return this.url;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args: structuredClone(args) });
  }
  sendToFrame(frame: number | [number, number], channel: string, ...args: unknown[]): void {
    const pair: [number, number] = Array.isArray(frame) ? frame : [this.mainFrame.processId, frame];
    this.sent.push({ channel, args: structuredClone(args), frame: pair });
  }

  loadURL(url: string, _options?: Record<string, unknown>): Promise<void> {
    return this.navigate(url, null);
  }

  reload(): void {
    if (this.url !== "") void this.navigate(this.url, null).catch(() => undefined);
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    allWebContents.delete(this.id);
    this.emit("destroyed");
  }

  /** Test handle: the page itself navigates (link, form, script); "will-navigate" may cancel it. */
  navigateFromPage(url: string): Promise<void> | null {
    const event = Object.assign(new ElectronEvent(), {
      url,
      isSameDocument: false,
      isMainFrame: true,
      frame: this.mainFrame,
      initiator: this.mainFrame,
    });
    this.emit("will-navigate", event, url, false, true, this.mainFrame.processId, this.mainFrame.routingId);
    return event.defaultPrevented ? null : this.navigate(url, this.mainFrame);
  }

  /** Test handle: the page calls window.open; returns the new window, or null when denied. */
  openWindowFromPage(url: string, options: Partial<WindowOpenDetails> = {}): BrowserWindow | null {
    const details: WindowOpenDetails = {
      url,
      frameName: options.frameName ?? "",
      features: options.features ?? "",
      disposition: options.disposition ?? "new-window",
      referrer: options.referrer ?? { url: this.url, policy: "strict-origin-when-cross-origin" },
    };
    // Without a handler Electron lets every pop-up open.
    const answer = this.openHandler?.(details) ?? { action: "allow" as const };
    if (answer.action !== "allow") return null;
    const opener = BrowserWindow.fromWebContents(this);
    const child = new BrowserWindow({
      ...(opener === null ? {} : { parent: opener }),
      ...answer.overrideBrowserWindowOptions,
      webPreferences: { ...this.webPreferences, ...answer.overrideBrowserWindowOptions?.webPreferences },
    });
    this.emit("did-create-window", child, { ...details, options: answer.overrideBrowserWindowOptions ?? {} });
    void child.webContents.loadURL(url).catch(() => undefined);
    return child;
  }

  /** Test handle: the renderer process ends. */
  crash(reason: "crashed" | "killed" | "oom" | "abnormal-exit" = "crashed", exitCode = 139): void {
    this.emit("render-process-gone", new ElectronEvent(), { reason, exitCode });
  }

  private navigate(url: string, initiator: FakeFrame | null): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error("Object has been destroyed"));
    this.loading = true;
    this.emit("did-start-loading");
    const started = Object.assign(new ElectronEvent(), {
      url,
      isSameDocument: false,
      isMainFrame: true,
      frame: this.mainFrame,
      initiator,
    });
    this.emit(
      "did-start-navigation",
      started,
      url,
      false,
      true,
      this.mainFrame.processId,
      this.mainFrame.routingId,
    );
    return new Promise((resolve, reject) => {
      setImmediate(() => {
        if (this.destroyed) return reject(new Error("Object has been destroyed"));
        const outcome = this.loadOutcome(url);
        if (outcome === "hang") return;
        if (outcome === "ok") {
          this.url = url;
          Object.assign(this.mainFrame, { url, origin: originOf(url) });
          this.emit("did-navigate", new ElectronEvent(), url, 200, "OK");
          this.emit("dom-ready", new ElectronEvent());
          BrowserWindow.fromWebContents(this)?.firstPaint();
          this.loading = false;
          this.emit("did-finish-load", new ElectronEvent());
          this.emit("did-stop-loading");
          return resolve();
        }
        const { errorCode, errorDescription } = outcome;
        this.loading = false;
        const { processId, routingId } = this.mainFrame;
        this.emit(
          "did-fail-load",
          new ElectronEvent(),
          errorCode,
          errorDescription,
          url,
          true,
          processId,
          routingId,
        );
        this.emit("did-stop-loading");
        reject(
          Object.assign(new Error(`${errorDescription} (${errorCode}) loading '${url}'`), {
            code: errorDescription,
            errno: errorCode,
            url,
          }),
        );
      });
    });
  }
}

export const webContents = {
  getAllWebContents: (): WebContents[] => [...allWebContents.values()],
  fromId: (id: number): WebContents | undefined => allWebContents.get(id),
};

interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

class View extends EventEmitter {
  readonly children: View[] = [];
  private bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  addChildView(view: View, index?: number): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
    this.children.splice(index ?? this.children.length, 0, view);
  }
  removeChildView(view: View): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
  }
  setBounds(bounds: Bounds): void {
    this.bounds = { ...bounds };
    this.emit("bounds-changed");
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  getVisible(): boolean {
    return this.visible;
  }
  setBackgroundColor(_color: string): void {}
}

export class WebContentsView extends View {
  readonly webContents: WebContents;
  constructor(options: { webPreferences?: WebPreferences } = {}) {
    super();
    this.webContents = new WebContents(options.webPreferences);
  }
}

export interface BrowserWindowOptions {
  show?: boolean;
  parent?: BrowserWindow;
  modal?: boolean;
  width?: number;
  height?: number;
  title?: string;
  webPreferences?: WebPreferences;
  [key: string]: unknown;
}

let nextWindowId = 1;
const allWindows: BrowserWindow[] = [];

export class BrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  readonly contentView = new View();
  private visible: boolean;
  private destroyed = false;
  private painted = false;
  private focused = false;
  private title: string;
  private readonly parent: BrowserWindow | null;

  constructor(readonly options: BrowserWindowOptions = {}) {
    super();
    this.webContents = new WebContents(options.webPreferences);
    this.visible = options.show ?? true;
    this.title = options.title ?? app.getName();
    this.parent = options.parent ?? null;
    allWindows.push(this);
  }

  static getAllWindows(): BrowserWindow[] {
    return [...allWindows];
  }
  static fromWebContents(contents: unknown): BrowserWindow | null {
    return allWindows.find((w) => w.webContents === contents) ?? null;
  }
  static fromId(id: number): BrowserWindow | null {
    return allWindows.find((w) => w.id === id) ?? null;
  }
  static getFocusedWindow(): BrowserWindow | null {
    return allWindows.find((w) => w.focused) ?? null;
  }

  loadURL(url: string, options?: Record<string, unknown>): Promise<void> {
    return this.webContents.loadURL(url, options);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  show(): void {
    this.visible = true;
    this.focus();
    this.emit("show");
  }
  hide(): void {
    this.visible = false;
    this.emit("hide");
  }
  focus(): void {
    for (const other of allWindows) other.focused = other === this;
    this.emit("focus");
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getParentWindow(): BrowserWindow | null {
    return this.parent;
  }
  getChildWindows(): BrowserWindow[] {
    return allWindows.filter((w) => w.parent === this);
  }

  /** Asks first: a "close" listener may keep the window open. */
  close(): void {
    if (this.destroyed) return;
    const event = new ElectronEvent();
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    for (const child of this.getChildWindows()) child.destroy();
    this.destroyed = true;
    allWindows.splice(allWindows.indexOf(this), 1);
    this.webContents.close();
    for (const view of this.contentView.children) {
      if (view instanceof WebContentsView) view.webContents.close();
    }
    this.emit("closed");
    if (allWindows.length === 0) {
      // Without a listener Electron quits when the last window is gone.
      if (app.listenerCount("window-all-closed") > 0) app.emit("window-all-closed");
      else app.quit();
    }
  }

  /** Called by the first committed load, when the renderer paints. */
  firstPaint(): void {
    if (this.painted) return;
    this.painted = true;
    this.emit("ready-to-show");
  }
}
