// The outside-workspace banner: a shell page laid over the top of the workspace window whenever its
// top-level page is not the workspace, naming where the user is and leading back. It covers the
// page rather than moving it, so the page below never reflows when the banner comes and goes.
import type { BrowserWindow, WebContentsView, WebContentsViewConstructorOptions } from "electron";
import type { DiagnosticLog } from "../../base";
import type { AutomationLog } from "../settings/automation";
import { installShellRequests, type ShellRequestHub } from "../shell/requests";
import { hardenShellContents, SHELL_PAGES } from "../shell/scheme";
import { domainOf, isWorkspaceUrl, type TrustContext } from "../web-security/origins";
import { hardenedWebPreferences } from "../web-security/web-preferences";
import { ignore } from "./live";
import { BANNER_HEIGHT } from "./workspace-window";

export { BANNER_HEIGHT };

/** What the banner uses of a window: its content view and size. */
export type BannerHost = Pick<BrowserWindow, "isDestroyed" | "getContentSize" | "contentView">;

export interface BannerState {
  view: WebContentsView | null;
  host: BannerHost | null;
}

export function initialBannerState(): BannerState {
  return { view: null, host: null };
}

export interface BannerDeps {
  readonly state: BannerState;
  createView(options: WebContentsViewConstructorOptions): WebContentsView;
  readonly preload: string;
  /** Whether DevTools may open: unpackaged builds only. */
  readonly devTools: boolean;
  workspaceWindow(): BrowserWindow | null;
  /** The open workspace's origin, the way back. */
  currentOrigin(): string | null;
  trust(): TrustContext;
  readonly log: AutomationLog;
  /** Told whenever the banner appears or goes, so what sits below it can move. */
  moved(): void;
}

export interface Banner {
  /** Told every committed top-level navigation of the workspace window. */
  updateBanner(url: string): void;
  closeBanner(): void;
  /** Follows a newly opened workspace window: its top-level navigations and its size. */
  follow(window: BrowserWindow): void;
  shown(): boolean;
  /** The banner's web contents, the only sender its requests are taken from. */
  contents(): WebContentsView["webContents"] | null;
  /** The way back: the workspace origin in the workspace window. */
  back(): void;
}

function place(view: WebContentsView, host: BannerHost): void {
  const [width] = host.getContentSize();
  view.setBounds({ x: 0, y: 0, width: width ?? 0, height: BANNER_HEIGHT });
}

function closeBanner(deps: BannerDeps): void {
  const { state } = deps;
  const { view, host } = state;
  if (view === null) return;
  state.view = null;
  state.host = null;
  if (host !== null && !host.isDestroyed()) host.contentView.removeChildView(view);
  if (!view.webContents.isDestroyed()) view.webContents.close();
  deps.moved();
}

function bannerView(deps: BannerDeps, window: BrowserWindow): WebContentsView {
  const { state } = deps;
  if (state.view !== null && state.host === window) return state.view;
  closeBanner(deps);
  const view = deps.createView({
    webPreferences: hardenedWebPreferences({ kind: "shell", preload: deps.preload }, deps.devTools),
  });
  hardenShellContents(view.webContents);
  window.contentView.addChildView(view);
  state.view = view;
  state.host = window;
  return view;
}

function updateBanner(deps: BannerDeps, url: string): void {
  const window = deps.workspaceWindow();
  if (window === null) return;
  if (isWorkspaceUrl(url, deps.trust())) {
    closeBanner(deps);
    return;
  }
  const view = bannerView(deps, window);
  place(view, window);
  deps.moved();
  const domain = domainOf(url);
  deps.log("banner_shown", { domain });
  void view.webContents.loadURL(`${SHELL_PAGES.banner}?domain=${encodeURIComponent(domain)}`).catch(ignore);
}

function follow(deps: BannerDeps, window: BrowserWindow): void {
  // A new workspace window starts without a banner, whatever the last one showed.
  closeBanner(deps);
  const current = () => deps.workspaceWindow() === window;
  // "did-navigate" is the main frame's commit only; sub-frames and in-page moves never reach it.
  window.webContents.on("did-navigate", (_event, url) => {
    if (current()) updateBanner(deps, url);
  });
  window.on("resize", () => {
    const { view, host } = deps.state;
    if (view !== null && host === window) place(view, window);
    if (current()) deps.moved();
  });
  window.on("closed", () => {
    if (deps.state.host === window) closeBanner(deps);
  });
}

function back(deps: BannerDeps): void {
  const origin = deps.currentOrigin();
  const window = deps.workspaceWindow();
  if (deps.state.view === null || origin === null || window === null) return;
  void window.loadURL(origin).catch(ignore);
}

export function createBanner(deps: BannerDeps): Banner {
  return {
    updateBanner: (url) => updateBanner(deps, url),
    closeBanner: () => closeBanner(deps),
    follow: (window) => follow(deps, window),
    shown: () => deps.state.view !== null,
    contents: () => {
      const view = deps.state.view;
      return view !== null && !view.webContents.isDestroyed() ? view.webContents : null;
    },
    back: () => back(deps),
  };
}

/** The banner page's one request, taken only from the banner's own page. */
export function installBannerRequests(
  hub: ShellRequestHub,
  banner: Banner,
  diagnostics?: DiagnosticLog,
): void {
  installShellRequests(hub, "banner", {
    diagnostics,
    view: () => banner.contents(),
    handlers: { back: () => void banner.back() },
    refused: {},
    failed: {},
  });
}
