// The shared-folders window: the folder operations of local files for the signed-in account of the
// open workspace, asked only by its own page and only while local files are enabled. A window that
// opened before the server's access policy was known fails its first listing; it reloads once when
// the policy then allows local files.
import type { BrowserWindow, BrowserWindowConstructorOptions, Dialog } from "electron";
import type { FolderReply, FoldersAccess, SharedFolder } from "../../../desktop-bridge/shell-contract";
import { SHELL_CHANNELS } from "../../../desktop-bridge/surface";
import { type AccessMode, type CapabilityCallSink, CapabilityError, type DiagnosticLog } from "../../base";
import type { FolderOperations, FolderPicker } from "../../capabilities/shared-folders/index";
import type { DevicePolicy } from "../settings/device-policy";
import { installShellRequests, type ShellRequestHub } from "../shell/requests";
import { hardenShellContents, SHELL_PAGES } from "../shell/scheme";
import { hardenedWebPreferences } from "../web-security/web-preferences";
import { ignore, live } from "./live";

/** The sign-in cookie and access selection revisions of the open workspace. */
export interface AccessRevisions {
  readonly cookie: number;
  readonly selection: number;
}

interface PendingRecovery {
  readonly win: BrowserWindow;
  readonly origin: string | null;
  readonly revisions: AccessRevisions;
}

export interface FoldersWindowState {
  win: BrowserWindow | null;
  /** Windows whose page has asked for its list; a reload's list is not a first one. */
  readonly listStarted: WeakSet<BrowserWindow>;
  pending: PendingRecovery | null;
}

export function initialFoldersWindowState(): FoldersWindowState {
  return { win: null, listStarted: new WeakSet(), pending: null };
}

export interface FoldersWindowDeps {
  readonly state: FoldersWindowState;
  createWindow(options: BrowserWindowConstructorOptions): BrowserWindow;
  workspaceWindow(): BrowserWindow | null;
  readonly preload: string;
  /** Whether DevTools may open: unpackaged builds only. */
  readonly devTools: boolean;
  readonly showWindows: boolean;
  readonly folders: FolderOperations;
  readonly dialog: Pick<Dialog, "showOpenDialog">;
  /** Automation mode takes the folder from `testGrant` instead of a dialog; none is a cancel. */
  readonly testMode: boolean;
  readonly testGrant: string | null;
  localFilesEnabled(): boolean;
  /** The effective access mode. */
  accessMode(): AccessMode;
  /** The server's access mode, or null while unknown. */
  serverMode(): AccessMode | null;
  devicePolicy(): Pick<DevicePolicy, "machineUnknown" | "userUnknown">;
  currentOrigin(): string | null;
  revisions(): AccessRevisions;
  readonly telemetry: Pick<CapabilityCallSink, "internalError">;
  /** Remembers which window shows a web view, for the dialogs of its hooks. */
  track(window: BrowserWindow): void;
}

export interface FoldersWindow {
  /** Opens the window, or focuses it when it is open; nothing while local files are disabled. */
  openFoldersWindow(): void;
  closeFoldersWindow(): void;
  window(): BrowserWindow | null;
  /** Told each server access mode as it is applied, null while it is unknown. */
  recoverInitialFoldersList(mode: AccessMode | null): void;
  /** Tells the open window's page the access its folders are shared under, when that changed. */
  showAccess(): void;
  installRequests(hub: ShellRequestHub, diagnostics?: DiagnosticLog): void;
}

const UNAVAILABLE = { ok: false, error: { code: "unavailable", message: "unavailable" } } as const;
const INTERNAL = { ok: false, error: { code: "internal", message: "internal" } } as const;
// While the server's policy is unknown the effective mode is "off", where a sign-in session that
// was not confirmed before fails so.
const UNCONFIRMED = "session_unconfirmed";

export function foldersWindowOptions(
  preload: string,
  show: boolean,
  parent: BrowserWindow | null,
  devTools: boolean,
): BrowserWindowConstructorOptions {
  return {
    width: 520,
    height: 460,
    title: "Shared folders",
    show,
    ...(parent === null ? {} : { parent }),
    webPreferences: hardenedWebPreferences({ kind: "shell", preload }, devTools),
  };
}

const sameRevisions = (a: AccessRevisions, b: AccessRevisions) =>
  a.cookie === b.cookie && a.selection === b.selection;

export function createFoldersWindow(deps: FoldersWindowDeps): FoldersWindow {
  const { state } = deps;
  // What each page was last told, so that a moment that changed nothing sends nothing.
  const told = new WeakMap<BrowserWindow["webContents"], string>();

  function access(): FoldersAccess {
    const policy = deps.devicePolicy();
    const policyUnknown =
      deps.serverMode() === null || policy.machineUnknown === true || policy.userUnknown === true;
    return { mode: deps.accessMode(), policyUnknown };
  }

  function showAccess(): void {
    const contents = live(state.win)?.webContents;
    if (contents === undefined || contents.isDestroyed()) return;
    const now = access();
    const key = JSON.stringify(now);
    if (told.get(contents) === key) return;
    told.set(contents, key);
    contents.send(SHELL_CHANNELS.foldersAccessChanged, now);
  }

  function openFoldersWindow(): void {
    if (!deps.localFilesEnabled()) return;
    const open = live(state.win);
    if (open !== null) {
      if (open.isMinimized()) open.restore();
      open.focus();
      return;
    }
    const window = deps.createWindow(
      foldersWindowOptions(deps.preload, deps.showWindows, live(deps.workspaceWindow()), deps.devTools),
    );
    state.win = window;
    deps.track(window);
    window.removeMenu();
    hardenShellContents(window.webContents);
    window.on("closed", () => {
      if (state.pending?.win === window) state.pending = null;
      if (state.win === window) state.win = null;
    });
    void window.loadURL(SHELL_PAGES.folders).catch(ignore);
  }

  function closeFoldersWindow(): void {
    const window = live(state.win);
    state.pending = null;
    window?.close();
  }

  async function guarded<T>(run: () => T | Promise<T>): Promise<FolderReply<T>> {
    if (!deps.localFilesEnabled()) return UNAVAILABLE;
    try {
      return { ok: true, value: await run() };
    } catch (error) {
      if (error instanceof CapabilityError)
        return { ok: false, error: { code: error.code, message: error.code } };
      deps.telemetry.internalError("localFiles", "folders", error);
      return INTERNAL;
    }
  }

  const folderDialog: FolderPicker = async () => {
    if (deps.testMode) return deps.testGrant || null;
    const parent = live(state.win);
    if (parent === null) return null;
    const { canceled, filePaths } = await deps.dialog.showOpenDialog(parent, {
      properties: ["openDirectory"],
    });
    return canceled ? null : (filePaths[0] ?? null);
  };

  function stillCurrent(pending: PendingRecovery): boolean {
    return (
      pending.win === state.win &&
      !pending.win.isDestroyed() &&
      pending.origin === deps.currentOrigin() &&
      sameRevisions(pending.revisions, deps.revisions())
    );
  }

  function recoverInitialFoldersList(mode: AccessMode | null): void {
    const pending = state.pending;
    if (pending === null) return;
    if (!stillCurrent(pending)) {
      state.pending = null;
      return;
    }
    if (mode === null) return;
    state.pending = null;
    const policy = deps.devicePolicy();
    if (mode === "off" || policy.machineUnknown || policy.userUnknown) return;
    if (!deps.localFilesEnabled() || deps.accessMode() === "off") return;
    pending.win.webContents.reload();
  }

  /** The list request; the shell contract let only the window's own page ask. */
  async function listFolders(): Promise<FolderReply<SharedFolder[]>> {
    const window = live(state.win);
    const first = window !== null && !state.listStarted.has(window);
    const contents = window?.webContents ?? null;
    const origin = deps.currentOrigin();
    const revisions = deps.revisions();
    if (window !== null) state.listStarted.add(window);
    const reply = await guarded(async () =>
      (await deps.folders.list()).map(({ id, name }) => ({ id, name })),
    );
    if (
      first &&
      !reply.ok &&
      reply.error.code === UNCONFIRMED &&
      window === live(state.win) &&
      window.webContents === contents &&
      origin === deps.currentOrigin() &&
      sameRevisions(revisions, deps.revisions())
    ) {
      state.pending = { win: window, origin, revisions };
      recoverInitialFoldersList(deps.serverMode());
    }
    return reply;
  }

  return {
    openFoldersWindow,
    closeFoldersWindow,
    window: () => live(state.win),
    recoverInitialFoldersList,
    showAccess,
    installRequests(hub, diagnostics) {
      installShellRequests(hub, "folders", {
        diagnostics,
        view: () => live(state.win)?.webContents ?? null,
        handlers: {
          list: listFolders,
          add: () => guarded(() => deps.folders.add(folderDialog)),
          revoke: (id) =>
            typeof id === "string" ? guarded(() => deps.folders.revoke(id)) : guarded(() => false),
          access: () => {
            const now = access();
            const contents = live(state.win)?.webContents;
            if (contents !== undefined) told.set(contents, JSON.stringify(now));
            return now;
          },
        },
        refused: { list: UNAVAILABLE, add: UNAVAILABLE, revoke: UNAVAILABLE, access: null },
        failed: { list: () => INTERNAL, add: () => INTERNAL, revoke: () => INTERNAL, access: () => null },
      });
    },
  };
}
