// Bridge script of the update toast.
import { contextBridge, type IpcRendererEvent, ipcRenderer } from "electron";
import type { UpdateBridge, UpdateState } from "../../desktop-bridge/shell-contract";
import { SHELL_CHANNELS } from "../../desktop-bridge/surface";

const orvelUpdate: UpdateBridge = {
  state: () => ipcRenderer.invoke(SHELL_CHANNELS.updateState),
  check: () => ipcRenderer.send(SHELL_CHANNELS.updateCheck),
  restart: () => ipcRenderer.send(SHELL_CHANNELS.updateRestart),
  dismiss: () => ipcRenderer.send(SHELL_CHANNELS.updateDismiss),
  onState: (listener) => {
    if (typeof listener !== "function") throw new TypeError("listener must be a function");
    // The IPC event carries the sender and ports; the page gets the state alone.
    const forward = (_event: IpcRendererEvent, state: UpdateState) => listener(state);
    ipcRenderer.on(SHELL_CHANNELS.updateStateChanged, forward);
    return () => {
      ipcRenderer.removeListener(SHELL_CHANNELS.updateStateChanged, forward);
    };
  },
};

contextBridge.exposeInMainWorld("orvelUpdate", orvelUpdate);
