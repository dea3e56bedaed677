// A shell page's bridge script: the build makes one per page of the surface table, each calling
// this with the page's name.
import { contextBridge, ipcRenderer } from "electron";
import { type ShellPage, shellSurface } from "../../../desktop-bridge/surface";
import { buildShellBridge } from "./shell-bridge";

export function exposeShellBridge(page: ShellPage): void {
  contextBridge.exposeInMainWorld(shellSurface[page].global, buildShellBridge(page, ipcRenderer));
}
