// The shared-folders window end to end: the composition root under the Electron double opens it
// over the open workspace's signed-in account on the local platform, and the built page with its
// built bridge script runs in Chromium against the app's own request handlers.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SHELL_CHANNELS } from "../../desktop-bridge/surface";
import { type Platform, type SignedIn, startPlatform } from "../../platform";
import { partitionFor } from "../../src/core/web-security/origins";
import { type App, bootOnPlatform, ready, until } from "../app/harness";
import { launchChromium } from "../support/browser";
import type { IpcSource } from "../support/electron";
import { type FoldersPage, openFoldersPage } from "./folders-window/folders-page";
import { screenshot } from "./shell-pages/harness";

/**
 * One address for both the sign-in and the policy: `setPolicy` is keyed by user, so the account
 * that signs in has to be the one whose mode `serve` sets.
 */
const USER = "ada@acme.test";
/**
 * The whole reply, compared exactly. A sender that is not the window's own main frame and a
 * request made after local files were turned off both get this same answer, so the reply does not
 * tell the reasons apart.
 */
const UNAVAILABLE = { ok: false, error: { code: "unavailable", message: "unavailable" } };
/**
 * Compared character for character, including the curly apostrophe and the › signs. The page also
 * shows it when its requests are refused for their sender, even though the server's mode allows
 * sharing then.
 */
const OFF_NOW = "Desktop access is off, so folders can’t be shared. Turn it on under File › Desktop access.";
const POLICY_UNKNOWN =
  "Orvel couldn’t get your organization’s desktop access policy yet, so it can’t show or share folders. Check your connection, or contact your IT administrator.";
/**
 * Keyed by the effective mode, not by the server's mode alone. `unknown` is expected while no
 * policy is held, and `off` also when the user's own opt-in for local files is withdrawn.
 */
const HINTS = {
  read_upload:
    "Orvel can list, read and upload files in these folders when you ask it to in a chat. Nothing else on this computer is reachable.",
  terminal:
    "Orvel can list, read and upload files in these folders when you ask it to in a chat. It can also run commands on this computer when you allow them, and keep them running in the background.",
  unknown: "Orvel can’t reach these folders until it knows what your organization allows.",
  off: "Orvel can’t reach these folders while desktop access is off.",
};

/**
 * Launched once for the file, while the app, platform and page below belong to a single test. The
 * helpers store those three here as soon as they exist, so that `afterEach` can end them even when
 * a test fails halfway.
 */
let browser: Browser;
let app: App | null = null;
// A platform per test: an ended app's late requests then reach nothing instead of the next test's.
let platform: Platform | null = null;
let shown: FoldersPage | null = null;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  // The page goes first because it talks to the app, and the app before the platform it fetches
  // from. Stopping the platform sits in `finally`, so a failing page or app clean-up does not
  // leave its server running for the next test.
  try {
    await shown?.close();
    await app?.cleanUp();
  } finally {
    await platform?.stop();
    shown = null;
    app = null;
    platform = null;
  }
});

/** The server's access mode for the user, or "unknown" while its policy endpoint answers 503. */
type ServerMode = "terminal" | "read_upload" | "off" | "unknown";

interface Setup {
  readonly app: App;
  readonly folder: string;
  readonly origin: string;
  readonly signedIn: SignedIn;
  /** The access mode the server answers from now on. */
  serve(mode: ServerMode): void;
}

/** Acme open and signed in as Ada on the local platform, local files opted into. */
async function signedIn(mode: ServerMode, grant = true): Promise<Setup> {
  // Kept in the module variable before anything else can fail, so a failed sign-in or boot still
  // gets its platform stopped. The local constant is what the closure below uses, as the variable
  // returns to null after the test.
  const started = await startPlatform();
  platform = started;
  // Changes only what the server answers. An app that is already running learns of it at its next
  // policy fetch, which is why tests follow this with `refetchPolicy` and a wait.
  const serve = (next: ServerMode) => {
    if (next === "unknown") {
      started.fault("access-policy", { kind: "status", status: 503 });
      return;
    }
    // The 503 set for "unknown" has to go first, or the endpoint would keep failing whatever
    // policy is set. Going from "unknown" to "read_upload" is therefore two steps: clear the
    // fault, then set the mode.
    started.clearFaults();
    started.setPolicy(USER, next);
  };
  // Set before the app boots, so that its first policy fetch already meets the mode the test asked
  // for.
  serve(mode);
  const account = await started.signIn(USER);
  const folder = await mkdtemp(join(tmpdir(), "folders-window-"));
  // The user's own setting starts at "read_upload" whatever the server allows, so a server mode of
  // "terminal" still yields "read_upload" until a test raises the setting. With `ORVEL_TEST_GRANT`
  // the folder dialog picks that folder; without it the dialog counts as cancelled.
  const booted = await bootOnPlatform(started, account, {
    settings: { desktopAccessMode: "read_upload" },
    env: grant ? { ORVEL_TEST_GRANT: folder } : {},
  });
  app = booted;
  await ready(booted);
  const origin = started.workspaceOrigin();
  await until(() => booted.workspaceWindow()?.webContents.getURL() === `${origin}/login`);
  // While the endpoint answers 503 no policy arrives, so waiting for one would only time out.
  if (mode !== "unknown") await until(() => booted.core.accessPolicy?.mode() === mode);
  return { app: booted, folder, origin, signedIn: account, serve };
}

/** The workspace partition's cookie jar. */
const jar = ({ app, origin }: Pick<Setup, "app" | "origin">) =>
  app.electron.session.fromPartition(partitionFor(origin)).cookies;

/** The workspace page's auth client writes the account's sign-in cookies again. */
async function writeSignIn(setup: Setup): Promise<void> {
  // Writes the same names and values as at sign-in. It serves both to sign in again after the
  // cookies were removed and to cause a cookie change while the user is still signed in.
  for (const { name, value } of setup.signedIn.cookies) {
    await jar(setup).set({ url: setup.origin, name, value });
  }
}

/**
 * Looks the app's window up in the Electron double by its id, which gives the tests the recorded
 * `options`, `menuRemoved` and `loadRequests`. The inner function is there because `throw` is a
 * statement and cannot stand to the right of `??`.
 */
function foldersWindow(app: App) {
  const window = app.core.foldersWindow.window();
  if (window === null) throw new Error("no shared-folders window");
  return (
    app.electron.BrowserWindow.fromId(window.id) ??
    (() => {
      throw new Error("not a double");
    })()
  );
}

/**
 * Connects a Chromium page to the app's handlers in the name of `sender`. By default that is the
 * window's own contents; the refusal tests pass another one, and the page's requests are then
 * judged as coming from there.
 */
async function show(app: App, sender?: IpcSource): Promise<FoldersPage> {
  const window = foldersWindow(app);
  shown = await openFoldersPage(browser, app, window, sender ?? { sender: window.webContents });
  return shown;
}

/**
 * Reads what a person would see, in one evaluation so that the parts belong to the same moment.
 * `adding` is the Add button's `disabled` flag: false means a folder can be shared, true means it
 * cannot. `error` is null only when the element exists and is hidden; a missing element gives
 * undefined and fails the comparison.
 */
const view = (page: Page) =>
  page.evaluate(() => {
    const error = document.querySelector<HTMLElement>("#folders-error");
    const empty = document.querySelector<HTMLElement>("#folders-empty");
    return {
      folders: [...document.querySelectorAll(".folder-row")].map((row) => ({
        name: row.querySelector(".folder-name")?.textContent,
        stop: row.querySelector("button")?.getAttribute("aria-label"),
      })),
      empty: empty?.hidden === false,
      error: error?.hidden ? null : error?.textContent,
      adding: document.querySelector<HTMLButtonElement>("#folders-add")?.disabled,
    };
  });

/** A screenshot once the page's transitions (a button fading to disabled) have ended. */
async function shot(page: Page, label: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
  await screenshot(page, label);
}

const hint = (page: Page) =>
  page.evaluate(() => {
    const element = document.querySelector<HTMLElement>("#folders-hint");
    return element?.hidden ? null : element?.textContent;
  });

/** Policy fetched again, the way the workspace window's focus asks for it. */
async function refetchPolicy(app: App): Promise<void> {
  // Blurred first so that the focus is a change even when the window already had it. This returns
  // before the fetch is done, so a caller that needs the new mode waits for it.
  const window = app.workspaceWindow();
  window?.blur();
  window?.focus();
}

/** Chooses "Shared folders…" in the application menu's File menu. */
function openFromMenu(app: App): void {
  type Item = { id?: string; label?: string; click?: () => void; submenu?: { items: Item[] } };
  const items = (app.electron.Menu.getApplicationMenu()?.items ?? []) as Item[];
  const file = items.find((item) => item.label === "File")?.submenu?.items ?? [];
  // Found by id, since the label is display text. A missing File menu becomes an empty list and
  // ends in the error below.
  const item = file.find((entry) => entry.id === "local-files-folders");
  if (item?.click === undefined) throw new Error("no shared-folders item in the menu");
  item.click();
}

describe("the shared-folders window", () => {
  it("lists, shares through the folder dialog and stops sharing for the signed-in account", async () => {
    const { app, folder } = await signedIn("read_upload");
    openFromMenu(app);
    const window = foldersWindow(app);
    expect(window.options).toMatchObject({
      width: 520,
      height: 460,
      title: "Shared folders",
      parent: app.workspaceWindow(),
      webPreferences: {
        partition: "orvel-shell",
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
      },
    });
    expect(window.menuRemoved).toBe(true);
    expect(window.webContents.loadRequests).toEqual(["app://desktop/folders.html"]);
    // A second opening focuses the one window.
    app.workspaceWindow()?.focus();
    openFromMenu(app);
    expect(app.core.foldersWindow.window()).toBe(window);
    expect(window.isFocused()).toBe(true);

    const shown = await show(app);
    await expect
      .poll(() => view(shown.page))
      .toEqual({ folders: [], empty: true, error: null, adding: false });
    await shot(shown.page, "folders-empty");
    await shown.page.click("#folders-add");
    const name = basename(folder);
    await expect
      .poll(() => view(shown.page))
      .toEqual({
        folders: [{ name, stop: `Stop sharing ${name}` }],
        empty: false,
        error: null,
        adding: false,
      });
    await shot(shown.page, "folders-one-shared");
    // The same grant the workspace page's capability sees.
    const listed = await app.core.localFilesSession.files.folders.list();
    expect(listed.map((grant) => grant.name)).toEqual([name]);

    await shown.page.getByRole("button", { name: `Stop sharing ${name}` }).click();
    await expect
      .poll(() => view(shown.page))
      .toEqual({ folders: [], empty: true, error: null, adding: false });
    await expect(app.core.localFilesSession.files.folders.list()).resolves.toEqual([]);
    // Opening asks for access and then the list, and the page lists again after adding and after
    // revoking instead of editing its rows itself. That makes six exchanges: two for opening and
    // two for each change.
    expect(shown.exchanges.map((exchange) => exchange.channel)).toEqual([
      SHELL_CHANNELS.foldersAccess,
      SHELL_CHANNELS.foldersList,
      SHELL_CHANNELS.foldersAdd,
      SHELL_CHANNELS.foldersList,
      SHELL_CHANNELS.foldersRevoke,
      SHELL_CHANNELS.foldersList,
    ]);
    expect(shown.stray).toEqual([]);
  });

  it("answers a cancelled dialog with null and a revoke of no text with false, touching nothing", async () => {
    const { app } = await signedIn("read_upload", false);
    app.core.openFoldersWindow();
    const window = foldersWindow(app);
    const own = { sender: window.webContents };
    await until(() => window.webContents.getURL() === "app://desktop/folders.html");
    await expect(app.electron.ipcMain.invokeFrom(own, SHELL_CHANNELS.foldersAdd)).resolves.toEqual({
      ok: true,
      value: null,
    });
    // An argument that is not text names no folder, so it is answered as a revoke that found
    // nothing, not as an error.
    await expect(app.electron.ipcMain.invokeFrom(own, SHELL_CHANNELS.foldersRevoke, null)).resolves.toEqual({
      ok: true,
      value: false,
    });
    await expect(app.electron.ipcMain.invokeFrom(own, SHELL_CHANNELS.foldersList)).resolves.toEqual({
      ok: true,
      value: [],
    });
  });

  // Each sender gets only part of the identity right: the right address in foreign contents, the
  // right contents but not the main frame, and a genuine window of the app that is the wrong one.
  it.each([
    [
      "another renderer showing the folders document",
      (app: App) => ({
        sender: app.electron.createSender("app://desktop/folders.html"),
      }),
    ],
    [
      "a sub-frame of the folders window",
      (app: App) => {
        const contents = foldersWindow(app).webContents;
        return {
          sender: contents,
          senderFrame: app.electron.createSubFrame(contents, "app://desktop/folders.html"),
        };
      },
    ],
    ["the workspace window", (app: App) => ({ sender: app.workspaceWindow()?.webContents })],
  ])("refuses %s: unavailable, and nothing shared", async (_, senderOf) => {
    const { app } = await signedIn("read_upload");
    app.core.openFoldersWindow();
    const sender = senderOf(app) as IpcSource;
    const shown = await show(app, sender);
    // Nothing can work from there: the page says so and offers no share.
    await expect
      .poll(() => view(shown.page))
      .toEqual({ folders: [], empty: false, error: OFF_NOW, adding: true });
    expect(shown.exchanges.map((exchange) => exchange.reply)).toEqual([null, UNAVAILABLE]);
    // Asked directly, because the page's button is disabled. The dialog would have granted a
    // folder here, so the empty list below shows that the refusal came before any sharing.
    await expect(app.electron.ipcMain.invokeFrom(sender, SHELL_CHANNELS.foldersAdd)).resolves.toEqual(
      UNAVAILABLE,
    );
    await expect(app.core.localFilesSession.files.folders.list()).resolves.toEqual([]);
  });

  it("does nothing when local files are off, and answers unavailable once they are turned off", async () => {
    const { app } = await signedIn("read_upload");
    await app.core.state.startup.store?.setLocalFilesOptIn(false);
    app.core.openFoldersWindow();
    expect(app.core.foldersWindow.window()).toBeNull();

    await app.core.state.startup.store?.setLocalFilesOptIn(true);
    app.core.openFoldersWindow();
    const shown = await show(app);
    await expect.poll(() => view(shown.page)).toMatchObject({ empty: true, error: null });
    // Turned off behind an open page that still offers its button. The page finds out from the
    // refused request and only then shows the error and disables the button.
    await app.core.state.startup.store?.setLocalFilesOptIn(false);
    await shown.page.click("#folders-add");
    await expect.poll(() => view(shown.page)).toMatchObject({ error: OFF_NOW, adding: true });
    expect(await hint(shown.page)).toBe(HINTS.off);
    await shot(shown.page, "folders-unavailable");
    expect(shown.exchanges.at(-1)?.reply).toEqual(UNAVAILABLE);
    await expect(app.core.localFilesSession.files.folders.list()).resolves.toEqual([]);
  });

  it("says what the folders are used for in the effective mode, and follows it while open", async () => {
    const { app } = await signedIn("terminal");
    app.core.openFoldersWindow();
    const shown = await show(app);
    await expect.poll(() => hint(shown.page)).toBe(HINTS.read_upload);
    await expect.poll(() => view(shown.page)).toMatchObject({ empty: true, error: null, adding: false });
    await shot(shown.page, "folders-mode-read-upload");

    // The user raises the mode from the menu.
    await app.core.accessMode.setDesktopAccessMode("terminal");
    expect(app.core.localFiles.mode()).toBe("terminal");
    await expect.poll(() => hint(shown.page)).toBe(HINTS.terminal);
    await shot(shown.page, "folders-mode-terminal");

    // The system sleeps: the server's policy is dropped until it is fetched again.
    const lists = () => shown.exchanges.filter((exchange) => exchange.channel === SHELL_CHANNELS.foldersList);
    // Counted before the suspend, so that exactly one more list can be expected after the wake: if
    // it was 1, it must become 2. The count is checked again once the view has settled, to catch a
    // second, needless list.
    const listed = lists().length;
    // A moment after each sign-in change the sign-in watch reads the account again and, finding no
    // policy, fetches it: a read still to come would bring the policy back before the wake.
    await until(() => app.core.signInWatch?.watched().length === 0);
    app.electron.powerMonitor.fire("suspend");
    await expect.poll(() => hint(shown.page)).toBe(HINTS.unknown);
    expect(await view(shown.page)).toMatchObject({ adding: true });
    await shot(shown.page, "folders-mode-policy-dropped");
    app.electron.powerMonitor.fire("resume");
    await expect.poll(() => hint(shown.page)).toBe(HINTS.terminal);
    // Access that came back lists again, in the same page. Sharing is offered as soon as access
    // arrives, before that list is answered, so the answer itself is what is waited for.
    await expect.poll(() => lists().length).toBe(listed + 1);
    await expect.poll(() => view(shown.page)).toMatchObject({ empty: true, error: null, adding: false });
    expect(lists().length).toBe(listed + 1);
    expect(shown.reloads()).toBe(0);
  });

  it("closes when the signed-in session ends, and opens anew for the next sign-in", async () => {
    const setup = await signedIn("read_upload");
    const { app } = setup;
    app.core.openFoldersWindow();
    const window = foldersWindow(app);
    for (const { name } of setup.signedIn.cookies) await jar(setup).remove(setup.origin, name);
    await until(() => window.isDestroyed());
    expect(app.core.foldersWindow.window()).toBeNull();

    await writeSignIn(setup);
    app.core.openFoldersWindow();
    expect(foldersWindow(app)).not.toBe(window);
  });

  it("reloads once and lists when the policy arrives late allowing local files", async () => {
    const { app, serve } = await signedIn("unknown");
    app.core.openFoldersWindow();
    const shown = await show(app);
    await expect.poll(() => view(shown.page)).toMatchObject({ error: POLICY_UNKNOWN, adding: true });
    expect(await hint(shown.page)).toBe(HINTS.unknown);
    await shot(shown.page, "folders-policy-unknown");
    expect(shown.reloads()).toBe(0);

    serve("read_upload");
    await refetchPolicy(app);
    await until(() => app.core.accessPolicy?.mode() === "read_upload");
    await expect
      .poll(() => view(shown.page))
      .toEqual({ folders: [], empty: true, error: null, adding: false });
    expect(shown.reloads()).toBe(1);
    // The reloaded page's list is not a first one: later policies reload nothing.
    await refetchPolicy(app);
    expect(shown.reloads()).toBe(1);
  });

  it.each([
    ["the policy arrives with access off", (setup: Setup) => setup.serve("off"), "off"],
    [
      "the sign-in cookie changed first",
      async (setup: Setup) => {
        setup.serve("read_upload");
        await writeSignIn(setup);
      },
      "read_upload",
    ],
    [
      "the user closed the window first",
      async (setup: Setup) => {
        // The server keeps answering 503 until the window is gone, so the policy cannot arrive
        // while there is still a page to reload.
        const window = foldersWindow(setup.app);
        window.close();
        await until(() => window.isDestroyed());
        setup.serve("read_upload");
      },
      "read_upload",
    ],
  ] as const)("does not reload when %s", async (_, change, mode) => {
    const setup = await signedIn("unknown");
    const { app } = setup;
    app.core.openFoldersWindow();
    const shown = await show(app);
    await expect.poll(() => view(shown.page)).toMatchObject({ error: POLICY_UNKNOWN });
    // Something must be waiting for the policy at this point, or the null expected at the end
    // would prove nothing.
    expect(app.core.state.folders.pending).not.toBeNull();
    await change(setup);
    await refetchPolicy(app);
    // Without this wait the reload count would be read before the policy arrived and would be 0 in
    // any case.
    await until(() => app.core.accessPolicy?.mode() === mode);
    expect(shown.reloads()).toBe(0);
    expect(app.core.state.folders.pending).toBeNull();
  });
});
