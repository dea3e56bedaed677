// The double's loads and navigations must end as Chromium ends them and as Electron reports them.
import { beforeEach, describe, expect, it } from "vitest";
import { type Double, fresh, tick } from "./testing";

/**
 * `fresh()` hands the classes over as members of a module object, so the instance type is derived
 * from that object's `WebContents` constructor.
 */
type Contents = InstanceType<Double["WebContents"]>;

/** Records the load events of `contents` that the app listens for, with what a load promise did. */
function recordLoad(contents: Contents, load?: Promise<void>): unknown[] {
  // The array is returned while listeners keep filling it, so callers compare it after the load
  // has ended. Entries stand in the order things happened, and whatever was emitted before this
  // call is absent.
  const events: unknown[] = [];
  contents.on("did-fail-provisional-load", (_event, code: number) => events.push(["provisional", code]));
  contents.on("did-fail-load", (_event, code: number) => events.push(["did-fail-load", code]));
  contents.on("did-navigate", (_event, url: string) => events.push(["did-navigate", url]));
  // The frame is read while the event is being delivered, which pins the URL and origin of that
  // moment even if a later navigation changes them.
  contents.on("dom-ready", () =>
    events.push(["dom-ready", contents.mainFrame.url, contents.mainFrame.origin]),
  );
  contents.on("did-stop-loading", () => events.push("did-stop-loading"));
  // Passing both callbacks to one `then` turns a rejection into an entry, so the derived promise
  // does not reject in its turn. Without a `load`, events alone are recorded.
  load?.then(
    () => events.push("resolved"),
    (error: { errno: number; url: string }) => events.push(["rejected", error.errno, error.url]),
  );
  return events;
}

describe("Electron double loads and navigations", () => {
  let electron: Double;
  // Each test starts from its own double, already ready so that windows can be created. Tests that
  // register privileged schemes take another one, because Electron accepts that registration only
  // before ready.
  beforeEach(async () => {
    electron = await fresh();
    electron.app.fireReady();
  });

  it.each([
    // Electron's loadURL rejects with the failure a committed error page reported...
    [
      "a network failure",
      { errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" },
      [
        ["provisional", -105],
        ["did-fail-load", -105],
        ["dom-ready", "https://a.test/page", "null"],
        "did-stop-loading",
        ["rejected", -105, "https://a.test/page"],
      ],
    ],
    // ...and with -2 when loading stops with neither a commit nor a failure: a cancelled redirect.
    [
      "a cancelled redirect",
      { redirect: "https://elsewhere.test/" },
      ["did-stop-loading", ["rejected", -2, "https://a.test/page"]],
    ],
  ] as const)("ends a load after %s as Chromium reports it", async (_, outcome, expected) => {
    const { BrowserWindow } = electron;
    const contents = new BrowserWindow({ show: false }).webContents;
    // The outcome is tied to the asked URL. If the redirect were followed by mistake, its target
    // would load as "ok" and the recorded events would show it.
    contents.loadOutcome = (url) => (url === "https://a.test/page" ? outcome : "ok");
    contents.on("will-redirect", (event: { preventDefault(): void }) => event.preventDefault());
    const load = contents.loadURL("https://a.test/page");
    const events = recordLoad(contents, load);
    // The rejection is swallowed here because `recordLoad` has already noted it. The extra tick
    // leaves room for a late event, which the exact comparison below would then catch.
    await load.catch(() => undefined);
    await tick();
    // In the first row `awaitLoad` keeps -105 at did-fail-load but rejects at did-stop-loading, so
    // the rejection comes last. In the second row no failure was kept, so its `stop` fills in -2
    // and the URL asked for.
    expect(events).toEqual(expected);
  });

  it("follows a redirect it lets through and announces it first, for loads the app started too", async () => {
    // Electron documents will-redirect for every server redirect, did-redirect-navigation after it.
    const { BrowserWindow } = electron;
    const contents = new BrowserWindow({ show: false }).webContents;
    // Just the "/old" address redirects, so the chain ends after one hop at "/new".
    contents.loadOutcome = (url) => (url.endsWith("/old") ? { redirect: "https://a.test/new" } : "ok");
    const seen: string[] = [];
    contents.on("will-redirect", (event: { url: string }) => seen.push(`will-redirect ${event.url}`));
    contents.on("did-redirect-navigation", (event: { url: string }) =>
      seen.push(`did-redirect ${event.url}`),
    );
    await contents.loadURL("https://a.test/old");
    expect(seen).toEqual(["will-redirect https://a.test/new", "did-redirect https://a.test/new"]);
    expect([contents.getURL(), contents.mainFrame.origin]).toEqual(["https://a.test/new", "https://a.test"]);
  });

  it("hands an unhandled scheme to the system when the session allows it, and commits nothing", async () => {
    // Chromium asks the "openExternal" permission, then the operating system; loadURL rejects -2.
    const { BrowserWindow, app } = electron;
    const outcomes: unknown[] = [];
    for (const allowed of [true, false]) {
      // The partition name differs per pass, "ptrue" then "pfalse", so the second window gets a
      // session of its own instead of the permission handler left by the first.
      const window = new BrowserWindow({ show: false, webPreferences: { partition: `p${allowed}` } });
      const contents = window.webContents;
      const asked: unknown[] = [];
      contents.session.setPermissionRequestHandler((_contents, permission, callback, details) => {
        asked.push([permission, details.externalURL]);
        callback(allowed);
      });
      const load = contents.loadURL("app://desktop/picker.html");
      const events = recordLoad(contents, load);
      // No tick is needed before reading `events`: `recordLoad` attached its callbacks to the same
      // promise first, so the "rejected" entry is in place when this await resumes.
      await load.catch(() => undefined);
      outcomes.push([asked, events, contents.getURL()]);
    }
    const asked = [["openExternal", "app://desktop/picker.html"]];
    const events = ["did-stop-loading", ["rejected", -2, "app://desktop/picker.html"]];
    // To the page both answers look alike. What the permission changes is the hand-over to the
    // system, checked next: two passes, one URL.
    expect(outcomes).toEqual([
      [asked, events, ""],
      [asked, events, ""],
    ]);
    expect(app.handedToSystem).toEqual(["app://desktop/picker.html"]);
  });

  it("rejects a superseded load with -3 and the new URL, emitting nothing for the load that never committed", async () => {
    const { BrowserWindow } = electron;
    const contents = new BrowserWindow({ show: false }).webContents;
    // A hanging first load is still in flight when the second begins, which is what makes it
    // superseded rather than finished.
    contents.loadOutcome = (url) => (url.endsWith("/slow") ? "hang" : "ok");
    const replaced = contents.loadURL("https://a.test/slow");
    const events = recordLoad(contents, replaced);
    await contents.loadURL("https://a.test/next");
    await tick();
    // The second main-frame did-start-navigation makes the first `awaitLoad` reject at once with
    // the new URL, hence the rejection before did-navigate. The single did-stop-loading belongs to
    // the second load.
    expect(events).toEqual([
      ["rejected", -3, "https://a.test/next"],
      ["did-navigate", "https://a.test/next"],
      ["dom-ready", "https://a.test/next", "https://a.test"],
      "did-stop-loading",
    ]);
    // A listener that loads again from a failure supersedes the load that failed.
    contents.loadOutcome = (url) =>
      url.includes("down") ? { errorCode: -105, errorDescription: "X" } : "ok";
    let retried: Promise<void> | undefined;
    // The new load starts from inside the failure event, before did-stop-loading has settled the
    // failed one. In `awaitLoad` a superseding navigation overwrites a failure already kept, so -3
    // wins over -105.
    contents.once("did-fail-load", () => {
      retried = contents.loadURL("https://up.test/");
    });
    await expect(contents.loadURL("https://down.test/")).rejects.toMatchObject({ errno: -3 });
    await retried;
    expect(contents.getURL()).toBe("https://up.test/");
  });

  it("serves a handled scheme through its handler: -2 for Response.error(), -9 for a throw, the canonical URL always", async () => {
    // Electron's protocol.handle: a failed handler fails the request with ERR_UNEXPECTED; the
    // handler gets the URL as Chromium canonicalised it for a standard scheme, without a fragment.
    electron = await fresh();
    // Taken from the new double, not the one `beforeEach` made: that one is already ready, too
    // late to register a scheme.
    const { BrowserWindow, session } = electron;
    electron.protocol.registerSchemesAsPrivileged([
      { scheme: "app", privileges: { standard: true, secure: true } },
    ]);
    electron.app.fireReady();
    // The handler belongs to this partition's session, so the window below must name the same
    // partition to reach it.
    const shell = session.fromPartition("orvel-shell");
    const requested: string[] = [];
    shell.protocol.handle("app", async (request) => {
      // Noted before the handler throws or answers with an error, so failed requests count too.
      requested.push(request.url);
      if (request.url.endsWith("/broken.html")) throw new Error("unreadable");
      if (request.url.endsWith("/gone.html")) return Response.error();
      return new Response("<p>ok</p>");
    });
    const contents = new BrowserWindow({ show: false, webPreferences: { partition: "orvel-shell" } })
      .webContents;
    await contents.loadURL("app://Desktop/x/../picker.html#top");
    expect(contents.mainFrame.origin).toBe("app://desktop");
    await expect(contents.loadURL("app://desktop/broken.html")).rejects.toMatchObject({ errno: -9 });
    await expect(contents.loadURL("app://desktop/gone.html")).rejects.toMatchObject({ errno: -2 });
    expect(requested).toEqual([
      "app://desktop/picker.html",
      "app://desktop/broken.html",
      "app://desktop/gone.html",
    ]);
    // The error page keeps the URL that failed, with an opaque origin.
    expect([contents.mainFrame.url, contents.mainFrame.origin]).toEqual(["app://desktop/gone.html", "null"]);
  });

  /** A window in the shell partition, whose "app" scheme (standard) answers through `handler`. */
  async function shellContents(handler: (request: Request) => Promise<Response>): Promise<Contents> {
    // Replaces the shared `electron`, so a caller must not keep objects from the earlier double.
    // The order matters: privileges before ready, sessions after it.
    electron = await fresh();
    electron.protocol.registerSchemesAsPrivileged([
      { scheme: "app", privileges: { standard: true, secure: true } },
    ]);
    electron.app.fireReady();
    electron.session.fromPartition("orvel-shell").protocol.handle("app", handler);
    return new electron.BrowserWindow({ show: false, webPreferences: { partition: "orvel-shell" } })
      .webContents;
  }

  it("fails a load whose handler resolves to no response with -9 ERR_UNEXPECTED", async () => {
    // lib/browser/api/protocol.ts: a handler's answer that is not a response object fails the
    // request with ERR_UNEXPECTED.
    const contents = await shellContents(async () => undefined as unknown as Response);
    const events = recordLoad(contents);
    // `loadError` puts the number in `errno` and the description in `code`, so both halves of the
    // failure are checked.
    await expect(contents.loadURL("app://desktop/empty.html")).rejects.toMatchObject({
      errno: -9,
      code: "ERR_UNEXPECTED",
    });
    expect(events).toContainEqual(["did-fail-load", -9]);
  });

  it("keeps an explicit port of a custom standard scheme; only http, https, ws, wss and ftp drop theirs", async () => {
    // url/url_canon_stdurl.cc (DefaultPortForScheme): a scheme without a default port keeps any.
    const requested: string[] = [];
    const contents = await shellContents(async (request) => {
      requested.push(request.url);
      return new Response("ok");
    });
    // Port 80 is the default of http, not of "app", so it stays in both the origin and the
    // requested URL, while host and path are still canonicalised.
    await contents.loadURL("app://Desktop:80/x/../picker.html");
    expect(contents.mainFrame.origin).toBe("app://desktop:80");
    await contents.loadURL("app://desktop:443/picker.html");
    await contents.loadURL("app://desktop/picker.html");
    expect(requested).toEqual([
      "app://desktop:80/picker.html",
      "app://desktop:443/picker.html",
      "app://desktop/picker.html",
    ]);
  });

  it("lets a failed load nobody awaits go without an unhandled rejection", async () => {
    // lib/browser/api/web-contents.ts: loadURL adds a no-op catch to the promise it returns.
    const unhandled: unknown[] = [];
    // Kept in a variable because `process.off` needs the very function that was added.
    const record = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", record);
    try {
      const contents = new electron.BrowserWindow({ show: false }).webContents;
      contents.loadOutcome = () => ({ errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" });
      void contents.loadURL("https://a.test/page");
      // The promise is deliberately not passed: `recordLoad` would attach a rejection callback and
      // so hide the unhandled rejection being tested for.
      const events = recordLoad(contents);
      // Node reports an unhandled rejection after pending microtasks have run, so several turns
      // pass before the list is judged.
      for (let turn = 0; turn < 5; turn += 1) await tick();
      // Proves the load did fail; otherwise an empty `unhandled` would mean nothing.
      expect(events).toContainEqual(["did-fail-load", -105]);
      expect(unhandled).toEqual([]);
    } finally {
      // The listener is process-wide, so it is removed even when an expectation throws.
      process.off("unhandledRejection", record);
    }
  });

  it("runs the page's beforeunload before a page navigation, then did-start-navigation, will-frame-navigate, will-navigate", async () => {
    // Chromium asks the renderer's beforeunload before the navigation reaches the browser process.
    const { BrowserWindow } = electron;
    const contents = new BrowserWindow({ show: false }).webContents;
    await contents.loadURL("https://a.test/");
    contents.beforeUnload = "object";
    const order: string[] = [];
    // The listeners read `override` and `cancelAt` when an event fires, so one registration serves
    // all three attempts.
    let override = false;
    let cancelAt = "";
    contents.on("will-prevent-unload", (event: { preventDefault(): void }) => {
      order.push("will-prevent-unload");
      // For will-prevent-unload the default action is to stay on the page, so preventing it
      // overrides the page's objection and lets the navigation go on.
      if (override) event.preventDefault();
    });
    for (const name of ["did-start-navigation", "will-frame-navigate", "will-navigate", "did-stop-loading"]) {
      contents.on(name, (event?: { preventDefault(): void }) => {
        order.push(name);
        if (name === cancelAt) event?.preventDefault();
      });
    }
    // The objection stands: nothing navigates.
    expect(contents.navigateFromPage("https://a.test/next")).toBe(false);
    expect(order).toEqual(["will-prevent-unload"]);
    override = true;
    cancelAt = "will-navigate";
    // Emptied in place, since the listeners hold this same array.
    order.length = 0;
    // Past the objection, the navigation has started by the time will-navigate cancels it, so
    // did-stop-loading closes the sequence.
    expect(contents.navigateFromPage("https://a.test/next")).toBe(false);
    expect(order).toEqual([
      "will-prevent-unload",
      "did-start-navigation",
      "will-frame-navigate",
      "will-navigate",
      "did-stop-loading",
    ]);
    cancelAt = "";
    expect(contents.navigateFromPage("https://a.test/next")).toBe(true);
    // A true result means the navigation was let through, not that it has committed, so the URL is
    // read after did-finish-load.
    await new Promise((resolve) => contents.once("did-finish-load", resolve));
    expect(contents.getURL()).toBe("https://a.test/next");
  });

  it("opens pop-ups with no parent, in the opener's session, with only its security settings and no preload", async () => {
    // Electron's window-open defaults: a child inherits the opener's secure webPreferences only.
    const { BrowserWindow } = electron;
    const window = new BrowserWindow({
      webPreferences: {
        partition: "persist:a",
        preload: "/p.cjs",
        sandbox: true,
        contextIsolation: true,
        spellcheck: false,
      },
    });
    const popup = window.webContents.openWindowFromPage("https://a.test/");
    // If no pop-up opened, `?.` would give undefined, which `toBeNull` rejects, so a blocked
    // window cannot pass for one without a parent.
    expect(popup?.getParentWindow()).toBeNull();
    expect(popup?.webContents.session).toBe(window.webContents.session);
    // Of the opener's five settings `sandbox` and `contextIsolation` carry over, while `preload`
    // and `spellcheck` do not. The partition name gives way to the session object itself.
    expect(popup?.webContents.webPreferences).toEqual({
      sandbox: true,
      contextIsolation: true,
      session: window.webContents.session,
    });
    expect(popup?.webContents.opener).toBe(window.webContents.mainFrame);
    const detached = window.webContents.openWindowFromPage("https://a.test/", { features: "noopener" });
    expect(detached?.webContents.opener).toBeNull();
    window.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
    expect(window.webContents.openWindowFromPage("https://a.test/")).toBeNull();
  });
});
