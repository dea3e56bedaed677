// The double must answer as Electron does, or app scenarios prove nothing.
import { beforeEach, describe, expect, it, vi } from "vitest";

async function fresh() {
  vi.resetModules();
  return import("./index");
}

describe("Electron double", () => {
  let electron: Awaited<ReturnType<typeof fresh>>;
  // Most cases run once the platform is ready, where windows can exist.
  beforeEach(async () => {
    electron = await fresh();
    electron.app.fireReady();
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
    const contents = window.webContents;
    const keep = (event: { preventDefault(): void }) => event.preventDefault();
    window.on("close", keep);
    window.close();
    expect(window.isDestroyed()).toBe(false);
    window.off("close", keep);
    const atClosed: unknown[] = [];
    window.on("closed", () => atClosed.push(window.isDestroyed(), contents.isDestroyed()));
    window.close();
    expect(atClosed).toEqual([true, true]);
    expect(app.record.quitRequested).toBe(true);
  });

  it("throws on every use of a destroyed window or web view but isDestroyed, as Electron does", async () => {
    const { BrowserWindow } = electron;
    const window = new BrowserWindow({ show: false });
    const contents = window.webContents;
    contents.loadOutcome = () => "hang";
    const cutShort = window.loadURL("https://a.test/slow");
    window.destroy();
    // A load cut short by destruction settles without an error.
    await expect(cutShort).resolves.toBeUndefined();
    const uses: [string, () => unknown][] = [
      ["webContents", () => window.webContents],
      ["close", () => window.close()],
      ["focus", () => window.focus()],
      ["show", () => window.show()],
      ["loadURL", () => window.loadURL("https://a.test/")],
      ["getURL", () => contents.getURL()],
      ["mainFrame", () => contents.mainFrame],
      ["reload", () => contents.reload()],
    ];
    for (const [name, use] of uses) expect(use, name).toThrow("Object has been destroyed");
    expect([window.isDestroyed(), contents.isDestroyed()]).toEqual([true, true]);
    expect(() => window.destroy()).not.toThrow();
  });

  it("announces focus, blur, show and hide only when they change", () => {
    const { BrowserWindow } = electron;
    const first = new BrowserWindow();
    const second = new BrowserWindow({ show: false });
    const events: string[] = [];
    for (const [name, window] of [
      ["first", first],
      ["second", second],
    ] as const) {
      window.on("focus", () => events.push(`${name} focus`));
      window.on("blur", () => events.push(`${name} blur`));
    }
    second.on("show", () => events.push("second show"));
    second.on("hide", () => events.push("second hide"));
    first.focus();
    first.focus();
    second.show();
    second.show();
    second.focus();
    second.hide();
    second.hide();
    expect(events).toEqual(["first focus", "first blur", "second focus", "second show", "second hide"]);
  });

  it("registers privileged schemes only before the platform is ready, and creates windows only after", async () => {
    const { app, protocol, BrowserWindow } = await fresh();
    const app_ = { scheme: "app", privileges: { standard: true, secure: true } };
    protocol.registerSchemesAsPrivileged([app_]);
    expect(() => new BrowserWindow()).toThrow("Cannot create BrowserWindow before app is ready");
    app.fireReady();
    expect(new BrowserWindow().isDestroyed()).toBe(false);
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: "late" }])).toThrow("before app is ready");
    expect(protocol.privilegedSchemes).toEqual([app_]);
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

  it("reports cookie changes with their cause: any insertion is inserted, only a deletion explicit", async () => {
    const jar = electron.session.fromPartition("persist:ws-acme.orvel.test").cookies;
    const changes: unknown[] = [];
    jar.on("changed", (_event, cookie, cause, removed) => changes.push([cookie.value, cause, removed]));
    await jar.set({ url: "https://acme.orvel.test/", name: "sb", value: "1" });
    jar.serverSet({ url: "https://acme.orvel.test/", name: "sb", value: "2" });
    await jar.remove("https://acme.orvel.test/", "sb");
    expect(changes).toEqual([
      ["1", "inserted", false],
      ["1", "overwrite", true],
      ["2", "inserted", false],
      ["2", "explicit", true],
    ]);
    expect(electron.session.fromPartition("persist:ws-acme.orvel.test").cookies).toBe(jar);
  });

  it.each([
    ["no objection", "none", undefined, true],
    ["an objection the main process overrides", "object", true, true],
    ["an objection left standing", "object", false, false],
    ["a handler that never returns", "hang", undefined, false],
  ] as const)("closes a window past the page's beforeunload: %s", async (_, behaviour, override, closed) => {
    const { BrowserWindow } = electron;
    const window = new BrowserWindow({ show: false });
    window.webContents.beforeUnload = behaviour;
    const order: string[] = [];
    window.on("close", () => order.push("close"));
    window.webContents.on("will-prevent-unload", (event: { preventDefault(): void }) => {
      order.push("will-prevent-unload");
      if (override) event.preventDefault();
    });
    window.on("closed", () => order.push("closed"));
    window.close();
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.isDestroyed()).toBe(closed);
    expect(order[0]).toBe("close");
    expect(order.includes("will-prevent-unload")).toBe(behaviour === "object");
    if (behaviour === "hang") {
      window.destroy();
      expect(order.at(-1)).toBe("closed");
    }
  });

  it("fails a load on its committed error page and settles it once that page stopped loading, or aborts it when its own failure starts another", async () => {
    const { BrowserWindow } = electron;
    const window = new BrowserWindow({ show: false });
    const contents = window.webContents;
    contents.loadOutcome = (url) =>
      url.includes("down") ? { errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" } : "ok";
    const events: string[] = [];
    contents.on("did-fail-load", () => events.push(`did-fail-load ${contents.mainFrame.url}`));
    contents.on("dom-ready", () => events.push(`dom-ready ${contents.mainFrame.origin}`));
    contents.on("did-stop-loading", () => events.push("did-stop-loading"));
    await window.loadURL("https://down.test/").catch((error: { errno: number }) => {
      events.push(`rejected ${error.errno}`);
    });
    expect(events).toEqual([
      "did-fail-load chrome-error://chromewebdata/",
      "dom-ready null",
      "did-stop-loading",
      "rejected -105",
    ]);
    let retried: Promise<void> | undefined;
    contents.once("did-fail-load", () => {
      retried = contents.loadURL("https://up.test/");
    });
    await expect(window.loadURL("https://down.test/again")).rejects.toMatchObject({
      errno: -3,
      code: "ERR_ABORTED",
    });
    await retried;
    expect([contents.getURL(), contents.mainFrame.origin]).toEqual(["https://up.test/", "https://up.test"]);
  });

  it("loads a handled scheme through its handler, shows an opaque error page on failure and aborts a replaced load", async () => {
    electron = await fresh();
    const { BrowserWindow, session } = electron;
    electron.protocol.registerSchemesAsPrivileged([
      { scheme: "app", privileges: { standard: true, secure: true } },
    ]);
    electron.app.fireReady();
    const shell = session.fromPartition("orvel-shell");
    shell.protocol.handle("app", (request) => {
      if (request.url.endsWith("/broken.html")) throw new Error("unreadable");
      return new Response("<p>ok</p>");
    });
    const window = new BrowserWindow({ show: false, webPreferences: { partition: "orvel-shell" } });
    const contents = window.webContents;
    const events: unknown[] = [];
    contents.on("did-fail-load", (_event, code: number, name: string) => events.push([code, name]));
    contents.on("did-fail-provisional-load", (_event, code: number) => events.push(["provisional", code]));
    contents.on("dom-ready", () => events.push(["dom-ready", contents.mainFrame.origin]));
    await window.loadURL("app://desktop/picker.html");
    expect(contents.mainFrame.origin).toBe("app://desktop");
    await expect(window.loadURL("app://desktop/broken.html")).rejects.toMatchObject({ errno: -2 });
    expect(contents.getURL()).toBe("app://desktop/broken.html");
    contents.loadOutcome = (url) => (url.endsWith("/slow") ? "hang" : "ok");
    const replaced = window.loadURL("https://a.test/slow");
    const next = window.loadURL("https://a.test/next");
    await expect(replaced).rejects.toMatchObject({ errno: -3 });
    await next;
    // A cancelled load is only a provisional failure: did-fail-load is not emitted for it.
    expect(events).toEqual([
      ["dom-ready", "app://desktop"],
      ["provisional", -2],
      [-2, "ERR_FAILED"],
      ["dom-ready", "null"],
      ["provisional", -3],
      ["dom-ready", "https://a.test"],
    ]);
    expect(contents.loadRequests).toEqual([
      "app://desktop/picker.html",
      "app://desktop/broken.html",
      "https://a.test/slow",
      "https://a.test/next",
    ]);
  });

  it("closes the windows when quitting without announcing the last one, and a page that objects cancels the quit", () => {
    const { BrowserWindow, app } = electron;
    const allClosed = vi.fn();
    app.on("window-all-closed", allClosed);
    const keeps = new BrowserWindow({ show: false });
    keeps.webContents.beforeUnload = "object";
    new BrowserWindow({ show: false });
    app.quit();
    expect([app.record.exitCode, BrowserWindow.getAllWindows()]).toEqual([null, [keeps]]);
    keeps.webContents.beforeUnload = "none";
    app.quit();
    expect([app.record.exitCode, BrowserWindow.getAllWindows().length]).toEqual([0, 0]);
    expect(allClosed).not.toHaveBeenCalled();
  });

  it("hands a second launch to the lock holder only, and lets open-url and guest views be refused", () => {
    const { app, BrowserWindow } = electron;
    const launches = vi.fn();
    app.on("second-instance", (_event, argv: string[]) => launches(argv));
    app.fireSecondInstance(["orvel", "orvel://x"]);
    expect(launches).not.toHaveBeenCalled();
    app.requestSingleInstanceLock();
    app.fireSecondInstance(["orvel", "orvel://x"]);
    expect(launches).toHaveBeenCalledWith(["orvel", "orvel://x"]);
    expect(app.fireOpenUrl("orvel://y")).toBe(false);
    app.on("open-url", (event: { preventDefault(): void }) => event.preventDefault());
    expect(app.fireOpenUrl("orvel://y")).toBe(true);
    app.on(
      "web-contents-created",
      (_event, contents: { on(name: string, f: (e: { preventDefault(): void }) => void): void }) =>
        contents.on("will-attach-webview", (event) => event.preventDefault()),
    );
    const window = new BrowserWindow({ show: false });
    expect(window.webContents.attachWebview("https://a.test/")).toBe(false);
  });

  it("answers a modal message box from the script and refuses one nobody scripted", () => {
    const { dialog, BrowserWindow } = electron;
    const window = new BrowserWindow({ show: false });
    dialog.syncAnswers.push((options) => (options.buttons ?? []).indexOf("Stay"));
    expect(dialog.showMessageBoxSync(window, { message: "Leave?", buttons: ["Leave", "Stay"] })).toBe(1);
    expect(dialog.syncMessageBoxes).toEqual([
      { options: { message: "Leave?", buttons: ["Leave", "Stay"] }, parent: window, response: 1 },
    ]);
    expect(() => dialog.showMessageBoxSync({ message: "Again?" })).toThrow("no scripted answer");
  });
});
