// Start-up once the platform is ready: settings, device policy, the workspace choice and the first
// window; and the path that still leaves the user a window when any of it fails.
import type { PickerState } from "../../desktop-bridge/shell-contract";
import type { DiagnosticLog, Telemetry } from "../base";
import type { AppHooks } from "./app-hooks";
import type { AutomationLog } from "./settings/automation";
import type { AppConfig, AutomationSwitches } from "./settings/config";
import { chooseWorkspace, type DevicePolicy, type WorkspaceChoice } from "./settings/device-policy";
import { errorCode, type SettingsWrite } from "./settings/persist";
import type { SettingsStore } from "./settings/store";
import { POLICY_UNKNOWN_ERROR, RESOLVE_ERRORS } from "./shell/messages";
import type { TrustContext } from "./web-security/origins";
import { cachedWorkspaceOrigin, normalizeWorkspaceInput } from "./web-security/workspace";
import { isOffline, type WorkspaceChooser } from "./web-security/workspace-choice";

/** The start-up run state. */
export interface StartupState {
  /**
   * Stays null until the settings have loaded; `start` assigns it only after `load()` has
   * resolved, so a failed load leaves it null.
   */
  store: SettingsStore | null;
  /**
   * Empty both before the policy is read and when the device sets none; `policyResolved` tells the
   * two apart.
   */
  devicePolicy: DevicePolicy;
  /**
   * A null host with `locked` set means the user may not choose and no workspace is known, which
   * the picker shows as an unknown policy.
   */
  choice: WorkspaceChoice;
  /** The device policy was read and the choice made. */
  policyResolved: boolean;
  /** Start-up finished: links are handed on from then on. */
  started: boolean;
  /**
   * Links in order of arrival. Only the reference is read-only: `receiveLink` pushes to the array
   * and `handPendingLinks` empties it.
   */
  readonly pendingLinks: string[];
  /** Origins the resolver confirmed in this run. */
  readonly verifiedOrigins: Set<string>;
}

/**
 * Copies the links, so draining the queue later does not empty the caller's array.
 */
export function initialStartupState(pendingLinks: readonly string[]): StartupState {
  return {
    store: null,
    devicePolicy: {},
    choice: { host: null, source: null, locked: false },
    policyResolved: false,
    started: false,
    pendingLinks: [...pendingLinks],
    verifiedOrigins: new Set(),
  };
}

/** What start-up does on the platform, in its order; the composition root passes Electron's. */
export interface StartupPlatform {
  registerPowerHooks(): void;
  setUpShellSession(): void;
  createStore(): SettingsStore;
  /**
   * A rejection here leaves `policyResolved` false, which makes `startupFailed` lock the picker.
   */
  loadDevicePolicy(): Promise<DevicePolicy>;
  applyStartAtLogin(policy: DevicePolicy): void;
}

export interface StartupDeps {
  readonly state: StartupState;
  readonly platform: StartupPlatform;
  readonly config: Pick<AppConfig, "apiBaseUrl" | "platformPort">;
  readonly switches: Pick<AutomationSwitches, "failStartup">;
  trust(): TrustContext;
  readonly chooser: WorkspaceChooser;
  persist(write: SettingsWrite): Promise<void>;
  openWorkspace(origin: string): void;
  openPicker(state: PickerState): void;
  /** Whether a workspace or picker window exists. */
  hasWindow(): boolean;
  readonly hooks: Pick<AppHooks, "run">;
  readonly telemetry: Pick<Telemetry, "event">;
  /** Told the error a start-up failed with: its type, code and frames in the app. */
  readonly diagnostics?: DiagnosticLog;
  readonly log: AutomationLog;
}

export interface Startup {
  /**
   * Rejects when a step fails and does not call `startupFailed` itself; the caller has to pass the
   * error on.
   */
  start(): Promise<void>;
  startupFailed(error: unknown): void;
  /** Queues a link until start-up has finished, then hands it on. */
  receiveLink(link: string): void;
}

export function createStartup(deps: StartupDeps): Startup {
  const { state, chooser } = deps;

  // Opens a workspace that does not come from policy: the resolver's answer first, then a
  // remembered origin if the device is offline, and otherwise the picker with the error.
  async function openRemembered(host: string, choice: WorkspaceChoice): Promise<void> {
    const result = await chooser.resolve(host);
    const store = state.store;
    // A user's choice is matched with the saved workspace; any other source counts only an origin
    // the store has verified for this host.
    const remembered =
      choice.source === "user" ? (store?.workspace?.origin ?? null) : (store?.verifiedOrigin(host) ?? null);
    if (result.status === "ok") {
      // Awaited before the window opens, so a rejected write stops the opening and makes `start`
      // fail.
      await deps.persist(() => store?.remember(host, result.origin, true) ?? Promise.resolve());
      return deps.openWorkspace(result.origin);
    }
    // Only an offline result may use the remembered origin. When `cachedWorkspaceOrigin` gives
    // null, control falls through to the picker.
    if (isOffline(result)) {
      const { platformPort, apiBaseUrl } = deps.config;
      const recalled = cachedWorkspaceOrigin(host, remembered, deps.trust(), platformPort, apiBaseUrl);
      if (recalled !== null) return deps.openWorkspace(recalled);
    }
    chooser.reportResolveFailure(result);
    // Only a choice made by the user is dropped from the store. The picker still receives the
    // host, so it can show which workspace failed.
    if (choice.source === "user") await deps.persist(() => store?.forget() ?? Promise.resolve());
    deps.openPicker({ locked: choice.locked, host, error: RESOLVE_ERRORS[result.status] });
  }

  async function openChosenWorkspace(): Promise<void> {
    const { choice } = state;
    if (choice.host === null) {
      deps.openPicker(
        choice.locked
          ? { locked: true, host: null, error: POLICY_UNKNOWN_ERROR }
          : { locked: false, host: null, error: null },
      );
      return;
    }
    // Text that cannot be normalised is passed on as it is, so the failure is still reported for
    // that host.
    const host = normalizeWorkspaceInput(choice.host) ?? choice.host;
    if (choice.source !== "policy") return openRemembered(host, choice);
    // A policy workspace goes through its own check and never uses the remembered origin or
    // changes the store. On failure the picker stays locked to that host.
    const verified = await chooser.verifyPolicyWorkspace(host);
    if ("origin" in verified) return deps.openWorkspace(verified.origin);
    chooser.reportResolveFailure(verified.result);
    deps.openPicker({ locked: true, host, error: verified.error });
  }

  // `started` is set before the loop, so a link that arrives while a hook runs goes straight to
  // the hook and not into the emptied queue. `splice(0)` takes all links out at once, so none is
  // handed on twice.
  function handPendingLinks(): void {
    state.started = true;
    for (const link of state.pendingLinks.splice(0)) deps.hooks.run("linkReceived", link);
  }

  async function start(): Promise<void> {
    const { platform } = deps;
    platform.registerPowerHooks();
    platform.setUpShellSession();
    const store = platform.createStore();
    await store.load();
    state.store = store;
    const policy = await platform.loadDevicePolicy();
    state.devicePolicy = policy;
    platform.applyStartAtLogin(policy);
    // Needs both the policy and the loaded store, so it cannot move above either step.
    state.choice = chooseWorkspace(policy, store.workspace);
    state.policyResolved = true;
    // Comes after `policyResolved` is set, so the forced failure keeps the real choice instead of
    // locking the picker.
    if (deps.switches.failStartup) throw new Error("start-up forced to fail");
    deps.log("startup", { source: state.choice.source ?? "none", locked: String(state.choice.locked) });
    await openChosenWorkspace();
    handPendingLinks();
  }

  function startupFailed(error: unknown): void {
    deps.telemetry.event("startup_failed", { code: errorCode(error) }, "error");
    deps.diagnostics?.failure("startup", "startup_failed", error);
    // A policy that was never read must lock the picker.
    if (!state.policyResolved) state.choice = { host: null, source: "policy", locked: true };
    // A failure after a window has opened must not add a second one. Otherwise the picker opens
    // with the choice made so far: a known host is shown as unavailable, a null host as an unknown
    // policy.
    if (!deps.hasWindow()) {
      const { choice } = state;
      deps.openPicker({
        locked: choice.locked,
        host: choice.host,
        error: choice.host !== null ? RESOLVE_ERRORS.unavailable : POLICY_UNKNOWN_ERROR,
      });
    }
    // Skipped when the error came from handing on the links, since `started` is already true by
    // then.
    if (!state.started) handPendingLinks();
  }

  function receiveLink(link: string): void {
    if (state.started) deps.hooks.run("linkReceived", link);
    else state.pendingLinks.push(link);
  }

  return { start, startupFailed, receiveLink };
}
