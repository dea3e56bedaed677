// The workspace window: the workspace page in its origin's own partition, hardened and wired to
// the pieces that follow the page, with a first-load watch that returns to the picker on failure.
import type { BrowserWindow, BrowserWindowConstructorOptions, Cookie, Session } from "electron";
import type { PickerState } from "../../../desktop-bridge/shell-contract";
import { isAuthCookie } from "../../identity/session-user";
import type { AppHooks } from "../app-hooks";
import type { AutomationLog } from "../settings/automation";
import type { LocalOriginConstraints } from "../settings/config";
import type { WorkspaceChoice } from "../settings/device-policy";
import { handedOffMessage, loadFailureMessage, VERIFY_ERROR } from "../shell/messages";
import {
  type LoadFailure,
  recoverLaterCrashes,
  showWhenReady,
  watchFirstLoad,
  windowBackground,
} from "../web-security/first-load";
import {
  type GuardEnv,
  guardNavigation,
  guardPopups,
  handleUnloadPrompt,
  hardenWorkspaceSession,
} from "../web-security/navigation-guards";
import { decideNavigation, domainOf, partitionFor } from "../web-security/origins";
import { hardenedWebPreferences } from "../web-security/web-preferences";
import { isErrorPage } from "./error-page";
import { offerReloadWhenHung } from "./hung-page";
import { ignore, live } from "./live";
import type { RecoveryReport, RecoveryStage } from "./load-report";

export const BANNER_HEIGHT = 36;
const SIGN_IN_PATH = "/login";

/** The workspace window's run state. */
export interface WorkspaceWindowState {
  win: BrowserWindow | null;
  /** Stays set after the workspace window closes, until another opens or a failed load gives up. */
  currentOrigin: string | null;
  /** Partitions whose hooks are installed. */
  readonly hardenedSessions: Set<string>;
  readonly popups: Map<BrowserWindow, Set<BrowserWindow>>;
}

export function initialWorkspaceWindowState(): WorkspaceWindowState {
  return { win: null, currentOrigin: null, hardenedSessions: new Set(), popups: new Map() };
}

export function workspaceWindowOptions(
  origin: string,
  preload: string,
  backgroundColor: string,
  devTools: boolean,
): BrowserWindowConstructorOptions {
  return {
    width: 1280,
    height: 860,
    title: "Orvel",
    show: false,
    backgroundColor,
    webPreferences: hardenedWebPreferences({ kind: "workspace", origin, preload }, devTools),
  };
}

/** What the workspace window needs of the picker. */
export interface PickerForWorkspace {
  open(state: PickerState): void;
  /** Counts every opening of the picker, so a load closes only the picker that led to it. */
  generation(): number;
  close(): void;
}

export interface WorkspaceWindowDeps {
  readonly state: WorkspaceWindowState;
  readonly hooks: Pick<AppHooks, "run">;
  readonly platform: {
    createWindow(options: BrowserWindowConstructorOptions): BrowserWindow;
    fromPartition(partition: string): Session;
    readonly nativeTheme: { readonly shouldUseDarkColors: boolean };
  };
  readonly env: GuardEnv;
  readonly preload: string;
  readonly showWindows: boolean;
  readonly firstLoadMs: number;
  /** A local QA profile allows this one workspace origin only. */
  readonly localOriginConstraints: LocalOriginConstraints | undefined;
  readonly log: AutomationLog;
  /** Remembers which window shows a web view, for the dialogs of its hooks. */
  track(window: BrowserWindow): void;
  /** The leave-page prompt's answers go to the guarded close of a switch. */
  unloadListeners(window: BrowserWindow): { stay(): void; prompt(): void };
  readonly picker: PickerForWorkspace;
  choice(): WorkspaceChoice;
  readonly reportRecovery: RecoveryReport;
}

export interface WorkspaceWindow {
  openWorkspace(origin: string): void;
  /** The workspace window when it exists. */
  window(): BrowserWindow | null;
}

function hardenPartition(deps: WorkspaceWindowDeps, origin: string): void {
  const { state, hooks } = deps;
  const partition = partitionFor(origin);
  if (state.hardenedSessions.has(partition)) return;
  const session = deps.platform.fromPartition(partition);
  hardenWorkspaceSession(session, deps.env);
  state.hardenedSessions.add(partition);
  session.cookies.on("changed", (_event, cookie: Cookie, cause: string, removed: boolean) => {
    if (isAuthCookie(cookie.name)) hooks.run("signInCookieChanged", { origin, cookie, cause, removed });
  });
}

function trackPopup(state: WorkspaceWindowState, window: BrowserWindow, popup: BrowserWindow): void {
  const set = state.popups.get(window);
  if (set === undefined) {
    popup.destroy();
    return;
  }
  set.add(popup);
  popup.once("closed", () => set.delete(popup));
}

function onClosed(deps: WorkspaceWindowDeps, window: BrowserWindow, origin: string): void {
  const { state } = deps;
  for (const popup of state.popups.get(window) ?? []) if (!popup.isDestroyed()) popup.destroy();
  state.popups.delete(window);
  if (state.win !== window) return;
  state.win = null;
  deps.hooks.run("workspaceClosed", origin);
}

function wire(deps: WorkspaceWindowDeps, window: BrowserWindow, origin: string): void {
  const contents = window.webContents;
  guardNavigation(contents, deps.env);
  guardPopups(contents, deps.env, (popup) => trackPopup(deps.state, window, popup));
  const unload = deps.unloadListeners(window);
  handleUnloadPrompt(window, deps.env, unload.stay, unload.prompt);
  window.on("focus", () => deps.hooks.run("workspaceFocused", origin));
  window.on("closed", () => onClosed(deps, window, origin));
  // The window keeps the product's name; the engine would show each page's title instead.
  window.on("page-title-updated", (event) => event.preventDefault());
  offerReloadWhenHung(window, deps.env.platform.dialog, deps.log);
}

function openWorkspace(deps: WorkspaceWindowDeps, origin: string): void {
  const { state } = deps;
  deps.hooks.run("workspaceOpening", origin);
  const constraints = deps.localOriginConstraints;
  if (constraints !== undefined && origin !== constraints.workspaceOrigin) {
    deps.picker.open({ locked: true, host: origin, error: VERIFY_ERROR });
    return;
  }
  state.currentOrigin = origin;
  hardenPartition(deps, origin);
  const window = deps.platform.createWindow(
    workspaceWindowOptions(
      origin,
      deps.preload,
      windowBackground(deps.platform.nativeTheme),
      deps.env.devTools,
    ),
  );
  state.win = window;
  deps.track(window);
  showWhenReady(window, deps.showWindows);
  state.popups.set(window, new Set());
  wire(deps, window, origin);
  deps.hooks.run("workspaceOpened", origin);
  deps.log("workspace_opened", { origin, partition: partitionFor(origin) });
  watchWorkspaceLoad(deps, window, origin);
  void window.loadURL(`${origin}${SIGN_IN_PATH}`).catch(ignore);
}

function returnToPicker(
  deps: WorkspaceWindowDeps,
  window: BrowserWindow,
  origin: string,
  error: string,
): void {
  if (window.isDestroyed()) return;
  if (deps.state.win === window) {
    deps.state.currentOrigin = null;
    deps.hooks.run("workspaceClosing", origin);
  }
  const choice = deps.choice();
  deps.picker.open({
    locked: choice.locked,
    host: choice.host ?? new URL(origin).host,
    error,
  });
  // Only now that the picker exists, so the application is never left without a window.
  window.destroy();
}

/** A first load that fails returns to the picker; one that loads closes the picker that led to it. */
function watchWorkspaceLoad(deps: WorkspaceWindowDeps, window: BrowserWindow, origin: string): void {
  const generation = deps.picker.generation();
  const domain = domainOf(origin);
  const contents = window.webContents;
  let settled = false;
  // Set when the navigation guard (registered before this) cancelled a redirect of the page to
  // hand it to the browser: the load then ends without a document, and the message says why.
  let handedOff = false;
  contents.on("will-redirect", (event) => {
    if (!settled && event.isMainFrame && event.defaultPrevented)
      handedOff = decideNavigation(event.url, deps.env.trust()).action === "external";
  });
  const report = (failure: LoadFailure, stage: RecoveryStage) =>
    deps.reportRecovery("workspace_load_failed", failure, stage, { domain });
  const giveUp = (): void => {
    settled = true;
    returnToPicker(deps, window, origin, handedOff ? handedOffMessage(origin) : loadFailureMessage(origin));
  };

  const watch = (retry: boolean): void => {
    settled = false;
    watchFirstLoad({
      view: contents,
      timeoutMs: deps.firstLoadMs,
      retryLoadFailure: false,
      isErrorPage: () => isErrorPage(contents),
      ...(retry
        ? {
            retry: (failure: LoadFailure) => {
              // The window goes a task before its web contents, so the watch may outlive it.
              if (window.isDestroyed()) return;
              report(failure, "retry");
              void window.loadURL(`${origin}${SIGN_IN_PATH}`).catch(ignore);
            },
          }
        : {}),
      giveUp: (failure) => {
        report(failure, "gave_up");
        giveUp();
      },
      loaded: () => {
        settled = true;
        if (deps.picker.generation() === generation) deps.picker.close();
        deps.hooks.run("workspaceLoaded", origin);
      },
    });
  };

  recoverLaterCrashes(window, { active: () => settled, report, beforeReload: () => watch(false), giveUp });
  watch(true);
}

export function createWorkspaceWindow(deps: WorkspaceWindowDeps): WorkspaceWindow {
  return { openWorkspace: (origin) => openWorkspace(deps, origin), window: () => live(deps.state.win) };
}
