// In-memory stand-in for the part of Electron's main-process API that the app uses, with the same
// module shape. Test handles are marked as such; everything else answers as Electron documents.
export { app } from "./app";
export {
  createSender,
  createSubFrame,
  type FakeFrame,
  type FakeSender,
  type IpcSource,
  ipcMain,
} from "./ipc";
export { clipboard, dialog, Menu, nativeTheme, net, powerMonitor, safeStorage, shell } from "./platform";
export { protocol, Session, session } from "./session";
export {
  BrowserWindow,
  type GoneReason,
  type LoadOutcome,
  loads,
  type UnloadBehaviour,
  WebContents,
  WebContentsView,
  webContents,
} from "./windows";
