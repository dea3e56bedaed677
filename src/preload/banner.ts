// Bridge script of the outside-workspace banner.
import { contextBridge, ipcRenderer } from "electron";
import type { BannerBridge } from "../../desktop-bridge/shell-contract";
import { SHELL_CHANNELS } from "../../desktop-bridge/surface";

const orvelBanner: BannerBridge = {
  // One-way: `send` returns nothing, so the page gets no answer and cannot tell whether the main
  // process acted.
  back: () => ipcRenderer.send(SHELL_CHANNELS.bannerBack),
};

contextBridge.exposeInMainWorld("orvelBanner", orvelBanner);
