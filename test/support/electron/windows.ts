// Web contents, windows and child views. Loads finish on a later task unless a test scripts them.
import { EventEmitter } from "node:events";
import { app, quitHooks } from "./app";
import { ElectronEvent } from "./event";
import type { FakeFrame, FakeSender } from "./ipc";
import { originOf, type Session, session } from "./session";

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

/** What the page's own beforeunload handler does when its window is asked to close. */
export type UnloadBehaviour = "none" | "object" | "hang";

/**
 * Test handle: decides how loads of every web contents end unless it has its own `loadOutcome`;
 * undefined falls through to the session's protocol handler, then to a commit.
 */
export const loads: { outcome: (url: string, contents: WebContents) => LoadOutcome | undefined } = {
  outcome: () => undefined,
};

const ERR_ABORTED = { errorCode: -3, errorDescription: "ERR_ABORTED" } as const;
const ERR_FAILED = { errorCode: -2, errorDescription: "ERR_FAILED" } as const;
/** Chromium's error page: its URL, and an opaque origin. */
const ERROR_PAGE_URL = "chrome-error://chromewebdata/";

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

/** Electron's answer to any use of a destroyed window or web view other than isDestroyed(). */
function usable<T extends { isDestroyed(): boolean }>(object: T): T {
  if (object.isDestroyed()) throw new TypeError("Object has been destroyed");
  return object;
}

let nextWebContentsId = 1;
const allWebContents = new Map<number, WebContents>();

export class WebContents extends EventEmitter implements FakeSender {
  readonly id = nextWebContentsId++;
  readonly session: Session;
  private readonly frame: FakeFrame;
  readonly sent: FakeSender["sent"] = [];
  /** Test handle: decides how each load of this web contents ends (default: see `loads`). */
  loadOutcome: ((url: string) => LoadOutcome) | null = null;
  /** The frame that opened this web contents with window.open, or null. */
  opener: FakeFrame | null = null;
  /** Test handle: the page's beforeunload handler. */
  beforeUnload: UnloadBehaviour = "none";
  /** Test handle: every URL this web contents was asked to load, in order. */
  readonly loadRequests: string[] = [];
  private url = "";
  private navigation = 0;
  private abortPending: (() => void) | null = null;
  private settlePending: (() => void) | null = null;
  private crashed = false;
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
    this.frame = frame;
    allWebContents.set(this.id, this);
    app.emit("web-contents-created", new ElectronEvent(), this);
  }

  get mainFrame(): FakeFrame {
    return usable(this).frame;
  }
  getURL(): string {
    return usable(this).url;
  }
  isLoading(): boolean {
    return usable(this).loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return usable(this).crashed;
  }
  getUserAgent(): string {
    return usable(this).userAgent;
  }
  setUserAgent(userAgent: string): void {
    usable(this).userAgent = userAgent;
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    usable(this).openHandler = handler;
  }
  send(channel: string, ...args: unknown[]): void {
    usable(this).sent.push({ channel, args: structuredClone(args) });
  }
  sendToFrame(frame: number | [number, number], channel: string, ...args: unknown[]): void {
    usable(this);
    const pair: [number, number] = Array.isArray(frame) ? frame : [this.frame.processId, frame];
    this.sent.push({ channel, args: structuredClone(args), frame: pair });
  }

  loadURL(url: string, _options?: Record<string, unknown>): Promise<void> {
    return usable(this).navigate(url, null);
  }

  reload(): void {
    if (usable(this).url !== "") void this.navigate(this.url, null).catch(() => undefined);
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    allWebContents.delete(this.id);
    // Electron settles a load cut short by destruction without an error.
    const settle = this.settlePending;
    this.abortPending = null;
    this.settlePending = null;
    this.loading = false;
    this.emit("destroyed");
    settle?.();
  }

  /** Test handle: the page itself navigates (link, form, script); "will-navigate" may cancel it. */
  navigateFromPage(url: string): Promise<void> | null {
    const event = Object.assign(new ElectronEvent(), {
      url,
      isSameDocument: false,
      isMainFrame: true,
      frame: this.frame,
      initiator: this.frame,
    });
    this.emit("will-navigate", event, url, false, true, this.frame.processId, this.frame.routingId);
    return event.defaultPrevented ? null : this.navigate(url, this.frame);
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
    child.webContents.opener = this.frame;
    this.emit("did-create-window", child, { ...details, options: answer.overrideBrowserWindowOptions ?? {} });
    void child.webContents.loadURL(url).catch(() => undefined);
    return child;
  }

  /** Test handle: the renderer process ends. */
  crash(reason: "crashed" | "killed" | "oom" | "abnormal-exit" = "crashed", exitCode = 139): void {
    this.crashed = true;
    this.emit("render-process-gone", new ElectronEvent(), { reason, exitCode });
  }

  /** Test handle: the page adds a `<webview>`; true when the main process let it attach. */
  attachWebview(src: string): boolean {
    const event = new ElectronEvent();
    this.emit("will-attach-webview", event, { ...this.webPreferences }, { src });
    return !event.defaultPrevented;
  }

  /**
   * Runs the page's beforeunload handler for a close: resolves true when the page may go. An
   * objecting page asks the main process through "will-prevent-unload", whose listener may
   * override the objection by preventing the event's default.
   */
  runBeforeUnload(): Promise<boolean> | boolean {
    if (this.beforeUnload === "none") return true;
    if (this.beforeUnload === "hang") return new Promise<boolean>(() => undefined);
    const event = new ElectronEvent();
    this.emit("will-prevent-unload", event);
    return event.defaultPrevented;
  }

  private outcomeOf(url: string): LoadOutcome | Promise<LoadOutcome> {
    const scripted = this.loadOutcome?.(url) ?? loads.outcome(url, this);
    if (scripted !== undefined) return scripted;
    let scheme = "";
    try {
      scheme = new URL(url).protocol.slice(0, -1);
    } catch {
      return { errorCode: -300, errorDescription: "ERR_INVALID_URL" };
    }
    if (!this.session.protocol.isProtocolHandled(scheme)) return "ok";
    // A handled scheme answers through its handler, as Chromium asks it; a thrown handler fails.
    return this.session.protocol.request(url).then(
      (response) => {
        void response.body?.cancel().catch(() => undefined);
        return "ok" as const;
      },
      () => ERR_FAILED,
    );
  }

  private navigate(url: string, initiator: FakeFrame | null): Promise<void> {
    // A new navigation replaces the pending one, which fails as aborted.
    this.abortPending?.();
    const token = ++this.navigation;
    this.loadRequests.push(url);
    this.crashed = false;
    this.loading = true;
    this.emit("did-start-loading");
    const started = Object.assign(new ElectronEvent(), {
      url,
      isSameDocument: false,
      isMainFrame: true,
      frame: this.frame,
      initiator,
    });
    this.emit("did-start-navigation", started, url, false, true, this.frame.processId, this.frame.routingId);
    return new Promise((resolve, reject) => {
      const rejectWith = (outcome: { errorCode: number; errorDescription: string }) =>
        reject(
          Object.assign(new Error(`${outcome.errorDescription} (${outcome.errorCode}) loading '${url}'`), {
            code: outcome.errorDescription,
            errno: outcome.errorCode,
            url,
          }),
        );
      const fail = (outcome: { errorCode: number; errorDescription: string }) => {
        this.abortPending = null;
        this.settlePending = null;
        const { processId, routingId } = this.frame;
        const { errorCode, errorDescription } = outcome;
        const args = [errorCode, errorDescription, url, true, processId, routingId] as const;
        const aborted = errorCode === ERR_ABORTED.errorCode;
        // Chromium commits its own error page for a failed main-frame load before it reports it.
        if (!aborted) this.commitErrorPage(url);
        this.emit("did-fail-provisional-load", new ElectronEvent(), ...args);
        // Electron keeps cancelled loads out of did-fail-load.
        if (!aborted) this.emit("did-fail-load", new ElectronEvent(), ...args);
        // Destroyed meanwhile, the load keeps the failure it saw.
        if (this.destroyed) return rejectWith(outcome);
        // A load replaced by another stays loading; so does one whose failure started the next.
        if (aborted || token !== this.navigation) return rejectWith(ERR_ABORTED);
        this.emit("dom-ready", new ElectronEvent());
        BrowserWindow.fromWebContents(this)?.firstPaint();
        this.loading = false;
        this.emit("did-stop-loading");
        rejectWith(outcome);
      };
      this.abortPending = () => fail(ERR_ABORTED);
      this.settlePending = resolve;
      setImmediate(async () => {
        if (token !== this.navigation || this.destroyed) return;
        const outcome = await this.outcomeOf(url);
        if (token !== this.navigation || this.destroyed || outcome === "hang") return;
        if (outcome !== "ok") return fail(outcome);
        this.abortPending = null;
        this.settlePending = null;
        this.url = url;
        Object.assign(this.frame, { url, origin: originOf(url) });
        this.emit("did-navigate", new ElectronEvent(), url, 200, "OK");
        this.emit("dom-ready", new ElectronEvent());
        BrowserWindow.fromWebContents(this)?.firstPaint();
        this.loading = false;
        this.emit("did-finish-load", new ElectronEvent());
        this.emit("did-stop-loading");
        resolve();
      });
    });
  }

  /** The engine's error page, whose URL stays the failed one for getURL. */
  private commitErrorPage(url: string): void {
    this.url = url;
    Object.assign(this.frame, { url: ERROR_PAGE_URL, origin: "null" });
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
  private readonly contents: WebContents;
  readonly contentView = new View();
  private visible: boolean;
  private destroyed = false;
  private painted = false;
  private focused = false;
  private minimized = false;
  private closing = false;
  private title: string;
  private size: [number, number];
  private readonly parent: BrowserWindow | null;

  constructor(readonly options: BrowserWindowOptions = {}) {
    super();
    if (!app.isReady()) throw new Error("Cannot create BrowserWindow before app is ready");
    this.contents = new WebContents(options.webPreferences);
    this.visible = options.show ?? true;
    this.title = options.title ?? app.getName();
    this.parent = options.parent ?? null;
    this.size = [options.width ?? 800, options.height ?? 600];
    allWindows.push(this);
  }

  static getAllWindows(): BrowserWindow[] {
    return [...allWindows];
  }
  static fromWebContents(contents: unknown): BrowserWindow | null {
    return allWindows.find((w) => w.contents === contents) ?? null;
  }
  static fromId(id: number): BrowserWindow | null {
    return allWindows.find((w) => w.id === id) ?? null;
  }
  static getFocusedWindow(): BrowserWindow | null {
    return allWindows.find((w) => w.focused) ?? null;
  }

  get webContents(): WebContents {
    return usable(this).contents;
  }
  loadURL(url: string, options?: Record<string, unknown>): Promise<void> {
    return this.webContents.loadURL(url, options);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return usable(this).visible;
  }
  isFocused(): boolean {
    return usable(this).focused;
  }
  show(): void {
    const wasHidden = !usable(this).visible;
    this.visible = true;
    this.focus();
    if (wasHidden) this.emit("show");
  }
  hide(): void {
    if (!usable(this).visible) return;
    this.visible = false;
    this.emit("hide");
  }
  focus(): void {
    // The platform announces a change of focus, not a request for the focus it already has.
    if (usable(this).focused) return;
    for (const other of allWindows) {
      if (other !== this && other.focused) {
        other.focused = false;
        other.emit("blur");
      }
    }
    this.focused = true;
    this.emit("focus");
  }
  blur(): void {
    if (!usable(this).focused) return;
    this.focused = false;
    this.emit("blur");
  }
  isMinimized(): boolean {
    return usable(this).minimized;
  }
  minimize(): void {
    usable(this).minimized = true;
    this.blur();
    this.emit("minimize");
  }
  restore(): void {
    if (!usable(this).minimized) return;
    this.minimized = false;
    this.emit("restore");
  }
  isResizable(): boolean {
    return usable(this).options.resizable !== false;
  }
  getSize(): [number, number] {
    return [...usable(this).size];
  }
  setSize(width: number, height: number): void {
    usable(this).size = [width, height];
    this.emit("resize");
  }
  /** The double draws no frame: the content area is the whole window. */
  getContentBounds(): { x: number; y: number; width: number; height: number } {
    const [width, height] = this.getSize();
    return { x: 0, y: 0, width, height };
  }
  getContentSize(): [number, number] {
    return this.getSize();
  }
  getTitle(): string {
    return usable(this).title;
  }
  setTitle(title: string): void {
    usable(this).title = title;
  }
  getParentWindow(): BrowserWindow | null {
    return usable(this).parent;
  }
  getChildWindows(): BrowserWindow[] {
    usable(this);
    return allWindows.filter((w) => w.parent === this);
  }

  /**
   * Asks first: a "close" listener may keep the window open, then the page's beforeunload
   * handler may object (see `WebContents.runBeforeUnload`) or never return.
   */
  close(): void {
    if (usable(this).closing) return;
    const event = new ElectronEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return;
    const answer = this.contents.runBeforeUnload();
    if (answer === true) {
      this.destroy();
      return;
    }
    if (answer === false) return;
    this.closing = true;
    void answer.then((go) => {
      this.closing = false;
      if (go && !this.destroyed) this.destroy();
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    for (const child of this.getChildWindows()) child.destroy();
    this.destroyed = true;
    allWindows.splice(allWindows.indexOf(this), 1);
    this.contents.close();
    for (const view of this.contentView.children) {
      if (view instanceof WebContentsView) view.webContents.close();
    }
    this.emit("closed");
    // While quitting, Electron closes the windows itself and does not announce the last one.
    if (allWindows.length === 0 && !app.isQuitting()) {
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

quitHooks.closeAllWindows = () => {
  for (const window of BrowserWindow.getAllWindows()) window.close();
  return BrowserWindow.getAllWindows().length === 0;
};
