// The access-mode controller: carries out the user's choice of access mode for this computer.
// Lowering takes effect at once and is then stored; raising first needs the device verified for the
// current sign-in session, and takes effect once the settings file holds it. A server policy below
// the choice clamps it. Revisions let a newer selection, a workspace change or a sign-in change stop
// an older flow before it writes.
import { ACCESS_MODES, type AccessDevicePolicy, type AccessMode, effectiveDeviceMode } from "../../base";
import type { EnrollmentCheck } from "../../identity/device-trust/device-trust";
import type { AppHook } from "../app-hooks";
import { type SettingsStore, SettingsUnreadable } from "../settings/store";
import { type ActivationOutcome, type ActivationScope, activateLocalAccess } from "./access-activation";
import type { AccessRevisionCounter } from "./revisions";

export const ADMIN_ACCESS_MESSAGE = "This is turned off by your administrator.";
export const WRITE_RETRY_FIRST_MS = 1_000;
export const WRITE_RETRY_MAX_MS = 30_000;

/** A server clamp follows the server alone. */
const NO_DEVICE_POLICY: AccessDevicePolicy = {};

const rank = (mode: AccessMode) => ACCESS_MODES.indexOf(mode);
const lowest = (a: AccessMode, b: AccessMode) => (rank(a) <= rank(b) ? a : b);

export interface AccessModeState {
  /** In force in memory until the settings store holds it. */
  pending: AccessMode | null;
  /** The mode whose write is in flight. */
  requested: AccessMode | null;
  revision: number;
  retry: { revision: number; delayMs: number; notBefore: number } | null;
  settingsUnreadable: boolean;
  activation: AbortController | null;
}

export function initialAccessModeState(): AccessModeState {
  return {
    pending: null,
    requested: null,
    revision: 0,
    retry: null,
    settingsUnreadable: false,
    activation: null,
  };
}

/** The workspace window as the controller sees it; its dialogs are modal to it. */
export interface AccessWindow {
  isDestroyed(): boolean;
}

export interface AccessDialogs<W> {
  /** The sign-in confirmation; true for "Sign in". */
  confirmSignIn(window: W): Promise<boolean>;
  notVerified(window: W): Promise<void>;
  activationError(window: W): Promise<void>;
  serverClamp(window: W): Promise<void>;
}

export interface AccessModeDeps<W extends AccessWindow> {
  readonly state: AccessModeState;
  /** Selections, workspace openings and closings, and sign-in changes of the open workspace. */
  readonly revisions: Pick<AccessRevisionCounter, "current" | "selected">;
  store(): Pick<SettingsStore, "desktopAccessMode" | "localFilesOptIn" | "setDesktopAccessMode"> | null;
  devicePolicy(): AccessDevicePolicy;
  serverMode(): AccessMode | null;
  refreshPolicy(): Promise<void>;
  /** Ends the local files capability's running calls and terminals. */
  revokeLocalFiles(): void;
  workspaceWindow(): W | null;
  openOrigin(): string | null;
  readScope(): Promise<ActivationScope | null>;
  check(scope: ActivationScope): Promise<EnrollmentCheck>;
  signIn(scope: ActivationScope, signal: AbortSignal): Promise<ActivationScope | null>;
  readonly dialogs: AccessDialogs<W>;
  refreshBridge(window: W, deferDuringSignIn: boolean): void;
  cancelBridgeRefresh(): void;
  /** Whether local files are enabled, and the effective access mode. */
  readonly localFiles: { enabled(): boolean; mode(): AccessMode };
  /** Whether the page's last trusted handshake offered shared folders. */
  sharedFoldersAdvertised(): boolean;
  /** An internal error of local files, for the operation named. */
  report(operation: "optIn" | "policyNotice", error: unknown): void;
  log(event: string, fields: Readonly<Record<string, string>>): void;
  /** Turning local files off closes the shared-folders window. */
  closeFoldersWindow?(): void;
  /** The menu shows the mode in force: rebuilt whenever it may have changed. */
  rebuildMenu?(): void;
  now?(): number;
}

export interface AccessModeController {
  setDesktopAccessMode(mode: AccessMode): Promise<void>;
  toggleLocalFilesOptIn(): Promise<void>;
  persistDesktopAccessMode(
    mode: AccessMode,
    stillCurrent?: () => Promise<boolean>,
    commitCheck?: () => boolean,
    serverClamp?: boolean,
  ): Promise<boolean>;
  applyServerAccessPolicy(mode: AccessMode | null): Promise<void>;
  readonly hook: AppHook;
}

export function createAccessModeController<W extends AccessWindow>(
  deps: AccessModeDeps<W>,
): AccessModeController {
  const { state } = deps;
  const now = () => deps.now?.() ?? Date.now();
  const server = () => deps.serverMode() ?? "off";
  const permitted = (mode: AccessMode) =>
    effectiveDeviceMode(server(), deps.devicePolicy(), mode, true) === mode;
  const effective = (store: Pick<SettingsStore, "desktopAccessMode" | "localFilesOptIn">) =>
    effectiveDeviceMode(
      server(),
      deps.devicePolicy(),
      state.pending ?? store.desktopAccessMode,
      store.localFilesOptIn,
    );
  const rebuildMenu = () => deps.rebuildMenu?.();
  const cancelActivation = () => {
    state.activation?.abort();
    state.activation = null;
  };

  async function persistDesktopAccessMode(
    mode: AccessMode,
    stillCurrent?: () => Promise<boolean>,
    commitCheck?: () => boolean,
    serverClamp = false,
  ): Promise<boolean> {
    const store = deps.store();
    if (store === null) return false;
    const policy = serverClamp ? NO_DEVICE_POLICY : deps.devicePolicy();
    if (serverClamp && rank(mode) > rank(state.pending ?? store.desktopAccessMode)) return false;
    if (effectiveDeviceMode(server(), policy, mode, true) !== mode) return false;
    const storageRetry = serverClamp && mode === state.pending && state.requested === null;
    const lastRetry = state.retry;
    if (storageRetry) {
      if (state.settingsUnreadable) return false;
      if (lastRetry !== null && lastRetry.revision === state.revision && now() < lastRetry.notBefore) {
        return false;
      }
    } else {
      deps.cancelBridgeRefresh();
      state.retry = null;
    }
    state.revision += 1;
    const revision = state.revision;
    const latest = () => state.revision === revision;
    // A lowered mode is in force at once; a raised one only once it is stored.
    state.pending = lowest(effective(store), mode);
    if (!storageRetry) deps.revokeLocalFiles();
    if (state.settingsUnreadable) {
      rebuildMenu();
      return false;
    }
    state.requested = mode;
    let stored: boolean;
    try {
      stored = await store.setDesktopAccessMode(mode, stillCurrent, commitCheck);
    } catch (error) {
      if (latest()) {
        state.requested = null;
        if (error instanceof SettingsUnreadable) {
          state.settingsUnreadable = true;
          state.retry = null;
        } else {
          const delayMs =
            storageRetry && lastRetry !== null
              ? Math.min(lastRetry.delayMs * 2, WRITE_RETRY_MAX_MS)
              : WRITE_RETRY_FIRST_MS;
          state.retry = { revision, delayMs, notBefore: now() + delayMs };
        }
      }
      deps.report("optIn", error);
      rebuildMenu();
      return false;
    }
    if (!stored) {
      if (latest()) state.requested = null;
      rebuildMenu();
      return false;
    }
    if (!latest()) return true;
    state.pending = null;
    state.requested = null;
    state.retry = null;
    if (storageRetry) {
      rebuildMenu();
      return true;
    }
    if (mode === "off") deps.closeFoldersWindow?.();
    rebuildMenu();
    const window = deps.workspaceWindow();
    if (window !== null && !window.isDestroyed()) deps.refreshBridge(window, stillCurrent !== undefined);
    return true;
  }

  async function activate(mode: AccessMode, window: W, signal: AbortSignal): Promise<ActivationOutcome> {
    return activateLocalAccess({
      signal,
      revision: () => deps.revisions.current().cookie,
      read: () => deps.readScope(),
      check: (scope) => deps.check(scope),
      confirm: () => deps.dialogs.confirmSignIn(window),
      signIn: (scope) => deps.signIn(scope, signal),
      enable: async (stillCurrent, commitCheck) => {
        await deps.refreshPolicy().catch(() => undefined);
        if (!(await stillCurrent())) return false;
        return persistDesktopAccessMode(mode, stillCurrent, () => commitCheck() && permitted(mode));
      },
    });
  }

  async function setDesktopAccessMode(mode: AccessMode): Promise<void> {
    deps.revisions.selected();
    const selection = deps.revisions.current().selection;
    cancelActivation();
    const store = deps.store();
    if (store === null) return;
    if (rank(mode) > rank(effective(store))) await deps.refreshPolicy().catch(() => undefined);
    if (deps.revisions.current().selection !== selection || !permitted(mode)) return;
    if (mode === "off" || rank(mode) < rank(effective(store))) {
      await persistDesktopAccessMode(mode);
      return;
    }
    const controller = new AbortController();
    state.activation = controller;
    rebuildMenu();
    const window = deps.workspaceWindow();
    try {
      if (window === null || deps.openOrigin() === null) return;
      try {
        const outcome = await activate(mode, window, controller.signal);
        deps.log("access_activation", { mode, outcome });
        if (outcome === "unavailable" && !controller.signal.aborted && !window.isDestroyed()) {
          await deps.dialogs.notVerified(window);
        }
      } catch (error) {
        deps.report("optIn", error);
        if (!controller.signal.aborted && !window.isDestroyed()) {
          await deps.dialogs.activationError(window).catch(() => undefined);
        }
      }
    } finally {
      if (state.activation === controller) state.activation = null;
      rebuildMenu();
    }
  }

  /** A page that shook hands while the policy was unknown was offered no shared folders: reload it. */
  function offerSharedFolders(): void {
    const window = deps.workspaceWindow();
    if (window === null || window.isDestroyed() || deps.sharedFoldersAdvertised()) return;
    if (!deps.localFiles.enabled() || deps.localFiles.mode() === "off") return;
    deps.refreshBridge(window, true);
  }

  /** Clamps the stored mode to the server's; the returned promise is the store's write, if any. */
  async function applyServerAccessPolicy(mode: AccessMode | null): Promise<void> {
    const policy = deps.devicePolicy();
    if (mode === null || policy.machineUnknown || policy.userUnknown) return;
    const store = deps.store();
    if (store === null) return;
    const selected = state.requested ?? state.pending ?? store.desktopAccessMode;
    const allowed = effectiveDeviceMode(mode, NO_DEVICE_POLICY, selected, store.localFilesOptIn);
    if (selected === allowed) {
      const retried =
        state.pending !== null && state.requested === null
          ? persistDesktopAccessMode(state.pending, undefined, undefined, true)
          : undefined;
      offerSharedFolders();
      await retried;
      return;
    }
    cancelActivation();
    const persisted = persistDesktopAccessMode(
      lowest(allowed, state.pending ?? selected),
      undefined,
      undefined,
      true,
    );
    const window = deps.workspaceWindow();
    if (window !== null && !window.isDestroyed()) {
      deps.dialogs.serverClamp(window).catch((error: unknown) => deps.report("policyNotice", error));
    }
    await persisted;
  }

  return {
    setDesktopAccessMode,
    toggleLocalFilesOptIn: () =>
      setDesktopAccessMode(deps.store()?.localFilesOptIn === true ? "off" : "read_upload"),
    persistDesktopAccessMode,
    applyServerAccessPolicy,
    hook: {
      workspaceOpening: cancelActivation,
      accessPolicyChanged: (mode) => applyServerAccessPolicy(mode),
    },
  };
}
