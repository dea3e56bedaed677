// Replacing the one workspace window by another: a guarded close that lets the page keep unsaved
// work, one replacement at a time, and no quit in the gap between the old window and the new.
import type { BrowserWindow } from "electron";
import type { Telemetry } from "../../base";
import type { AutomationLog } from "../settings/automation";
import type { SettingsWrite } from "../settings/persist";
import { live } from "./live";

export const CLOSE_TIMEOUT_MS = 30_000;

export type ReplacementOutcome = "switched" | "cancelled" | "busy";

/** The switching run state. */
export interface SwitchingState {
  switchInFlight: boolean;
  /** Replacements under way; closing the last window does not quit while above 0. */
  replacing: number;
  /** Per window being closed: the page kept itself open ("stay") or asked the user ("prompt"). */
  readonly stayListeners: Map<BrowserWindow, () => void>;
  readonly promptListeners: Map<BrowserWindow, () => void>;
}

export function initialSwitchingState(): SwitchingState {
  return { switchInFlight: false, replacing: 0, stayListeners: new Map(), promptListeners: new Map() };
}

export interface SwitchingDeps {
  readonly state: SwitchingState;
  workspaceWindow(): BrowserWindow | null;
  persist(write: SettingsWrite): Promise<void>;
  openWorkspace(origin: string): void;
  readonly telemetry: Pick<Telemetry, "event">;
  readonly log: AutomationLog;
  windowCount(): number;
  quit(): void;
}

export interface Switching {
  closeGuarded(window: BrowserWindow): Promise<boolean>;
  replaceWorkspace(origin: string, commit: SettingsWrite): Promise<ReplacementOutcome>;
  /** The quit rule for the moment every window has closed. */
  allWindowsClosed(): void;
}

/** What the workspace window's leave-page prompt tells the guarded close. */
export function unloadListeners(state: SwitchingState, window: BrowserWindow) {
  return {
    stay: () => state.stayListeners.get(window)?.(),
    prompt: () => state.promptListeners.get(window)?.(),
  };
}

export function createSwitching(deps: SwitchingDeps): Switching {
  const { state } = deps;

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
        deps.telemetry.event("workspace_close_timeout", {}, "warning");
        deps.log("close_timeout");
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
    if (state.replacing === 0 && deps.windowCount() === 0) deps.quit();
  }

  async function replaceWorkspace(origin: string, commit: SettingsWrite): Promise<ReplacementOutcome> {
    if (state.switchInFlight) return "busy";
    state.switchInFlight = true;
    state.replacing += 1;
    try {
      const current = live(deps.workspaceWindow());
      if (current !== null && !(await closeGuarded(current))) {
        deps.log("switch_cancelled");
        return "cancelled";
      }
      // Written only now that the old window is really gone, so a refused switch leaves no trace.
      await deps.persist(commit);
      deps.openWorkspace(origin);
      return "switched";
    } finally {
      state.replacing -= 1;
      state.switchInFlight = false;
      // The last window may have closed during the replacement without a new one opening.
      quitWhenNothingIsLeft();
    }
  }

  return { closeGuarded, replaceWorkspace, allWindowsClosed: quitWhenNothingIsLeft };
}
