// Stands in for `electron` inside Chromium for the picker's built bridge script. `invoke` crosses to
// the test through a Playwright binding, where the Electron double's ipcMain answers it; the page
// gets a frozen copy of what the script exposes, as the context bridge hands over copies.
import type { ContextBridge, IpcRenderer } from "electron";
import { exposeCopy } from "../bridge-copy";

/** The binding the test exposes; it answers as the sender it was opened for. */
export const INVOKE_BINDING = "__orvelInvokeMain";

type Invoke = (channel: string, args: unknown[]) => Promise<unknown>;

const invokeMain = (globalThis as unknown as Record<string, Invoke | undefined>)[INVOKE_BINDING];

export const ipcRenderer: Pick<IpcRenderer, "invoke"> = {
  invoke(channel: string, ...args: unknown[]) {
    if (invokeMain === undefined) return Promise.reject(new Error("no main process to invoke"));
    return invokeMain(channel, args);
  },
};

export const contextBridge: Pick<ContextBridge, "exposeInMainWorld"> = {
  exposeInMainWorld(apiKey: string, api: unknown) {
    exposeCopy(window, apiKey, api);
  },
};
