// Bridge script of the shared-folders window.
import { contextBridge, ipcRenderer } from "electron";
import type { FoldersBridge } from "../../desktop-bridge/shell-contract";
import { SHELL_CHANNELS } from "../../desktop-bridge/surface";

const orvelFolders: FoldersBridge = {
  list: () => ipcRenderer.invoke(SHELL_CHANNELS.foldersList),
  add: () => ipcRenderer.invoke(SHELL_CHANNELS.foldersAdd),
  // Anything but text cannot name a folder; sending null keeps uncloneable values off the wire
  // and the main process answers false for it.
  revoke: (id) => ipcRenderer.invoke(SHELL_CHANNELS.foldersRevoke, typeof id === "string" ? id : null),
};

contextBridge.exposeInMainWorld("orvelFolders", orvelFolders);
