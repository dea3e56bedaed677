// Windows and child views. Closing is asynchronous as in Electron: "close" at once, the page's
// beforeunload and "closed" on later tasks, and a window's own web contents is destroyed after that.
import { EventEmitter } from "node:events";
import { app, windowList } from "./app";
import { ElectronEvent } from "./event";
import { inheritedPreferences, owners, usable, WebContents, type WebPreferences } from "./web-contents";

export {
  type GoneReason,
  type LoadOutcome,
  loads,
  type UnloadBehaviour,
  WebContents,
  type WebPreferences,
  webContents,
} from "./web-contents";

interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

class View extends EventEmitter {
  readonly children: View[] = [];
  /** The view this one is a child of, or null. */
  parentView: View | null = null;
  private bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  /** Adding a view that already has a parent moves it, as Electron does. */
  addChildView(view: View, index?: number): void {
    view.parentView?.removeChildView(view);
    this.children.splice(index ?? this.children.length, 0, view);
    view.parentView = this;
  }
  removeChildView(view: View): void {
    const at = this.children.indexOf(view);
    if (at < 0) return;
    this.children.splice(at, 1);
    view.parentView = null;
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

/** A view's web contents lives on after its window is gone: the app must close it. */
export class WebContentsView extends View {
  readonly webContents: WebContents;
  constructor(options: { webPreferences?: WebPreferences } = {}) {
    super();
    this.webContents = new WebContents(options.webPreferences);
    allViews.add(this);
    this.webContents.once("destroyed", () => allViews.delete(this));
  }
}

const allViews = new Set<WebContentsView>();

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

/** The window whose content view holds `view`, at any depth. */
function windowHolding(view: View): BrowserWindow | null {
  let top = view;
  while (top.parentView !== null) top = top.parentView;
  return allWindows.find((window) => window.contentView === top) ?? null;
}

export class BrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  private readonly contents: WebContents;
  readonly contentView = new View();
  private visible: boolean;
  private destroyed = false;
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
    // The page's title replaces the window's unless a listener prevents it.
    this.contents.on("page-title-updated", (event: ElectronEvent, title: string, explicitSet: boolean) => {
      this.emit("page-title-updated", event, title, explicitSet);
      if (!event.defaultPrevented && !this.destroyed) this.title = title;
    });
    this.contents.on("unresponsive", () => this.emit("unresponsive"));
    this.contents.on("responsive", () => this.emit("responsive"));
  }

  static getAllWindows(): BrowserWindow[] {
    return [...allWindows];
  }
  /** The window showing `contents`: its own, or the host of the view that holds it. */
  static fromWebContents(contents: unknown): BrowserWindow | null {
    const own = allWindows.find((w) => w.contents === contents);
    if (own !== undefined) return own;
    for (const view of allViews) if (view.webContents === contents) return windowHolding(view);
    return null;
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
  getContentBounds(): Bounds {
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
  /** True once `removeMenu` was called: the window shows no menu bar of its own. */
  menuRemoved = false;
  removeMenu(): void {
    usable(this).menuRemoved = true;
  }
  getChildWindows(): BrowserWindow[] {
    usable(this);
    return allWindows.filter((w) => w.parent === this);
  }

  /**
   * Asks first: a "close" listener may keep the window open; then, on a later task, the page's
   * beforeunload handler may object (see `WebContents.runBeforeUnload`) or never return.
   */
  close(): void {
    if (usable(this).closing) return;
    const event = new ElectronEvent();
    this.emit("close", event);
    if (event.defaultPrevented) {
      windowList.closeCancelled();
      return;
    }
    this.closing = true;
    setImmediate(() => {
      if (this.destroyed) return;
      const answer = this.contents.runBeforeUnload();
      const settle = (go: boolean) => {
        this.closing = false;
        if (this.destroyed) return;
        if (go) this.destroy();
        else windowList.closeCancelled();
      };
      if (typeof answer === "boolean") settle(answer);
      else void answer.then(settle);
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    for (const child of this.getChildWindows()) child.destroy();
    this.destroyed = true;
    allWindows.splice(allWindows.indexOf(this), 1);
    // Its views leave with it; their web contents stay until someone closes them.
    for (const view of [...this.contentView.children]) this.contentView.removeChildView(view);
    this.emit("closed");
    // Electron destroys the window's own web contents on a later task.
    setImmediate(() => this.contents.close());
    if (allWindows.length === 0) windowList.allClosed();
  }
}

owners.hostOf = (contents) => BrowserWindow.fromWebContents(contents);
owners.openPopup = (opener, _details, answer) => {
  const { webPreferences, ...options } = answer.overrideBrowserWindowOptions ?? {};
  // A pop-up has no parent window, shares its opener's session and takes only its security settings.
  return new BrowserWindow({
    ...options,
    webPreferences: {
      ...inheritedPreferences(opener.webPreferences),
      ...webPreferences,
      session: opener.session,
    },
  });
};

windowList.closeAll = () => {
  for (const window of BrowserWindow.getAllWindows()) window.close();
  return allWindows.length === 0;
};
