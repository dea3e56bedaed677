// Bridge script of the shared-folders window.
import { contextBridge, type IpcRendererEvent, ipcRenderer } from "electron";
import type { FoldersAccess, FoldersBridge } from "../../desktop-bridge/shell-contract";
import { SHELL_CHANNELS } from "../../desktop-bridge/surface";

const orvelFolders: FoldersBridge = {
  list: () => ipcRenderer.invoke(SHELL_CHANNELS.foldersList),
  add: () => ipcRenderer.invoke(SHELL_CHANNELS.foldersAdd),
  // Anything but text cannot name a folder; sending null keeps uncloneable values off the wire
  // and the main process answers false for it.
  revoke: (id) => ipcRenderer.invoke(SHELL_CHANNELS.foldersRevoke, typeof id === "string" ? id : null),
  access: () => ipcRenderer.invoke(SHELL_CHANNELS.foldersAccess),
  onAccess: (listener) => {
    if (typeof listener !== "function") throw new TypeError("listener must be a function");
    // The IPC event carries the sender and ports; the page gets the access alone.
    const forward = (_event: IpcRendererEvent, access: FoldersAccess) => listener(access);
    ipcRenderer.on(SHELL_CHANNELS.foldersAccessChanged, forward);
    return () => {
      ipcRenderer.removeListener(SHELL_CHANNELS.foldersAccessChanged, forward);
    };
  },
};

contextBridge.exposeInMainWorld("orvelFolders", orvelFolders);
