// Web contents and their navigations. Navigations resolve on a later task unless a test scripts
// them; events follow Chromium's order and Electron's rules for what it reports.
import { EventEmitter } from "node:events";
import { app } from "./app";
import { ElectronEvent } from "./event";
import { createSubFrame, type FakeFrame, type FakeSender } from "./ipc";
import { awaitLoad } from "./load-promise";
import { canonicalUrl, ENGINE_SCHEMES, originOf, type Session, session } from "./session";
import type { BrowserWindow } from "./windows";

export interface WebPreferences {
  preload?: string;
  partition?: string;
  session?: Session;
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  [key: string]: unknown;
}

/**
 * How a scripted load ends: committed, failed with Chromium's code and name, never, or redirected
 * by the server to another URL (whose own outcome is asked for next).
 */
export type LoadOutcome =
  "ok" | { errorCode: number; errorDescription: string } | { redirect: string } | "hang";

/** What the page's own beforeunload handler does when it is asked to unload. */
export type UnloadBehaviour = "none" | "object" | "hang";

/** Every reason Electron documents for `render-process-gone`. */
export type GoneReason =
  | "clean-exit"
  | "abnormal-exit"
  | "killed"
  | "crashed"
  | "oom"
  | "launch-failed"
  | "integrity-failure"
  | "memory-eviction";

/**
 * Test handle: decides how loads of every web contents end unless it has its own `loadOutcome`;
 * undefined falls through to the session's protocol handler, then to a commit.
 */
export const loads: { outcome: (url: string, contents: WebContents) => LoadOutcome | undefined } = {
  outcome: () => undefined,
};

const ERR_FAILED = { errorCode: -2, errorDescription: "ERR_FAILED" } as const;
const ERR_UNEXPECTED = { errorCode: -9, errorDescription: "ERR_UNEXPECTED" } as const;

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
  referrer: { url: string; policy: string };
}
export type WindowOpenAnswer =
  | { action: "deny" }
  | {
      action: "allow";
      overrideBrowserWindowOptions?: { webPreferences?: WebPreferences; [key: string]: unknown };
    };
type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenAnswer;

/** What the windows module does for web contents, set there to avoid an import cycle. */
export const owners: {
  /** The window a web contents paints into (its own, or the host of its view), or null. */
  hostOf: (contents: WebContents) => { emit(name: string): boolean; isDestroyed(): boolean } | null;
  /** Creates the window of an allowed pop-up. */
  openPopup: (
    opener: WebContents,
    details: WindowOpenDetails,
    answer: WindowOpenAnswer & { action: "allow" },
  ) => BrowserWindow;
} = {
  hostOf: () => null,
  openPopup: () => {
    throw new Error("double: windows module not loaded");
  },
};

/** Electron's answer to any use of a destroyed window or web view other than isDestroyed(). */
export function usable<T extends { isDestroyed(): boolean }>(object: T): T {
  if (object.isDestroyed()) throw new TypeError("Object has been destroyed");
  return object;
}

let nextWebContentsId = 1;
const allWebContents = new Map<number, WebContents>();

/** The security-related preferences a pop-up takes from its opener (never a preload). */
const INHERITED: Readonly<Record<string, unknown>> = {
  contextIsolation: true,
  javascript: false,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  sandbox: true,
  webviewTag: false,
};

export function inheritedPreferences(opener: WebPreferences): WebPreferences {
  const kept: WebPreferences = {};
  for (const [name, secure] of Object.entries(INHERITED)) {
    if (opener[name] === secure) kept[name] = secure;
  }
  return kept;
}

function navigationEvent(url: string, frame: FakeFrame, initiator: FakeFrame | null) {
  return Object.assign(new ElectronEvent(), {
    url,
    isSameDocument: false,
    isMainFrame: true,
    frame,
    initiator: initiator ?? undefined,
  });
}

interface Navigation {
  url: string;
  readonly initiator: FakeFrame | null;
}

export class WebContents extends EventEmitter implements FakeSender {
  readonly id = nextWebContentsId++;
  readonly session: Session;
  private frame: FakeFrame;
  readonly sent: FakeSender["sent"] = [];
  /** Test handle: decides how each load of this web contents ends (default: see `loads`). */
  loadOutcome: ((url: string) => LoadOutcome) | null = null;
  /** The frame that opened this web contents with window.open, or null. */
  opener: FakeFrame | null = null;
  /** Test handle: the page's beforeunload handler. */
  beforeUnload: UnloadBehaviour = "none";
  /** Test handle: the title each committed page sets, or null for none. */
  pageTitle: ((url: string) => string | null) | null = null;
  /** Test handle: every URL this web contents was asked to load, in order. */
  readonly loadRequests: string[] = [];
  private url = "";
  private current: Navigation | null = null;
  private crashed = false;
  private hung = false;
  private loading = false;
  private destroyed = false;
  private userAgent: string | null = null;
  private openHandler: WindowOpenHandler | null = null;
  private painted = false;

  constructor(readonly webPreferences: WebPreferences = {}) {
    super();
    this.session =
      webPreferences.session ??
      (webPreferences.partition === undefined
        ? session.defaultSession
        : session.fromPartition(webPreferences.partition));
    this.frame = this.newFrame("", "null");
    allWebContents.set(this.id, this);
    app.emit("web-contents-created", new ElectronEvent(), this);
  }

  /** Each document gets a frame of its own; the one it replaces reads as detached and gone. */
  private newFrame(url: string, origin: string): FakeFrame {
    const frame: FakeFrame = {
      url,
      origin,
      processId: 1000 + this.id,
      routingId: 1,
      frameTreeNodeId: this.id,
      name: "",
      top: null,
      parent: null,
      detached: false,
      isDestroyed: () => this.destroyed || this.frame !== frame,
    };
    frame.top = frame;
    return frame;
  }

  private replaceFrame(url: string, origin: string): void {
    const old = this.frame;
    this.frame = this.newFrame(url, origin);
    old.detached = true;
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
  /** Without one of its own, the session's (which falls back to the app's) is asked at call time. */
  getUserAgent(): string {
    return usable(this).userAgent ?? this.session.getUserAgent();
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
    usable(this);
    // Electron listens before it starts the navigation, as here.
    const settled = awaitLoad(this, url);
    // Electron's own no-op catch: a failed load nobody awaits is no unhandled rejection.
    settled.catch(() => undefined);
    this.startNavigation(url, null);
    return settled;
  }

  reload(): void {
    if (usable(this).url !== "") this.startNavigation(this.url, null);
  }

  /** Destroys the web contents; a load it was making rejects as Electron's loadURL does. */
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.current = null;
    this.loading = false;
    allWebContents.delete(this.id);
    this.emit("destroyed");
  }

  /**
   * Test handle: the page itself navigates (link, form, script). Its beforeunload handler runs
   * first; then the navigation starts and "will-frame-navigate" and "will-navigate" may cancel it.
   * True when the navigation went ahead.
   */
  navigateFromPage(url: string): boolean {
    usable(this);
    if (!this.pageMayUnload()) return false;
    const initiator = this.frame;
    const navigation = this.startNavigation(url, initiator, { deferResolve: true });
    for (const name of ["will-frame-navigate", "will-navigate"] as const) {
      const event = navigationEvent(url, this.frame, initiator);
      const { processId, routingId } = this.frame;
      this.emit(name, event, url, false, true, processId, routingId);
      if (event.defaultPrevented) {
        this.endWithoutCommit(navigation);
        return false;
      }
    }
    this.resolveLater(navigation);
    return true;
  }

  /**
   * Test handle: a sub-frame of the page commits a document of its own. Electron reports it with the
   * frame events only, never with "did-navigate", which is the main frame's; the top-level URL stays.
   */
  navigateSubFrame(url: string): void {
    usable(this);
    const frame = createSubFrame(this, url);
    const { processId, routingId } = frame;
    const started = Object.assign(navigationEvent(url, frame, this.frame), { isMainFrame: false });
    this.emit("did-start-navigation", started, url, false, false, processId, routingId);
    setImmediate(() => {
      if (this.destroyed) return;
      this.emit("did-frame-navigate", new ElectronEvent(), url, 200, "OK", false, processId, routingId);
      this.emit("did-frame-finish-load", new ElectronEvent(), false, processId, routingId);
    });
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
    const window = owners.openPopup(this, details, answer);
    const child = window.webContents;
    const noopener = details.features.split(",").some((feature) => feature.trim() === "noopener");
    child.opener = noopener ? null : this.frame;
    this.emit("did-create-window", window, {
      ...details,
      options: answer.overrideBrowserWindowOptions ?? {},
    });
    if (!child.isDestroyed()) void child.loadURL(url).catch(() => undefined);
    return window;
  }

  /** Test handle: the renderer process ends; Electron reports it on a later task. */
  crash(reason: GoneReason = "crashed", exitCode = 139): void {
    this.crashed = true;
    setImmediate(() => {
      if (!this.destroyed) this.emit("render-process-gone", new ElectronEvent(), { reason, exitCode });
    });
  }

  /** Test handle: the renderer stops answering; nothing recovers it unless the app acts. */
  hang(): void {
    this.hung = true;
    this.emit("unresponsive");
  }

  /** Test handle: a hung renderer answers again. */
  respond(): void {
    if (!this.hung) return;
    this.hung = false;
    this.emit("responsive");
  }

  /** Ends the renderer, hung or not, as the engine's "kill page" does. */
  forcefullyCrashRenderer(): void {
    usable(this);
    this.hung = false;
    this.crash("killed", 9);
  }

  /** Test handle: the page adds a `<webview>`; true when the main process let it attach. */
  attachWebview(src: string): boolean {
    const event = new ElectronEvent();
    this.emit("will-attach-webview", event, { ...this.webPreferences }, { src });
    return !event.defaultPrevented;
  }

  /**
   * Runs the page's beforeunload handler: resolves true when the page may go. An objecting page
   * asks the main process through "will-prevent-unload", whose listener may override the
   * objection by preventing the event's default.
   */
  runBeforeUnload(): Promise<boolean> | boolean {
    if (this.beforeUnload === "none" || this.crashed) return true;
    if (this.beforeUnload === "hang") return new Promise<boolean>(() => undefined);
    const event = new ElectronEvent();
    this.emit("will-prevent-unload", event);
    return event.defaultPrevented;
  }

  private pageMayUnload(): boolean {
    return this.runBeforeUnload() === true;
  }

  private startNavigation(
    url: string,
    initiator: FakeFrame | null,
    options: { deferResolve?: boolean } = {},
  ): Navigation {
    // A new navigation replaces the pending one, which ends without an event of its own.
    const navigation: Navigation = { url: canonicalUrl(url, { keepFragment: true }), initiator };
    this.current = navigation;
    this.loadRequests.push(url);
    this.crashed = false;
    if (!this.loading) {
      this.loading = true;
      this.emit("did-start-loading");
    }
    const started = navigationEvent(url, this.frame, initiator);
    this.emit("did-start-navigation", started, url, false, true, this.frame.processId, this.frame.routingId);
    if (!options.deferResolve) this.resolveLater(navigation);
    return navigation;
  }

  private live(navigation: Navigation): boolean {
    return !this.destroyed && this.current === navigation;
  }

  private resolveLater(navigation: Navigation): void {
    setImmediate(() => void this.resolve(navigation));
  }

  private async resolve(navigation: Navigation): Promise<void> {
    if (!this.live(navigation)) return;
    const outcome = await this.outcomeOf(navigation.url);
    if (!this.live(navigation) || outcome === "hang") return;
    if (outcome === "external") return this.handToSystem(navigation);
    if (outcome === "ok") return this.commit(navigation);
    if ("redirect" in outcome) return this.redirect(navigation, outcome.redirect);
    this.commitErrorPage(navigation, outcome);
  }

  private redirect(navigation: Navigation, to: string): void {
    const event = navigationEvent(to, this.frame, navigation.initiator);
    const { processId, routingId } = this.frame;
    this.emit("will-redirect", event, to, false, true, processId, routingId);
    if (event.defaultPrevented) {
      this.endWithoutCommit(navigation);
      return;
    }
    this.emit("did-redirect-navigation", navigationEvent(to, this.frame, navigation.initiator));
    navigation.url = to;
    this.resolveLater(navigation);
  }

  /** An unhandled scheme goes to the operating system, if the session allows it; nothing commits. */
  private async handToSystem(navigation: Navigation): Promise<void> {
    const allowed = await this.session.requestPermission(this, "openExternal", {
      externalURL: navigation.url,
      requestingUrl: this.url,
      isMainFrame: true,
    });
    if (!this.live(navigation)) return;
    if (allowed) app.handedToSystem.push(navigation.url);
    this.endWithoutCommit(navigation);
  }

  /** A cancelled navigation: no failure, no document, only the end of loading. */
  private endWithoutCommit(navigation: Navigation): void {
    if (!this.live(navigation)) return;
    this.current = null;
    this.loading = false;
    this.emit("did-stop-loading");
  }

  private outcomeOf(url: string): LoadOutcome | "external" | Promise<LoadOutcome> {
    const scripted = this.loadOutcome?.(url) ?? loads.outcome(url, this);
    if (scripted !== undefined) return scripted;
    let scheme = "";
    try {
      scheme = new URL(url).protocol.slice(0, -1);
    } catch {
      return { errorCode: -300, errorDescription: "ERR_INVALID_URL" };
    }
    if (!this.session.protocol.isProtocolHandled(scheme)) {
      return ENGINE_SCHEMES.has(scheme) ? "ok" : "external";
    }
    // A handled scheme answers through its handler: Response.error() fails as -2, a throw or no
    // response at all as -9.
    return this.session.protocol.request(url).then(
      (response: Response | undefined) => {
        if (typeof response !== "object" || response === null) return ERR_UNEXPECTED;
        void response.body?.cancel().catch(() => undefined);
        return response.type === "error" ? ERR_FAILED : ("ok" as const);
      },
      () => ERR_UNEXPECTED,
    );
  }

  private firstPaint(): void {
    if (this.painted) return;
    this.painted = true;
    const host = owners.hostOf(this);
    // Electron re-emits a contents' first paint on the window it is shown in, a task later.
    if (host !== null) setImmediate(() => host.isDestroyed() || host.emit("ready-to-show"));
  }

  private commit(navigation: Navigation): void {
    const { url } = navigation;
    this.current = null;
    this.url = url;
    this.replaceFrame(url, originOf(url));
    this.emit("did-navigate", new ElectronEvent(), url, 200, "OK");
    const title = this.pageTitle?.(url) ?? null;
    if (title !== null) this.emit("page-title-updated", new ElectronEvent(), title, true);
    if (this.destroyed || this.current !== null) return;
    this.emit("dom-ready", new ElectronEvent());
    this.firstPaint();
    this.loading = false;
    this.emit("did-finish-load", new ElectronEvent());
    this.emit("did-stop-loading");
  }

  /** Chromium commits its own error page: the frame keeps the failed URL, with an opaque origin. */
  private commitErrorPage(
    navigation: Navigation,
    outcome: { errorCode: number; errorDescription: string },
  ): void {
    const { url } = navigation;
    this.current = null;
    this.url = url;
    this.replaceFrame(url, "null");
    const { processId, routingId } = this.frame;
    const { errorCode, errorDescription } = outcome;
    const args = [errorCode, errorDescription, url, true, processId, routingId] as const;
    this.emit("did-fail-provisional-load", new ElectronEvent(), ...args);
    this.emit("did-fail-load", new ElectronEvent(), ...args);
    // A listener may have destroyed the contents or started the next navigation meanwhile.
    if (this.destroyed || this.current !== null) return;
    this.emit("dom-ready", new ElectronEvent());
    this.firstPaint();
    this.loading = false;
    this.emit("did-stop-loading");
  }
}

export const webContents = {
  getAllWebContents: (): WebContents[] => [...allWebContents.values()],
  fromId: (id: number): WebContents | undefined => allWebContents.get(id),
};
