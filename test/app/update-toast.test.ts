// The update toast as the composition root wires it, in an automation run acting as packaged: a
// stub client that never finds an update, and a ready update published at start-up.
import { describe, expect, it } from "vitest";
import { SHELL_CHANNELS } from "../../desktop-bridge/surface";
import type { Platform } from "../../platform";
import {
  type App,
  boot,
  type DoubleWindow,
  pickerShown,
  ready,
  resolverPlatform,
  scenario,
  until,
} from "./harness";

const ORIGIN = "https://acme.orvel.test";
const TOAST = "app://desktop/update.html";
/**
 * Holds what the tests start: `start` puts the platform in `held.peer` and the app in `held.app`.
 */
const held = scenario<Platform>();

type View = InstanceType<App["electron"]["WebContentsView"]>;
interface StubUpdater {
  readonly checks: number;
  readonly installs: number;
}

/**
 * Without a workspace the settings are left out and the app opens its picker; with one, the saved
 * `acme` workspace opens directly. The platform is recorded before `boot` runs, so it is already
 * held if booting throws.
 */
async function start(withWorkspace: boolean): Promise<App> {
  held.peer = await resolverPlatform({ acme: new URL(ORIGIN).host });
  const app = await boot({
    apiBaseUrl: held.peer.apiBaseUrl,
    env: { ORVEL_TEST_PACKAGED: "1", ORVEL_TEST_UPDATE_TOAST: "ready", ORVEL_AUTH_HOSTS: "login.sso.test" },
    ...(withWorkspace
      ? { settings: { version: 1, workspace: { host: "acme", origin: ORIGIN }, verified: {} } }
      : {}),
  });
  held.app = app;
  await ready(app);
  return app;
}

/**
 * Finds the toast by the start of its URL, so a query or fragment after the page name still
 * matches. A null window counts as having no children and gives null.
 */
const toastIn = (window: DoubleWindow | null): View | null =>
  ((window?.contentView.children ?? []) as View[]).find((view) =>
    view.webContents.getURL().startsWith(TOAST),
  ) ?? null;

/**
 * The toast is added some time after its window exists, so this polls first. The cast rests on the
 * wait having just seen the toast.
 */
async function toastOf(window: DoubleWindow | null): Promise<View> {
  await until(() => toastIn(window) !== null);
  return toastIn(window) as View;
}

/**
 * Looks the global up on each call, so it sees the current counters. When no stub is installed it
 * gives undefined, and a check such as `installs` being 0 then fails instead of passing by
 * accident.
 */
const stub = () => (globalThis as { __orvelTestUpdater?: StubUpdater }).__orvelTestUpdater;
const fromToast = (view: View) => ({ sender: view.webContents });

describe("the update toast", () => {
  it("sits at the picker's bottom-right, answers only its own page, and restarts a ready update", async () => {
    const app = await start(false);
    await until(pickerShown(app));
    const picker = app.pickerWindow();
    const toast = await toastOf(picker);
    // 130 + 390 = 520 and 450 + 150 = 600, so the toast's far corner lies at (520, 600) of the
    // picker.
    expect(toast.getBounds()).toEqual({ x: 130, y: 450, width: 390, height: 150 });
    expect(toast.webContents.webPreferences).toMatchObject({
      partition: "orvel-shell",
      preload: expect.stringMatching(/preload\/update\.cjs$/),
      sandbox: true,
      contextIsolation: true,
    });
    const { ipcMain, createSender } = app.electron;
    const ready = { status: "ready", version: "0.1.1" };
    await expect(ipcMain.invokeFrom(fromToast(toast), SHELL_CHANNELS.updateState)).resolves.toEqual(ready);
    // The first sender is a live window of the app, the second carries the toast's own URL but is
    // a different web contents. Both must be refused, so a matching address is not enough to be
    // answered.
    const others = [{ sender: picker?.webContents ?? createSender(TOAST) }, { sender: createSender(TOAST) }];
    for (const other of others) {
      await expect(ipcMain.invokeFrom(other, SHELL_CHANNELS.updateState)).resolves.toBeNull();
      ipcMain.sendFrom(other, SHELL_CHANNELS.updateRestart);
      ipcMain.sendFrom(other, SHELL_CHANNELS.updateDismiss);
    }
    // Sent messages have no reply to await, so a short pause gives a wrongly accepted restart or
    // dismissal time to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stub()?.installs).toBe(0);
    expect(toastIn(picker)).toBe(toast);

    ipcMain.sendFrom(fromToast(toast), SHELL_CHANNELS.updateRestart);
    // Restarting is confirmed before the dismissal is sent, so the toast's removal below can be
    // put down to the dismissal.
    await until(() => stub()?.installs === 1);
    ipcMain.sendFrom(fromToast(toast), SHELL_CHANNELS.updateDismiss);
    await until(() => toastIn(picker) === null);
    // Taking the view out of the window is not enough: its web contents must be destroyed too.
    expect(toast.webContents.isDestroyed()).toBe(true);
  });

  it("moves to the workspace window's top-right when a workspace opens from the picker", async () => {
    const app = await start(false);
    await until(pickerShown(app));
    await toastOf(app.pickerWindow());
    await expect(app.choose("acme")).resolves.toEqual({ ok: true });
    const toast = await toastOf(app.workspaceWindow());
    // 890 + 390 = 1280, the workspace window's full width, so the toast touches the right edge at
    // the top.
    expect(toast.getBounds()).toEqual({ x: 890, y: 0, width: 390, height: 150 });
    // The toast is compared again after the picker is gone, which shows that closing the picker
    // did not take the moved toast with it.
    await until(() => app.pickerWindow() === null);
    expect(toastIn(app.workspaceWindow())).toBe(toast);
  });

  it("moves down under the banner and back, takes a narrow window's whole width, and shows a manual check", async () => {
    const app = await start(true);
    const window = app.workspaceWindow();
    if (window === null) throw new Error("no workspace window");
    await until(() => window.webContents.getURL() === `${ORIGIN}/login`);
    const toast = await toastOf(window);
    expect(toast.getBounds()).toEqual({ x: 890, y: 0, width: 390, height: 150 });

    window.webContents.navigateFromPage("https://login.sso.test/authorize");
    // The sign-in host is listed in `ORVEL_AUTH_HOSTS`, so the page opens inside the window under
    // a banner, and the toast starts 36 pixels lower.
    await until(() => toast.getBounds().y === 36);
    // At 300 pixels the window is narrower than the toast's usual 390, so the width shrinks to 300
    // and x becomes 0 instead of -90. The bounds are read without a wait, so the layout must
    // follow the resize at once.
    window.setSize(300, 500);
    expect(toast.getBounds()).toEqual({ x: 0, y: 36, width: 300, height: 150 });
    window.webContents.navigateFromPage(`${ORIGIN}/chat`);
    await until(() => toast.getBounds().y === 0);

    // The automation feed is not https, so only the toast's "Try again" reaches the stub client.
    expect(stub()?.checks).toBe(0);
    app.electron.ipcMain.sendFrom(fromToast(toast), SHELL_CHANNELS.updateCheck);
    await until(() =>
      toast.webContents.sent.some(
        (message) =>
          message.channel === SHELL_CHANNELS.updateStateChanged &&
          JSON.stringify(message.args) === '[{"status":"not-available"}]',
      ),
    );
    expect(stub()?.checks).toBe(1);
    // The whole sequence is compared, so a state that is dropped, added or sent out of order fails
    // here, even though the wait above needs just the last one.
    expect(
      toast.webContents.sent
        .filter((message) => message.channel === SHELL_CHANNELS.updateStateChanged)
        .map((message) => message.args[0]),
    ).toEqual([
      { status: "ready", version: "0.1.1" },
      { status: "checking" },
      { status: "checking" },
      { status: "not-available" },
    ]);
  });
});
