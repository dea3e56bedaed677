// The run state of the main process, one record per owner; each wiring reads only its owners'.
import { initialAccessModeState } from "./access/access-mode";
import { initialStartupState } from "./startup";
import { initialUpdateFlowState } from "./updates/updater-flow";
import { initialBannerState } from "./windows/banner";
import { initialFoldersWindowState } from "./windows/folders-window";
import { initialPickerState } from "./windows/picker";
import { initialSwitchingState } from "./windows/switching";
import { initialUpdateToastState } from "./windows/update-toast";
import { initialWorkspaceWindowState } from "./windows/workspace-window";

/**
 * Calls each owner's initialiser once and gathers the results under one key per owner, so each
 * call builds a new outer object. Only the startup record takes input: the pending links go to it
 * and to no other owner.
 */
export function initialRunState(pendingLinks: readonly string[]) {
  return {
    startup: initialStartupState(pendingLinks),
    picker: initialPickerState(),
    workspace: initialWorkspaceWindowState(),
    switching: initialSwitchingState(),
    banner: initialBannerState(),
    updateToast: initialUpdateToastState(),
    updates: initialUpdateFlowState(),
    folders: initialFoldersWindowState(),
    accessMode: initialAccessModeState(),
  };
}

/**
 * Derived from the function above, so adding or renaming a key there changes this type with no
 * second edit.
 */
export type RunState = ReturnType<typeof initialRunState>;
