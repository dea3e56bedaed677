// The double must answer as Electron does, or app scenarios prove nothing.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fresh, tick } from "./testing";

// fireReady can't be undone, since nothing in app.ts sets the ready flag back to false. Cases
// about the time before ready therefore call fresh() themselves and work on that copy, leaving the
// one prepared below unused.
describe("Electron double", () => {
  let electron: Awaited<ReturnType<typeof fresh>>;
  // Most cases run once the platform is ready, where windows can exist.
  beforeEach(async () => {
    electron = await fresh();
    // This sets the ready flag and emits "ready" before it returns, so a case can create windows
    // at once without awaiting whenReady().
    electron.app.fireReady();
  });

  it("answers invoke like the renderer sees it and refuses a second handler", async () => {
    const { ipcMain, createSender } = electron;
    const sender = createSender("https://acme.orvel.test/chat");
    // The handler answers with what it reads off the event, so the resolved value shows both the
    // cloned argument and the sender details the main process would see.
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
    // The thrown error doesn't arrive as it was. The caller gets a new message built from the
    // channel name and the error's string form, here "Error: nope".
    await expect(ipcMain.invokeFrom({ sender }, "boom")).rejects.toThrow(
      "Error invoking remote method 'boom': Error: nope",
    );
    await expect(ipcMain.invokeFrom({ sender }, "missing")).rejects.toThrow(
      "No handler registered for 'missing'",
    );
    // A function can't be structured-cloned, so this call must reject although "echo" has a
    // handler.
    await expect(ipcMain.invokeFrom({ sender }, "echo", () => 1)).rejects.toThrow();
    // handle throws synchronously instead of returning a rejected promise, hence the wrapping
    // arrow function and no await.
    expect(() => ipcMain.handle("echo", () => 0)).toThrow("second handler");
  });

  it("returns a sync message's returnValue and replies to the sending frame", () => {
    const { ipcMain, createSender } = electron;
    const sender = createSender("https://acme.orvel.test/");
    // The listener has to set returnValue before it returns, because sendSyncFrom hands the value
    // back within the same call.
    ipcMain.on("hello", (event) => {
      event.returnValue = { ok: true };
      event.reply("back", 2);
    });
    expect(ipcMain.sendSyncFrom({ sender }, "hello")).toEqual({ ok: true });
    // The reply is recorded on the sender with its target frame as a pair of process id and frame
    // id, so a reply sent to another frame would fail here.
    expect(sender.sent).toEqual([{ channel: "back", args: [2], frame: [sender.mainFrame.processId, 1] }]);
  });

  it("closes a window on later tasks: 'close' at once, then 'closed', then its own web contents", async () => {
    // Electron: "close" comes before the page's beforeunload; the window goes once the renderer
    // answered, and its web contents is destroyed asynchronously after "closed".
    const { BrowserWindow, app } = electron;
    const window = new BrowserWindow({ show: false });
    const contents = window.webContents;
    // Kept in a variable because off() needs the same function reference that on() was given.
    const keep = (event: { preventDefault(): void }) => event.preventDefault();
    window.on("close", keep);
    window.close();
    await tick();
    expect(window.isDestroyed()).toBe(false);
    // Without this removal the second close() would be refused like the first, and neither
    // "closed" nor "destroyed" would follow.
    window.off("close", keep);
    const order: unknown[] = [];
    window.on("close", () => order.push("close"));
    // Both flags are read while "closed" is being emitted. Read after the ticks they would both be
    // true, and the order of the two destructions would be lost.
    window.on("closed", () => order.push(["closed", window.isDestroyed(), contents.isDestroyed()]));
    contents.on("destroyed", () => order.push("destroyed"));
    window.close();
    // Checked before any tick: "close" has to be emitted within the call itself, with nothing
    // further done yet.
    expect(order).toEqual(["close"]);
    await tick();
    await tick();
    expect(order).toEqual(["close", ["closed", true, false], "destroyed"]);
    // Without a "window-all-closed" listener the last window's end quits.
    expect(app.record.quitRequested).toBe(true);
  });

  it("throws on every use of a destroyed window or web view but isDestroyed, as Electron does", async () => {
    const { BrowserWindow } = electron;
    const window = new BrowserWindow({ show: false });
    // Taken while the window is alive, since reading window.webContents after destroy() is itself
    // one of the uses that throw.
    const contents = window.webContents;
    // A load that hangs is still pending when destroy() runs, which is what gives the promise
    // something to be cut short from.
    contents.loadOutcome = () => "hang";
    const cutShort = window.loadURL("https://a.test/slow");
    window.destroy();
    // loadURL's promise listens for "destroyed" and rejects with the generic failure.
    await expect(cutShort).rejects.toMatchObject({ errno: -2, code: "ERR_FAILED" });
    // Each use is wrapped in a function so that it runs inside expect. Property reads such as
    // mainFrame would otherwise throw while this table is being built.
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
    // A second destroy() is accepted quietly, so cleanup code may call it without checking
    // isDestroyed() first.
    expect(() => window.destroy()).not.toThrow();
  });

  it("announces focus, blur, show and hide only when they change", () => {
    const { BrowserWindow } = electron;
    // This window is created visible and before the listeners are attached, so whatever its
    // creation announces stays out of the list.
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
    // Showing the second window also moves the focus: the first blurs, the second gains focus,
    // then "show" follows. The repeated show() and the focus() after it change nothing, so they
    // add no entries.
    second.show();
    second.show();
    second.focus();
    second.hide();
    second.hide();
    expect(events).toEqual(["first focus", "first blur", "second focus", "second show", "second hide"]);
  });

  it("refuses sessions before the platform is ready with a TypeError, and hands them out after", async () => {
    // shell/browser/api/electron_api_session.cc: FromPartition and the default session
    // ThrowTypeError("Session can only be received when app is ready") before ready.
    const { app, session } = await fresh();
    const message = "Session can only be received when app is ready";
    // defaultSession is a getter that throws when read, so it needs a function around it just as
    // the call does. Both are run twice below, once for the error type and once for the text.
    for (const receive of [() => session.fromPartition("persist:ws-a"), () => session.defaultSession]) {
      expect(receive).toThrow(TypeError);
      expect(receive).toThrow(message);
    }
    app.fireReady();
    // toBe compares identity: asking twice for one partition must give the same session object, so
    // listeners and cookies set through one reference are seen through the other.
    expect(session.fromPartition("persist:ws-a")).toBe(session.fromPartition("persist:ws-a"));
  });

  it("rejects asynchronous encryption before the platform is ready", async () => {
    // shell/browser/api/electron_api_safe_storage.cc: the async calls reject with this text until
    // the browser process is ready.
    const { app, safeStorage } = await fresh();
    const message = "safeStorage cannot be used before app is ready";
    await expect(safeStorage.encryptStringAsync("secret")).rejects.toThrow(message);
    // The expected text is the one about readiness, so the check comes before any look at the
    // bytes, which need not be decryptable here.
    await expect(safeStorage.decryptStringAsync(Buffer.from("v11x"))).rejects.toThrow(message);
    app.fireReady();
    const sealed = await safeStorage.encryptStringAsync("secret");
    await expect(safeStorage.decryptStringAsync(sealed)).resolves.toMatchObject({ result: "secret" });
  });

  it("registers privileged schemes only before the platform is ready, and creates windows only after", async () => {
    const { app, protocol, BrowserWindow } = await fresh();
    const app_ = { scheme: "app", privileges: { standard: true, secure: true } };
    // Has to come before fireReady(), after which the same call throws.
    protocol.registerSchemesAsPrivileged([app_]);
    expect(() => new BrowserWindow()).toThrow("Cannot create BrowserWindow before app is ready");
    app.fireReady();
    expect(new BrowserWindow().isDestroyed()).toBe(false);
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: "late" }])).toThrow("before app is ready");
    // The refused "late" scheme left no trace: the list holds just the scheme registered in time.
    expect(protocol.privilegedSchemes).toEqual([app_]);
  });

  // A row gives the title, the cookies stored beforehand, the cookie then set, and the expected
  // changes as [value, cause, removed]. For "a new value", storing "1" and setting "2" reports the
  // removal of "1" as "overwrite" and then the insertion of "2". Expiry dates are seconds since
  // 1970, so 1 is long past while 4_000_000_000 lies in 2096.
  it.each([
    ["a new cookie", [], { value: "1" }, [["1", "inserted", false]]],
    [
      "the same cookie again",
      [{ value: "1" }],
      { value: "1" },
      [
        ["1", "overwrite", true],
        ["1", "inserted-no-change-overwrite", false],
      ],
    ],
    [
      "the same value with a later expiry",
      [{ value: "1", expirationDate: 4_000_000_000 }],
      { value: "1", expirationDate: 4_100_000_000 },
      [
        ["1", "overwrite", true],
        ["1", "inserted-no-change-overwrite", false],
      ],
    ],
    [
      "the same value with other attributes",
      [{ value: "1" }],
      { value: "1", httpOnly: true },
      [
        ["1", "overwrite", true],
        ["1", "inserted-no-value-change-overwrite", false],
      ],
    ],
    [
      "a new value",
      [{ value: "1" }],
      { value: "2" },
      [
        ["1", "overwrite", true],
        ["2", "inserted", false],
      ],
    ],
    [
      "an expired cookie over a stored one",
      [{ value: "1" }],
      { value: "2", expirationDate: 1 },
      [["1", "expired-overwrite", true]],
    ],
    ["an expired cookie alone", [], { value: "2", expirationDate: 1 }, []],
  ] as const)("reports the cookie store's causes for %s", async (_, before, set, expected) => {
    // Electron's cookies "changed" event passes Chromium's CookieChangeCause for each change; the
    // cookie monster (net/cookies/cookie_monster.cc) deletes an equivalent cookie before every
    // insertion, as Electron's spec/api-session-spec.ts sees for a cookie set twice.
    const jar = electron.session.fromPartition("persist:ws-acme.orvel.test").cookies;
    const url = "https://acme.orvel.test/";
    // Stored before the listener is attached, so these insertions don't count as changes. The
    // shared url and name make the later cookie replace them.
    for (const earlier of before) await jar.set({ url, name: "sb", ...earlier });
    const changes: unknown[] = [];
    jar.on("changed", (_event, cookie, cause, removed) => changes.push([cookie.value, cause, removed]));
    await jar.set({ url, name: "sb", ...set });
    expect(changes).toEqual(expected);
    // The condition picks out the expired rows, which leave the jar empty. "a new value" also sets
    // "2" but has no expirationDate, so it expects ["2"], and the later-expiry row has a date but
    // the value "1".
    expect((await jar.get({ name: "sb" })).map((cookie) => cookie.value)).toEqual(
      set.value === "2" && "expirationDate" in set ? [] : [set.value],
    );
  });

  // The columns after the title are the page's beforeunload behaviour, whether the listener
  // prevents the default, and whether the window ends up closed. The override is undefined where
  // the page raises no objection to override.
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
      // The sense is the reverse of "close": preventing the default here ignores the page's
      // objection and lets the window go, while doing nothing keeps it open.
      if (override) event.preventDefault();
    });
    window.on("closed", () => order.push("closed"));
    window.close();
    // The wait is one turn of the event loop and not an event, because in the "hang" and
    // standing-objection rows no "closed" ever comes to wait for.
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.isDestroyed()).toBe(closed);
    expect(order[0]).toBe("close");
    expect(order.includes("will-prevent-unload")).toBe(behaviour === "object");
    if (behaviour === "hang") {
      // destroy() doesn't wait for the page, so it ends even a window whose beforeunload handler
      // never returns, and "closed" is still emitted.
      window.destroy();
      expect(order.at(-1)).toBe("closed");
    }
  });

  it("closes the windows when quitting without announcing the last one, and a page that objects cancels the quit", async () => {
    const { BrowserWindow, app } = electron;
    const allClosed = vi.fn();
    app.on("window-all-closed", allClosed);
    const keeps = new BrowserWindow({ show: false });
    keeps.webContents.beforeUnload = "object";
    new BrowserWindow({ show: false });
    app.quit();
    await tick();
    // The quit stopped halfway: the window that didn't object is already gone, the objecting one
    // is left, and no exit code was set.
    expect([app.record.exitCode, BrowserWindow.getAllWindows()]).toEqual([null, [keeps]]);
    keeps.webContents.beforeUnload = "none";
    // This works because the cancelled close cleared the app's quitting flag. Had it stayed set,
    // quit() would return early and the exit code would remain null.
    app.quit();
    await tick();
    expect([app.record.exitCode, BrowserWindow.getAllWindows().length]).toEqual([0, 0]);
    // With the listener attached, allWindowsClosed() would emit the event outside a quit. During
    // one it goes straight to shutDown().
    expect(allClosed).not.toHaveBeenCalled();
  });

  it("hands a second launch to the lock holder only, and lets open-url and guest views be refused", () => {
    const { app, BrowserWindow } = electron;
    const launches = vi.fn();
    app.on("second-instance", (_event, argv: string[]) => launches(argv));
    // No lock has been requested yet, so the launch is dropped, not kept for later; requesting the
    // lock afterwards doesn't bring it back.
    app.fireSecondInstance(["orvel", "orvel://x"]);
    expect(launches).not.toHaveBeenCalled();
    app.requestSingleInstanceLock();
    app.fireSecondInstance(["orvel", "orvel://x"]);
    expect(launches).toHaveBeenCalledWith(["orvel", "orvel://x"]);
    // fireOpenUrl reports whether a listener prevented the default. With no listener the answer is
    // false, and after the next line adds one it is true.
    expect(app.fireOpenUrl("orvel://y")).toBe(false);
    app.on("open-url", (event: { preventDefault(): void }) => event.preventDefault());
    expect(app.fireOpenUrl("orvel://y")).toBe(true);
    // Attached before the window is created, because a new window's web contents is announced at
    // creation and a later listener would miss it.
    app.on(
      "web-contents-created",
      (_event, contents: { on(name: string, f: (e: { preventDefault(): void }) => void): void }) =>
        contents.on("will-attach-webview", (event) => event.preventDefault()),
    );
    const window = new BrowserWindow({ show: false });
    expect(window.webContents.attachWebview("https://a.test/")).toBe(false);
  });

  it.each([
    "clean-exit",
    "abnormal-exit",
    "killed",
    "crashed",
    "oom",
    "launch-failed",
    "integrity-failure",
    "memory-eviction",
  ] as const)("reports a renderer gone for %s on a later task", async (reason) => {
    // Electron's render-process-gone lists these reasons and comes from a posted task.
    const contents = new electron.BrowserWindow({ show: false }).webContents;
    const gone: unknown[] = [];
    contents.on("render-process-gone", (_event, details) => gone.push(details));
    contents.crash(reason, 1);
    // Nothing may be reported inside crash() itself, so code that crashes a renderer and reads
    // state straight afterwards sees it before the event.
    expect(gone).toEqual([]);
    await tick();
    expect(gone).toEqual([{ reason, exitCode: 1 }]);
  });

  it("keeps a view's web contents after its window, moves a re-added view, and shows its paint on the host", async () => {
    // Electron: a WebContentsView's webContents is not destroyed with the window; addChildView
    // removes the view from its old parent; fromWebContents answers the view's host; a view's
    // first paint re-emits "ready-to-show" on the host window.
    const { BrowserWindow, WebContentsView } = electron;
    const first = new BrowserWindow({ show: false });
    const second = new BrowserWindow({ show: false });
    const view = new WebContentsView();
    first.contentView.addChildView(view);
    // There is no explicit removal from the first window; adding the view to the second is what
    // empties the first one's children.
    second.contentView.addChildView(view);
    expect([first.contentView.children, second.contentView.children]).toEqual([[], [view]]);
    expect(BrowserWindow.fromWebContents(view.webContents)).toBe(second);
    const shown = vi.fn();
    second.on("ready-to-show", shown);
    // Only the view loads a page, the second window itself loads none, so the "ready-to-show"
    // counted below comes from the view's paint.
    await view.webContents.loadURL("https://a.test/banner");
    await tick();
    expect(shown).toHaveBeenCalledOnce();
    second.destroy();
    await tick();
    expect(view.webContents.isDestroyed()).toBe(false);
    expect(BrowserWindow.fromWebContents(view.webContents)).toBeNull();
    // Since the window's end leaves the view's contents alive, its owner has to close it. That
    // takes effect at once, with no tick before the check.
    view.webContents.close();
    expect(view.webContents.isDestroyed()).toBe(true);
  });

  it("lets the page's title replace the window's unless prevented, and reports a hung renderer", async () => {
    // Electron: "page-title-updated" changes the window title unless its default is prevented.
    const { BrowserWindow } = electron;
    const window = new BrowserWindow({ show: false, title: "Orvel" });
    window.webContents.pageTitle = () => "Chat · Acme";
    await window.loadURL("https://a.test/");
    expect(window.getTitle()).toBe("Chat · Acme");
    // Puts the title back by hand. The page still supplies "Chat · Acme", so the second load would
    // change it again if the listener didn't prevent that.
    window.setTitle("Orvel");
    window.on("page-title-updated", (event: { preventDefault(): void }) => event.preventDefault());
    await window.loadURL("https://a.test/next");
    expect(window.getTitle()).toBe("Orvel");
    const hung = vi.fn();
    window.on("unresponsive", hung);
    window.webContents.hang();
    expect(hung).toHaveBeenCalledOnce();
  });

  it("asks the user agent when it is read, falling back to the app's", async () => {
    // Electron: a session without its own user agent uses app.userAgentFallback.
    const { app, session, BrowserWindow } = electron;
    // Created before the fallback changes, so the new value below shows that the agent is looked
    // up when asked for and not copied at creation.
    const contents = new BrowserWindow({ show: false }).webContents;
    app.userAgentFallback = "Base orvel-desktop/9";
    expect([session.defaultSession.getUserAgent(), contents.getUserAgent()]).toEqual([
      "Base orvel-desktop/9",
      "Base orvel-desktop/9",
    ]);
    contents.setUserAgent("Own");
    expect(contents.getUserAgent()).toBe("Own");
  });

  it("reads an IPC event's senderFrame when accessed: null once the frame navigated away", async () => {
    // Electron: senderFrame is looked up on access and is null when the frame is gone.
    const { ipcMain, BrowserWindow } = electron;
    const contents = new BrowserWindow({ show: false }).webContents;
    await contents.loadURL("https://a.test/");
    let held: { senderFrame: unknown } | undefined;
    ipcMain.on("hello", (event) => {
      held = event;
    });
    ipcMain.sendFrom({ sender: contents }, "hello");
    // Read before the next navigation. The same event object answers null afterwards, so a handler
    // that needs the frame's URL must take it before awaiting anything.
    expect(held?.senderFrame).toMatchObject({ url: "https://a.test/" });
    await contents.loadURL("https://a.test/next");
    expect(held?.senderFrame).toBeNull();
  });

  it("refuses sessions, net, dialogs and encryption before ready, and hands a second launch over only after it", async () => {
    // Electron: these modules need the browser process; safeStorage's async calls reject and
    // isAsyncEncryptionAvailable resolves false until ready; "second-instance" follows ready.
    const { app, session, net, dialog, safeStorage } = await fresh();
    expect(() => session.defaultSession).toThrow("app is ready");
    expect(() => session.fromPartition("orvel-shell")).toThrow("app is ready");
    // net and dialog throw synchronously, so they are wrapped in functions, whereas the
    // safeStorage calls below return promises that must be awaited.
    expect(() => net.fetch("http://127.0.0.1:9/")).toThrow("after app is ready");
    expect(() => dialog.showMessageBox({ message: "x" })).toThrow("after app is ready");
    await expect(safeStorage.isAsyncEncryptionAvailable()).resolves.toBe(false);
    await expect(safeStorage.encryptStringAsync("x")).rejects.toThrow();
    // Without the lock the launch would be dropped outright and nothing would be left to deliver
    // after ready.
    app.requestSingleInstanceLock();
    const launches = vi.fn();
    app.on("second-instance", launches);
    app.fireSecondInstance(["orvel"]);
    await tick();
    expect(launches).not.toHaveBeenCalled();
    app.fireReady();
    // The held launch hangs on the ready promise, whose callbacks run after fireReady() has
    // returned, so a tick is needed before it can be seen.
    await tick();
    expect(launches).toHaveBeenCalledOnce();
  });

  it("encrypts after ready even on the plain-text backend, rejects failures and can ask for re-encryption", async () => {
    // Electron: isAsyncEncryptionAvailable is true whenever a backend answers ("basic_text" too);
    // getSelectedStorageBackend exists on Linux only; decryptStringAsync may set shouldReEncrypt.
    const { safeStorage } = electron;
    safeStorage.backend = "basic_text";
    await expect(safeStorage.isAsyncEncryptionAvailable()).resolves.toBe(true);
    expect(safeStorage.getSelectedStorageBackend?.()).toBe(
      process.platform === "linux" ? "basic_text" : undefined,
    );
    const sealed = await safeStorage.encryptStringAsync("secret");
    // Set after sealing, so the value was encrypted before the rotation: it still decrypts, but
    // comes back with shouldReEncrypt true.
    safeStorage.keyRotated = true;
    await expect(safeStorage.decryptStringAsync(sealed)).resolves.toEqual({
      shouldReEncrypt: true,
      result: "secret",
    });
    await expect(safeStorage.decryptStringAsync(Buffer.from("plain"))).rejects.toThrow();
    // Left to the end because the steps above need a working backend.
    safeStorage.available = false;
    await expect(safeStorage.encryptStringAsync("secret")).rejects.toThrow();
  });

  it("closes a message box as cancelled when its signal aborts, and ends a renderer on request", async () => {
    // Electron: showMessageBox's signal closes the box "as if it was cancelled by the user";
    // forcefullyCrashRenderer ends the renderer, reported as "killed".
    const { dialog, BrowserWindow } = electron;
    const window = new BrowserWindow({ show: false });
    const abort = new AbortController();
    const answer = dialog.showMessageBox(window, {
      message: "?",
      buttons: ["Wait", "Go"],
      cancelId: 0,
      signal: abort.signal,
    });
    abort.abort();
    // The click on "Go" comes after the abort and must not count: the answer stays 0, the
    // cancelId, and not 1.
    dialog.messageBoxes[0]?.answer(1);
    await expect(answer).resolves.toEqual({ response: 0, checkboxChecked: false });
    // The listener is in place before the renderer is ended, and awaiting this promise covers the
    // later task on which the event comes.
    const gone = new Promise((resolve) =>
      window.webContents.once("render-process-gone", (_e, details) => resolve(details)),
    );
    window.webContents.forcefullyCrashRenderer();
    await expect(gone).resolves.toMatchObject({ reason: "killed" });
  });

  it("answers a modal message box from the script and refuses one nobody scripted", () => {
    const { dialog, BrowserWindow } = electron;
    const window = new BrowserWindow({ show: false });
    // A scripted answer is a function of the box's options that returns a button index. Looking up
    // "Stay" in ["Leave", "Stay"] gives 1, and would still find the right button if their order
    // changed.
    dialog.syncAnswers.push((options) => (options.buttons ?? []).indexOf("Stay"));
    expect(dialog.showMessageBoxSync(window, { message: "Leave?", buttons: ["Leave", "Stay"] })).toBe(1);
    expect(dialog.syncMessageBoxes).toEqual([
      { options: { message: "Leave?", buttons: ["Leave", "Stay"] }, parent: window, response: 1 },
    ]);
    // The single scripted answer was used up by the first box, so this one has none and throws
    // instead of picking a button by itself.
    expect(() => dialog.showMessageBoxSync({ message: "Again?" })).toThrow("no scripted answer");
  });
});
