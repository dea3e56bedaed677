// The workspace window: the workspace page in its origin's own partition, hardened and wired to
// the pieces that follow the page, with a first-load watch that returns to the picker on failure.
import type { BrowserWindow, BrowserWindowConstructorOptions, Cookie } from "electron";
import {
  type LoadFailure,
  recoverLaterCrashes,
  showWhenReady,
  watchFirstLoad,
  windowBackground,
} from "../first-load";
import { domainOf, partitionFor } from "../origins";
import { guardNavigation, guardPopups, handleUnloadPrompt, hardenWorkspaceSession } from "../session-policy";
import { hardenedWebPreferences } from "../web-preferences";
import { ignore, live, type ShellContext } from "./context";
import { isErrorPage } from "./error-page";
import { VERIFY_ERROR } from "./picker";

export const BANNER_HEIGHT = 36;
export const POLICY_REFRESH_MS = 60_000;
const SIGN_IN_PATH = "/login";

export function workspaceWindowOptions(
  origin: string,
  preload: string,
  backgroundColor: string,
): BrowserWindowConstructorOptions {
  return {
    width: 1280,
    height: 860,
    title: "Orvel",
    show: false,
    backgroundColor,
    webPreferences: hardenedWebPreferences({ kind: "workspace", origin, preload }),
  };
}

/** "Orvel couldn’t open <host>. Check your connection and try again." */
export function loadFailureMessage(origin: string): string {
  let host = origin;
  try {
    host = new URL(origin).host || origin;
  } catch {
    // Only accepted origins get here; keep the text as it is otherwise.
  }
  return `Orvel couldn’t open ${host}. Check your connection and try again.`;
}

export interface WorkspaceWindowOps {
  openWorkspace(origin: string): void;
  watchWorkspaceLoad(window: BrowserWindow, origin: string): void;
  focusWindow(): void;
}

export function workspaceWindowOps(ctx: ShellContext): WorkspaceWindowOps {
  const { state, ports } = ctx;

  function focusWindow(): void {
    const window = live(state.workspaceWin) ?? live(state.pickerWin);
    if (window === null) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  }

  function hardenPartition(origin: string): void {
    const partition = partitionFor(origin);
    if (state.hardenedSessions.has(partition)) return;
    const session = ctx.platform.fromPartition(partition);
    hardenWorkspaceSession(session, ctx.env);
    state.hardenedSessions.add(partition);
    session.cookies.on("changed", (_event, cookie: Cookie, cause: string, removed: boolean) => {
      const change = { origin, cookie, cause, removed };
      ports.localFilesSession.cookieChanged(change);
      ports.deviceTrust.cookieChanged(change);
    });
  }

  function trackPopup(window: BrowserWindow, popup: BrowserWindow): void {
    ports.menu.attachContextMenu(popup.webContents);
    const set = state.popups.get(window);
    if (set === undefined) {
      popup.destroy();
      return;
    }
    set.add(popup);
    popup.once("closed", () => set.delete(popup));
  }

  function onWorkspaceClosed(window: BrowserWindow, policyTimer: ReturnType<typeof setInterval>): void {
    clearInterval(policyTimer);
    for (const popup of state.popups.get(window) ?? []) if (!popup.isDestroyed()) popup.destroy();
    state.popups.delete(window);
    if (state.workspaceWin !== window) return;
    ports.access.bumpSelectionRevision();
    ports.access.invalidate();
    ports.connect.resetAttempt();
    ports.banner.close();
    state.workspaceWin = null;
    if (!ports.updateToast.isHostedBy(window)) return;
    state.pickerHandoff = false;
    const picker = live(state.pickerWin);
    if (picker === null) {
      ports.updateToast.close();
      return;
    }
    ports.updateToast.moveTo(picker);
    ports.updateToast.reshow();
  }

  function wire(window: BrowserWindow): void {
    const contents = window.webContents;
    guardNavigation(contents, ctx.env);
    ports.menu.attachContextMenu(contents);
    guardPopups(contents, ctx.env, (popup) => trackPopup(window, popup));
    handleUnloadPrompt(
      window,
      ctx.env,
      () => state.stayListeners.get(window)?.(),
      () => state.promptListeners.get(window)?.(),
    );
    contents.on("did-navigate", (_event, url: string) => {
      ports.connect.resetAttempt();
      ports.banner.update(window, url);
    });
    contents.on("render-process-gone", () => ports.connect.resetAttempt());
    window.on("resize", () => {
      if (window.isDestroyed()) return;
      ports.banner.stretch(window, window.getContentBounds().width, BANNER_HEIGHT);
      ports.updateToast.reposition(window);
    });
  }

  function openWorkspace(origin: string): void {
    ports.access.cancelActivation();
    ports.access.bumpSelectionRevision();
    ports.access.setSharedFoldersAdvertised(false);
    ports.access.invalidate();
    const constraints = ctx.config.localOriginConstraints;
    if (constraints !== undefined && origin !== constraints.workspaceOrigin) {
      ctx.ops.openPicker({ locked: true, host: origin, error: VERIFY_ERROR });
      return;
    }
    if (live(state.pickerWin) !== null) state.pickerHandoff = true;
    ports.localFilesSession.originOpening(origin);
    state.currentOrigin = origin;
    hardenPartition(origin);
    ports.deviceTrust.readSignIn(origin);

    const window = ctx.platform.createWindow(
      workspaceWindowOptions(origin, ctx.preloads.workspace, windowBackground(ctx.platform.nativeTheme)),
    );
    state.workspaceWin = window;
    state.windowsByContents.set(window.webContents, window);
    showWhenReady(window, ctx.showWindows);

    const policyTimer = setInterval(() => ports.access.refresh(), POLICY_REFRESH_MS);
    policyTimer.unref?.();
    window.on("focus", () => ports.access.refresh());
    ports.access.refresh();

    ports.banner.forget();
    state.popups.set(window, new Set());
    wire(window);
    window.on("closed", () => onWorkspaceClosed(window, policyTimer));

    ctx.log("workspace_opened", { origin, partition: partitionFor(origin) });
    ports.updateToast.reshow();
    watchWorkspaceLoad(window, origin);
    void window.loadURL(`${origin}${SIGN_IN_PATH}`).catch(ignore);
    ports.menu.build();
  }

  function watchWorkspaceLoad(window: BrowserWindow, origin: string): void {
    const generation = state.pickerGeneration;
    const domain = domainOf(origin);
    const contents = window.webContents;
    let settled = false;
    const report = (failure: LoadFailure, stage: "retry" | "reload" | "gave_up") =>
      ctx.ops.reportRecovery("workspace_load_failed", failure, stage, { domain });

    const returnToPicker = (): void => {
      settled = true;
      if (window.isDestroyed()) return;
      if (state.workspaceWin === window) {
        state.currentOrigin = null;
        ports.access.invalidate();
      }
      const { choice } = state;
      ctx.ops.openPicker({
        locked: choice.locked,
        host: choice.host ?? new URL(origin).host,
        error: loadFailureMessage(origin),
      });
      // Only now that the picker exists, so the application is never left without a window.
      window.destroy();
      ports.menu.build();
    };

    const watch = (retry: boolean): void => {
      settled = false;
      watchFirstLoad({
        view: contents,
        timeoutMs: ctx.firstLoadMs,
        retryLoadFailure: false,
        isErrorPage: () => isErrorPage(contents),
        ...(retry
          ? {
              retry: (failure: LoadFailure) => {
                report(failure, "retry");
                void window.loadURL(`${origin}${SIGN_IN_PATH}`).catch(ignore);
              },
            }
          : {}),
        giveUp: (failure) => {
          report(failure, "gave_up");
          returnToPicker();
        },
        loaded: () => {
          settled = true;
          const picker = live(state.pickerWin);
          if (picker !== null && state.pickerGeneration === generation) picker.close();
        },
      });
    };

    recoverLaterCrashes(window, {
      active: () => settled,
      report,
      beforeReload: () => watch(false),
      giveUp: returnToPicker,
    });
    watch(true);
  }

  return { openWorkspace, watchWorkspaceLoad, focusWindow };
}
