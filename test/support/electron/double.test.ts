// The double must answer as Electron does, or app scenarios prove nothing.
import { beforeEach, describe, expect, it, vi } from "vitest";

async function fresh() {
  vi.resetModules();
  return import("./index");
}

describe("Electron double", () => {
  let electron: Awaited<ReturnType<typeof fresh>>;
  beforeEach(async () => {
    electron = await fresh();
  });

  it("answers invoke like the renderer sees it and refuses a second handler", async () => {
    const { ipcMain, createSender } = electron;
    const sender = createSender("https://acme.orvel.test/chat");
    ipcMain.handle("echo", (event, value) => ({
      value,
      origin: event.senderFrame?.origin,
      frameId: event.frameId,
    }));
    ipcMain.handle("boom", () => {
      throw new Error("nope");
    });
    await expect(ipcMain.invokeFrom({ sender }, "echo", 1)).resolves.toEqual({
      value: 1,
      origin: "https://acme.orvel.test",
      frameId: 1,
    });
    await expect(ipcMain.invokeFrom({ sender }, "boom")).rejects.toThrow(
      "Error invoking remote method 'boom': Error: nope",
    );
    await expect(ipcMain.invokeFrom({ sender }, "missing")).rejects.toThrow(
      "No handler registered for 'missing'",
    );
    await expect(ipcMain.invokeFrom({ sender }, "echo", () => 1)).rejects.toThrow();
    expect(() => ipcMain.handle("echo", () => 0)).toThrow("second handler");
  });

  it("returns a sync message's returnValue and replies to the sending frame", () => {
    const { ipcMain, createSender } = electron;
    const sender = createSender("https://acme.orvel.test/");
    ipcMain.on("hello", (event) => {
      event.returnValue = { ok: true };
      event.reply("back", 2);
    });
    expect(ipcMain.sendSyncFrom({ sender }, "hello")).toEqual({ ok: true });
    expect(sender.sent).toEqual([{ channel: "back", args: [2], frame: [sender.mainFrame.processId, 1] }]);
  });

  it("closes windows as Electron does and quits after the last one without a listener", async () => {
    const { BrowserWindow, app } = electron;
    const window = new BrowserWindow({ show: false });
    const keep = (event: { preventDefault(): void }) => event.preventDefault();
    window.on("close", keep);
    window.close();
    expect(window.isDestroyed()).toBe(false);
    window.off("close", keep);
    window.close();
    expect([window.isDestroyed(), window.webContents.isDestroyed(), app.record.quitRequested]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it("fails a load with Chromium's code and name, and lets pop-ups open without a handler", async () => {
    const { BrowserWindow } = electron;
    const window = new BrowserWindow();
    const failed = vi.fn();
    window.webContents.on("did-fail-load", failed);
    window.webContents.loadOutcome = () => ({ errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" });
    await expect(window.loadURL("https://nowhere.test/")).rejects.toMatchObject({
      code: "ERR_NAME_NOT_RESOLVED",
      errno: -105,
      message: "ERR_NAME_NOT_RESOLVED (-105) loading 'https://nowhere.test/'",
    });
    expect(failed.mock.calls[0]?.slice(1, 4)).toEqual([
      -105,
      "ERR_NAME_NOT_RESOLVED",
      "https://nowhere.test/",
    ]);
    const popup = window.webContents.openWindowFromPage("https://a.test/");
    expect(popup?.getParentWindow()).toBe(window);
    window.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
    expect(window.webContents.openWindowFromPage("https://a.test/")).toBeNull();
  });

  it("reports cookie changes with their cause", async () => {
    const jar = electron.session.fromPartition("persist:ws-acme.orvel.test").cookies;
    const changes: unknown[] = [];
    jar.on("changed", (_event, cookie, cause, removed) => changes.push([cookie.value, cause, removed]));
    await jar.set({ url: "https://acme.orvel.test/", name: "sb", value: "1" });
    jar.serverSet({ url: "https://acme.orvel.test/", name: "sb", value: "2" });
    await jar.remove("https://acme.orvel.test/", "sb");
    expect(changes).toEqual([
      ["1", "explicit", false],
      ["1", "overwrite", true],
      ["2", "inserted", false],
      ["2", "explicit", true],
    ]);
    expect(electron.session.fromPartition("persist:ws-acme.orvel.test").cookies).toBe(jar);
  });
});
