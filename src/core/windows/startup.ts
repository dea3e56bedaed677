// Start-up once the platform is ready: settings, device policy, the workspace choice and the first
// window; and the path that still leaves the user a window when any of it fails.
import type { PowerMonitor } from "electron";
import type { TelemetryTags } from "../../base";
import type { LoadFailure } from "../first-load";
import type { DevicePolicy } from "../policy";
import { chooseWorkspace } from "../policy";
import type { SettingsStore } from "../store";
import {
  cachedWorkspaceOrigin,
  lockedPlatformOrigin,
  normalizeWorkspaceInput,
  policyPlatformOrigin,
  type ResolutionResult,
  resolveWorkspace,
} from "../workspace";
import type { RecoveryStage, SettingsWrite, ShellContext, VerifyResult } from "./context";
import { live } from "./context";
import { POLICY_UNKNOWN_ERROR, RESOLVE_ERRORS, VERIFY_ERROR } from "./picker";

/** What start-up does on the platform, in its order; the composition root passes Electron's. */
export interface StartupPlatform {
  readonly powerMonitor: Pick<PowerMonitor, "on">;
  setUpShellSession(): void;
  createStore(): SettingsStore;
  loadDevicePolicy(): Promise<DevicePolicy>;
  applyStartAtLogin(policy: DevicePolicy): void;
  readonly updateEnabled: boolean;
}

export interface StartupOps {
  start(): Promise<void>;
  startupFailed(error: unknown): void;
  openChosenWorkspace(): Promise<void>;
  resolve(input: string): Promise<ResolutionResult>;
  verifyPolicyWorkspace(host: string): Promise<VerifyResult>;
  reportResolveFailure(result: ResolutionResult): void;
  persist(write: SettingsWrite): Promise<void>;
  reportRecovery(event: string, failure: LoadFailure, stage: RecoveryStage, extra?: TelemetryTags): void;
  /** Queues a deep link until start-up has finished, then hands it on. */
  receiveLink(link: string): void;
}

/**
 * These two statuses say nothing about the workspace itself, so callers may fall back to a derived
 * or remembered origin; any other failure counts as a real answer.
 */
const isOffline = (result: ResolutionResult) =>
  result.status === "unavailable" || result.status === "rate_limited";

/**
 * Accepts any thrown value. A string code such as "ENOENT" passes through; a numeric code, an
 * empty one or a thrown string gives "unknown". Telemetry gets this code and not the error's
 * message.
 */
function errorCode(error: unknown): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && code !== "" ? code : "unknown";
}

export function startupOps(ctx: ShellContext, platform: StartupPlatform): StartupOps {
  const { state, config, ports } = ctx;

  async function resolve(input: string): Promise<ResolutionResult> {
    const result = await resolveWorkspace(input, {
      apiBaseUrl: config.apiBaseUrl,
      trust: ctx.trust(),
      fetch: ctx.platform.fetch,
    });
    // Only an origin that resolved just now is added; one derived from a policy name or recalled
    // from the store does not pass through here.
    if (result.status === "ok") state.verifiedOrigins.add(result.origin);
    return result;
  }

  // A definite answer, such as an unknown host, is shown to the user but sends no event.
  function reportResolveFailure(result: ResolutionResult): void {
    if (isOffline(result))
      ctx.telemetry.event("workspace_resolve_failed", { code: result.status }, "warning");
  }

  // Never rejects on a failed write: opening a workspace goes on even when the choice could not be
  // saved, and the caller is not told.
  async function persist(write: SettingsWrite): Promise<void> {
    try {
      await write();
    } catch (error) {
      ctx.telemetry.event("workspace_store_failed", { code: errorCode(error) }, "error");
    }
  }

  function reportRecovery(
    event: string,
    failure: LoadFailure,
    stage: RecoveryStage,
    extra: TelemetryTags = {},
  ): void {
    // The spread comes first, so a caller's extra tags cannot replace code, failure or stage.
    const tags = { ...extra, code: failure.code, failure: failure.kind, stage };
    ctx.log(event, tags);
    ctx.telemetry.event(event, tags, stage === "gave_up" ? "error" : "warning");
  }

  // The origin implied by the host's name is worked out before the request, because it serves both
  // as the check on a successful answer and as the fallback when offline.
  async function verifyPolicyWorkspace(host: string): Promise<VerifyResult> {
    const derived = policyPlatformOrigin(host, config.platformRoots, {
      allowInsecureLocal: config.allowInsecureLocal,
      port: config.platformPort,
    });
    const result = await resolve(host);
    if (result.status === "ok") {
      return {
        origin:
          derived === null
            ? result.origin
            : lockedPlatformOrigin(derived, result.origin, config.platformRoots),
      };
    }
    // A policy workspace on the platform opens offline from the origin its name implies.
    if (isOffline(result) && derived !== null) return { origin: derived };
    // An offline result gets this far only when no origin could be derived, and then has its own
    // message. A definite refusal keeps its message even if the name implied an origin.
    const error = derived === null && isOffline(result) ? VERIFY_ERROR : RESOLVE_ERRORS[result.status];
    return { error, result };
  }

  async function openChosenWorkspace(): Promise<void> {
    const { choice } = state;
    if (choice.host === null) {
      ctx.ops.openPicker(
        choice.locked
          ? { locked: true, host: null, error: POLICY_UNKNOWN_ERROR }
          : { locked: false, host: null, error: null },
      );
      return;
    }
    const host = normalizeWorkspaceInput(choice.host) ?? choice.host;
    // This branch returns before the store is used, so a policy workspace is neither remembered
    // nor forgotten.
    if (choice.source === "policy") {
      const verified = await verifyPolicyWorkspace(host);
      if ("origin" in verified) return ctx.ops.openWorkspace(verified.origin);
      reportResolveFailure(verified.result);
      ctx.ops.openPicker({ locked: true, host, error: verified.error });
      return;
    }
    const result = await resolve(host);
    const store = state.store;
    // A user's choice recalls the origin saved with it; a choice from another source recalls only
    // what the store holds as verified for this host. Without a store both are null.
    const remembered =
      choice.source === "user" ? (store?.workspace?.origin ?? null) : (store?.verifiedOrigin(host) ?? null);
    if (result.status === "ok") {
      // The write is awaited before the window opens. A missing store counts as a finished write.
      await ctx.ops.persist(() => store?.remember(host, result.origin, true) ?? Promise.resolve());
      return ctx.ops.openWorkspace(result.origin);
    }
    // When nothing can be recalled, control falls through to the picker below.
    if (isOffline(result)) {
      const recalled = cachedWorkspaceOrigin(
        host,
        remembered,
        ctx.trust(),
        config.platformPort,
        config.apiBaseUrl,
      );
      if (recalled !== null) return ctx.ops.openWorkspace(recalled);
    }
    reportResolveFailure(result);
    if (choice.source === "user") await ctx.ops.persist(() => store?.forget() ?? Promise.resolve());
    ctx.ops.openPicker({ locked: choice.locked, host, error: RESOLVE_ERRORS[result.status] });
  }

  function handPendingLinks(): void {
    // Set before the queue is drained, so a link that arrives during the loop goes straight to the
    // port and not into a queue already emptied. Taking the links out with splice keeps a second
    // call from delivering them twice.
    state.started = true;
    const links = state.pendingLinks.splice(0);
    for (const link of links) ports.deepLinks.receive(link);
  }

  function receiveLink(link: string): void {
    if (state.started) ports.deepLinks.receive(link);
    else state.pendingLinks.push(link);
  }

  function registerPowerHooks(): void {
    platform.powerMonitor.on("suspend", () => {
      ports.hostCommands.suspend();
      ports.access.invalidate();
    });
    platform.powerMonitor.on("resume", () => {
      void ports.access.refreshAfterResume().then(
        (verified) => {
          // A false answer or a rejection leaves host commands suspended until a later resume
          // succeeds.
          if (verified) ports.hostCommands.resume();
        },
        () => undefined,
      );
    });
  }

  // The order matters: the store is loaded before the choice is made from it, and links wait until
  // a window has been asked for. Errors are not caught here; startupFailed is the path for them.
  async function start(): Promise<void> {
    registerPowerHooks();
    platform.setUpShellSession();
    const store = platform.createStore();
    await store.load();
    // Published only once loaded, so a failed load leaves no half-read store in the shared state.
    state.store = store;
    if (config.apiBaseUrl !== "") await ports.deviceTrust.init();
    const policy = await platform.loadDevicePolicy();
    state.devicePolicy = policy;
    platform.applyStartAtLogin(policy);
    state.choice = chooseWorkspace(policy, store.workspace);
    // Marks the choice as final. A failure before this line makes startupFailed lock the picker;
    // one after it, like the forced failure below, keeps the choice made.
    state.policyResolved = true;
    if (ctx.switches.failStartup) throw new Error("start-up forced to fail");
    ctx.log("startup", { source: state.choice.source ?? "none", locked: String(state.choice.locked) });
    await openChosenWorkspace();
    ports.menu.build();
    handPendingLinks();
    if (platform.updateEnabled) {
      await ports.updater.start();
      // Built a second time because the first menu was made before the updater had started.
      ports.menu.build();
    }
  }

  function startupFailed(error: unknown): void {
    ctx.telemetry.event("startup_failed", { code: errorCode(error) }, "error");
    // A policy that was never read must lock the picker.
    if (!state.policyResolved) state.choice = { host: null, source: "policy", locked: true };
    // A failure can come late, for example from the updater, when a window is already open; the
    // user then keeps that window and gets no picker.
    if (live(state.workspaceWin) === null && live(state.pickerWin) === null) {
      const { choice } = state;
      ctx.ops.openPicker({
        locked: choice.locked,
        host: choice.host,
        error: choice.host !== null ? RESOLVE_ERRORS.unavailable : POLICY_UNKNOWN_ERROR,
      });
    }
    // Links queued during a failed start would otherwise never be delivered. If start already
    // handed them on, nothing is repeated.
    if (!state.started) handPendingLinks();
  }

  return {
    start,
    startupFailed,
    openChosenWorkspace,
    resolve,
    verifyPolicyWorkspace,
    reportResolveFailure,
    persist,
    reportRecovery,
    receiveLink,
  };
}
