// The update toast: a small shell page laid over a corner of the picker or the workspace window,
// moved between them as they open and close, showing the update state it is sent.
import type { BrowserWindow, WebContentsView, WebContentsViewConstructorOptions } from "electron";
import type { UpdateState } from "../../../desktop-bridge/shell-contract";
import { SHELL_CHANNELS } from "../../../desktop-bridge/surface";
import { hardenShellContents, SHELL_PAGES } from "../shell/scheme";
import { hardenedWebPreferences } from "../web-security/web-preferences";
import { BANNER_HEIGHT } from "./banner";
import { ignore } from "./live";

export const TOAST_WIDTH = 390;
export const TOAST_HEIGHT = 150;

export type ToastHost = Pick<BrowserWindow, "isDestroyed" | "getContentSize" | "contentView">;

export interface UpdateToastState {
  view: WebContentsView | null;
  host: ToastHost | null;
  /** The picker is being handed over to a newly opened workspace window. */
  pickerHandedOver: boolean;
}

export function initialUpdateToastState(): UpdateToastState {
  return { view: null, host: null, pickerHandedOver: false };
}

export interface UpdateToastDeps {
  readonly state: UpdateToastState;
  createView(options: WebContentsViewConstructorOptions): WebContentsView;
  readonly preload: string;
  /** Whether DevTools may open: unpackaged builds only. */
  readonly devTools: boolean;
  pickerWindow(): ToastHost | null;
  workspaceWindow(): ToastHost | null;
  bannerShown(): boolean;
}

export interface UpdateToast {
  openUpdateToast(): void;
  positionUpdateToast(): void;
  closeUpdateToast(): void;
  /** Sends a state to the toast's page, when there is one. */
  send(state: UpdateState): void;
  /** The toast's web contents, the only sender its requests are taken from. */
  contents(): WebContentsView["webContents"] | null;
  host(): ToastHost | null;
  /** The toast view exists, on screen. */
  visible(): boolean;
  /** A workspace window opened: an open picker is being handed over to it. */
  workspaceOpened(): void;
  /**
   * A window closed: the toast it held moves to the window left, or goes when there is none.
   * True when it moved, so the caller shows it the current state again.
   */
  windowClosed(kind: "picker" | "workspace"): boolean;
}

const alive = <W extends { isDestroyed(): boolean }>(window: W | null): window is W =>
  window !== null && !window.isDestroyed();

function hostWindow(deps: UpdateToastDeps): ToastHost | null {
  const picker = deps.pickerWindow();
  if (alive(picker) && !deps.state.pickerHandedOver) return picker;
  return deps.workspaceWindow() ?? picker;
}

function positionUpdateToast(deps: UpdateToastDeps): void {
  const { view, host } = deps.state;
  if (view === null || !alive(host)) return;
  const [hostWidth = 0, hostHeight = 0] = host.getContentSize();
  const width = Math.max(1, Math.min(TOAST_WIDTH, hostWidth));
  const inPicker = host === deps.pickerWindow();
  const top = deps.bannerShown() ? BANNER_HEIGHT : 0;
  view.setBounds({
    x: Math.max(0, hostWidth - width),
    y: inPicker ? Math.max(0, hostHeight - TOAST_HEIGHT) : top,
    width,
    height: TOAST_HEIGHT,
  });
}

function toastView(deps: UpdateToastDeps): WebContentsView {
  const existing = deps.state.view;
  if (existing !== null) return existing;
  const view = deps.createView({
    webPreferences: hardenedWebPreferences({ kind: "shell", preload: deps.preload }, deps.devTools),
  });
  view.setBackgroundColor("#00000000");
  hardenShellContents(view.webContents);
  void view.webContents.loadURL(SHELL_PAGES.update).catch(ignore);
  deps.state.view = view;
  return view;
}

function openUpdateToast(deps: UpdateToastDeps): void {
  const { state } = deps;
  const host = hostWindow(deps);
  if (!alive(host)) return;
  const view = toastView(deps);
  if (state.host !== host) {
    if (alive(state.host)) state.host.contentView.removeChildView(view);
    host.contentView.addChildView(view);
    state.host = host;
  }
  positionUpdateToast(deps);
}

function closeUpdateToast(deps: UpdateToastDeps): void {
  const { state } = deps;
  const { view, host } = state;
  state.view = null;
  state.host = null;
  if (view === null) return;
  if (alive(host)) host.contentView.removeChildView(view);
  if (!view.webContents.isDestroyed()) view.webContents.close();
}

function send(deps: UpdateToastDeps, state: UpdateState): void {
  const contents = deps.state.view?.webContents;
  if (contents === undefined || contents.isDestroyed()) return;
  // A page still loading has not subscribed yet; it asks for the state once it has.
  contents.send(SHELL_CHANNELS.updateStateChanged, state);
}

function windowClosed(deps: UpdateToastDeps, kind: "picker" | "workspace"): boolean {
  const { state } = deps;
  if (kind === "workspace") state.pickerHandedOver = false;
  // A closed window reports itself destroyed, so a host still alive did not close.
  if (state.view === null || alive(state.host)) return false;
  state.host = null;
  if (hostWindow(deps) === null) {
    closeUpdateToast(deps);
    return false;
  }
  openUpdateToast(deps);
  return true;
}

export function createUpdateToast(deps: UpdateToastDeps): UpdateToast {
  return {
    openUpdateToast: () => openUpdateToast(deps),
    positionUpdateToast: () => positionUpdateToast(deps),
    closeUpdateToast: () => closeUpdateToast(deps),
    send: (state) => send(deps, state),
    contents: () => {
      const contents = deps.state.view?.webContents ?? null;
      return contents !== null && !contents.isDestroyed() ? contents : null;
    },
    host: () => deps.state.host,
    visible: () => deps.state.view !== null,
    workspaceOpened: () => {
      if (alive(deps.pickerWindow())) deps.state.pickerHandedOver = true;
    },
    windowClosed: (kind) => windowClosed(deps, kind),
  };
}
