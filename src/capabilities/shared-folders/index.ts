import type { BaseWindow, OpenDialogOptions, OpenDialogReturnValue } from "electron";
import type { GrantRecord } from "../../../desktop-bridge/contract";
import {
  type CapabilityDefinition,
  CapabilityError,
  type CapabilityHandlers,
  type FolderOperations,
  type FolderPicker,
  type FolderRecord,
} from "../../base";

export type { FolderOperations, FolderPicker, FolderRecord } from "../../base";

export const FOLDER_DIALOG_TITLE = "Share a folder with Orvel";
export const FOLDER_DIALOG_BUTTON = "Share folder";

type DialogParent = Pick<BaseWindow, "isDestroyed">;

export interface FolderPickerDeps<W extends DialogParent> {
  showOpenDialog: (window: W, options: OpenDialogOptions) => Promise<OpenDialogReturnValue>;
  workspaceWindow: () => W | null;
  /** Automation mode answers with `testGrant` instead of a dialog; absent means cancelled. */
  testMode?: boolean;
  testGrant?: string | undefined;
}

/** The system's open-folder dialog, modal to the workspace window, one folder at most. */
export function folderPicker<W extends DialogParent>(deps: FolderPickerDeps<W>): FolderPicker {
  return async () => {
    if (deps.testMode) return deps.testGrant || null;
    const window = deps.workspaceWindow();
    if (!window || window.isDestroyed()) return null;
    const { canceled, filePaths } = await deps.showOpenDialog(window, {
      title: FOLDER_DIALOG_TITLE,
      buttonLabel: FOLDER_DIALOG_BUTTON,
      properties: ["openDirectory"],
    });
    if (canceled) return null;
    return filePaths[0] ?? null;
  };
}

function grantRecord(folder: FolderRecord): GrantRecord {
  return { grant_id: folder.id, label: folder.name };
}

/** The bridge handlers; each instance lets one folder picker be open at a time. */
export function sharedFoldersHandlers(
  folders: FolderOperations,
  picker: FolderPicker,
): CapabilityHandlers<"sharedFolders"> {
  let sharing = false;
  return {
    list: async () => (await folders.list()).map(grantRecord),
    share: async () => {
      if (sharing) throw new CapabilityError("picker_busy", "a folder picker is already open");
      sharing = true;
      try {
        // Listing first confirms the account before any dialog is shown.
        await folders.list();
        const folder = await folders.add(picker);
        return folder ? grantRecord(folder) : null;
      } finally {
        sharing = false;
      }
    },
    revoke: (id) => folders.revoke(id),
  };
}

export interface SharedFoldersDeps {
  folders: FolderOperations;
  picker: FolderPicker;
  /** Local files enabled and an effective access mode other than "off". */
  isEnabled: () => boolean;
}

export function sharedFoldersCapability(deps: SharedFoldersDeps): CapabilityDefinition<"sharedFolders"> {
  return {
    name: "sharedFolders",
    isEnabled: deps.isEnabled,
    handlers: sharedFoldersHandlers(deps.folders, deps.picker),
  };
}
