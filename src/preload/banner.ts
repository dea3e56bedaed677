// Bridge script of the outside-workspace banner.
import { contextBridge, ipcRenderer } from "electron";
import { type BannerBridge, SHELL_CHANNELS } from "../../desktop-bridge/shell-channels";

const orvelBanner: BannerBridge = {
  back: () => ipcRenderer.send(SHELL_CHANNELS.bannerBack),
};

contextBridge.exposeInMainWorld("orvelBanner", orvelBanner);
