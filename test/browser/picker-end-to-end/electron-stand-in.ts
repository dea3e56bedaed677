// Stands in for `electron` inside Chromium for the picker's built bridge script. `invoke` crosses to
// the test through a Playwright binding, where the Electron double's ipcMain answers it; the page
// gets a frozen copy of what the script exposes, as the context bridge hands over copies.
import type { ContextBridge, IpcRenderer } from "electron";
import { exposeCopy } from "../bridge-copy";

/** The bindings the test exposes; they answer as the sender the page was opened for. */
export const INVOKE_BINDING = "__orvelInvokeMain";
export const SEND_BINDING = "__orvelSendMain";

type Invoke = (channel: string, args: unknown[]) => Promise<unknown>;

const bindings = globalThis as unknown as Record<string, Invoke | undefined>;
const invokeMain = bindings[INVOKE_BINDING];
const sendMain = bindings[SEND_BINDING];

export const ipcRenderer: Pick<IpcRenderer, "invoke" | "send"> = {
  invoke(channel: string, ...args: unknown[]) {
    if (invokeMain === undefined) return Promise.reject(new Error("no main process to invoke"));
    return invokeMain(channel, args);
  },
  // A send has no answer for the page; a page opened without the binding drops it.
  send(channel: string, ...args: unknown[]) {
    void sendMain?.(channel, args);
  },
};

export const contextBridge: Pick<ContextBridge, "exposeInMainWorld"> = {
  exposeInMainWorld(apiKey: string, api: unknown) {
    exposeCopy(window, apiKey, api);
  },
};
