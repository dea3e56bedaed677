// The workspace window as the composition root builds and wires it.
import { describe, expect, it, vi } from "vitest";
import { HANDSHAKE_CHANNEL } from "../../desktop-bridge/channels";
import type { Platform } from "../../platform";
import { type App, boot, pickerShown, ready, resolverPlatform, scenario, until } from "./harness";

const ORIGIN = "https://acme.orvel.test";

const held = scenario<Platform>();

/**
 * The options are spread last, so a test can replace the saved settings as well as add to them. It
 * returns before the app is ready, which leaves tests room to install spies and hooks that must
 * see start-up.
 */
async function openAcme(options: Parameters<typeof boot>[0] = {}): Promise<App> {
  const peer = await resolverPlatform({ acme: new URL(ORIGIN).host });
  held.peer = peer;
  const started = await boot({
    apiBaseUrl: peer.apiBaseUrl,
    settings: { version: 1, workspace: { host: "acme", origin: ORIGIN }, verified: {} },
    ...options,
  });
  held.app = started;
  return started;
}

describe("the workspace window", () => {
  it("runs the page in its origin's partition, sandboxed, isolated and without local file handles", async () => {
    const app = await openAcme({ automation: false });
    const { protocol } = app.electron;
    // Checked before `ready`, because Electron accepts privileged schemes only before its ready
    // event.
    expect(protocol.privilegedSchemes).toEqual([
      { scheme: "app", privileges: { standard: true, secure: true } },
    ]);
    await ready(app);
    const window = app.workspaceWindow();
    // An exact comparison: an option added to the window, or a web preference that is loosened,
    // fails here until the expectation is changed as well.
    expect(window?.options).toEqual({
      width: 1280,
      height: 860,
      title: "Orvel",
      show: false,
      backgroundColor: "#ffffff",
      webPreferences: {
        partition: "persist:ws-acme.orvel.test",
        preload: expect.stringMatching(/preload\/workspace\.cjs$/),
        devTools: true,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        disableBlinkFeatures: "FileSystemAccessLocal",
      },
    });
    // The window exists before its page has painted and must not flash up empty.
    expect(window?.isVisible()).toBe(false);
    await until(() => window?.webContents.getURL() === `${ORIGIN}/login`);
    // Shown on first paint (announced a task later), since windows are shown outside automation.
    await until(() => window?.isVisible() === true);
    expect(window?.webContents.attachWebview("https://elsewhere.example/")).toBe(false);
  });

  it("refreshes the access policy now, on focus and every minute while the window lives", async () => {
    // Only the interval functions are faked. Time-outs keep running on real time, while the
    // minute-by-minute refresh moves when the test advances it.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const app = await openAcme();
    const policy = app.core.accessPolicy;
    if (policy === null) throw new Error("no access policy client");
    // The spy goes in before `ready`, otherwise the refresh made at start-up would be missed and
    // the counts below would be one short.
    const refresh = vi.spyOn(policy, "refresh");
    await ready(app);
    const window = app.workspaceWindow();
    await until(() => window?.webContents.getURL() === `${ORIGIN}/login`);
    expect(refresh).toHaveBeenCalledTimes(1);
    window?.focus();
    await vi.advanceTimersByTimeAsync(120_000);
    // One refresh at start-up, one for the focus and two for the two minutes that passed make
    // four.
    expect(refresh).toHaveBeenCalledTimes(4);
    window?.destroy();
    await vi.advanceTimersByTimeAsync(120_000);
    // Two more minutes after the window is destroyed add nothing, so its interval was cleared
    // along with it.
    expect(refresh).toHaveBeenCalledTimes(4);
  });

  it("answers the handshake for the workspace document only", async () => {
    const app = await openAcme();
    await ready(app);
    const window = app.workspaceWindow();
    await until(() => window?.webContents.getURL() === `${ORIGIN}/login`);
    const { ipcMain, createSender } = app.electron;
    if (window === null) throw new Error("no workspace window");
    expect(ipcMain.sendSyncFrom({ sender: window.webContents }, HANDSHAKE_CHANNEL)).toMatchObject({
      shellVersion: "0.1.5",
      bridge: { major: 1 },
    });
    // This sender has the same URL as the workspace page but is another web contents, and it gets
    // null: the answer depends on who asks, not on the address alone.
    expect(ipcMain.sendSyncFrom({ sender: createSender(`${ORIGIN}/login`) }, HANDSHAKE_CHANNEL)).toBeNull();
  });

  it("reloads after a later crash, and returns to the picker when it crashes again within a minute", async () => {
    // `Date` is faked together with the time-outs, so the delay before a reload and the time
    // between two crashes follow the same clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const app = await openAcme();
    await ready(app);
    const window = app.workspaceWindow();
    await until(() => window?.webContents.getURL() === `${ORIGIN}/login`);
    window?.webContents.crash("crashed");
    // The engine reports a gone renderer a task later.
    await until(() => app.logKinds("workspace_load_failed").length === 1);
    // The reload is delayed, so the second load request appears after the clock has been moved on.
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => window?.webContents.loadRequests.length === 2);
    // The second crash has to hit a page that finished loading again; otherwise it would interrupt
    // the reload itself.
    await until(() => !window?.webContents.isLoading());
    // The test has moved the clock by one second since the first crash, well inside the minute, so
    // this crash ends in giving up where the first led to a reload.
    window?.webContents.crash("oom");
    await until(() => window?.isDestroyed() === true);
    expect(app.logKinds("workspace_load_failed")).toMatchObject([
      { stage: "reload", code: "crashed", failure: "renderer_gone" },
      { stage: "gave_up", code: "oom", failure: "renderer_gone" },
    ]);
    await until(pickerShown(app));
    // The picker still names the workspace, so the user can try it again without typing the host.
    expect(await app.pickerState()).toMatchObject({
      host: "acme",
      error: "Orvel couldn’t open acme.orvel.test. Check your connection and try again.",
    });
  });

  it("returns to the picker at the first load failure of its page, without a retry", async () => {
    const app = await openAcme({
      // The outcome has to be in place before the app starts, since the first load begins during
      // start-up. Returning undefined leaves other URLs, such as the picker's, to load normally.
      before: (electron) => {
        electron.loads.outcome = (url) =>
          url.startsWith(ORIGIN) ? { errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" } : undefined;
      },
    });
    await ready(app);
    const window = app.workspaceWindow();
    // The web contents is kept in a variable because its load requests are read after the window
    // has been destroyed.
    const contents = window?.webContents;
    await until(() => window?.isDestroyed() === true);
    // A single request shows that a failed load is not retried, unlike a first crash, which leads
    // to a reload.
    expect(contents?.loadRequests).toEqual([`${ORIGIN}/login`]);
    expect(app.logKinds("workspace_load_failed")).toMatchObject([
      { stage: "gave_up", code: "-105", failure: "load_failed", domain: "acme.orvel.test" },
    ]);
    await until(pickerShown(app));
    expect(await app.pickerState()).toMatchObject({
      locked: false,
      host: "acme",
      error: "Orvel couldn’t open acme.orvel.test. Check your connection and try again.",
    });
  });

  it("leaves a window that is gone alone when its first-load time-out fires before its page is", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const app = await openAcme({
      before: (electron) => {
        electron.loads.outcome = (url) => (url.startsWith(ORIGIN) ? "hang" : undefined);
      },
    });
    await ready(app);
    const window = app.workspaceWindow();
    const contents = window?.webContents;
    // The window must go while its page is still loading, because that is when the first-load
    // time-out is pending.
    await until(() => contents?.isLoading() === true);
    // Electron destroys a window's own web contents a task after the window itself.
    window?.destroy();
    // The synchronous advance runs timer callbacks inside this call, so an error thrown by
    // touching the destroyed window would surface here.
    expect(() => vi.advanceTimersByTime(30_000)).not.toThrow();
    // The time-out did not start another load in the contents that outlived its window.
    expect(contents?.loadRequests.length).toBe(1);
  });

  it("ends the first load at a sign-in redirect handed to the browser: once, and says so", async () => {
    // The admin platform always opens in the browser.
    const admin = "https://admin.orvel.test/login";
    const app = await openAcme({
      before: (electron) => {
        // Only the login page redirects. The app cancels that navigation and opens the target in
        // the browser, so from the window's side its first load has failed.
        electron.loads.outcome = (url) => (url === `${ORIGIN}/login` ? { redirect: admin } : undefined);
      },
    });
    await ready(app);
    const window = app.workspaceWindow();
    // Well within the first-load time-out: the cancelled redirect ended the load.
    await until(() => window?.isDestroyed() === true);
    // The exact list proves that the address was handed over once, and not again when the failed
    // load was dealt with.
    expect(app.electron.shell.opened).toEqual([admin]);
    expect(app.logKinds("workspace_load_failed")).toMatchObject([
      { stage: "gave_up", code: "-2", failure: "load_failed" },
    ]);
    await until(pickerShown(app));
    // The log entry has the same stage and failure as an ordinary load failure, but the picker's
    // message differs: advice to check the connection would mislead a user whose browser has just
    // opened.
    expect(await app.pickerState()).toMatchObject({
      host: "acme",
      error: "acme.orvel.test sent Orvel to a page outside the workspace, so it opened in your browser.",
    });
  });

  it("keeps the product's title over the page's", async () => {
    const app = await openAcme({
      before: (electron) => {
        electron.loads.outcome = () => undefined;
      },
    });
    await ready(app);
    const window = app.workspaceWindow();
    if (window === null) throw new Error("no workspace window");
    window.webContents.pageTitle = () => "Acme · Chat";
    await until(() => window.webContents.getURL() === `${ORIGIN}/login`);
    await window.webContents.loadURL(`${ORIGIN}/chat`);
    expect(window.getTitle()).toBe("Orvel");
  });

  it("offers to reload a hung page, reloads it on Reload, and takes the offer back when it answers again", async () => {
    const app = await openAcme();
    await ready(app);
    const window = app.workspaceWindow();
    const contents = window?.webContents;
    if (contents === undefined) throw new Error("no workspace window");
    // Both conditions are needed, as the page's URL can already be set while it is still loading.
    await until(() => contents.getURL() === `${ORIGIN}/login` && !contents.isLoading());
    const { dialog } = app.electron;
    contents.hang();
    // A second report while the offer is open must not stack another dialog on the first.
    contents.hang();
    expect(dialog.messageBoxes.map((box) => [box.options.message, box.parent])).toEqual([
      ["The workspace isn’t responding.", window],
    ]);
    // Answering again closes the open offer, so the next hang gets a box of its own at index 1.
    contents.respond();
    expect(dialog.messageBoxes[0]?.closed).toBe(true);
    contents.hang();
    // Button index 1 is Reload.
    dialog.messageBoxes[1]?.answer(1);
    // Ending the hung renderer hands the page to crash recovery, which loads it again.
    await until(() => app.logKinds("workspace_load_failed").length === 1);
    expect(app.logKinds("workspace_load_failed")).toMatchObject([{ stage: "reload", code: "killed" }]);
    // `hang` was called three times but two entries are logged: the repeat during the open offer
    // is not counted.
    expect(app.logKinds("page_unresponsive").length).toBe(2);
  });

  it("stays hidden through a hosted view's first paint until its own page paints", async () => {
    const app = await openAcme({
      automation: false,
      before: (electron) => {
        // The workspace page hangs and so cannot paint, which leaves the hosted view as the source
        // of the first paint event.
        electron.loads.outcome = (url) => (url.startsWith(ORIGIN) ? "hang" : undefined);
      },
    });
    await ready(app);
    const window = app.workspaceWindow();
    if (window === null) throw new Error("no workspace window");
    // A view shown over the page (a toast, say) paints while the page is still loading.
    const view = new app.electron.WebContentsView();
    window.contentView.addChildView(view);
    // The listener is attached before the view loads, so the event cannot fire unnoticed.
    const painted = new Promise((resolve) => window.once("ready-to-show", resolve));
    await view.webContents.loadURL("https://toast.example/");
    await painted;
    // `ready-to-show` has fired by now, but for the view's paint. Showing the window on that event
    // alone would reveal an empty page.
    expect(window.isVisible()).toBe(false);
    // Lifts the hang so that the page's own load can finish and paint, which is what finally shows
    // the window.
    app.electron.loads.outcome = () => undefined;
    await window.webContents.loadURL(`${ORIGIN}/login`);
    await until(() => window.isVisible());
    view.webContents.close();
  });

  it("asks before a page that objects is left, but not for a link that leaves for the browser", async () => {
    // The variable answers the leave prompt with "stay", so no real dialog has to be clicked.
    const app = await openAcme({ env: { ORVEL_TEST_UNLOAD: "stay" } });
    await ready(app);
    const contents = app.workspaceWindow()?.webContents;
    await until(() => contents?.getURL() === `${ORIGIN}/login`);
    if (contents === undefined) throw new Error("no workspace window");
    contents.beforeUnload = "object";
    // The admin platform opens in the browser: the page stays and nothing was asked.
    contents.navigateFromPage("https://admin.orvel.test/");
    expect(app.electron.shell.opened).toEqual(["https://admin.orvel.test/"]);
    // The link's destination must be judged before the page is asked. In the other order, the user
    // would be asked about leaving a page that stays open.
    expect(app.logKinds("unload_prompt")).toEqual([]);
    // A page of the workspace is asked about; staying keeps the page where it is.
    expect(contents.navigateFromPage(`${ORIGIN}/chat`)).toBe(false);
    expect(app.logKinds("unload_prompt")).toMatchObject([{ answer: "stay" }]);
    // The URL is read once loading has settled, so a navigation that went ahead regardless would
    // be noticed.
    await until(() => !contents.isLoading());
    expect(contents.getURL()).toBe(`${ORIGIN}/login`);
  });

  it("closes a pop-up whose first navigation the guard cancelled, instead of leaving it blank", async () => {
    const app = await openAcme();
    await ready(app);
    const window = app.workspaceWindow();
    await until(() => window?.webContents.getURL() === `${ORIGIN}/login`);
    // Set after the workspace page has loaded, so it affects the pop-up alone. The pop-up's
    // address is allowed, but it redirects to a host that is handed to the browser.
    app.electron.loads.outcome = (url) =>
      url === `${ORIGIN}/share` ? { redirect: "https://files.example.net/x" } : undefined;
    const popup = window?.webContents.openWindowFromPage(`${ORIGIN}/share`);
    // The pop-up really is created first; it is closed afterwards, when its only navigation has
    // been cancelled.
    expect(popup).not.toBeNull();
    await until(() => popup?.isDestroyed() === true);
    expect(app.electron.shell.opened).toEqual(["https://files.example.net/x"]);
    // A pop-up that shows its page stays.
    const kept = window?.webContents.openWindowFromPage(`${ORIGIN}/other`);
    await until(() => kept?.webContents.getURL() === `${ORIGIN}/other`);
    // Waiting for the end of the load matters, because a check made earlier could pass before the
    // pop-up had a chance to be closed.
    await until(() => !kept?.webContents.isLoading());
    expect(kept?.isDestroyed()).toBe(false);
  });

  it("hands power events to every piece in the order they registered, and resumes only a current policy", async () => {
    const app = await openAcme();
    const policy = app.core.accessPolicy;
    if (policy === null) throw new Error("no access policy client");
    const calls: string[] = [];
    vi.spyOn(policy, "invalidate").mockImplementation(() => calls.push("invalidate"));
    // The first resume finds the policy not current, the second finds it current, so both branches
    // run in one test.
    vi.spyOn(policy, "refreshAfterResume").mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    app.core.hooks.register({
      suspend: () => calls.push("suspend"),
      resume: () => calls.push("resume"),
      accessResumed: () => calls.push("resumed"),
    });
    await ready(app);
    // Drops whatever start-up recorded, so the lists below hold power events alone.
    calls.length = 0;
    app.electron.powerMonitor.fire("suspend");
    app.electron.powerMonitor.fire("resume");
    // The refresh after a resume is asynchronous. This await gives its false result a turn before
    // the list is compared.
    await until(() => true);
    // On suspend the policy is invalidated before the registered hook hears of it, so no hook sees
    // an old policy still in force. `resumed` is absent because the refresh gave false.
    expect(calls).toEqual(["invalidate", "suspend", "resume"]);
    app.electron.powerMonitor.fire("resume");
    await until(() => calls.includes("resumed"));
    // `resume` comes at once, while `resumed` follows after the refresh has given true.
    expect(calls).toEqual(["invalidate", "suspend", "resume", "resume", "resumed"]);
  });

  it("hands a command-line link on only after the first window was chosen, and later links at once", async () => {
    const app = await openAcme({ argv: ["/opt/Orvel/orvel", "--flag", "orvel://workspace/globex"] });
    // Stores with each link whether a workspace window existed at the moment of delivery, which
    // the final state alone could not show.
    const received: [string, boolean][] = [];
    app.core.hooks.register({
      linkReceived: (link) => received.push([link, app.workspaceWindow() !== null]),
    });
    // The event is accepted before the app is ready, but the link is held back, as the empty list
    // below shows.
    expect(app.electron.app.fireOpenUrl("orvel://workspace/early")).toBe(true);
    expect(received).toEqual([]);
    await ready(app);
    app.electron.app.fireSecondInstance(["/opt/Orvel/orvel", "orvel://workspace/late"]);
    // The link from the command line comes first, then the one that arrived early, then the late
    // one. The program path and `--flag` are not taken for links.
    expect(received).toEqual([
      ["orvel://workspace/globex", true],
      ["orvel://workspace/early", true],
      ["orvel://workspace/late", true],
    ]);
  });
});
