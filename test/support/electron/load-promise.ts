// The promise of `loadURL`, built from the contents' own events exactly as Electron's library
// code builds it, so a load settles (or fails) when and how it would there.
import type { EventEmitter } from "node:events";

export interface LoadError extends Error {
  errno: number;
  code: string;
  url: string;
}

/** The message names the URL asked for; `url` is the one the failure came with. */
function loadError(errorCode: number, errorDescription: string, asked: string, url: string): LoadError {
  return Object.assign(new Error(`${errorDescription} (${errorCode}) loading '${asked.slice(0, 2048)}'`), {
    errno: errorCode,
    code: errorDescription,
    url,
  });
}

/** Settles on the first of: finish, a main-frame failure then stop, a superseding navigation, a stop without either, destruction. */
export function awaitLoad(contents: EventEmitter, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let navigationStarted = false;
    let error: { errorCode: number; errorDescription: string; url: string } | null = null;
    const listeners: [string, Parameters<EventEmitter["on"]>[1]][] = [];
    const cleanUp = () => {
      for (const [name, listener] of listeners) contents.removeListener(name, listener);
    };
    const finish = () => {
      cleanUp();
      if (error === null) resolve();
      else reject(loadError(error.errorCode, error.errorDescription, url, error.url));
    };
    const fail = (
      _event: unknown,
      errorCode: number,
      errorDescription: string,
      failedUrl: string,
      isMainFrame: boolean,
    ) => {
      if (error === null && isMainFrame) error = { errorCode, errorDescription, url: failedUrl };
    };
    // Loading stopped with neither a finish nor a failure (an unhandled scheme, a cancelled
    // redirect, destruction): Electron rejects with a generic failure.
    const stop = () => {
      error ??= { errorCode: -2, errorDescription: "ERR_FAILED", url };
      finish();
    };
    const navigation = (_event: unknown, newUrl: string, isSameDocument: boolean, isMainFrame: boolean) => {
      if (!isMainFrame) return;
      if (navigationStarted && !isSameDocument) {
        // Another main-frame navigation replaced this one; it carries the new URL.
        error = { errorCode: -3, errorDescription: "ERR_ABORTED", url: newUrl };
        return finish();
      }
      navigationStarted = true;
    };
    listeners.push(
      ["did-finish-load", finish],
      ["did-fail-load", fail],
      ["did-navigate-in-page", finish],
      ["did-start-navigation", navigation],
      ["did-stop-loading", stop],
      ["destroyed", stop],
    );
    for (const [name, listener] of listeners) contents.on(name, listener);
  });
}
