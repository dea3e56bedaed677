// Bridge script of the workspace picker: the page may only read its state and submit a choice.
import { contextBridge, ipcRenderer } from "electron";
import type { PickerBridge } from "../../desktop-bridge/shell-contract";
import { SHELL_CHANNELS } from "../../desktop-bridge/surface";

const orvelWorkspace: PickerBridge = {
  state: () => ipcRenderer.invoke(SHELL_CHANNELS.pickerState),
  choose: (input) => ipcRenderer.invoke(SHELL_CHANNELS.pickerChoose, String(input)),
};

contextBridge.exposeInMainWorld("orvelWorkspace", orvelWorkspace);
