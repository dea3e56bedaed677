// What the user sees of updates: which states reach the toast (a manual check shows all of them,
// an automatic one only an update or an error over one), dismissal, the manual check, and the
// toast page's requests.
import type { UpdateState } from "../../../desktop-bridge/shell-contract";
import type { DiagnosticLog, Telemetry } from "../../base";
import { installShellRequests, type ShellRequestHub } from "../shell/requests";
import type { UpdateToast } from "../windows/update-toast";
import {
  errorState,
  failureTags,
  settleDownload,
  shouldShowAutomaticUpdateError,
  startUpdater,
  type UpdateClient,
} from "./updater";

/** The main process's update variables. */
export interface UpdateFlowState {
  /**
   * The last published state. An automatic state kept silent is not stored, so this can still be
   * "idle" while a check runs.
   */
  updateState: UpdateState;
  /**
   * Null until `start`; a manual check before that ends in the error state.
   */
  activeUpdater: UpdateClient | null;
  /**
   * While true, client states that an automatic check would keep silent are shown too.
   */
  manualUpdateCheck: boolean;
  /**
   * Raised by automatic and manual checks alike, so that a manual one can tell that a check is
   * already running.
   */
  updateCheckInFlight: boolean;
  updateDismissed: boolean;
}

export function initialUpdateFlowState(): UpdateFlowState {
  return {
    updateState: { status: "idle" },
    activeUpdater: null,
    manualUpdateCheck: false,
    updateCheckInFlight: false,
    updateDismissed: false,
  };
}

export interface UpdateFlowDeps {
  readonly state: UpdateFlowState;
  readonly toast: Pick<UpdateToast, "openUpdateToast" | "closeUpdateToast" | "send" | "visible">;
  readonly telemetry: Pick<Telemetry, "event">;
  /** Told every state the update client reports and every manual check. */
  readonly diagnostics?: DiagnosticLog;
}

export interface UpdateFlow {
  /** Takes the client and starts the automatic checks; true when they started. */
  start(options: {
    updater: UpdateClient;
    feedUrl: string;
    isPackaged: boolean;
    setInterval?: (run: () => void, ms: number) => unknown;
  }): boolean;
  checkForUpdates(): void;
  publishUpdateState(state: UpdateState): void;
  replayUpdateState(): void;
  dismiss(): void;
  restart(): void;
}

// The client both emits a failed check's error and rejects the check with it: one failure, one report.
const reported = new WeakSet<object>();

function reportFailure(deps: UpdateFlowDeps, error: unknown): void {
  // A WeakSet can hold objects only, so a thrown string is not recognised and is reported each
  // time it arrives. The set belongs to the module, not to one flow.
  if (typeof error === "object" && error !== null) {
    if (reported.has(error)) return;
    reported.add(error);
  }
  deps.telemetry.event("update_failed", failureTags(error), "warning");
  deps.diagnostics?.failure("updater", "update_failed", error);
}

/**
 * Stores the state and shows it unless the user dismissed the update. The stored state must be
 * compared before it is overwritten: with 0.2.0 ready and dismissed, "available" 0.3.0 lifts the
 * dismissal, while "available" 0.2.0 leaves the toast closed. The versions are tested for being
 * different, not for their order.
 */
function publishUpdateState(deps: UpdateFlowDeps, next: UpdateState): void {
  const { state, toast } = deps;
  const current = state.updateState;
  if (
    state.updateDismissed &&
    next.status === "available" &&
    next.version !== undefined &&
    current.status === "ready" &&
    current.version !== next.version
  ) {
    // A newer update than the dismissed one is news again.
    state.updateDismissed = false;
  }
  // Stored even when dismissed, because a restart, a later manual check and the toast page's
  // `state` request all read it.
  state.updateState = next;
  if (next.status === "idle") {
    state.updateDismissed = false;
    toast.closeUpdateToast();
    return;
  }
  if (state.updateDismissed) return;
  toast.openUpdateToast();
  toast.send(next);
}

function replayUpdateState(deps: UpdateFlowDeps): void {
  const { state, toast } = deps;
  if (state.updateState.status === "idle" || state.updateDismissed) return;
  toast.openUpdateToast();
  toast.send(state.updateState);
}

/**
 * Filters what the client reports before it is published. With nothing on screen and an "idle"
 * state, an automatic "error" stops here, while "available", "downloading" and "ready" pass.
 */
function onClientState(deps: UpdateFlowDeps, next: UpdateState): void {
  const { state } = deps;
  deps.diagnostics?.event("updater", "state", { status: next.status, version: next.version });
  const manual = state.manualUpdateCheck;
  // This has to come before the silent return: the "checking" of an automatic check is not shown,
  // yet it must lift the dismissal so that what the check finds can be.
  if (!manual && next.status === "checking") state.updateDismissed = false;
  // Judged against the state on record before `publishUpdateState` replaces it with the error.
  const errorMayShow = shouldShowAutomaticUpdateError(state.updateState, deps.toast.visible());
  const silent =
    next.status === "checking" ||
    next.status === "not-available" ||
    (next.status === "error" && !errorMayShow);
  if (!manual && silent) return;
  publishUpdateState(deps, next);
  // "available" and "downloading" do not end a manual check, so an error during its download is
  // still shown.
  if (next.status === "not-available" || next.status === "error" || next.status === "ready") {
    state.manualUpdateCheck = false;
  }
}

function checkForUpdates(deps: UpdateFlowDeps): void {
  const { state } = deps;
  // Set before the in-flight test, so an automatic check already running is treated as manual from
  // here on and its answer is shown.
  state.manualUpdateCheck = true;
  state.updateDismissed = false;
  deps.diagnostics?.event("updater", "manual_check", { in_flight: state.updateCheckInFlight });
  if (state.updateCheckInFlight) {
    // "idle" during a check means its "checking" was kept silent, so it is published now.
    // Otherwise the current state is shown again; the dismissal cleared above would have blocked
    // that.
    if (state.updateState.status === "idle") publishUpdateState(deps, { status: "checking" });
    else replayUpdateState(deps);
    return;
  }
  state.updateCheckInFlight = true;
  publishUpdateState(deps, { status: "checking" });
  const updater = state.activeUpdater;
  // Asking the client inside a promise callback turns a synchronous throw, such as the one for a
  // null client, into a rejection. The flag is lowered only after `settleDownload` has settled
  // too, on success or failure.
  Promise.resolve()
    .then(() => {
      if (updater === null) throw new Error("no update client");
      return updater.checkForUpdates();
    })
    .then(settleDownload)
    .catch((error: unknown) => {
      reportFailure(deps, error);
      publishUpdateState(deps, errorState(error));
    })
    .finally(() => {
      state.updateCheckInFlight = false;
    });
}

export function createUpdateFlow(deps: UpdateFlowDeps): UpdateFlow {
  const { state } = deps;
  return {
    start: (options) => {
      // Set before `startUpdater` runs, whatever it returns.
      state.activeUpdater = options.updater;
      return startUpdater({
        ...options,
        onError: (error) => reportFailure(deps, error),
        onState: (next) => onClientState(deps, next),
        // These two callbacks move the same flag that a manual check reads, which is how it avoids
        // starting a second check over an automatic one.
        onCheckStarted: () => {
          state.updateCheckInFlight = true;
        },
        onCheckFinished: () => {
          state.updateCheckInFlight = false;
        },
      });
    },
    checkForUpdates: () => checkForUpdates(deps),
    publishUpdateState: (next) => publishUpdateState(deps, next),
    replayUpdateState: () => replayUpdateState(deps),
    // The state is kept, so a ready update can still be restarted and a manual check can bring it
    // back.
    dismiss: () => {
      state.updateDismissed = true;
      deps.toast.closeUpdateToast();
    },
    restart: () => {
      if (state.updateState.status === "ready") state.activeUpdater?.quitAndInstall();
    },
  };
}

/** The toast page's requests, taken only from the toast's own page. */
export function installUpdateRequests(
  hub: ShellRequestHub,
  flow: UpdateFlow,
  toast: Pick<UpdateToast, "contents">,
  state: Pick<UpdateFlowState, "updateState">,
  diagnostics?: DiagnosticLog,
): void {
  installShellRequests(hub, "update", {
    diagnostics,
    // A function, so the toast's contents are looked up when asked for, not fixed at installation.
    view: () => toast.contents(),
    handlers: {
      state: () => state.updateState,
      check: () => void flow.checkForUpdates(),
      restart: () => void flow.restart(),
      dismiss: () => void flow.dismiss(),
    },
    refused: { state: null },
    failed: { state: () => null },
  });
}
