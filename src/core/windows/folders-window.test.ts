/*
 * Drives the shared-folders window through the handlers it registers, with a fake window and no
 * Electron running. The setup function captures those handlers by channel, opens the window and
 * returns helpers that call them as the page would. Tests then read the replies, the reload count,
 * the dialog call and the reported errors. The server's access mode is a variable shared by the
 * injected callbacks and the policy helper, so the order of list and policy calls is what the
 * reload tests exercise.
 */
import type { BrowserWindow } from "electron";
import { describe, expect, it, vi } from "vitest";
import { SHELL_CHANNELS } from "../../../desktop-bridge/surface";
import { type AccessMode, CapabilityError } from "../../base";
import type { FolderOperations } from "../../capabilities/shared-folders/index";
import type { SenderRequest } from "../bridge/capability-registry";
import { createFoldersWindow, type FoldersWindowDeps, initialFoldersWindowState } from "./folders-window";

/**
 * The same object serves as the window's main frame and as the sender's frame, so requests appear
 * to come from the window's own page.
 */
const FRAME = { processId: 1, routingId: 1, url: "app://desktop/folders.html", origin: "app://desktop" };

function fakeWindow() {
  const contents = {
    mainFrame: FRAME,
    isDestroyed: () => false,
    on: vi.fn(),
    setWindowOpenHandler: vi.fn(),
    reload: vi.fn(),
  };
  const window = {
    webContents: contents,
    isDestroyed: () => false,
    isMinimized: () => false,
    focus: vi.fn(),
    removeMenu: vi.fn(),
    on: vi.fn(),
    loadURL: () => Promise.resolve(),
  };
  return { window, contents };
}

/**
 * Overrides are spread last and replace whole properties, so a test that passes dialog supplies
 * all of it.
 */
function setup(list: FolderOperations["list"], overrides: Partial<FoldersWindowDeps> = {}) {
  const { window, contents } = fakeWindow();
  const handlers = new Map<string, (request: SenderRequest, ...args: unknown[]) => Promise<unknown>>();
  let serverMode: AccessMode | null = null;
  const internalError = vi.fn();
  const folders = createFoldersWindow({
    state: initialFoldersWindowState(),
    createWindow: () => window as unknown as BrowserWindow,
    workspaceWindow: () => null,
    preload: "/folders.cjs",
    devTools: true,
    showWindows: false,
    folders: {
      list,
      // Runs the real pick callback but ignores the path it returns: a grant in the reply shows
      // only that pick gave something other than null.
      add: async (pick) => ((await pick()) === null ? null : { id: "g1", name: "notes" }),
      revoke: () => false,
    },
    dialog: { showOpenDialog: vi.fn() },
    testMode: true,
    testGrant: null,
    localFilesEnabled: () => true,
    // An unknown server mode reads as "off" here, while serverMode below still reports null, so
    // the two remain distinguishable.
    accessMode: () => serverMode ?? "off",
    serverMode: () => serverMode,
    devicePolicy: () => ({}),
    currentOrigin: () => "https://acme.orvel.test",
    revisions: () => ({ cookie: 0, selection: 0 }),
    telemetry: { internalError },
    track: () => undefined,
    ...overrides,
  });
  folders.installRequests({
    handle: (channel, listener) => handlers.set(channel, listener),
    on: () => undefined,
  });
  folders.openFoldersWindow();
  const request = { sender: contents, senderFrame: FRAME };
  return {
    window,
    contents,
    addFromPage: () => handlers.get(SHELL_CHANNELS.foldersAdd)?.(request),
    internalError,
    listFromPage: () => handlers.get(SHELL_CHANNELS.foldersList)?.(request),
    // Sets the mode before the recovery call, so callbacks that run during it already see the new
    // value.
    policy(mode: AccessMode | null) {
      serverMode = mode;
      folders.recoverInitialFoldersList(mode);
    },
  };
}

/**
 * A function rather than one shared promise, so every list call gets its own rejection.
 */
const unconfirmed = () => Promise.reject(new CapabilityError("session_unconfirmed", "Confirm the session."));

describe("the shared-folders window's requests", () => {
  it("answers a folder failure by its code alone and reports anything else as internal", async () => {
    const failing = setup(unconfirmed);
    await expect(failing.listFromPage()).resolves.toEqual({
      ok: false,
      error: { code: "session_unconfirmed", message: "session_unconfirmed" },
    });
    // The message holds a path, and the expected reply shows that it must not reach the page; the
    // error object goes to telemetry instead.
    const broken = setup(() => Promise.reject(new Error("/home/user/secret")));
    await expect(broken.listFromPage()).resolves.toEqual({
      ok: false,
      error: { code: "internal", message: "internal" },
    });
    expect(broken.internalError).toHaveBeenCalledWith("localFiles", "folders", expect.any(Error));
  });

  it("waits through unknown policies and reloads once, never for a later failing list", async () => {
    const shown = setup(unconfirmed);
    await shown.listFromPage();
    shown.policy(null);
    expect(shown.contents.reload).not.toHaveBeenCalled();
    shown.policy("read_upload");
    expect(shown.contents.reload).toHaveBeenCalledTimes(1);
    // Repeats the failing list and the unknown-to-known change that caused the first reload; the
    // count must stay at one.
    shown.policy(null);
    await shown.listFromPage();
    shown.policy("read_upload");
    expect(shown.contents.reload).toHaveBeenCalledTimes(1);
  });

  it("does not reload while the device policy has a scope it could not read", async () => {
    // The same steps reload once in the test above, so the unreadable user scope is the only
    // difference.
    const shown = setup(unconfirmed, { devicePolicy: () => ({ userUnknown: true }) });
    await shown.listFromPage();
    shown.policy("read_upload");
    expect(shown.contents.reload).not.toHaveBeenCalled();
  });

  // Cancelling and returning no path both count as a successful request with a null value, not as
  // an error.
  it.each([
    ["a chosen folder", { canceled: false, filePaths: ["/home/user/notes"] }, { id: "g1", name: "notes" }],
    ["a cancelled dialog", { canceled: true, filePaths: [] }, null],
    ["a dialog that returned no path", { canceled: false, filePaths: [] }, null],
  ])("shares through the system's folder dialog over the window: %s", async (_, answer, value) => {
    const showOpenDialog = vi.fn(async () => answer);
    // Test mode is switched off so that the request goes through the dialog; the failing list
    // plays no part here.
    const shown = setup(unconfirmed, { testMode: false, dialog: { showOpenDialog } });
    await expect(shown.addFromPage()).resolves.toEqual({ ok: true, value });
    expect(showOpenDialog).toHaveBeenCalledWith(shown.window, { properties: ["openDirectory"] });
  });
});
