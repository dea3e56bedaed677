// Stands in for `electron` inside Chromium for the picker's built bridge script. `invoke` crosses to
// the test through a Playwright binding, where the Electron double's ipcMain answers it; the page
// gets a frozen copy of what the script exposes, as the context bridge hands over copies.
import type { ContextBridge, IpcRenderer, IpcRendererEvent } from "electron";
import { exposeCopy } from "../bridge-copy";

/** The bindings the test exposes; they answer as the sender the page was opened for. */
export const INVOKE_BINDING = "__orvelInvokeMain";
export const SEND_BINDING = "__orvelSendMain";

type Invoke = (channel: string, args: unknown[]) => Promise<unknown>;

const bindings = globalThis as unknown as Record<string, Invoke | undefined>;
const invokeMain = bindings[INVOKE_BINDING];
const sendMain = bindings[SEND_BINDING];

/** The page-side hook the test calls to deliver what the main process sent to this renderer. */
export const DELIVER_GLOBAL = "__orvelDeliverFromMain";

type Listener = (event: IpcRendererEvent, ...args: unknown[]) => void;
const listeners = new Map<string, Set<Listener>>();

(globalThis as unknown as Record<string, unknown>)[DELIVER_GLOBAL] = (channel: string, args: unknown[]) => {
  // The event stands in for Electron's: a bridge script must never hand it to the page.
  const event = { sender: "ipc-renderer-event" } as unknown as IpcRendererEvent;
  for (const listener of listeners.get(channel) ?? []) listener(event, ...args);
};

export const ipcRenderer: Pick<IpcRenderer, "invoke" | "send" | "on" | "removeListener"> = {
  invoke(channel: string, ...args: unknown[]) {
    if (invokeMain === undefined) return Promise.reject(new Error("no main process to invoke"));
    return invokeMain(channel, args);
  },
  // A send has no answer for the page; a page opened without the binding drops it.
  send(channel: string, ...args: unknown[]) {
    void sendMain?.(channel, args);
  },
  on(channel: string, listener: Listener) {
    const set = listeners.get(channel) ?? new Set<Listener>();
    set.add(listener);
    listeners.set(channel, set);
    return ipcRenderer as IpcRenderer;
  },
  removeListener(channel: string, listener: Listener) {
    listeners.get(channel)?.delete(listener);
    return ipcRenderer as IpcRenderer;
  },
};

export const contextBridge: Pick<ContextBridge, "exposeInMainWorld"> = {
  exposeInMainWorld(apiKey: string, api: unknown) {
    exposeCopy(window, apiKey, api);
  },
};
