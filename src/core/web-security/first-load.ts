import type { BrowserWindow, NativeTheme, RenderProcessGoneDetails, WebContents } from "electron";

export const SHOW_FALLBACK_MS = 3000;
export const FIRST_LOAD_TIMEOUT_MS = 30000;
export const ERR_ABORTED = -3;
/** What the engine's load call reports for a load that stopped with neither a document nor a failure. */
export const ERR_FAILED = -2;
export const CRASH_RELOAD_WINDOW_MS = 60000;
export const CRASH_RELOAD_DELAY_MS = 1000;

export type LoadFailure =
  | { kind: "timeout"; code: "timeout" }
  | { kind: "load_failed"; code: string }
  | { kind: "renderer_gone"; code: string };

/** Background a window is created with, so it never flashes white before its first paint. */
export function windowBackground(theme: Pick<NativeTheme, "shouldUseDarkColors">): string {
  return theme.shouldUseDarkColors ? "#212121" : "#ffffff";
}

/** Starts a timer that must never keep the application alive on its own. */
function backgroundTimer(ms: number, fire: () => void): ReturnType<typeof setTimeout> {
  const timer = setTimeout(fire, ms);
  timer.unref?.();
  return timer;
}

export type ShowableWindow = Pick<
  BrowserWindow,
  "on" | "once" | "removeListener" | "isDestroyed" | "isVisible" | "show"
> & { readonly webContents: Pick<WebContents, "once" | "removeListener"> };

/**
 * Shows a hidden window on its first paint, or after the fallback at the latest. Returns a cancel
 * function. The engine announces the first paint of every view a window hosts as the window's
 * own, so a paint counts only once the window's own page has committed.
 */
export function showWhenReady(
  window: ShowableWindow,
  enabled: boolean,
  fallbackMs: number = SHOW_FALLBACK_MS,
): () => void {
  if (!enabled) return () => undefined;
  // Held here because a destroyed window's webContents getter throws.
  const contents = window.webContents;
  let committed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onCommit = (): void => {
    committed = true;
    contents.removeListener("did-navigate", onCommit);
    contents.removeListener("did-fail-load", onCommit);
  };
  const cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    onCommit();
    window.removeListener("ready-to-show", onPaint);
    window.removeListener("closed", cancel);
  };
  function show(): void {
    cancel();
    if (!window.isDestroyed() && !window.isVisible()) window.show();
  }
  function onPaint(): void {
    if (committed) show();
  }
  contents.once("did-navigate", onCommit);
  contents.once("did-fail-load", onCommit);
  window.on("ready-to-show", onPaint);
  window.once("closed", cancel);
  timer = backgroundTimer(fallbackMs, show);
  return cancel;
}

export type WatchedView = Pick<WebContents, "on" | "removeListener" | "isDestroyed">;

export interface FirstLoadOptions {
  view: WatchedView;
  timeoutMs?: number;
  retryLoadFailure: boolean;
  retry?: (failure: LoadFailure) => void;
  giveUp: (failure: LoadFailure) => void;
  loaded: () => void;
  isErrorPage: () => boolean;
}

function goneReason(details: Pick<RenderProcessGoneDetails, "reason"> | undefined): string {
  return details?.reason || "unknown";
}

/** Watches a window's first load: one retry at most, a time-out per attempt. Returns a dispose function. */
export function watchFirstLoad(options: FirstLoadOptions): () => void {
  const { view, retry, giveUp, loaded, isErrorPage, retryLoadFailure } = options;
  const timeoutMs = options.timeoutMs ?? FIRST_LOAD_TIMEOUT_MS;
  let retried = false;
  let done = false;
  let failed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const arm = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = backgroundTimer(timeoutMs, () => fail({ kind: "timeout", code: "timeout" }));
  };

  const dispose = (): void => {
    done = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    view.removeListener("did-fail-load", onFailLoad);
    view.removeListener("dom-ready", onDomReady);
    view.removeListener("render-process-gone", onGone);
    view.removeListener("did-stop-loading", onStopLoading);
    view.removeListener("destroyed", dispose);
  };

  function fail(failure: LoadFailure): void {
    if (done) return;
    const canRetry = retry !== undefined && !retried && (failure.kind !== "load_failed" || retryLoadFailure);
    if (canRetry && !view.isDestroyed()) {
      retried = true;
      arm();
      retry(failure);
      return;
    }
    dispose();
    giveUp(failure);
  }

  function onFailLoad(
    _event: unknown,
    errorCode: number,
    _description: string,
    _url: string,
    isMainFrame: boolean,
  ): void {
    // An aborted load is usually our own next navigation replacing this one, not a failure.
    if (!isMainFrame || errorCode === ERR_ABORTED) return;
    failed = true;
    fail({ kind: "load_failed", code: String(errorCode) });
  }

  function onDomReady(): void {
    if (done) return;
    // The engine's own error page for a failed load also reaches dom-ready; it is not a load.
    if (failed && isErrorPage()) return;
    dispose();
    loaded();
  }

  // A navigation hook cancelled the load (a redirect handed to the browser, or a blocked one):
  // nothing commits and nothing fails, and waiting for the time-out would only repeat it.
  function onStopLoading(): void {
    if (done || (failed && isErrorPage())) return;
    failed = true;
    fail({ kind: "load_failed", code: String(ERR_FAILED) });
  }

  function onGone(_event: unknown, details: RenderProcessGoneDetails): void {
    fail({ kind: "renderer_gone", code: goneReason(details) });
  }

  view.on("did-fail-load", onFailLoad);
  view.on("dom-ready", onDomReady);
  view.on("render-process-gone", onGone);
  view.on("did-stop-loading", onStopLoading);
  view.on("destroyed", dispose);
  arm();
  return dispose;
}

export type CrashDecision = "reload" | "give_up" | "ignore";

/** Decides whether a renderer crash earns a reload: at most one per window length. */
export class CrashRecovery {
  private lastRecovery = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly windowMs: number = CRASH_RELOAD_WINDOW_MS,
  ) {}

  decide(reason: string): CrashDecision {
    if (reason === "clean-exit") return "ignore";
    const at = this.now();
    if (at - this.lastRecovery < this.windowMs) return "give_up";
    this.lastRecovery = at;
    return "reload";
  }
}

export interface CrashHooks {
  active: () => boolean;
  report: (failure: LoadFailure, stage: "gave_up" | "reload") => void;
  beforeReload?: () => void;
  giveUp: () => void;
}

export type RecoverableWindow = Pick<BrowserWindow, "isDestroyed"> & {
  readonly webContents: Pick<WebContents, "on" | "reload" | "isDestroyed">;
};

/** Reloads a window after a later renderer crash, unless it keeps crashing. */
export function recoverLaterCrashes(
  window: RecoverableWindow,
  hooks: CrashHooks,
  recovery: CrashRecovery = new CrashRecovery(),
): void {
  // Held here because a destroyed window's webContents getter throws.
  const contents = window.webContents;
  let pendingReload: ReturnType<typeof setTimeout> | undefined;
  contents.on("render-process-gone", (_event, details) => {
    if (window.isDestroyed() || !hooks.active()) return;
    const reason = goneReason(details);
    const decision = recovery.decide(reason);
    if (decision === "ignore") return;
    const failure: LoadFailure = { kind: "renderer_gone", code: reason };
    if (decision === "give_up") {
      // A window kept after giving up (under the picker's error) must not reload beneath it.
      clearTimeout(pendingReload);
      pendingReload = undefined;
      hooks.report(failure, "gave_up");
      hooks.giveUp();
      return;
    }
    hooks.report(failure, "reload");
    hooks.beforeReload?.();
    pendingReload = backgroundTimer(CRASH_RELOAD_DELAY_MS, () => {
      pendingReload = undefined;
      if (!window.isDestroyed() && !contents.isDestroyed()) contents.reload();
    });
  });
}
