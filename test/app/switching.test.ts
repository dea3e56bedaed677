// Replacing the open workspace from the picker: the page may keep unsaved work, a hung page is
// given 30 seconds, one switch runs at a time and the app never quits in between.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Platform } from "../../platform";
import { type App, boot, pickerShown, ready, resolverPlatform, until } from "./harness";

const CANCELLED = "Your current workspace has unsaved changes, so it stayed open.";
const BUSY = "A workspace switch is already in progress.";
const FIRST = "https://chat.acme.example";
const SECOND = "https://chat.globex.example";

let app: App | null = null;
let peer: Platform;
beforeEach(async () => {
  // The resolver knows both custom domains, so a choice of either host can be resolved to its
  // origin.
  peer = await resolverPlatform({ acme: new URL(FIRST).host, globex: new URL(SECOND).host });
});
afterEach(async () => {
  // Real timers come back first, since clean-up could otherwise wait on a fake timer that nothing
  // advances.
  vi.useRealTimers();
  await app?.cleanUp();
  await peer.stop();
  app = null;
});

type StartOptions = { automation?: boolean; env?: Record<string, string> };

/** The app with the first workspace remembered and its first load done. */
async function withWorkspaceLoaded(options: StartOptions = {}) {
  const started = await boot({
    ...options,
    apiBaseUrl: peer.apiBaseUrl,
    settings: { version: 1, workspace: { host: "chat.acme.example", origin: FIRST }, verified: {} },
  });
  // Stored before waiting, so the hook cleans up even if the first load does not finish.
  app = started;
  await ready(started);
  const old = started.workspaceWindow();
  if (old === null) throw new Error("no workspace window");
  // The scenarios are about leaving a loaded page, so this waits for the address itself and does
  // not rely on `ready` for it.
  await until(() => old.webContents.getURL() === `${FIRST}/login`);
  return { app: started, old };
}

/** The app with the first workspace loaded and the picker opened by the switch command. */
async function withPickerOverWorkspace(options: StartOptions = {}) {
  const loaded = await withWorkspaceLoaded(options);
  // The command is not awaited; the picker is polled for because its page loads afterwards.
  loaded.app.core.switchWorkspace();
  await until(pickerShown(loaded.app));
  return loaded;
}

const origins = (app: App) =>
  app.electron.BrowserWindow.getAllWindows()
    .filter((window) => window.options.webPreferences?.partition !== "orvel-shell")
    .map((window) => window.webContents.loadRequests[0]);

describe("switching workspaces", () => {
  it("offers the open workspace's host and switches at once from a page without unsaved work", async () => {
    const { app, old } = await withPickerOverWorkspace();
    expect(await app.pickerState()).toMatchObject({ locked: false, host: "chat.acme.example", error: null });
    // The picker stays until the new workspace's first load closes it.
    const picker = app.pickerWindow();
    // Recorded inside the "closed" listener, because a check made afterwards could not tell
    // whether the new page had loaded before the picker went or after it.
    let shownAtClose: string | undefined;
    picker?.on("closed", () => {
      shownAtClose = app.workspaceWindow()?.webContents.getURL();
    });
    // Spaces and capitals are typed on purpose: the host must be stored as chat.globex.example, as
    // the settings and the start-up choice below show.
    await expect(app.choose(" Chat.Globex.Example ")).resolves.toEqual({ ok: true });
    expect(old.isDestroyed()).toBe(true);
    expect(origins(app)).toEqual([`${SECOND}/login`]);
    expect((await app.settings()).workspace).toEqual({ host: "chat.globex.example", origin: SECOND });
    expect(app.core.state.startup.choice).toEqual({
      host: "chat.globex.example",
      source: "user",
      locked: false,
    });
    await until(() => picker?.isDestroyed() === true);
    expect(shownAtClose).toBe(`${SECOND}/login`);
    expect(app.electron.app.record.quitRequested).toBe(false);
  });

  // The number is the index of the pressed button in ["Leave", "Stay"], so 1 keeps the first
  // workspace and 0 lets the second one open.
  it.each([
    ["Stay", 1, { ok: false, error: CANCELLED }, FIRST],
    ["Leave", 0, { ok: true }, SECOND],
  ])("asks before leaving a page with unsaved work; %s", async (_, answer, reply, opened) => {
    // With automation off, the question reaches the message box. The cancelled switch further down
    // runs with automation and gets its answer from ORVEL_TEST_UNLOAD.
    const { app, old } = await withPickerOverWorkspace({ automation: false });
    old.webContents.beforeUnload = "object";
    app.electron.dialog.syncAnswers.push(() => answer);
    await expect(app.choose("chat.globex.example")).resolves.toEqual(reply);
    // Exactly one question, attached to the workspace window that is about to close and not to the
    // picker.
    expect(app.electron.dialog.syncMessageBoxes.map((box) => [box.parent, box.options.buttons])).toEqual([
      [old, ["Leave", "Stay"]],
    ]);
    expect(origins(app)).toEqual([`${opened}/login`]);
    expect(old.isDestroyed()).toBe(answer === 0);
    expect((await app.settings()).workspace).toMatchObject({ origin: opened });
    if (answer === 1) expect(old.webContents.getURL()).toBe(`${FIRST}/login`);
  });

  it("stops the close timer once the page asks, however long the user then takes to stay", async () => {
    const { app, old } = await withPickerOverWorkspace({ automation: false });
    // Faked only once the picker is up, so start-up runs on real time. Just these two functions
    // are replaced; promises and other clocks carry on as normal.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    old.webContents.beforeUnload = "object";
    app.electron.dialog.syncAnswers.push(() => {
      // The answer function runs while the box is open, so this simulates a user who thinks for 45
      // seconds. A close timer still running would pass its 30-second limit here and destroy the
      // page.
      vi.advanceTimersByTime(45_000);
      return 1;
    });
    await expect(app.choose("chat.globex.example")).resolves.toEqual({ ok: false, error: CANCELLED });
    // Another minute shows that no timer was left behind or started again once the user had chosen
    // to stay.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(old.isDestroyed()).toBe(false);
    expect(origins(app)).toEqual([`${FIRST}/login`]);
  });

  it("destroys a page whose leave handler hangs after 30 seconds, then completes the switch; a second switch meanwhile is busy", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { app, old } = await withPickerOverWorkspace();
    old.webContents.beforeUnload = "hang";
    // Not awaited: the hanging page keeps this choice pending until the clock is moved on.
    const first = app.choose("chat.globex.example");
    // The second choice must come after the first has claimed the switch, otherwise it might not
    // be the one told that a switch is in progress.
    await until(() => app.core.state.switching.switchInFlight);
    await expect(app.choose("chat.globex.example")).resolves.toEqual({ ok: false, error: BUSY });
    // Stops one millisecond short of the limit: at 29,999 ms the page is still there and the
    // replacement is counted; the next millisecond reaches 30,000 and destroys it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(old.isDestroyed()).toBe(false);
    expect(app.core.state.switching.replacing).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(first).resolves.toEqual({ ok: true });
    expect(old.isDestroyed()).toBe(true);
    expect(app.logKinds("close_timeout")).toHaveLength(1);
    expect(origins(app)).toEqual([`${SECOND}/login`]);
    // Both values must return to rest. A flag left set would make later switches busy, and a count
    // left above zero would keep the app from quitting with its last window.
    expect(app.core.state.switching).toMatchObject({ replacing: 0, switchInFlight: false });
  });

  it("does not quit between closing the only window and opening the next", async () => {
    const { app } = await withWorkspaceLoaded();
    expect(app.pickerWindow()).toBeNull();
    const write = vi.fn(async () => undefined);
    // Called directly, without the picker, so that the old workspace is the only window and
    // closing it leaves none for a moment.
    await expect(app.core.replaceWorkspace(SECOND, write)).resolves.toBe("switched");
    expect(write).toHaveBeenCalledOnce();
    expect(app.electron.app.record.quitRequested).toBe(false);
    expect(origins(app)).toEqual([`${SECOND}/login`]);
    // Outside a replacement, closing the last window quits.
    app.workspaceWindow()?.close();
    await until(() => app.electron.app.record.quitRequested);
  });

  it("quits when a replacement fails after closing the only window, leaving none", async () => {
    const { app } = await withWorkspaceLoaded();
    // The hook throws while the new workspace is being opened, when the old window has already
    // closed.
    app.core.hooks.register({
      workspaceOpening: () => {
        throw new Error("lifecycle refused");
      },
    });
    await expect(app.core.replaceWorkspace(SECOND, async () => undefined)).rejects.toThrow(
      "lifecycle refused",
    );
    expect(app.electron.BrowserWindow.getAllWindows()).toEqual([]);
    expect(app.core.state.switching).toMatchObject({ replacing: 0, switchInFlight: false });
    // Closing the old window did not quit, because a replacement was under way. Once that has
    // failed, no further window will close to trigger the quit, so the failure path has to request
    // it.
    expect(app.electron.app.record.quitRequested).toBe(true);
  });

  it("keeps the workspace and writes nothing when the switch is cancelled, even with a failing commit elsewhere", async () => {
    const { app, old } = await withPickerOverWorkspace({ env: { ORVEL_TEST_UNLOAD: "stay" } });
    old.webContents.beforeUnload = "object";
    const write = vi.fn(async () => undefined);
    await expect(app.core.replaceWorkspace(SECOND, write)).resolves.toBe("cancelled");
    // The write must wait until the page has agreed to close; otherwise a cancelled switch would
    // leave settings that name a workspace which is not open.
    expect(write).not.toHaveBeenCalled();
    expect(app.logKinds("switch_cancelled")).toHaveLength(1);
    // A failed settings write does not stop a switch.
    old.webContents.beforeUnload = "none";
    // Rejects as a full disk would. The result is still "switched", so the failed write costs only
    // the stored choice and not the new window.
    const failing = () => Promise.reject(Object.assign(new Error("disk full"), { code: "ENOSPC" }));
    await expect(app.core.replaceWorkspace(SECOND, failing)).resolves.toBe("switched");
    expect(origins(app)).toEqual([`${SECOND}/login`]);
  });

  it("does nothing on the switch command when the policy locks the workspace", async () => {
    app = await boot({
      apiBaseUrl: peer.apiBaseUrl,
      policy: { machine: { Workspace: "chat.acme.example", LockWorkspace: true } },
    });
    await ready(app);
    expect(app.workspaceWindow()?.webContents.loadRequests).toEqual([`${FIRST}/login`]);
    app.core.switchWorkspace();
    expect(app.pickerWindow()).toBeNull();
  });
});
