// The workspace picker: the start screen that names a workspace and explains why one did not open.
import type { BrowserWindow, BrowserWindowConstructorOptions } from "electron";
import type { ChooseReply, PickerState } from "../../../desktop-bridge/shell-contract";
import { MAKERS_DOMAIN } from "../deployment";
import {
  type LoadFailure,
  recoverLaterCrashes,
  showWhenReady,
  watchFirstLoad,
  windowBackground,
} from "../first-load";
import { openExternal } from "../session-policy";
import { installShellRequests, type ShellRequestHub } from "../shell-requests";
import { hardenShellContents, SHELL_PAGES } from "../shell-scheme";
import { hardenedWebPreferences } from "../web-preferences";
import { normalizeWorkspaceInput, type ResolutionStatus } from "../workspace";
import { ignore, live, type RecoveryStage, type ShellContext } from "./context";
import { isErrorPage } from "./error-page";
import { SWITCH_ERRORS } from "./switching";

export const RESOLVE_ERRORS: Readonly<Record<Exclude<ResolutionStatus, "ok">, string>> = Object.freeze({
  invalid_input: `Enter a workspace like acme, acme.${MAKERS_DOMAIN} or your company’s Orvel address.`,
  admin_host: "That is the Orvel admin platform. It opens in your browser.",
  not_found: "We couldn’t find that workspace. Check the address with your administrator.",
  rate_limited: "Too many attempts. Wait a minute and try again.",
  unavailable: "Orvel couldn’t be reached. Check your connection and try again.",
});

export const POLICY_UNKNOWN_ERROR =
  "Orvel couldn’t read your organization’s device policy, so it can’t open a workspace. Restart Orvel, or contact your IT administrator.";

export const VERIFY_ERROR =
  "Orvel can’t verify your organization’s workspace right now. Check your connection and try again.";

export const PICKER_DIALOG = Object.freeze({
  type: "error",
  title: "Orvel",
  message: "Orvel couldn’t open its start screen.",
  detail: "Try again. If this keeps happening, quit and reopen Orvel.",
  buttons: ["Try Again", "Quit Orvel"],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
} as const);

const QUIT = PICKER_DIALOG.cancelId;

export function pickerWindowOptions(
  preload: string,
  backgroundColor: string,
): BrowserWindowConstructorOptions {
  return {
    width: 520,
    height: 600,
    resizable: false,
    title: "Orvel",
    show: false,
    backgroundColor,
    webPreferences: hardenedWebPreferences({ kind: "shell", preload }),
  };
}

const failed = (error: string): ChooseReply => ({ ok: false, error });
const OK: ChooseReply = { ok: true };

export interface PickerOps {
  openPicker(state: PickerState): void;
  watchPickerLoad(window: BrowserWindow, options?: { retry?: boolean }): void;
  pickerUnavailable(window: BrowserWindow): Promise<void>;
  reportPickerFailure(failure: LoadFailure, stage: RecoveryStage): void;
  chooseFromPicker(input: string): Promise<ChooseReply>;
}

export function pickerOps(ctx: ShellContext): PickerOps {
  const { state } = ctx;
  const loadPage = (window: BrowserWindow) => void window.loadURL(SHELL_PAGES.picker).catch(ignore);

  function reportPickerFailure(failure: LoadFailure, stage: RecoveryStage): void {
    ctx.ops.reportRecovery("picker_load_failed", failure, stage);
  }

  function watchPickerLoad(window: BrowserWindow, options: { retry?: boolean } = {}): void {
    state.pickerLoadWatch?.();
    const retry = options.retry ?? true;
    const dispose = watchFirstLoad({
      view: window.webContents,
      timeoutMs: ctx.firstLoadMs,
      retryLoadFailure: true,
      isErrorPage: () => isErrorPage(window.webContents),
      ...(retry
        ? {
            retry: (failure: LoadFailure) => {
              reportPickerFailure(failure, "retry");
              loadPage(window);
            },
          }
        : {}),
      giveUp: (failure) => {
        if (state.pickerLoadWatch === dispose) state.pickerLoadWatch = null;
        reportPickerFailure(failure, "gave_up");
        void pickerUnavailable(window);
      },
      loaded: () => {
        if (state.pickerLoadWatch === dispose) state.pickerLoadWatch = null;
      },
    });
    state.pickerLoadWatch = dispose;
  }

  async function pickerUnavailable(window: BrowserWindow): Promise<void> {
    if (window.isDestroyed() || state.pickerDialogOpen) return;
    if (ctx.switches.suppressPickerErrorDialog) {
      ctx.log("picker_unavailable");
      return;
    }
    if (!window.isVisible()) window.show();
    state.pickerDialogOpen = true;
    let response: number = QUIT;
    try {
      // A dialog of its own: one attached to a window that shows nothing would be lost with it.
      ({ response } = await ctx.platform.dialog.showMessageBox({
        ...PICKER_DIALOG,
        buttons: [...PICKER_DIALOG.buttons],
      }));
    } finally {
      state.pickerDialogOpen = false;
    }
    if (response === QUIT) return ctx.platform.quit();
    if (state.pickerWin === window && !window.isDestroyed()) openPicker(state.pickerState);
  }

  function onPickerClosed(window: BrowserWindow): void {
    if (state.pickerWin !== window) return;
    state.pickerLoadWatch?.();
    state.pickerLoadWatch = null;
    state.pickerHandoff = false;
    state.pickerWin = null;
    if (!ctx.ports.updateToast.isHostedBy(window)) return;
    const workspace = live(state.workspaceWin);
    if (workspace === null) {
      ctx.ports.updateToast.close();
      return;
    }
    ctx.ports.updateToast.moveTo(workspace);
    ctx.ports.updateToast.reshow();
  }

  function openPicker(next: PickerState): void {
    state.pickerState = { ...next };
    state.pickerGeneration += 1;
    const existing = live(state.pickerWin);
    if (existing !== null) {
      watchPickerLoad(existing, { retry: true });
      loadPage(existing);
      existing.focus();
      return;
    }
    const window = ctx.platform.createWindow(
      pickerWindowOptions(ctx.preloads.picker, windowBackground(ctx.platform.nativeTheme)),
    );
    state.pickerWin = window;
    const contents = window.webContents;
    state.windowsByContents.set(contents, window);
    showWhenReady(window, ctx.showWindows);
    hardenShellContents(contents);
    ctx.ports.menu.attachContextMenu(contents);
    recoverLaterCrashes(window, {
      active: () => state.pickerLoadWatch === null && !state.pickerDialogOpen,
      report: reportPickerFailure,
      beforeReload: () => watchPickerLoad(window, { retry: false }),
      giveUp: () => void pickerUnavailable(window),
    });
    window.on("closed", () => onPickerClosed(window));
    watchPickerLoad(window);
    loadPage(window);
  }

  /** Closes the picker and brings the open workspace forward. */
  function returnToWorkspace(): ChooseReply {
    live(state.pickerWin)?.close();
    ctx.ops.focusWindow();
    return OK;
  }

  const isOpen = (origin: string) => origin === state.currentOrigin && live(state.workspaceWin) !== null;

  async function chooseLocked(host: string): Promise<ChooseReply> {
    const verified = await ctx.ops.verifyPolicyWorkspace(host);
    if ("error" in verified) {
      ctx.ops.reportResolveFailure(verified.result);
      return failed(verified.error);
    }
    if (isOpen(verified.origin)) return returnToWorkspace();
    // The policy names the workspace, so nothing is remembered for it.
    const outcome = await ctx.ops.replaceWorkspace(verified.origin, async () => undefined);
    return outcome === "switched" ? OK : failed(SWITCH_ERRORS[outcome]);
  }

  async function chooseFromPicker(input: string): Promise<ChooseReply> {
    const { locked, host: lockedHost } = state.pickerState;
    if (locked && !lockedHost) return failed(POLICY_UNKNOWN_ERROR);
    if (locked && lockedHost) return chooseLocked(lockedHost);
    const result = await ctx.ops.resolve(input);
    const normalized = normalizeWorkspaceInput(input);
    if (result.status !== "ok") {
      ctx.ops.reportResolveFailure(result);
      if (result.status === "admin_host" && normalized?.includes(".")) {
        void openExternal(`https://${normalized}`, ctx.env);
      }
      return failed(RESOLVE_ERRORS[result.status]);
    }
    const host = normalized ?? input;
    if (isOpen(result.origin)) return returnToWorkspace();
    const { store } = state;
    const outcome = await ctx.ops.replaceWorkspace(result.origin, () =>
      store === null ? Promise.resolve() : store.remember(host, result.origin, true),
    );
    if (outcome !== "switched") return failed(SWITCH_ERRORS[outcome]);
    state.choice = { host, source: "user", locked: false };
    return OK;
  }

  return { openPicker, watchPickerLoad, pickerUnavailable, reportPickerFailure, chooseFromPicker };
}

/** Answers the picker page's requests; any other sender gets no state and the invalid-input reply. */
export function installPickerRequests(
  hub: ShellRequestHub,
  ctx: ShellContext,
  picker: Pick<PickerOps, "chooseFromPicker">,
): void {
  installShellRequests(hub, "picker", {
    view: () => live(ctx.state.pickerWin)?.webContents ?? null,
    handlers: {
      state: () => ({ ...ctx.state.pickerState, platformDomain: MAKERS_DOMAIN }),
      choose: (input) => picker.chooseFromPicker(input),
    },
    refused: { state: null, choose: failed(RESOLVE_ERRORS.invalid_input) },
    // The page must get an answer it can show, never a rejected request.
    failed: { state: () => null, choose: () => failed(RESOLVE_ERRORS.unavailable) },
  });
}
