// The globals that the shell pages' bridge scripts expose; absent when a page runs elsewhere.
import type {
  BannerBridge,
  FoldersBridge,
  PickerBridge,
  UpdateBridge,
} from "../../../desktop-bridge/shell-contract";

interface ShellGlobals {
  orvelWorkspace?: PickerBridge;
  orvelFolders?: FoldersBridge;
  orvelUpdate?: UpdateBridge;
  orvelBanner?: BannerBridge;
}

export function shellBridge<K extends keyof ShellGlobals>(name: K): ShellGlobals[K] {
  return (globalThis as ShellGlobals)[name];
}

/** What a page says when a request failed in a way it cannot name. */
export const GENERIC_FAILURE = "That did not work. Try again.";
