// The picker's main side: its page served from the shell scheme, its requests answered only for
// its own frame, the choices it offers and the dialog when its page cannot be shown.
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { PickerBridge } from "../../desktop-bridge/shell-contract";
import { SHELL_CHANNELS } from "../../desktop-bridge/surface";
import type { Platform } from "../../platform";
import {
  type App,
  boot,
  builtBundle,
  pickerShown,
  ready,
  resolverPlatform,
  scenario,
  sleep,
  until,
} from "./harness";

/**
 * Declares just the internal loading function of Node's module object that runBridgeScript
 * replaces.
 */
interface ModuleLoader {
  _load(request: string, parent: unknown, isMain: boolean): unknown;
}

/** Runs a bundled bridge script with `electron` resolving to the renderer-side stand-ins given. */
function runBridgeScript(file: string, renderer: object): void {
  // An ES module has no require of its own, so one is made relative to this file. It shares the
  // process-wide loader, which is why patching that loader reaches the bundled script.
  const requireHere = createRequire(import.meta.url);
  const loader = requireHere("node:module") as ModuleLoader;
  const original = loader._load;
  // A plain function rather than an arrow, so that the caller's this can be handed on. Requests
  // other than electron go through to the real loader.
  loader._load = function (this: unknown, request, parent, isMain) {
    return request === "electron" ? renderer : original.call(this, request, parent, isMain);
  };
  try {
    // Loading the file is what runs it. Node caches a required file, so requiring the same path
    // again would not run the script a second time.
    requireHere(file);
  } finally {
    // Put back even when the script throws, since the patch would otherwise affect later requires
    // in the same process.
    loader._load = original;
  }
}

const INVALID = "Enter a workspace like acme, acme.orvel.example or your company’s Orvel address.";
const ADMIN = "That is the Orvel admin platform. It opens in your browser.";
const FIRST = "https://chat.acme.example";

const held = scenario<Platform>();

/**
 * Starts without a stored workspace unless the options bring settings or a policy, so by default
 * the picker is what opens. The peer resolves to chat.acme.example, the host of FIRST.
 */
async function emptyStart(options: Parameters<typeof boot>[0] = {}): Promise<App> {
  const peer = await resolverPlatform({ acme: new URL(FIRST).host });
  held.peer = peer;
  const started = await boot({ apiBaseUrl: peer.apiBaseUrl, ...options });
  held.app = started;
  await ready(started);
  return started;
}

describe("the picker", () => {
  it("serves its page from the shell scheme and answers only its own main frame", async () => {
    const app = await emptyStart();
    await until(pickerShown(app));
    const picker = app.pickerWindow();
    expect(picker?.options).toMatchObject({
      width: 520,
      height: 600,
      resizable: false,
      title: "Orvel",
      show: false,
      webPreferences: {
        partition: "orvel-shell",
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    // Matches the end of the path alone, as the directory before it depends on where the bundle
    // was built.
    expect(String(picker?.options.webPreferences?.preload)).toMatch(/preload\/picker\.cjs$/);
    // Only the shell session serves the scheme: anywhere else the engine hands the URL to the system.
    expect(picker?.webContents.session).toBe(app.electron.session.fromPartition("orvel-shell"));
    expect(app.electron.app.handedToSystem).toEqual([]);
    expect(await app.pickerState()).toEqual({
      locked: false,
      host: null,
      error: null,
      platformDomain: "orvel.example",
    });
    const { ipcMain, createSender, createSubFrame } = app.electron;
    // Carries the picker's exact URL but is a different sender, so a check of the URL alone would
    // let it through.
    const impostor = createSender("app://desktop/picker.html");
    // The opposite case: the picker's own contents as sender, but a sub-frame of it, again with
    // the picker's URL.
    const subFrame = picker && {
      sender: picker.webContents,
      senderFrame: createSubFrame(picker.webContents, "app://desktop/picker.html"),
    };
    // Both sources get null for the state, and for a choice the same answer as an unusable entry,
    // although chat.acme.example is a host the real picker may choose.
    for (const source of [{ sender: impostor }, subFrame]) {
      if (source === null) throw new Error("no picker");
      await expect(ipcMain.invokeFrom(source, SHELL_CHANNELS.pickerState)).resolves.toBeNull();
      await expect(
        ipcMain.invokeFrom(source, SHELL_CHANNELS.pickerChoose, "chat.acme.example"),
      ).resolves.toEqual({
        ok: false,
        error: INVALID,
      });
    }
    // This request does come from the picker, but its value is not text. The empty lookup list
    // below shows that neither it nor the refused sources got as far as asking the peer.
    await expect(app.choose(42)).resolves.toEqual({ ok: false, error: INVALID });
    expect(held.peer?.lookups()).toEqual([]);
  });

  it("works end to end through its bundled bridge script", async () => {
    const app = await emptyStart();
    await until(pickerShown(app));
    const picker = app.pickerWindow();
    if (picker === null) throw new Error("no picker");
    // Stands in for the page's global object: what the script exposes is kept here under its name.
    const exposed = new Map<string, unknown>();
    runBridgeScript(join(await builtBundle(), "preload", "picker.cjs"), {
      contextBridge: { exposeInMainWorld: (name: string, api: unknown) => exposed.set(name, api) },
      ipcRenderer: {
        // Joins the two halves: the script's calls go to the app's real handlers with the picker's
        // contents as sender, so channel names and arguments have to match on both sides.
        invoke: (channel: string, ...args: unknown[]) =>
          app.electron.ipcMain.invokeFrom({ sender: picker.webContents }, channel, ...args),
      },
    });
    const bridge = exposed.get("orvelWorkspace") as PickerBridge;
    await expect(bridge.state()).resolves.toMatchObject({ locked: false, host: null, error: null });
    // A well-formed name that the peer does not know, so the answer is the not-found message and
    // not INVALID.
    await expect(bridge.choose("nowhere")).resolves.toEqual({
      ok: false,
      error: "We couldn’t find that workspace. Check the address with your administrator.",
    });
    // Through the bridge an object counts as the text its toString gives, whereas the bare number
    // sent straight to the main side in the test above was refused.
    await expect(bridge.choose({ toString: () => "chat.acme.example" })).resolves.toEqual({ ok: true });
    expect(app.workspaceWindow()?.webContents.loadRequests).toEqual([`${FIRST}/login`]);
    expect((await app.settings()).workspace).toEqual({ host: "chat.acme.example", origin: FIRST });
    await until(() => picker.isDestroyed());
  });

  it("answers an unexpected failure of a choice with the unavailable message, never a rejection", async () => {
    const app = await emptyStart();
    await until(pickerShown(app));
    // Registered once the picker is up, so the failure strikes during the choice and not during
    // start-up.
    app.core.hooks.register({
      workspaceOpening: () => {
        throw new Error("lifecycle refused");
      },
    });
    await expect(app.choose("chat.acme.example")).resolves.toEqual({
      ok: false,
      error: "Orvel couldn’t be reached. Check your connection and try again.",
    });
    expect(app.pickerWindow()?.isDestroyed()).toBe(false);
    // The in-flight flag has to be released after a failure too, and the picker stays open, so
    // that the user can choose again.
    expect(app.core.state.switching.switchInFlight).toBe(false);
  });

  it("opens a typed admin host with a dot in the browser, and nothing for a single label", async () => {
    const app = await emptyStart();
    await until(pickerShown(app));
    await expect(app.choose("dashboard.orvel-staging.test")).resolves.toEqual({ ok: false, error: ADMIN });
    // Gets the same answer as the dotted host but has no full address to open. Both choices are
    // made before the list of opened addresses is read, so that list shows the first one alone.
    await expect(app.choose("admin")).resolves.toEqual({ ok: false, error: ADMIN });
    await until(() => app.electron.shell.opened.length > 0);
    expect(app.electron.shell.opened).toEqual(["https://dashboard.orvel-staging.test/"]);
    expect(app.workspaceWindow()).toBeNull();
  });

  it("closes and focuses the open workspace when given its host, writing nothing", async () => {
    const app = await emptyStart({
      settings: { version: 1, workspace: { host: "chat.acme.example", origin: FIRST }, verified: {} },
    });
    const workspace = app.workspaceWindow();
    await until(() => workspace?.webContents.getURL() === `${FIRST}/login`);
    const before = await app.settings();
    app.core.switchWorkspace();
    await until(pickerShown(app));
    // Minimised first, so that returning to the workspace has to restore the window as well as
    // focus it.
    workspace?.minimize();
    // A full address with a path is reduced to its host, which is the one already open.
    await expect(app.choose("https://chat.acme.example/some/page")).resolves.toEqual({ ok: true });
    // A window closes on a later task.
    await until(() => app.pickerWindow() === null);
    // The same window object, so the workspace was kept and not opened anew.
    expect(app.workspaceWindow()).toBe(workspace);
    expect([workspace?.isMinimized(), workspace?.isFocused()]).toEqual([false, true]);
    expect(await app.settings()).toEqual(before);
  });

  it("verifies a locked host to the open workspace and returns to it", async () => {
    const app = await emptyStart({
      policy: { machine: { Workspace: "chat.acme.example", LockWorkspace: true } },
    });
    const workspace = app.workspaceWindow();
    await until(() => workspace?.webContents.getURL() === `${FIRST}/login`);
    // Opens the picker in its locked state over the running workspace, with the host the policy
    // names.
    app.core.openPicker({ locked: true, host: "chat.acme.example", error: null });
    await until(pickerShown(app));
    await expect(app.choose("chat.globex.example")).resolves.toEqual({ ok: true });
    // The first lookup belongs to start-up, the second to the choice. The typed
    // chat.globex.example is not among them: under the lock the policy's host is verified whatever
    // was typed.
    expect(held.peer?.lookups()).toEqual(["chat.acme.example", "chat.acme.example"]);
    await until(() => app.pickerWindow() === null);
    expect(app.workspaceWindow()).toBe(workspace);
  });

  it("reopens in place with a new state, and a workspace load closes only the picker that led to it", async () => {
    const app = await emptyStart({
      before: (electron) => {
        // Keeps the workspace page from finishing its load, because a finished load would close
        // the picker before it can be reopened. Returning undefined leaves other pages to load as
        // usual.
        electron.loads.outcome = (url) => (url.startsWith(FIRST) ? "hang" : undefined);
      },
    });
    await until(pickerShown(app));
    const picker = app.pickerWindow();
    await expect(app.choose("chat.acme.example")).resolves.toEqual({ ok: true });
    const workspace = app.workspaceWindow();
    app.core.openPicker({ locked: false, host: "chat.acme.example", error: "changed" });
    expect(app.pickerWindow()).toBe(picker);
    // Reopening keeps the window and loads the page into it again: one request from the start, one
    // from this call.
    await until(() => (picker?.webContents.loadRequests.length ?? 0) === 2);
    await until(pickerShown(app));
    expect(await app.pickerState()).toMatchObject({ error: "changed" });
    // The workspace page now loads, after the picker was reopened: the picker stays.
    app.electron.loads.outcome = () => undefined;
    // Not awaited, as the next line watches for the URL. The outcome was reset just before,
    // otherwise this load would hang too.
    void workspace?.webContents.loadURL(`${FIRST}/login`);
    await until(() => workspace?.webContents.getURL() === `${FIRST}/login`);
    // Closing happens on a later task, so the check waits briefly to give an unwanted close time
    // to show.
    await sleep(5);
    expect(picker?.isDestroyed()).toBe(false);
  });

  it("answers nothing to the engine's error page that replaced a failed picker page", async () => {
    const app = await emptyStart({ env: { ORVEL_TEST_FAIL_PICKER_LOAD: "1" } });
    // Logged once the retry has failed as well, so from here on the error page is what the window
    // holds.
    await until(() => app.logKinds("picker_unavailable").length === 1);
    const frame = app.pickerWindow()?.webContents.mainFrame;
    // The error page keeps the picker's URL, and its bridge script runs there too.
    expect([frame?.url, frame?.origin]).toEqual(["app://desktop/picker.html", "null"]);
    await expect(app.pickerState()).resolves.toBeNull();
    // The peer knows "acme", so INVALID here comes from the refused frame and not from the entry.
    await expect(app.choose("acme")).resolves.toEqual({ ok: false, error: INVALID });
  });

  it("retries a failing picker page once, then logs instead of showing the dialog in automation", async () => {
    const app = await emptyStart({ env: { ORVEL_TEST_FAIL_PICKER_LOAD: "1" } });
    await until(() => app.logKinds("picker_unavailable").length === 1);
    expect(app.logKinds("picker_load_failed")).toMatchObject([
      // The page's read failure throws in the scheme handler, which the engine reports as -9.
      { stage: "retry", failure: "load_failed", code: "-9" },
      { stage: "gave_up", failure: "load_failed", code: "-9" },
    ]);
    expect(app.electron.dialog.messageBoxes).toEqual([]);
  });

  // The number is the index of the button in the dialog's list: 0 is Try Again, 1 is Quit Orvel.
  it.each([
    ["Quit Orvel", 1],
    ["Try Again", 0],
  ])("shows its own error dialog when the page never loads; %s", async (_, answer) => {
    // Installed before the app boots, so that the load timeouts it sets are the fake ones. Just
    // these two functions are replaced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const app = await emptyStart({
      automation: false,
      before: (electron) => {
        // The page neither loads nor fails, so the timeout is the one thing that can end an
        // attempt.
        electron.loads.outcome = (url) => (url.startsWith("app://desktop/picker") ? "hang" : undefined);
      },
    });
    const picker = app.pickerWindow();
    // The first attempt times out after 30 seconds and the page is requested a second time, still
    // without a dialog. The next 30 seconds use up that attempt, so the dialog comes after 60
    // seconds in all.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(picker?.webContents.loadRequests).toHaveLength(2);
    expect(app.electron.dialog.messageBoxes).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    const [dialog] = app.electron.dialog.messageBoxes;
    expect(dialog?.parent).toBeNull();
    expect(dialog?.options).toMatchObject({
      title: "Orvel",
      message: "Orvel couldn’t open its start screen.",
      detail: "Try again. If this keeps happening, quit and reopen Orvel.",
      buttons: ["Try Again", "Quit Orvel"],
      defaultId: 0,
      cancelId: 1,
    });
    // The window was created hidden and its page has not loaded, yet it is shown by the time the
    // dialog is up.
    expect(picker?.isVisible()).toBe(true);
    dialog?.answer(answer);
    // Waits for either result, a request to quit or a third load, so that one wait serves both
    // rows.
    await until(
      () => app.electron.app.record.quitRequested || (picker?.webContents.loadRequests.length ?? 0) > 2,
    );
    expect(app.electron.app.record.quitRequested).toBe(answer === 1);
    if (answer === 0) expect(app.core.state.picker.generation).toBe(2);
  });
});
