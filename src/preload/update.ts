// Bridge script of the update toast.
import { contextBridge, type IpcRendererEvent, ipcRenderer } from "electron";
import { SHELL_CHANNELS, type UpdateBridge, type UpdateState } from "../../desktop-bridge/shell-channels";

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
