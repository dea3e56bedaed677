// Internal IPC channels between the shell pages' bridge scripts and the main process, and the
// shapes that travel over them. Requests from these channels are answered only for the
// sender's own shell frame; every other sender gets the fallback each shape names.
import type { BridgeResult } from "./contract";

export const SHELL_CHANNELS = {
  /** invoke () → PickerState | null */
  pickerState: "orvel-shell:picker:state",
  /** invoke (input: string) → ChooseReply */
  pickerChoose: "orvel-shell:picker:choose",
  /** invoke () → FolderReply<SharedFolder[]> */
  foldersList: "orvel-shell:folders:list",
  /** invoke () → FolderReply<SharedFolder | null> */
  foldersAdd: "orvel-shell:folders:add",
  /** invoke (id: string | null) → FolderReply<boolean> */
  foldersRevoke: "orvel-shell:folders:revoke",
  /** invoke () → UpdateState | null */
  updateState: "orvel-shell:update:state",
  /** send () */
  updateCheck: "orvel-shell:update:check",
  /** send () */
  updateRestart: "orvel-shell:update:restart",
  /** send () */
  updateDismiss: "orvel-shell:update:dismiss",
  /** main → toast page: (state: UpdateState) */
  updateStateChanged: "orvel-shell:update:state-changed",
  /** send () */
  bannerBack: "orvel-shell:banner:back",
} as const;

export interface PickerState {
  locked: boolean;
  host: string | null;
  error: string | null;
  /**
   * The platform root shown in the input's example ("acme or acme.<root>"). Optional: the page
   * keeps the example it ships with when the main process leaves it out.
   */
  platformDomain?: string;
}

export type ChooseReply = { ok: true } | { ok: false; error: string };

export interface SharedFolder {
  id: string;
  name: string;
}

/** A shared-folders page reply has the envelope of a bridge call's result. */
export type FolderReply<T> = BridgeResult<T>;

export type UpdateStatus =
  "idle" | "checking" | "available" | "not-available" | "downloading" | "ready" | "error";

export interface UpdateState {
  status: UpdateStatus;
  version?: string;
  percent?: number;
  error?: string;
}

/** `orvelWorkspace` in the picker page. */
export interface PickerBridge {
  state(): Promise<PickerState | null>;
  choose(input: unknown): Promise<ChooseReply>;
}

/** `orvelFolders` in the shared-folders page. */
export interface FoldersBridge {
  list(): Promise<FolderReply<SharedFolder[]>>;
  add(): Promise<FolderReply<SharedFolder | null>>;
  revoke(id: unknown): Promise<FolderReply<boolean>>;
}

/** `orvelUpdate` in the update toast page. */
export interface UpdateBridge {
  state(): Promise<UpdateState | null>;
  check(): void;
  restart(): void;
  dismiss(): void;
  onState(listener: (state: UpdateState) => void): () => void;
}

/** `orvelBanner` in the banner page. */
export interface BannerBridge {
  back(): void;
}
