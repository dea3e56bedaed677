// After a stored access-mode change the workspace page is reloaded, so its bridge handshake offers
// what now applies. A page that may not use the bridge (or, while a fresh sign-in runs, the sign-in
// page) is left alone until the workspace navigates to one that may.
import type { BrowserWindow, WebContents } from "electron";

export type RefreshWindow = Pick<BrowserWindow, "isDestroyed"> & {
  readonly webContents: Pick<WebContents, "getURL" | "reload" | "on" | "removeListener" | "isDestroyed"> & {
    readonly mainFrame: { readonly origin: string };
  };
};

export interface BridgeRefreshDeps {
  /** Whether this document may use the bridge (the bridge's own rule). */
  isBridgeDocument(url: string, securityOrigin: string): boolean;
  workspaceWindow(): RefreshWindow | null;
}

function isSignInPage(url: string): boolean {
  try {
    const { pathname } = new URL(url);
    return pathname === "/login" || pathname.startsWith("/login/");
  } catch {
    return false;
  }
}

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

export interface BridgeRefresh {
  refreshAccessBridge(window: RefreshWindow, deferDuringSignIn: boolean): void;
  /** Cancels a reload that waits for an eligible page. */
  cancel(): void;
}

export function createBridgeRefresh(deps: BridgeRefreshDeps): BridgeRefresh {
  let waiting: (() => void) | null = null;
  const cancel = () => {
    waiting?.();
    waiting = null;
  };

  return {
    cancel,
    refreshAccessBridge(window, defer) {
      cancel();
      if (window.isDestroyed()) return;
      const contents = window.webContents;
      const startUrl = contents.getURL();
      if (startUrl === "") return;
      const ready = () => {
        const url = contents.getURL();
        return deps.isBridgeDocument(url, contents.mainFrame.origin) && !(defer && isSignInPage(url));
      };
      if (ready()) {
        contents.reload();
        return;
      }
      const startOrigin = originOf(startUrl);
      const onInPage = (_event: unknown, _url: string, isMainFrame: boolean) => {
        if (isMainFrame) settle();
      };
      const stop = () => {
        contents.removeListener("did-navigate-in-page", onInPage);
        contents.removeListener("did-finish-load", settle);
        contents.removeListener("destroyed", stop);
        if (waiting === stop) waiting = null;
      };
      function settle() {
        if (window.isDestroyed() || deps.workspaceWindow() !== window) return stop();
        if (originOf(contents.getURL()) !== startOrigin) return stop();
        if (!ready()) return;
        stop();
        contents.reload();
      }
      contents.on("did-navigate-in-page", onInPage);
      contents.on("did-finish-load", settle);
      contents.on("destroyed", stop);
      waiting = stop;
    },
  };
}
