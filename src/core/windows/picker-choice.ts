// What the picker page asks for: its state, and a choice of workspace, which resolves the input,
// replaces the open workspace and remembers the user's choice.
import type { ChooseReply } from "../../../desktop-bridge/shell-contract";
import type { DiagnosticLog } from "../../base";
import { MAKERS_DOMAIN } from "../settings/deployment";
import type { WorkspaceChoice } from "../settings/device-policy";
import type { SettingsWrite } from "../settings/persist";
import type { SettingsStore } from "../settings/store";
import { POLICY_UNKNOWN_ERROR, RESOLVE_ERRORS, SWITCH_ERRORS } from "../shell/messages";
import { installShellRequests, type ShellRequestHub } from "../shell/requests";
import type { GuardEnv } from "../web-security/navigation-guards";
import { openExternal } from "../web-security/navigation-guards";
import { normalizeWorkspaceInput } from "../web-security/workspace";
import type { WorkspaceChooser } from "../web-security/workspace-choice";
import type { Picker, PickerRunState } from "./picker";
import type { ReplacementOutcome } from "./switching";

const failed = (error: string): ChooseReply => ({ ok: false, error });
const OK: ChooseReply = { ok: true };

export interface PickerChoiceDeps {
  readonly picker: PickerRunState;
  readonly chooser: WorkspaceChooser;
  replaceWorkspace(origin: string, commit: SettingsWrite): Promise<ReplacementOutcome>;
  /** Whether this origin's workspace window is open now. */
  isOpen(origin: string): boolean;
  focusWindow(): void;
  closePicker(): void;
  store(): SettingsStore | null;
  choice(): WorkspaceChoice;
  setChoice(choice: WorkspaceChoice): void;
  readonly env: GuardEnv;
}

export function pickerChoice(deps: PickerChoiceDeps): (input: string) => Promise<ChooseReply> {
  /** Closes the picker and brings the open workspace forward. */
  function returnToWorkspace(): ChooseReply {
    deps.closePicker();
    deps.focusWindow();
    return OK;
  }

  async function chooseLocked(host: string): Promise<ChooseReply> {
    const verified = await deps.chooser.verifyPolicyWorkspace(host);
    if ("error" in verified) {
      deps.chooser.reportResolveFailure(verified.result);
      return failed(verified.error);
    }
    if (deps.isOpen(verified.origin)) return returnToWorkspace();
    // The policy names the workspace, so nothing is remembered for it.
    const outcome = await deps.replaceWorkspace(verified.origin, async () => undefined);
    return outcome === "switched" ? OK : failed(SWITCH_ERRORS[outcome]);
  }

  return async (input) => {
    const { locked, host: lockedHost } = deps.picker.pickerState;
    if (locked && !lockedHost) return failed(POLICY_UNKNOWN_ERROR);
    if (locked && lockedHost) return chooseLocked(lockedHost);
    const result = await deps.chooser.resolve(input);
    const normalized = normalizeWorkspaceInput(input);
    if (result.status !== "ok") {
      deps.chooser.reportResolveFailure(result);
      if (result.status === "admin_host" && normalized?.includes(".")) {
        void openExternal(`https://${normalized}`, deps.env);
      }
      return failed(RESOLVE_ERRORS[result.status]);
    }
    const host = normalized ?? input;
    if (deps.isOpen(result.origin)) return returnToWorkspace();
    const store = deps.store();
    const outcome = await deps.replaceWorkspace(result.origin, () =>
      store === null ? Promise.resolve() : store.remember(host, result.origin, true),
    );
    if (outcome !== "switched") return failed(SWITCH_ERRORS[outcome]);
    deps.setChoice({ host, source: "user", locked: false });
    return OK;
  };
}

function hostOfOrigin(origin: string | null): string | null {
  if (origin === null) return null;
  try {
    return new URL(origin).host || null;
  } catch {
    return null;
  }
}

/** Opens the picker to choose another workspace, unless the policy fixes the workspace. */
export function switchWorkspace(
  picker: Pick<Picker, "openPicker">,
  choice: WorkspaceChoice,
  currentOrigin: string | null,
): void {
  if (choice.locked) return;
  picker.openPicker({ locked: false, host: hostOfOrigin(currentOrigin), error: null });
}

/** Answers the picker page's requests; any other sender gets no state and the invalid-input reply. */
export function installPickerRequests(
  hub: ShellRequestHub,
  picker: Pick<Picker, "window"> & { readonly state: PickerRunState },
  choose: (input: string) => Promise<ChooseReply>,
  diagnostics?: DiagnosticLog,
): void {
  installShellRequests(hub, "picker", {
    diagnostics,
    view: () => picker.window()?.webContents ?? null,
    handlers: {
      state: () => ({ ...picker.state.pickerState, platformDomain: MAKERS_DOMAIN }),
      choose,
    },
    refused: { state: null, choose: failed(RESOLVE_ERRORS.invalid_input) },
    // The page must get an answer it can show, never a rejected request.
    failed: { state: () => null, choose: () => failed(RESOLVE_ERRORS.unavailable) },
  });
}
