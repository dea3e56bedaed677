import type { BrowserWindow } from "electron";

/** The window when it still exists. */
export function live<W extends Pick<BrowserWindow, "isDestroyed">>(window: W | null): W | null {
  return window !== null && !window.isDestroyed() ? window : null;
}

export const ignore = (): void => undefined;
