// The run state of the main process and the one record every window behaviour receives: the state,
// the configuration, the platform services and the operations of the other window modules.
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Dialog,
  NativeTheme,
  Session,
  Shell,
  WebContents,
} from "electron";
import type { PickerState } from "../../../desktop-bridge/shell-contract";
import type { Fetch, Telemetry, TelemetryTags } from "../../base";
import type { AppConfig, AutomationSwitches } from "../config";
import type { LoadFailure } from "../first-load";
import type { TrustContext } from "../origins";
import type { DevicePolicy, WorkspaceChoice } from "../policy";
import type { PolicyEnv } from "../session-policy";
import type { SettingsStore } from "../store";
import type { ResolutionResult } from "../workspace";
import type { AutomationLog } from "./automation";
import type { ShellPorts } from "./ports";

export interface RunState {
  store: SettingsStore | null;
  devicePolicy: DevicePolicy;
  choice: WorkspaceChoice;
  /** The device policy was read and the choice made. */
  policyResolved: boolean;
  /** Stays set after the workspace window closes, until another opens or a failed load gives up. */
  currentOrigin: string | null;
  workspaceWin: BrowserWindow | null;
  pickerWin: BrowserWindow | null;
  foldersWin: BrowserWindow | null;
  /** Origins the resolver confirmed in this run. */
  verifiedOrigins: Set<string>;
  started: boolean;
  pendingLinks: string[];
  /** Partitions whose hooks are installed. */
  hardenedSessions: Set<string>;
  popups: Map<BrowserWindow, Set<BrowserWindow>>;
  /** The window each shell-owned web view is shown in; a hosted view is not found otherwise. */
  windowsByContents: WeakMap<WebContents, BrowserWindow>;
  pickerState: PickerState;
  /** Counts every opening of the picker, so a load closes only the picker that led to it. */
  pickerGeneration: number;
  pickerLoadWatch: (() => void) | null;
  pickerDialogOpen: boolean;
  /** The update toast moved from this picker to the workspace window. */
  pickerHandoff: boolean;
  switchInFlight: boolean;
  /** Replacements under way; closing the last window does not quit while above 0. */
  replacing: number;
  stayListeners: Map<BrowserWindow, () => void>;
  promptListeners: Map<BrowserWindow, () => void>;
}

export function initialRunState(pendingLinks: readonly string[]): RunState {
  return {
    store: null,
    devicePolicy: {},
    choice: { host: null, source: null, locked: false },
    policyResolved: false,
    currentOrigin: null,
    workspaceWin: null,
    pickerWin: null,
    foldersWin: null,
    verifiedOrigins: new Set(),
    started: false,
    pendingLinks: [...pendingLinks],
    hardenedSessions: new Set(),
    popups: new Map(),
    windowsByContents: new WeakMap(),
    pickerState: { locked: false, host: null, error: null },
    pickerGeneration: 0,
    pickerLoadWatch: null,
    pickerDialogOpen: false,
    pickerHandoff: false,
    switchInFlight: false,
    replacing: 0,
    stayListeners: new Map(),
    promptListeners: new Map(),
  };
}

/** Platform services of the window behaviours; the composition root passes Electron's. */
export interface ShellPlatform {
  createWindow(options: BrowserWindowConstructorOptions): BrowserWindow;
  fromPartition(partition: string): Session;
  dialog: Pick<Dialog, "showMessageBox">;
  shell: Pick<Shell, "openExternal">;
  nativeTheme: Pick<NativeTheme, "shouldUseDarkColors">;
  fetch: Fetch;
  windowCount(): number;
  quit(): void;
}

export type ReplacementOutcome = "switched" | "cancelled" | "busy";
export type VerifyResult =
  { readonly origin: string } | { readonly error: string; readonly result: ResolutionResult };
export type RecoveryStage = "retry" | "reload" | "gave_up";
/** A settings write run once the old workspace window is gone. */
export type SettingsWrite = () => Promise<unknown>;

/** The operations the window modules call on each other. */
export interface ShellOps {
  openWorkspace(origin: string): void;
  focusWindow(): void;
  openPicker(state: PickerState): void;
  closeGuarded(window: BrowserWindow): Promise<boolean>;
  replaceWorkspace(origin: string, commit: SettingsWrite): Promise<ReplacementOutcome>;
  resolve(input: string): Promise<ResolutionResult>;
  verifyPolicyWorkspace(host: string): Promise<VerifyResult>;
  reportResolveFailure(result: ResolutionResult): void;
  persist(write: SettingsWrite): Promise<void>;
  reportRecovery(event: string, failure: LoadFailure, stage: RecoveryStage, extra?: TelemetryTags): void;
}

export interface ShellContext {
  readonly state: RunState;
  readonly config: Readonly<AppConfig>;
  readonly switches: AutomationSwitches;
  readonly testMode: boolean;
  readonly showWindows: boolean;
  readonly firstLoadMs: number;
  readonly telemetry: Telemetry;
  readonly log: AutomationLog;
  readonly env: PolicyEnv;
  /** A fresh trust context for one decision. */
  trust(): TrustContext;
  readonly platform: ShellPlatform;
  readonly ports: ShellPorts;
  readonly preloads: { readonly workspace: string; readonly picker: string };
  readonly ops: ShellOps;
}

/** Binds the operations once every module has been given the context they share. */
export function createShellContext<O extends ShellOps>(
  base: Omit<ShellContext, "ops">,
  build: (context: ShellContext) => O,
): { readonly context: ShellContext; readonly ops: O } {
  let bound: O | null = null;
  const context: ShellContext = {
    ...base,
    get ops(): ShellOps {
      if (bound === null) throw new Error("shell operations used before they were bound");
      return bound;
    },
  };
  bound = build(context);
  return { context, ops: bound };
}

/** The window when it still exists. */
export function live(window: BrowserWindow | null): BrowserWindow | null {
  return window !== null && !window.isDestroyed() ? window : null;
}

export const ignore = (): void => undefined;
