// The workspace picker: the start screen that names a workspace and explains why one did not open.
import type { BrowserWindow, BrowserWindowConstructorOptions, Dialog } from "electron";
import type { PickerState } from "../../../desktop-bridge/shell-contract";
import { type DiagnosticLog, SILENT_LOG } from "../../base";
import type { AutomationLog } from "../settings/automation";
import type { AutomationSwitches } from "../settings/config";
import { PICKER_DIALOG, pickerErrorCode } from "../shell/messages";
import { hardenShellContents, SHELL_PAGES } from "../shell/scheme";
import {
  type LoadFailure,
  recoverLaterCrashes,
  showWhenReady,
  watchFirstLoad,
  windowBackground,
} from "../web-security/first-load";
import { hardenedWebPreferences } from "../web-security/web-preferences";
import { isErrorPage } from "./error-page";
import { ignore, live } from "./live";
import type { RecoveryReport, RecoveryStage } from "./load-report";

const QUIT = PICKER_DIALOG.cancelId;

/** The picker's run state. */
export interface PickerRunState {
  win: BrowserWindow | null;
  /** What the page shows; each opening replaces it. */
  pickerState: PickerState;
  /** Counts every opening of the picker, so a load closes only the picker that led to it. */
  generation: number;
  loadWatch: (() => void) | null;
  dialogOpen: boolean;
}

export function initialPickerState(): PickerRunState {
  return {
    win: null,
    pickerState: { locked: false, host: null, error: null },
    generation: 0,
    loadWatch: null,
    dialogOpen: false,
  };
}

export function pickerWindowOptions(
  preload: string,
  backgroundColor: string,
  devTools: boolean,
): BrowserWindowConstructorOptions {
  return {
    width: 520,
    height: 600,
    resizable: false,
    title: "Orvel",
    show: false,
    backgroundColor,
    webPreferences: hardenedWebPreferences({ kind: "shell", preload }, devTools),
  };
}

export interface PickerDeps {
  readonly state: PickerRunState;
  readonly platform: {
    createWindow(options: BrowserWindowConstructorOptions): BrowserWindow;
    readonly nativeTheme: { readonly shouldUseDarkColors: boolean };
    readonly dialog: Pick<Dialog, "showMessageBox">;
    quit(): void;
  };
  readonly preload: string;
  /** Whether DevTools may open: unpackaged builds only. */
  readonly devTools: boolean;
  readonly showWindows: boolean;
  readonly firstLoadMs: number;
  readonly switches: Pick<AutomationSwitches, "suppressPickerErrorDialog">;
  readonly log: AutomationLog;
  /** Told each opening and first load; failures reach it through telemetry. */
  readonly diagnostics?: DiagnosticLog;
  /** Remembers which window shows a web view, for the dialogs of its hooks. */
  track(window: BrowserWindow): void;
  readonly reportRecovery: RecoveryReport;
}

export interface Picker {
  openPicker(state: PickerState): void;
  /** The picker window when it exists. */
  window(): BrowserWindow | null;
  generation(): number;
  close(): void;
}

// A window goes a task before its web contents, so a watch or timer may still ask for it.
const loadPage = (window: BrowserWindow) => {
  if (!window.isDestroyed()) void window.loadURL(SHELL_PAGES.picker).catch(ignore);
};

function reportFailure(deps: PickerDeps, failure: LoadFailure, stage: RecoveryStage): void {
  deps.reportRecovery("picker_load_failed", failure, stage);
}

function watchPickerLoad(deps: PickerDeps, window: BrowserWindow, options: { retry?: boolean } = {}): void {
  const { state } = deps;
  state.loadWatch?.();
  const retry = options.retry ?? true;
  const started = performance.now();
  const dispose = watchFirstLoad({
    view: window.webContents,
    timeoutMs: deps.firstLoadMs,
    retryLoadFailure: true,
    isErrorPage: () => isErrorPage(window.webContents),
    ...(retry
      ? {
          retry: (failure: LoadFailure) => {
            reportFailure(deps, failure, "retry");
            loadPage(window);
          },
        }
      : {}),
    giveUp: (failure) => {
      if (state.loadWatch === dispose) state.loadWatch = null;
      reportFailure(deps, failure, "gave_up");
      void pickerUnavailable(deps, window);
    },
    loaded: () => {
      if (state.loadWatch === dispose) state.loadWatch = null;
      const durationMs = Math.round(performance.now() - started);
      (deps.diagnostics ?? SILENT_LOG).event("window", "picker_loaded", { duration_ms: durationMs });
    },
  });
  state.loadWatch = dispose;
}

/** The page cannot be shown: a dialog offers to try again or to quit. */
async function pickerUnavailable(deps: PickerDeps, window: BrowserWindow): Promise<void> {
  const { state } = deps;
  if (window.isDestroyed() || state.dialogOpen) return;
  if (deps.switches.suppressPickerErrorDialog) {
    deps.log("picker_unavailable");
    return;
  }
  if (!window.isVisible()) window.show();
  state.dialogOpen = true;
  let response: number = QUIT;
  try {
    // A dialog of its own: one attached to a window that shows nothing would be lost with it.
    ({ response } = await deps.platform.dialog.showMessageBox({
      ...PICKER_DIALOG,
      buttons: [...PICKER_DIALOG.buttons],
    }));
  } finally {
    state.dialogOpen = false;
  }
  if (response === QUIT) return deps.platform.quit();
  if (state.win === window && !window.isDestroyed()) openPicker(deps, state.pickerState);
}

function onPickerClosed(state: PickerRunState, window: BrowserWindow): void {
  if (state.win !== window) return;
  state.loadWatch?.();
  state.loadWatch = null;
  state.win = null;
}

function createPickerWindow(deps: PickerDeps): BrowserWindow {
  const { state } = deps;
  const window = deps.platform.createWindow(
    pickerWindowOptions(deps.preload, windowBackground(deps.platform.nativeTheme), deps.devTools),
  );
  state.win = window;
  deps.track(window);
  showWhenReady(window, deps.showWindows);
  hardenShellContents(window.webContents);
  recoverLaterCrashes(window, {
    active: () => state.loadWatch === null && !state.dialogOpen,
    report: (failure, stage) => reportFailure(deps, failure, stage),
    beforeReload: () => watchPickerLoad(deps, window, { retry: false }),
    giveUp: () => void pickerUnavailable(deps, window),
  });
  window.on("closed", () => onPickerClosed(state, window));
  return window;
}

function openPicker(deps: PickerDeps, next: PickerState): void {
  const { state } = deps;
  state.pickerState = { ...next };
  state.generation += 1;
  const existing = live(state.win);
  (deps.diagnostics ?? SILENT_LOG).event("window", "picker_opened", {
    reused: existing !== null,
    locked: next.locked,
    error: pickerErrorCode(next.error),
  });
  if (existing !== null) {
    watchPickerLoad(deps, existing, { retry: true });
    loadPage(existing);
    existing.focus();
    return;
  }
  const window = createPickerWindow(deps);
  watchPickerLoad(deps, window);
  loadPage(window);
}

export function createPicker(deps: PickerDeps): Picker {
  return {
    openPicker: (next) => openPicker(deps, next),
    window: () => live(deps.state.win),
    generation: () => deps.state.generation,
    close: () => live(deps.state.win)?.close(),
  };
}
