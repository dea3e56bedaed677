/*
 * Checks the shell pages' scheme handler against real files in a temporary folder, and the session
 * and navigation guards against small Electron doubles. Each file is filled with its own resource
 * path, so a response body tells which file was read. `get` sends one request through a newly made
 * handler, and `lockedView` fires navigation events at a hardened view. The last suite repeats the
 * session set-up on the shared Electron double, which has to be made ready before its session is
 * used.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Event, WebContentsWillNavigateEventParams, WindowOpenHandlerResponse } from "electron";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  hardenShellContents,
  SHELL_CSP,
  SHELL_RESOURCES,
  type ShellContents,
  type ShellPartition,
  setUpShellSession,
  shellSchemeHandler,
} from "./scheme";

/**
 * Set in `beforeAll`, so it can be read only while tests run, not in the `it.each` tables, which
 * are built earlier.
 */
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "shell-scheme-"));
  // The leading slash is dropped for the file name but kept in the content: "/picker.html" becomes
  // the file picker.html holding "content of /picker.html".
  for (const path of SHELL_RESOURCES.keys()) await writeFile(join(dir, path.slice(1)), `content of ${path}`);
  // A file beside the pages that must never be reachable through the scheme.
  await writeFile(join(dir, "secret.txt"), "do not serve");
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The default options are evaluated at each call, by which time `dir` is set. `Request` parses the
 * URL first, so the handler sees it in normalised form.
 */
const get = (url: string, options: Parameters<typeof shellSchemeHandler>[0] = { rendererDir: dir }) =>
  shellSchemeHandler(options)(new Request(url));

describe("shell scheme handler", () => {
  // The types are written out here rather than taken from `SHELL_RESOURCES`, so a changed type or
  // a dropped entry in that table fails a row.
  it.each([
    ["/picker.html", "text/html; charset=utf-8"],
    ["/picker.js", "text/javascript; charset=utf-8"],
    ["/banner.html", "text/html; charset=utf-8"],
    ["/banner.js", "text/javascript; charset=utf-8"],
    ["/update.html", "text/html; charset=utf-8"],
    ["/update.js", "text/javascript; charset=utf-8"],
    ["/folders.html", "text/html; charset=utf-8"],
    ["/folders.js", "text/javascript; charset=utf-8"],
    ["/shell.css", "text/css; charset=utf-8"],
  ])("serves %s as %s with the shell policy", async (path, type) => {
    const response = await get(`app://desktop${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("content-security-policy")).toBe(SHELL_CSP);
    expect(await response.text()).toBe(`content of ${path}`);
  });

  it("serves the banner URL with a query from its path", async () => {
    // The lookup uses only the path "/banner.html"; with the query included, no table entry would
    // match.
    const response = await get("app://desktop/banner.html?domain=login.example&x=%3Cb%3E");
    expect(response.status).toBe(200);
    expect(await response.text()).toBe("content of /banner.html");
  });

  // The first six rows have a path that is not in the table, the last four an authority that is
  // not exactly "desktop". The "%2e%2e" segment is resolved by the URL parser, which leaves
  // "/secret.txt": a file that exists in the folder but is not listed. A port counts as part of
  // the host, so "desktop:0" is refused even for a listed path.
  it.each([
    "app://desktop/secret.txt",
    "app://desktop/",
    "app://desktop/picker.html/",
    "app://desktop/pages/picker.html",
    "app://desktop//picker.html",
    "app://desktop/%2e%2e/secret.txt",
    "app://elsewhere/picker.html",
    "app://desktop.example/picker.html",
    "app://desktop:8080/picker.html",
    "app://desktop:0/shell.css",
  ])("answers %s with 404 not found", async (url) => {
    const response = await get(url);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("not found");
    // The not-found answer carries the same policy as a served page.
    expect(response.headers.get("content-security-policy")).toBe(SHELL_CSP);
  });

  // A listed path passes the table check, so the error comes from reading the empty folder. It
  // rejects the request and is not turned into a 404, which is kept for addresses outside the
  // table.
  it("fails the request when a listed file cannot be read", async () => {
    const empty = await mkdtemp(join(tmpdir(), "shell-scheme-empty-"));
    await expect(get("app://desktop/picker.html", { rendererDir: empty })).rejects.toThrow();
    await rm(empty, { recursive: true, force: true });
  });

  it("forces the picker document to fail or stall when automation asks, and nothing else", async () => {
    // Both switches act after the address check and before any file is read, and only for
    // "/picker.html". The other page and the picker's own script are requested under the same
    // switches to show that they still load.
    const failing = { rendererDir: dir, switches: { failPickerLoad: true, stallPickerLoad: false } };
    await expect(get("app://desktop/picker.html", failing)).rejects.toThrow();
    expect((await get("app://desktop/banner.html", failing)).status).toBe(200);

    const stalling = { rendererDir: dir, switches: { failPickerLoad: false, stallPickerLoad: true } };
    // A stalled request never settles, so it cannot be awaited. The timer resolves with "pending"
    // after 50 ms, while a response arriving sooner would win with "answered".
    const settled = await Promise.race([
      get("app://desktop/picker.html", stalling).then(() => "answered"),
      new Promise((resolve) => setTimeout(resolve, 50, "pending")),
    ]);
    expect(settled).toBe("pending");
    expect((await get("app://desktop/picker.js", stalling)).status).toBe(200);
  });
});

describe("setUpShellSession", () => {
  it("installs the handler for the app scheme and refuses every permission", async () => {
    const handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
    // Holds the two permission callbacks that the set-up installs, so that the test can call them
    // as Electron would.
    const installed: {
      request?: Parameters<ShellPartition["setPermissionRequestHandler"]>[0];
      check?: Parameters<ShellPartition["setPermissionCheckHandler"]>[0];
    } = {};
    // Has only the three members that `ShellPartition` picks from a session, hence the cast.
    const partition = {
      protocol: {
        handle: (scheme: string, handler: (r: Request) => Response) => handlers.set(scheme, handler),
      },
      setPermissionRequestHandler: (handler: typeof installed.request) => {
        installed.request = handler;
      },
      setPermissionCheckHandler: (handler: typeof installed.check) => {
        installed.check = handler;
      },
    } as unknown as ShellPartition;

    expect(setUpShellSession(partition, { rendererDir: dir })).toBe(partition);
    // Handlers are registered under the scheme name without its colon, "app", although a URL's
    // `protocol` reads "app:".
    const response = await handlers.get("app")?.(new Request("app://desktop/shell.css"));
    expect(response?.status).toBe(200);

    const granted: boolean[] = [];
    type RequestArgs = Parameters<NonNullable<typeof installed.request>>;
    const details = { isMainFrame: true, requestingUrl: "app://desktop/picker.html" } as RequestArgs[3];
    // Electron grants permission requests when no handler is installed, so three refusals show
    // that the handler is in place and answers false. It answers synchronously, so `granted` is
    // full when the loop ends.
    for (const permission of ["media", "fullscreen", "clipboard-sanitized-write"] as const) {
      installed.request?.({} as RequestArgs[0], permission, (allowed) => granted.push(allowed), details);
    }
    expect(granted).toEqual([false, false, false]);
    // Electron asks the check handler separately from the request handler, so refusing requests
    // alone would leave such checks open.
    expect(installed.check?.(null, "fullscreen", "app://desktop", { isMainFrame: true })).toBe(false);
  });
});

describe("hardenShellContents", () => {
  // Hardens a new fake view for each use and returns ways to trigger what was installed on it.
  // `on` returns the view because Electron's emitters can be chained.
  function lockedView() {
    const listeners = new Map<string, (details: Event<WebContentsWillNavigateEventParams>) => void>();
    let openHandler: (() => WindowOpenHandlerResponse) | undefined;
    const view = {
      on: (name: string, listener: (details: Event<WebContentsWillNavigateEventParams>) => void) => {
        listeners.set(name, listener);
        return view;
      },
      setWindowOpenHandler: (handler: () => WindowOpenHandlerResponse) => {
        openHandler = handler;
      },
    };
    hardenShellContents(view as unknown as ShellContents);
    // Fires one event and tells whether the listener cancelled it. An event nobody listens to
    // gives false, so the rows that expect true also prove that both events are covered.
    const navigate = (event: "will-navigate" | "will-redirect", url: string, isMainFrame = true) => {
      let prevented = false;
      listeners.get(event)?.({
        url,
        isMainFrame,
        isSameDocument: false,
        frame: null,
        preventDefault: () => {
          prevented = true;
        },
        defaultPrevented: false,
      });
      return prevented;
    };
    return { navigate, open: () => openHandler?.() };
  }

  it.each([
    ["will-navigate", "https://evil.example/", true],
    ["will-navigate", "app://desktop.evil/picker.html", true],
    ["will-navigate", "app://desktop", true],
    ["will-redirect", "http://127.0.0.1/", true],
    ["will-navigate", "app://desktop/picker.html", false],
    ["will-redirect", "app://desktop/banner.html?domain=x", false],
  ] as const)("%s to %s is cancelled: %s", (event, url, cancelled) => {
    expect(lockedView().navigate(event, url)).toBe(cancelled);
  });

  it("refuses every window-open request", () => {
    expect(lockedView().open()).toEqual({ action: "deny" });
  });
});

describe("through the Electron double", () => {
  it("serves the table on the shell partition and refuses its permissions", async () => {
    // Sessions exist only once the platform is ready.
    (await import("../../../test/support/electron/app")).app.fireReady();
    const { session } = await import("../../../test/support/electron/session");
    // A partition name without the "persist:" prefix gives an in-memory session in Electron, which
    // `isPersistent` confirms below.
    const partition = session.fromPartition("orvel-shell");
    setUpShellSession(partition as unknown as ShellPartition, { rendererDir: dir });
    expect(partition.isPersistent()).toBe(false);
    const served = await partition.protocol.request("app://desktop/update.html");
    expect([served.status, served.headers.get("content-security-policy")]).toEqual([200, SHELL_CSP]);
    // The path is not in the table, so the answer comes without any file being read.
    const missing = await partition.protocol.request("app://desktop/missing.js");
    expect([missing.status, await missing.text()]).toEqual([404, "not found"]);
    expect(await partition.requestPermission({}, "media", { isMainFrame: true })).toBe(false);
    expect(partition.checkPermission({}, "fullscreen", "app://desktop", { isMainFrame: true })).toBe(false);
  });
});
