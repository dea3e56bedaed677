// Replacing the one workspace window by another: a guarded close that lets the page keep unsaved
// work, one replacement at a time, and no quit in the gap between the old window and the new.
import type { BrowserWindow } from "electron";
import { live, type ReplacementOutcome, type SettingsWrite, type ShellContext } from "./context";

export const SWITCH_ERRORS: Readonly<Record<Exclude<ReplacementOutcome, "switched">, string>> = Object.freeze(
  {
    cancelled: "Your current workspace has unsaved changes, so it stayed open.",
    busy: "A workspace switch is already in progress.",
  },
);

export const CLOSE_TIMEOUT_MS = 30_000;

export interface SwitchingOps {
  closeGuarded(window: BrowserWindow): Promise<boolean>;
  replaceWorkspace(origin: string, commit: SettingsWrite): Promise<ReplacementOutcome>;
  switchWorkspace(): void;
  /** The quit rule for the moment every window has closed. */
  allWindowsClosed(): void;
}

function hostOfOrigin(origin: string | null): string | null {
  if (origin === null) return null;
  try {
    return new URL(origin).host || null;
  } catch {
    return null;
  }
}

export function switchingOps(ctx: ShellContext): SwitchingOps {
  const { state } = ctx;

  function closeGuarded(window: BrowserWindow): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (closed: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        window.removeListener("closed", onClosed);
        state.stayListeners.delete(window);
        state.promptListeners.delete(window);
        resolve(closed);
      };
      const onClosed = (): void => settle(true);
      // Destroying skips the page's leave confirmation; the closed event then settles the close.
      const timer = setTimeout(() => {
        ctx.telemetry.event("workspace_close_timeout", {}, "warning");
        ctx.log("close_timeout");
        if (!window.isDestroyed()) window.destroy();
      }, CLOSE_TIMEOUT_MS);
      timer.unref?.();
      window.once("closed", onClosed);
      state.stayListeners.set(window, () => settle(false));
      // Once the page asks the user, the user may take as long as they like.
      state.promptListeners.set(window, () => clearTimeout(timer));
      window.close();
    });
  }

  function quitWhenNothingIsLeft(): void {
    if (state.replacing === 0 && ctx.platform.windowCount() === 0) ctx.platform.quit();
  }

  async function replaceWorkspace(origin: string, commit: SettingsWrite): Promise<ReplacementOutcome> {
    if (state.switchInFlight) return "busy";
    state.switchInFlight = true;
    state.replacing += 1;
    try {
      const current = live(state.workspaceWin);
      if (current !== null && !(await closeGuarded(current))) {
        ctx.log("switch_cancelled");
        return "cancelled";
      }
      // Written only now that the old window is really gone, so a refused switch leaves no trace.
      await ctx.ops.persist(commit);
      ctx.ops.openWorkspace(origin);
      return "switched";
    } finally {
      state.replacing -= 1;
      state.switchInFlight = false;
      // The last window may have closed during the replacement without a new one opening.
      quitWhenNothingIsLeft();
    }
  }

  function switchWorkspace(): void {
    if (state.choice.locked) return;
    ctx.ops.openPicker({ locked: false, host: hostOfOrigin(state.currentOrigin), error: null });
  }

  return { closeGuarded, replaceWorkspace, switchWorkspace, allWindowsClosed: quitWhenNothingIsLeft };
}
