/*
 * Exercises the navigation, pop-up, permission, download and unload guards by firing
 * Electron-style events at plain event emitters. A `GuardEnv` built for each case records dialogs,
 * telemetry and browser hand-offs in arrays, and the tests compare those arrays with the verdicts
 * the guards return. Remembered permission answers, open prompts and the pop-up budget live in the
 * guards' module rather than in the env, so they outlast a test: the first two are cleared and the
 * clock is moved on before each one. The last block runs the same session hardening and hand-off
 * against the shared Electron double instead of the local fakes.
 */
import { EventEmitter } from "node:events";
import { join } from "node:path";
import type {
  BaseWindow,
  BrowserWindow,
  HandlerDetails,
  MessageBoxOptions,
  MessageBoxReturnValue,
  MessageBoxSyncOptions,
  OnHeadersReceivedListenerDetails,
  WebContents,
  WindowOpenHandlerResponse,
} from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  askUser,
  EXTERNAL_POPUP_INTERVAL_MS,
  type GuardEnv,
  guardNavigation,
  guardPopups,
  handleUnloadPrompt,
  hardenWorkspaceSession,
  type NavigableContents,
  openExternal,
  type PopupParent,
  pendingPrompts,
  promptAnswers,
  type UnloadWindow,
  type WorkspacePartition,
  withContentSandbox,
} from "./navigation-guards";
import type { TrustContext } from "./origins";

/**
 * This origin lies under the platform root `orvel.example`, so its microphone is granted without a
 * question. `CUSTOM` does not, which makes it the one to use wherever a test needs a dialog; its
 * port also shows up in the dialog text.
 */
const WORKSPACE = "https://acme.orvel.example";
const CUSTOM = "https://chat.acme.com:8443";
/**
 * Compared as an exact string, so a change in the tokens or in their order on the guard's side
 * fails the header tests.
 */
const SANDBOX = "sandbox allow-scripts allow-modals allow-popups allow-downloads";

/**
 * The default applies only when the argument is left out; an explicit null passes through as "no
 * workspace". The wildcard in `popupHosts` matters: two different hosts must match it for the
 * one-host rule of blank pop-ups to be testable.
 */
function context(workspaceOrigin: string | null = WORKSPACE): TrustContext {
  return {
    verifiedOrigins: ["https://other.orvel.example"],
    platformRoots: ["orvel.example"],
    adminHosts: [],
    authHosts: ["login.microsoftonline.com"],
    popupHosts: ["*.sharepoint.com"],
    fullscreenHosts: ["www.youtube.com"],
    workspaceOrigin,
    allowInsecureLocal: false,
  };
}

type Dialog = GuardEnv["platform"]["dialog"];

/**
 * Returns the env together with the arrays it writes to, so a test can act through `env` and then
 * read what happened. `testMode` also turns on `downloadsToTemp`. Tests that count intervals pass
 * `now: () => clock`, which puts time under the control of `tick`.
 */
function makeEnv(
  overrides: { workspace?: string; testMode?: boolean; now?: () => number; devTools?: boolean } = {},
) {
  const events: { name: string; tags: Readonly<Record<string, string>>; level: string | undefined }[] = [];
  const breadcrumbs: { message: string; data: unknown }[] = [];
  const opened: string[] = [];
  const dialogs: { window: unknown; options: MessageBoxOptions }[] = [];
  const syncDialogs: { window: unknown; options: MessageBoxSyncOptions }[] = [];
  // The fakes read this object at call time, so a test may change an answer after the env is built
  // and even between two requests. Numbers are button indexes: 1 is Allow in `["Deny", "Allow"]`
  // and Stay in `["Leave", "Stay"]`, so the defaults grant a permission and keep the page.
  const answers = {
    box: (): Promise<MessageBoxReturnValue> => Promise.resolve({ response: 1, checkboxChecked: false }),
    sync: 1,
    openFails: false,
  };
  const modalWindow = { id: "modal" } as unknown as BaseWindow;
  // Electron's `showMessageBox` takes the parent window as an optional first argument. Both forms
  // are recorded in one shape, with a null window when none was given, so an assertion can tell
  // whether the dialog was attached to a window.
  const showMessageBox = (...args: [BaseWindow, MessageBoxOptions] | [MessageBoxOptions]) => {
    const [window, options] = args.length === 2 ? args : [null, args[0]];
    dialogs.push({ window, options });
    return answers.box();
  };
  const env: GuardEnv = {
    // A fresh context is built on each call, so nothing a guard might do to one result carries
    // over to the next.
    trust: () => context(overrides.workspace ?? WORKSPACE),
    telemetry: {
      event: (name, tags, level) => events.push({ name, tags, level }),
      breadcrumb: (message, data) => breadcrumbs.push({ message, data }),
    },
    testMode: overrides.testMode ?? false,
    log: () => undefined,
    platform: {
      dialog: {
        showMessageBox: showMessageBox as Dialog["showMessageBox"],
        showMessageBoxSync: ((window: BaseWindow, options: MessageBoxSyncOptions) => {
          syncDialogs.push({ window, options });
          return answers.sync;
        }) as Dialog["showMessageBoxSync"],
      },
      shell: {
        openExternal: async (url) => {
          // Recorded before the failure is raised, so `opened` counts attempts, not successes. The
          // failing hand-off test relies on this when it expects two entries.
          opened.push(url);
          if (answers.openFails) throw new Error("no browser");
        },
      },
      // The same object comes back for any contents and is also returned from `makeEnv`, so a test
      // can check that a dialog was given this window.
      windowOf: () => modalWindow,
      tempDir: () => "/tmp/orvel-test",
    },
    switches: {
      permissionAnswer: "allow",
      unloadAnswer: "stay",
      downloadsToTemp: overrides.testMode ?? false,
      disableContentCsp: false,
    },
    now: overrides.now,
    devTools: overrides.devTools ?? true,
  };
  return { env, events, breadcrumbs, opened, dialogs, syncDialogs, answers, modalWindow };
}

/**
 * Carries just the parts of a web view that the tests drive: its URL, its frames, its events and
 * its window-open handler. `url` can be reassigned to simulate a page that has moved on. The top
 * frame is identified by process 7 and routing id 1, and the opener cases are built around that
 * pair.
 */
class FakeContents extends EventEmitter {
  url: string;
  destroyed = false;
  mainFrame: { origin: string; url: string; processId: number; routingId: number };
  opener: { origin: string; url: string; processId: number; routingId: number } | null = null;
  openHandler?: (details: HandlerDetails) => WindowOpenHandlerResponse;

  /**
   * The origin is separate from the URL so a blank page can carry the opaque origin "null". Left
   * out, it is derived from the URL, and an unparsable URL then throws here.
   */
  constructor(url: string, origin = new URL(url).origin) {
    super();
    this.url = url;
    this.mainFrame = { origin, url, processId: 7, routingId: 1 };
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.openHandler = handler;
  }
  /** Fires a navigation event; answers whether a listener cancelled it. */
  navigate(
    url: string,
    event: "will-navigate" | "will-redirect" = "will-navigate",
    extra: { isMainFrame?: boolean; isSameDocument?: boolean } = {},
  ): boolean {
    // `emit` runs its listeners synchronously, so the flag is final when it is read, provided the
    // listener decides before its first await. `defaultPrevented` in this event stays false even
    // after a cancel; a test that needs an earlier verdict to be visible builds its own event
    // object.
    let prevented = false;
    this.emit(event, {
      url,
      isMainFrame: extra.isMainFrame ?? true,
      isSameDocument: extra.isSameDocument ?? false,
      frame: null,
      preventDefault: () => {
        prevented = true;
      },
      defaultPrevented: false,
    });
    return prevented;
  }
  open(url: string): WindowOpenHandlerResponse | undefined {
    // Without a registered handler this yields undefined rather than a refusal, so a comparison
    // with "deny" cannot pass just because no guard was installed.
    return this.openHandler?.({
      url,
      frameName: "",
      features: "",
      disposition: "new-window",
    } as HandlerDetails);
  }
}

/**
 * `destroy` only sets a flag and emits nothing. Whatever the guards do after rejecting a child
 * therefore cannot depend on a "closed" event in these tests.
 */
class FakeChild extends EventEmitter {
  destroyed = false;
  constructor(readonly webContents: FakeContents) {
    super();
  }
  destroy(): void {
    this.destroyed = true;
  }
}

const asContents = (c: FakeContents) => c as unknown as WebContents;

// The pop-up budget is process-wide by design; each test runs a clock far from the last one's.
let clock = 0;
// Adding 1,000,000 ms puts earlier pop-ups far outside the 10-second window. The two maps must be
// emptied as well: several tests use the same custom origin, and an Allow remembered from one
// would keep the next from showing its dialog.
beforeEach(() => {
  clock += 1_000_000;
  promptAnswers.clear();
  pendingPrompts.clear();
});
const tick = (ms: number) => {
  clock += ms;
};

/**
 * Runs the real hardening on a fake partition that keeps the handlers it is given, then returns
 * helpers that call those handlers as Electron would. The setters must be in place before
 * `hardenWorkspaceSession` runs, since that call is what registers the handlers.
 */
function hardened(env: GuardEnv) {
  const partition = new EventEmitter() as EventEmitter & {
    request?: Parameters<WorkspacePartition["setPermissionRequestHandler"]>[0];
    check?: Parameters<WorkspacePartition["setPermissionCheckHandler"]>[0];
    headers?: (d: OnHeadersReceivedListenerDetails, cb: (r: { responseHeaders?: unknown }) => void) => void;
    installs: number;
  };
  partition.installs = 0;
  Object.assign(partition, {
    setPermissionRequestHandler: (handler: typeof partition.request) => {
      // Counts registrations, because a second one would simply replace the handler and leave no
      // other trace.
      partition.installs += 1;
      partition.request = handler;
    },
    setPermissionCheckHandler: (handler: typeof partition.check) => {
      partition.check = handler;
    },
    webRequest: {
      onHeadersReceived: (handler: typeof partition.headers) => {
        partition.headers = handler;
      },
    },
  });
  hardenWorkspaceSession(partition as unknown as WorkspacePartition, env);
  type Details = Parameters<NonNullable<typeof partition.request>>[3];
  // Turns the handler's callback into a promise. A handler that never answers leaves it pending,
  // so the test times out instead of reading a missing answer as a refusal.
  const request = (
    contents: FakeContents,
    permission: "media" | "fullscreen" | "geolocation",
    details: object,
  ) =>
    new Promise<boolean>((resolve) =>
      partition.request?.(asContents(contents), permission, resolve, details as unknown as Details),
    );
  // Unlike a request, a check must answer at once and gets no web contents here. `isMainFrame:
  // true` comes before the spread, so a case can override it with false.
  const check = (permission: "media" | "fullscreen", origin: string, details: object) =>
    partition.check?.(null, permission, origin, { isMainFrame: true, ...details });
  // Resolves with exactly what the guard passes to the callback. An empty object means no
  // replacement headers were supplied, so the response keeps its own.
  const respond = (url: string, responseHeaders: Record<string, string[]>) =>
    new Promise<unknown>((resolve) =>
      partition.headers?.({ url, responseHeaders } as unknown as OnHeadersReceivedListenerDetails, resolve),
    );
  // `saved` collects the paths the guard imposes. An empty array on a download that was not
  // prevented means no path was set, in which case Electron asks the user where to save.
  const download = (contents: FakeContents | null, url: string, filename = "report.pdf") => {
    const saved: string[] = [];
    let prevented = false;
    const item = {
      getURL: () => url,
      getMimeType: () => "application/pdf",
      getFilename: () => filename,
      setSavePath: (path: string) => saved.push(path),
    };
    partition.emit("will-download", { preventDefault: () => (prevented = true) }, item, contents, null);
    return { prevented, saved };
  };
  return { partition, request, check, respond, download };
}

const audio = (requestingUrl: string) => ({ isMainFrame: true, requestingUrl, mediaTypes: ["audio"] });

describe("permission requests", () => {
  it("grants a platform workspace's microphone without asking, refuses video and unknown permissions", async () => {
    const { env, dialogs, events } = makeEnv();
    const { request } = hardened(env);
    const page = new FakeContents(`${WORKSPACE}/chat`);
    // Three requests but only two events follow: the grant is not reported. Adding video to the
    // audio request refuses it as a whole rather than granting the audio half. The tags carry the
    // host without the path.
    expect(await request(page, "media", audio(`${WORKSPACE}/chat`))).toBe(true);
    expect(
      await request(page, "media", {
        isMainFrame: true,
        requestingUrl: `${WORKSPACE}/`,
        mediaTypes: ["audio", "video"],
      }),
    ).toBe(false);
    expect(await request(page, "geolocation", { isMainFrame: true, requestingUrl: `${WORKSPACE}/` })).toBe(
      false,
    );
    expect(dialogs).toEqual([]);
    expect(events).toEqual([
      {
        name: "permission_denied",
        tags: { permission: "media", domain: "acme.orvel.example" },
        level: "info",
      },
      {
        name: "permission_denied",
        tags: { permission: "geolocation", domain: "acme.orvel.example" },
        level: "info",
      },
    ]);
  });

  it("asks a custom-domain workspace once, with one dialog for simultaneous requests, and reuses the answer", async () => {
    const { env, dialogs, answers, modalWindow } = makeEnv({ workspace: CUSTOM });
    // Holds the dialog open until the test answers it, which is the only way to have two requests
    // waiting on the same question.
    let answer: (value: MessageBoxReturnValue) => void = () => undefined;
    answers.box = () => new Promise((resolve) => (answer = resolve));
    const { request, check } = hardened(env);
    const page = new FakeContents(`${CUSTOM}/chat`);

    // A check cannot wait for a dialog, so it answers false until the user has decided. The same
    // check returns true further down, once Allow is remembered.
    expect(check("media", CUSTOM, { requestingUrl: `${CUSTOM}/chat`, mediaType: "audio" })).toBe(false);
    // Neither request is awaited yet, so both are in flight together. Their paths differ while the
    // origin is the same, which shows that the question is shared per origin and not per page.
    const first = request(page, "media", audio(`${CUSTOM}/chat`));
    const second = request(page, "media", audio(`${CUSTOM}/other`));
    // Yields one microtask turn before counting, so a second dialog opened just after the calls
    // would be caught too. A dialog must be open by now, or `answer` would still be the empty
    // function and both requests would hang.
    await Promise.resolve();
    expect(dialogs).toHaveLength(1);
    answer({ response: 1, checkboxChecked: false });
    expect(await Promise.all([first, second])).toEqual([true, true]);

    // Index 0 is Deny and serves as both the default and the cancel button, so pressing Enter or
    // dismissing the dialog refuses access.
    expect(dialogs[0]).toEqual({
      window: modalWindow,
      options: expect.objectContaining({
        title: "Allow access?",
        message: "Allow chat.acme.com:8443 to use your microphone?",
        buttons: ["Deny", "Allow"],
        defaultId: 0,
        cancelId: 0,
      }),
    });
    expect(await request(page, "media", audio(`${CUSTOM}/later`))).toBe(true);
    expect(check("media", CUSTOM, { requestingUrl: `${CUSTOM}/chat`, mediaType: "audio" })).toBe(true);
    expect(dialogs).toHaveLength(1);
    // Once answered, the question leaves the pending map; from here on the remembered answer
    // decides.
    expect(pendingPrompts.size).toBe(0);
  });

  it("refuses and reports on Deny; a failed dialog refuses without being remembered", async () => {
    const { env, dialogs, answers, events } = makeEnv({ workspace: CUSTOM });
    const { request } = hardened(env);
    const page = new FakeContents(`${CUSTOM}/`);
    // Three requests lead to two dialogs. The first dialog fails and stores nothing, so the second
    // request asks again; its Deny is stored, and the third is refused from memory. All three
    // refusals are reported, including the one without a dialog.
    answers.box = () => Promise.reject(new Error("dialog failed"));
    expect(await request(page, "media", audio(`${CUSTOM}/`))).toBe(false);
    answers.box = () => Promise.resolve({ response: 0, checkboxChecked: false });
    expect(await request(page, "media", audio(`${CUSTOM}/`))).toBe(false);
    expect(await request(page, "media", audio(`${CUSTOM}/`))).toBe(false);
    expect(dialogs).toHaveLength(2);
    expect(events.map((e) => e.name)).toEqual([
      "permission_denied",
      "permission_denied",
      "permission_denied",
    ]);
  });

  it("answers from the automation switch instead of a dialog", async () => {
    const { env, dialogs } = makeEnv({ workspace: CUSTOM, testMode: true });
    expect(await askUser(CUSTOM, "media", null, env)).toBe(true);
    expect(dialogs).toEqual([]);
  });

  it.each([
    ["a listed player inside the workspace", "https://www.youtube.com/embed/x", true],
    ["any other host", "https://player.example/embed/x", false],
  ])("a sub-frame from %s may go full-screen: %s", async (_label, frameUrl, allowed) => {
    const { env } = makeEnv();
    const { request } = hardened(env);
    const page = new FakeContents(`${WORKSPACE}/chat`);
    // The frame's own URL decides here: the page around it is the workspace in both cases, yet
    // only the listed player host is allowed.
    expect(await request(page, "fullscreen", { isMainFrame: false, requestingUrl: frameUrl })).toBe(allowed);
  });
});

describe("permission checks", () => {
  it.each([
    ["a sub-frame, even for fullscreen", "fullscreen" as const, { isMainFrame: false }, false],
    ["fullscreen of the custom workspace", "fullscreen" as const, {}, true],
    ["the microphone before any answer", "media" as const, { mediaType: "audio" }, false],
    ["video", "media" as const, { mediaType: "video" }, false],
  ])("%s gives %s", (_label, permission, details, expected) => {
    const { env } = makeEnv({ workspace: CUSTOM });
    const { check } = hardened(env);
    // With the custom workspace, full-screen needs no stored answer while the microphone does. The
    // microphone row depends on the answers having been cleared before the test.
    expect(check(permission, CUSTOM, { requestingUrl: `${CUSTOM}/chat`, ...details })).toBe(expected);
  });
});

describe("content sandbox on responses", () => {
  it.each([
    ["extends a lower-case header", { "content-security-policy": ["default-src 'self'"] }],
    ["extends a header of any case", { "CONTENT-Security-Policy": ["a", "b"] }],
    ["adds the header", { "content-type": ["text/html"] }],
  ])("%s", (_label, headers) => {
    // The sandbox is appended as a further value under the header's existing spelling. For
    // example, `["a", "b"]` under `CONTENT-Security-Policy` becomes `["a", "b", SANDBOX]`.
    // Browsers enforce every policy they receive, so the page's own policy stays in force beside
    // the added one.
    const result = withContentSandbox(headers);
    const entries = Object.entries(result).filter(
      ([name]) => name.toLowerCase() === "content-security-policy",
    );
    const previous = Object.entries(headers).find(
      ([name]) => name.toLowerCase() === "content-security-policy",
    );
    // Expecting exactly one matching entry rules out a second header that differs only in case.
    // With no previous header, the name falls back to the usual spelling and the sandbox is the
    // sole value.
    expect(entries).toEqual([
      [previous?.[0] ?? "Content-Security-Policy", [...(previous?.[1] ?? []), SANDBOX]],
    ]);
    expect(result["content-type"]).toEqual((headers as Record<string, string[]>)["content-type"]);
  });

  it("sandboxes workspace content routes only, unless automation turns it off", async () => {
    const { env } = makeEnv();
    const { respond } = hardened(env);
    const content = `${WORKSPACE}/api/files/f1/content`;
    expect(await respond(content, {})).toEqual({ responseHeaders: { "Content-Security-Policy": [SANDBOX] } });
    expect(await respond(`${WORKSPACE}/chat`, { "x-a": ["1"] })).toEqual({});

    const automation = makeEnv({ testMode: true });
    // The switches object is replaced with a copy rather than edited in place, and before
    // `hardened` runs. The switch is paired with test mode, the only setting in which this case
    // covers it.
    automation.env.switches = { ...automation.env.switches, disableContentCsp: true };
    expect(await hardened(automation.env).respond(content, {})).toEqual({});
  });
});

describe("downloads", () => {
  it("lets a workspace download through the save flow and blocks one from an outside page", () => {
    const { env, events, breadcrumbs } = makeEnv();
    const { download } = hardened(env);
    expect(download(new FakeContents(`${WORKSPACE}/chat`), `${WORKSPACE}/api/x`)).toEqual({
      prevented: false,
      saved: [],
    });
    expect(breadcrumbs).toEqual([{ message: "download", data: { mime: "application/pdf" } }]);
    // The download URL belongs to the workspace, but the page that started it does not, and the
    // page is enough to block it. The tag names that page. In the next case there is no page at
    // all, so the tag reads "invalid" although the file's URL has a readable host.
    expect(download(new FakeContents("https://evil.example/page"), `${WORKSPACE}/api/x`).prevented).toBe(
      true,
    );
    expect(download(null, "https://evil.example/file").prevented).toBe(true);
    expect(events).toEqual([
      { name: "download_blocked", tags: { domain: "evil.example" }, level: "info" },
      { name: "download_blocked", tags: { domain: "invalid" }, level: "info" },
    ]);
  });

  it.each([
    ["report.pdf", "orvel-dl-report.pdf"],
    ["../../etc/cron.d/job", "orvel-dl-job"],
  ])("in automation saves %s to the temporary folder as %s", (filename, saved) => {
    const { env } = makeEnv({ testMode: true });
    const { download } = hardened(env);
    // Only the last path segment of the suggested name survives, behind a fixed prefix:
    // `../../etc/cron.d/job` becomes `orvel-dl-job`. Directory parts must be dropped, or a page
    // could choose where the file lands. The blob URL shows that a workspace download need not
    // have an https address.
    expect(
      download(new FakeContents(`${WORKSPACE}/`), "blob:https://acme.orvel.example/1", filename).saved,
    ).toEqual([join("/tmp/orvel-test", saved)]);
  });

  it("hardens a partition only once", () => {
    const { env } = makeEnv();
    const { partition } = hardened(env);
    // A repeated permission handler would just replace the first, but `will-download` listeners
    // add up, so a second pass would handle each download twice. Both counts are checked for that
    // reason.
    hardenWorkspaceSession(partition as unknown as WorkspacePartition, env);
    expect(partition.installs).toBe(1);
    expect(partition.listenerCount("will-download")).toBe(1);
  });
});

describe("openExternal", () => {
  it.each([
    "http://example.com/",
    "javascript:alert(1)",
    "file:///etc/passwd",
    "orvel://connect",
    "not a url",
  ])("refuses %s silently", async (url) => {
    const { env, opened, events } = makeEnv();
    expect(await openExternal(url, env)).toBe(false);
    expect(opened).toEqual([]);
    expect(events).toEqual([]);
  });

  // The check reads the parsed URL, so the browser must get that reading too, not the raw text.
  it.each([
    ["\u0001https://x.example/a", "https://x.example/a"],
    ["https://exa\nmple.com/p", "https://example.com/p"],
    ["  https://a.example/p q\t", "https://a.example/p%20q"],
    ["HTTPS://A.EXAMPLE", "https://a.example/"],
  ])("hands the browser %j as its parsed form", async (raw, handed) => {
    const { env, opened } = makeEnv();
    expect(await openExternal(raw, env)).toBe(true);
    expect(opened).toEqual([handed]);
  });

  it("hands an https URL to the browser, and reports a failing hand-off by domain only", async () => {
    const { env, opened, events, answers } = makeEnv();
    expect(await openExternal("https://example.com/a?token=secret", env)).toBe(true);
    answers.openFails = true;
    // The query is left out of the report: only the host reaches the event, so a token in the URL
    // does not end up in telemetry.
    expect(await openExternal("https://example.com/b?token=secret", env)).toBe(false);
    expect(opened).toHaveLength(2);
    expect(events).toEqual([
      { name: "open_external_failed", tags: { domain: "example.com" }, level: "warning" },
    ]);
  });
});

describe("guardNavigation", () => {
  it.each([
    ["the workspace itself", `${WORKSPACE}/chat/2`, "will-navigate", false, [], []],
    ["an outside https page", "https://docs.example/x", "will-navigate", false, [], []],
    [
      "an admin host",
      "https://admin.orvel.example/",
      "will-navigate",
      true,
      ["https://admin.orvel.example/"],
      [],
    ],
    [
      "another verified origin",
      "https://other.orvel.example/",
      "will-navigate",
      true,
      ["https://other.orvel.example/"],
      [],
    ],
    [
      "a redirect to plain http",
      "http://evil.example/x",
      "will-redirect",
      true,
      [],
      ["nav_blocked:evil.example"],
    ],
    ["a file URL", "file:///etc/passwd", "will-navigate", true, [], ["nav_blocked:invalid"]],
  ] as const)("workspace window, %s", async (_label, url, event, cancelled, external, reported) => {
    const { env, opened, events } = makeEnv();
    const view = new FakeContents(`${WORKSPACE}/chat`);
    // Each row ends in one of three ways: the navigation proceeds in the window, it is cancelled
    // and handed to the browser, or it is cancelled and reported. The last two never overlap in
    // these rows. A file URL has no host, hence the domain "invalid".
    guardNavigation(view as unknown as NavigableContents, env);
    expect(view.navigate(url, event)).toBe(cancelled);
    await Promise.resolve();
    expect(opened).toEqual(external);
    expect(events.map((e) => `${e.name}:${e.tags.domain}`)).toEqual(reported);
  });

  it("hands at most one navigation per interval to the browser, sharing the pop-ups' budget per view", async () => {
    const { env, opened } = makeEnv({ now: () => clock });
    const view = new FakeContents(`${WORKSPACE}/chat`);
    const other = new FakeContents(`${WORKSPACE}/chat`);
    guardNavigation(view as unknown as NavigableContents, env);
    guardPopups(view as unknown as PopupParent, env, () => undefined);
    guardNavigation(other as unknown as NavigableContents, env);
    // Only `/0` reaches the browser, yet all 20 navigations are cancelled: running out of budget
    // drops the hand-off and does not let the page load in the window.
    const burst = Array.from({ length: 20 }, (_, i) => view.navigate(`https://admin.orvel.example/${i}`));
    expect(burst.every((cancelled) => cancelled)).toBe(true);
    other.navigate("https://admin.orvel.example/other");
    // One millisecond short of the interval, so both the pop-up and the navigation are dropped.
    // They do not restart the wait either: 1 ms later `/next` goes through. That uses up the slot
    // again, which is why the pop-up right after it is dropped.
    tick(EXTERNAL_POPUP_INTERVAL_MS - 1);
    view.open("https://docs.example/popup");
    view.navigate("https://admin.orvel.example/late");
    tick(1);
    view.navigate("https://admin.orvel.example/next");
    view.open("https://docs.example/again");
    await Promise.resolve();
    expect(opened).toEqual([
      "https://admin.orvel.example/0",
      "https://admin.orvel.example/other",
      "https://admin.orvel.example/next",
    ]);
  });

  it("leaves sub-frame and same-document navigations alone", () => {
    const { env } = makeEnv();
    const view = new FakeContents(`${WORKSPACE}/chat`);
    guardNavigation(view as unknown as NavigableContents, env);
    // The same plain-http target is cancelled when the top frame is redirected to it, so the frame
    // flag alone makes the difference here.
    expect(view.navigate("http://evil.example/", "will-redirect", { isMainFrame: false })).toBe(false);
    expect(view.navigate("http://evil.example/#x", "will-navigate", { isSameDocument: true })).toBe(false);
  });

  it("lets a pop-up opened blank into one pop-up host only", () => {
    const { env, opened } = makeEnv();
    const popup = new FakeContents("about:blank", "null");
    guardNavigation(popup as unknown as NavigableContents, env, "popup", "about:blank");
    // The first pop-up host reached becomes the only one allowed. `evil.sharepoint.com` matches
    // the same `*.sharepoint.com` entry but is cancelled and goes to the browser, while the
    // sign-in host and the workspace stay reachable afterwards.
    expect(popup.navigate("https://acme.sharepoint.com/doc")).toBe(false);
    expect(popup.navigate("https://acme.sharepoint.com/other", "will-redirect")).toBe(false);
    expect(popup.navigate("https://evil.sharepoint.com/")).toBe(true);
    expect(popup.navigate("https://login.microsoftonline.com/")).toBe(false);
    expect(popup.navigate(`${WORKSPACE}/done`)).toBe(false);
    expect(opened).toEqual(["https://evil.sharepoint.com/"]);
  });

  it("closes the blank pop-up's way into a pop-up host after its first allowed navigation elsewhere", () => {
    const { env } = makeEnv();
    const popup = new FakeContents("about:blank", "null");
    guardNavigation(popup as unknown as NavigableContents, env, "popup", "about:blank");
    // Any allowed navigation uses up the blank start, not just one to a pop-up host. Having gone
    // to the workspace first, the pop-up is then refused the SharePoint page that it could have
    // opened as its first step.
    expect(popup.navigate(`${WORKSPACE}/sso`)).toBe(false);
    expect(popup.navigate("https://acme.sharepoint.com/doc")).toBe(true);
  });

  it("never lets a pop-up opened on the workspace into a pop-up host", () => {
    const { env } = makeEnv();
    const popup = new FakeContents(`${WORKSPACE}/auth`);
    guardNavigation(popup as unknown as NavigableContents, env, "popup", `${WORKSPACE}/auth`);
    expect(popup.navigate("https://acme.sharepoint.com/doc")).toBe(true);
  });
});

describe("guardPopups", () => {
  // Calling the fake's `open` only returns the handler's verdict and creates no window, so
  // `create` emits `did-create-window` separately. `children` receives only the pop-ups that the
  // guard accepted.
  function parentView(env: GuardEnv, url = `${WORKSPACE}/chat`) {
    const view = new FakeContents(url);
    const children: BrowserWindow[] = [];
    guardPopups(view as unknown as PopupParent, env, (child) => children.push(child));
    const create = (childUrl: string, opener: FakeContents["opener"]) => {
      const contents = new FakeContents(childUrl, childUrl === "about:blank" ? "null" : undefined);
      contents.opener = opener;
      const child = new FakeChild(contents);
      view.emit("did-create-window", child, { url: childUrl, frameName: "", disposition: "new-window" });
      return child;
    };
    return { view, children, create };
  }

  it.each([
    ["an unpackaged", true],
    ["a packaged", false],
  ])(
    "opens an in-app pop-up of %s build sandboxed, without host integration or local file-system access",
    (_build, devTools) => {
      const { env } = makeEnv({ now: () => clock, devTools });
      const { view } = parentView(env);
      // The whole answer is compared, so a preference that is lost or added fails the test. Only
      // `devTools` follows the env; the other preferences are the same for both builds.
      expect(view.open(`${WORKSPACE}/share`)).toEqual({
        action: "allow",
        overrideBrowserWindowOptions: {
          webPreferences: {
            devTools,
            sandbox: true,
            contextIsolation: true,
            nodeIntegration: false,
            nodeIntegrationInSubFrames: false,
            webSecurity: true,
            disableBlinkFeatures: "FileSystemAccessLocal",
          },
        },
      });
    },
  );

  it("refuses a sixth in-app pop-up within 10 seconds, across web views", () => {
    const { env } = makeEnv({ now: () => clock });
    const first = parentView(env).view;
    const second = parentView(env).view;
    // Opens happen at seconds 1 to 6, and the sixth finds five slots taken. At 10.999 s the first
    // pop-up is still inside the window; at 11 s it is exactly 10 seconds old and its slot is
    // free. The refused attempts took no slots, or the last open would fail too.
    const actions = [first, first, second, first, second, second].map((v) => {
      tick(1000);
      return v.open("about:blank")?.action;
    });
    expect(actions).toEqual(["allow", "allow", "allow", "allow", "allow", "deny"]);
    tick(4999);
    expect(first.open("about:blank")?.action).toBe("deny");
    tick(1);
    expect(first.open("about:blank")?.action).toBe("allow");
  });

  it("gives a slot back when a pop-up is destroyed for its opener", () => {
    const { env } = makeEnv({ now: () => clock });
    const { view, create, children } = parentView(env);
    // All five slots are spent, then one child is rejected because it is blank and has no opener.
    // Exactly one slot comes back: the next open succeeds and the one after it is refused.
    for (let i = 0; i < 5; i += 1) expect(view.open("about:blank")?.action).toBe("allow");
    const child = create("about:blank", null);
    expect(child.destroyed).toBe(true);
    expect(children).toEqual([]);
    expect(view.open("about:blank")?.action).toBe("allow");
    expect(view.open("about:blank")?.action).toBe("deny");
  });

  it.each([
    ["noopener straight to a workspace URL", `${WORKSPACE}/doc`, null, true],
    ["noopener as about:blank", "about:blank", null, false],
    ["noopener to an outside page", "https://docs.example/", null, false],
    [
      "the top frame as opener",
      "about:blank",
      { origin: WORKSPACE, url: `${WORKSPACE}/chat`, routingId: 1 },
      true,
    ],
    [
      "a sub-frame as opener",
      "about:blank",
      { origin: WORKSPACE, url: `${WORKSPACE}/chat`, routingId: 9 },
      false,
    ],
    ["an opaque opener", "about:blank", { origin: "null", url: `${WORKSPACE}/chat`, routingId: 1 }, false],
    [
      "an opener outside the workspace",
      "about:blank",
      { origin: "https://x.example", url: "https://x.example/", routingId: 1 },
      false,
    ],
  ])("a child opened by %s is accepted: %s", (_label, url, opener, accepted) => {
    const { env } = makeEnv({ now: () => clock });
    const { view, create, children } = parentView(env);
    // Electron asks the window-open handler before it creates the child, so the test keeps that
    // order and takes a slot first.
    view.open("about:blank");
    // The opener gets process 7 like the parent's top frame, so the routing id alone separates
    // that frame (1) from a sub-frame (9). The opaque case has a workspace URL but the origin
    // "null" and is refused, so the URL by itself does not vouch for an opener. A null opener
    // stays null.
    const child = create(url, opener && { ...opener, processId: 7 });
    expect(child.destroyed).toBe(!accepted);
    expect(children).toHaveLength(accepted ? 1 : 0);
    if (accepted) {
      const contents = child.webContents;
      // The navigation guard, then the leave prompt waiting for its verdict.
      expect(contents.listenerCount("will-navigate")).toBe(2);
      expect(contents.listenerCount("will-prevent-unload")).toBe(1);
      expect(contents.openHandler).toBeDefined();
    }
  });

  it("judges pop-ups of pop-ups against the pop-up's own URL", async () => {
    const { env, opened } = makeEnv({ now: () => clock });
    const { create, children } = parentView(env);
    const child = create(`${WORKSPACE}/doc`, null);
    expect(children).toEqual([child]);
    // The child was opened on the workspace and has since moved on. From its new address a blank
    // pop-up is refused, though the workspace may open one, so the guard must read the current URL
    // at each call and not keep the first.
    child.webContents.url = "https://acme.sharepoint.com/doc";
    expect(child.webContents.open("about:blank")?.action).toBe("deny");
    child.webContents.open("https://docs.example/");
    await Promise.resolve();
    expect(opened).toEqual(["https://docs.example/"]);
  });

  it("opens the browser once for two external pop-ups of one web view within 2 seconds", async () => {
    const { env, opened } = makeEnv({ now: () => clock });
    const { view } = parentView(env);
    const other = parentView(env).view;
    // The in-app window is denied because the browser takes the URL instead. Within the interval
    // the second URL is lost, not queued, and the third opens because it comes from another view.
    // This limit is per view, whereas the limit on in-app pop-ups is shared by all views.
    expect(view.open("https://docs.example/1")).toEqual({ action: "deny" });
    tick(1999);
    view.open("https://docs.example/2");
    other.open("https://docs.example/3");
    tick(1);
    view.open("https://docs.example/4");
    await Promise.resolve();
    expect(opened).toEqual(["https://docs.example/1", "https://docs.example/3", "https://docs.example/4"]);
  });

  it("refuses and reports a pop-up of an unsafe URL", () => {
    const { env, events } = makeEnv({ now: () => clock });
    // The verdict is the same "deny" that an external https pop-up gets; the event is what shows
    // that this URL was refused outright.
    expect(parentView(env).view.open("http://evil.example/")).toEqual({ action: "deny" });
    expect(events).toEqual([{ name: "popup_denied", tags: { domain: "evil.example" }, level: "info" }]);
  });
});

describe("handleUnloadPrompt", () => {
  /** The page objects to a close of its window; `answer` is what the page's handler then did. */
  function prompt(env: GuardEnv) {
    const contents = new FakeContents(`${WORKSPACE}/chat`);
    const window = Object.assign(new EventEmitter(), { webContents: contents }) as unknown as UnloadWindow;
    const calls: string[] = [];
    handleUnloadPrompt(
      window,
      env,
      () => calls.push("stay"),
      () => calls.push("prompt"),
    );
    let overridden = false;
    // Emitting `close` first marks the unload as part of closing the window, so the question is
    // asked straight away. Without it the handler waits for a navigation, as the link cases below
    // show.
    window.emit("close", { defaultPrevented: false, preventDefault: () => undefined });
    // In Electron, `preventDefault` on this event overrides the page's objection and lets it
    // unload. `overridden` being true therefore means the page is left, not kept.
    contents.emit("will-prevent-unload", { preventDefault: () => (overridden = true) });
    return { window, contents, calls, overridden };
  }

  it("keeps the page and runs the stay action on Stay", () => {
    const { env, syncDialogs } = makeEnv();
    const { window, calls, overridden } = prompt(env);
    // Staying means leaving the event alone, so the page's objection stands. The prompt callback
    // runs before the stay callback, and Stay is both the default and the cancel button, so
    // dismissing the dialog keeps the page.
    expect(overridden).toBe(false);
    expect(calls).toEqual(["prompt", "stay"]);
    expect(syncDialogs).toEqual([
      {
        window,
        options: expect.objectContaining({
          title: "Leave Orvel?",
          message: "Changes you made may not be saved.",
          buttons: ["Leave", "Stay"],
          defaultId: 1,
          cancelId: 1,
        }),
      },
    ]);
  });

  it("lets the unload proceed on Leave", () => {
    const { env, answers } = makeEnv();
    answers.sync = 0;
    const { calls, overridden } = prompt(env);
    expect(overridden).toBe(true);
    expect(calls).toEqual(["prompt"]);
  });

  it("answers from the automation switch without a dialog", () => {
    const { env, syncDialogs } = makeEnv({ testMode: true });
    expect(prompt(env).calls).toEqual(["prompt", "stay"]);
    // Replaced between two separate prompts: the first uses the "stay" that `makeEnv` sets, the
    // second must follow the new value. Neither opens a dialog.
    env.switches = { ...env.switches, unloadAnswer: "leave" };
    expect(prompt(env).overridden).toBe(true);
    expect(syncDialogs).toEqual([]);
  });

  // The page objects before the engine knows where a link goes; the guard's verdict comes after.
  it.each([
    ["a link the guard hands to the browser", true, [], false],
    ["a link the guard lets through, left on Stay", false, ["prompt", "stay"], true],
  ])("asks about %s only once the guard has judged it", (_case, guardCancels, expected, cancelled) => {
    const { env } = makeEnv();
    const contents = new FakeContents(`${WORKSPACE}/chat`);
    const window = Object.assign(new EventEmitter(), { webContents: contents }) as unknown as UnloadWindow;
    const calls: string[] = [];
    handleUnloadPrompt(
      window,
      env,
      () => calls.push("stay"),
      () => calls.push("prompt"),
    );
    let overridden = false;
    // No `close` came first, so the handler lets the unload pass at once without asking and puts
    // the question off until `will-navigate`.
    contents.emit("will-prevent-unload", { preventDefault: () => (overridden = true) });
    expect([overridden, calls]).toEqual([true, []]);
    // No real guard is attached; `defaultPrevented` is preset to play its verdict. When it is true
    // the page is not going anywhere, so there is nothing to ask. When it is false the prompt
    // runs, and Stay must cancel the navigation itself, because the unload objection was already
    // overridden.
    const navigation = { isMainFrame: true, defaultPrevented: guardCancels, preventDefault: vi.fn() };
    contents.emit("will-navigate", navigation);
    expect(calls).toEqual(expected);
    expect(navigation.preventDefault.mock.calls.length > 0).toBe(cancelled);
  });
});

describe("through the Electron double", () => {
  it("shares one dialog between two microphone requests and sandboxes content responses", async () => {
    // Sessions exist only once the platform is ready.
    (await import("../../../test/support/electron/app")).app.fireReady();
    const { session } = await import("../../../test/support/electron/session");
    const { dialog, shell } = await import("../../../test/support/electron/platform");
    const { env } = makeEnv({ workspace: CUSTOM });
    // The double's dialog and shell replace the local fakes before the session is hardened, so the
    // recording arrays from `makeEnv` for dialogs and opened URLs stay unused here.
    env.platform.dialog = dialog as unknown as GuardEnv["platform"]["dialog"];
    env.platform.shell = shell;
    const partition = session.fromPartition("persist:ws-chat.acme.com_8443");
    hardenWorkspaceSession(partition as unknown as WorkspacePartition, env);

    const page = new FakeContents(`${CUSTOM}/chat`);
    // The double keeps its own list of dialogs, so the test remembers the length beforehand and
    // looks only at what was added.
    const before = dialog.messageBoxes.length;
    const both = Promise.all([
      partition.requestPermission(page, "media", audio(`${CUSTOM}/chat`)),
      partition.requestPermission(page, "media", audio(`${CUSTOM}/chat`)),
    ]);
    await Promise.resolve();
    const shown = dialog.messageBoxes.slice(before);
    expect(shown.map((box) => box.options.message)).toEqual([
      "Allow chat.acme.com:8443 to use your microphone?",
    ]);
    // Index 1 is Allow. This one answer settles both requests, and the check that follows reads it
    // from memory.
    shown[0]?.answer(1);
    expect(await both).toEqual([true, true]);
    expect(partition.checkPermission(page, "media", CUSTOM, { isMainFrame: true, mediaType: "audio" })).toBe(
      true,
    );

    const response = await partition.webRequest.receiveHeaders({
      url: `${CUSTOM}/api/artifacts/a/versions/v/content`,
      responseHeaders: { "Content-Security-Policy": ["default-src 'self'"] },
    });
    // An artifact version's content route is covered as well as the file route tested earlier, and
    // the server's own policy is kept ahead of the added sandbox.
    expect(response.responseHeaders).toEqual({ "Content-Security-Policy": ["default-src 'self'", SANDBOX] });

    expect(await openExternal("https://docs.example/x", env)).toBe(true);
    expect(shell.opened.at(-1)).toBe("https://docs.example/x");
  });
});
