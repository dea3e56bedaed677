// The picker end to end: the composition root under the Electron double opens its picker, and the
// built picker page with its built bridge script runs in Chromium against it, served by the app's
// own shell handler and answered by its own request handlers.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SHELL_CHANNELS } from "../../desktop-bridge/surface";
import type { Fault, Platform } from "../../platform";
import { type App, boot, pickerShown, ready, resolverPlatform, until } from "../app/harness";
import { launchChromium } from "../support/browser";
import type { IpcSource } from "../support/electron";
import { openPickerPage, type PickerPage } from "./picker-end-to-end/picker-page";

/**
 * These texts are compared whole with what the page shows, curly apostrophes included, so a change
 * of wording in the app needs the same change here.
 */
const HINT = "Enter your workspace name, its Orvel address, or your company’s own Orvel domain.";
const NOT_FOUND = "We couldn’t find that workspace. Check the address with your administrator.";
const RATE_LIMITED = "Too many attempts. Wait a minute and try again.";
const INVALID = "Enter a workspace like acme, acme.orvel.example or your company’s Orvel address.";
const UNAVAILABLE = "Orvel couldn’t be reached. Check your connection and try again.";

// Remembered, but the resolver no longer knows it: the picker opens unlocked, naming it.
const GONE = "gone.acme.example";
/**
 * The one host the resolver is set up with in startApp, and so the only typed name here that can
 * open a workspace.
 */
const CHOSEN = "chat.acme.example";
const CHOSEN_ORIGIN = "https://chat.acme.example";

let browser: Browser;
/**
 * Set by startApp and show, cleared by afterEach. The tests share these variables, so they have to
 * run one after another.
 */
let app: App | null = null;
let peer: Platform | null = null;
let shown: PickerPage | null = null;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
// Takes things down in the reverse order of their start: the page is answered by the app, and the
// app was booted against the resolver. Whatever a failed test never started is still null and is
// skipped.
afterEach(async () => {
  await shown?.close();
  await app?.cleanUp();
  await peer?.stop();
  shown = null;
  app = null;
  peer = null;
});

async function startApp(): Promise<App> {
  // The resolver has to run before boot, which needs its address. GONE is looked up during
  // startup, so a test's list of lookups begins with it.
  peer = await resolverPlatform({ chat: CHOSEN });
  const started = await boot({
    apiBaseUrl: peer.apiBaseUrl,
    settings: { version: 1, workspace: { host: GONE, origin: `https://${GONE}` }, verified: {} },
  });
  // Stored before the waits below, so that afterEach cleans the app up even when one of them
  // fails.
  app = started;
  await ready(started);
  await until(pickerShown(started));
  return started;
}

function pickerOf(app: App) {
  const picker = app.pickerWindow();
  if (picker === null) throw new Error("no picker window");
  return picker;
}

/**
 * Keeps the page for afterEach to close. The sender decides as whom the page's bridge requests
 * reach the main side.
 */
async function show(app: App, sender: IpcSource): Promise<PickerPage> {
  shown = await openPickerPage(browser, app, sender);
  return shown;
}

/**
 * Reads the whole form in one evaluation, so the values belong to the same moment. A hidden error
 * counts as null, while a missing error element gives undefined, which no expected value matches.
 */
const form = (page: Page) =>
  page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>("#workspace");
    const error = document.querySelector<HTMLElement>("#picker-error");
    const button = document.querySelector<HTMLButtonElement>("#picker-submit");
    return {
      value: input?.value,
      readOnly: input?.readOnly,
      focused: document.activeElement === input,
      hint: document.querySelector("#picker-hint")?.textContent,
      error: error?.hidden ? null : error?.textContent,
      button: button?.textContent,
      disabled: button?.disabled,
    };
  });

/** Types `input`, presses the button and waits until the page has handled the main side's reply. */
async function submit(shown: PickerPage, input: string): Promise<unknown> {
  await shown.page.fill("#workspace", input);
  await shown.page.click("#picker-submit");
  // The exchange is recorded once the main side has answered but before the page gets the reply,
  // so the button's return to enabled is awaited as well.
  await expect
    .poll(() => shown.exchanges.find((exchange) => exchange.channel === SHELL_CHANNELS.pickerChoose))
    .toBeDefined();
  await expect.poll(async () => (await form(shown.page)).disabled).toBe(false);
  // Takes the first choice on record, which is the right one as long as a page is submitted once,
  // as in the tests below.
  return shown.exchanges.find((exchange) => exchange.channel === SHELL_CHANNELS.pickerChoose)?.reply;
}

describe("the picker end to end", () => {
  it("shows the main side's unlocked state, served by the app's shell handler under its policy", async () => {
    const app = await startApp();
    const shown = await show(app, { sender: pickerOf(app).webContents });
    // The field is focused only after a state has arrived; a page that is refused its state stays
    // unfocused. Focus therefore marks the moment the form can be read.
    await expect.poll(async () => (await form(shown.page)).focused).toBe(true);
    expect(await form(shown.page)).toEqual({
      value: GONE,
      readOnly: false,
      focused: true,
      hint: HINT,
      error: NOT_FOUND,
      button: "Continue",
      disabled: false,
    });
    expect(shown.exchanges.map((exchange) => exchange.channel)).toEqual([SHELL_CHANNELS.pickerState]);
    // Sorted because the script and the stylesheet may be requested in either order. The list is
    // exact, so a repeated or additional request fails the test.
    expect([...shown.served].sort()).toEqual(["/picker.html", "/picker.js", "/shell.css"]);
    expect(shown.stray).toEqual([]);
    // A request does not prove that the stylesheet took effect; rules in the document do.
    expect(await shown.page.evaluate(() => document.styleSheets[0]?.cssRules.length ?? 0)).toBeGreaterThan(0);
    // Has to be empty here, so that the single violation found at the end can only come from the
    // script added next.
    expect(await shown.violations()).toEqual([]);
    // The handler's policy reached the page: script it did not serve as a file does not run.
    const ran = await shown.page.evaluate(async () => {
      const script = document.createElement("script");
      script.textContent = "window.__inlineRan = true;";
      document.head.append(script);
      // The violation event comes in a later task than the append, so the page waits a little
      // before anything is counted.
      await new Promise((done) => setTimeout(done, 50));
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
    // Chromium reports the directive that governs script elements, even where a policy only spells
    // out a broader one such as script-src.
    expect(await shown.violations()).toEqual(["script-src-elem"]);
  });

  it("resolves a typed host against the resolver, opens that workspace and closes the picker", async () => {
    const app = await startApp();
    const shown = await show(app, { sender: pickerOf(app).webContents });
    await expect.poll(async () => (await form(shown.page)).focused).toBe(true);
    // Typed as " CHAT.ACME.EXAMPLE ", with blanks and capitals, yet the lookup, the opened origin
    // and the saved host below must all hold the plain lower-case name.
    expect(await submit(shown, ` ${CHOSEN.toUpperCase()} `)).toEqual({ ok: true });
    await until(() => app.pickerWindow() === null);
    expect(app.workspaceWindow()?.webContents.loadRequests).toEqual([`${CHOSEN_ORIGIN}/login`]);
    expect(app.core.state.workspace.currentOrigin).toBe(CHOSEN_ORIGIN);
    expect(peer?.lookups()).toEqual([GONE, CHOSEN]);
    expect((await app.settings()).workspace).toEqual({ host: CHOSEN, origin: CHOSEN_ORIGIN });
    // The page in Chromium is not the double's window, so its form can still be read after the app
    // has closed the picker.
    expect(await form(shown.page)).toMatchObject({ error: null, disabled: false });
  });

  // The hosts the resolver answered for, and the statuses of every request it was asked.
  it.each<[string, string, string, Fault | null, string[], number[]]>([
    [
      "a host the resolver does not know",
      "nowhere.acme.example",
      NOT_FOUND,
      null,
      [GONE, "nowhere.acme.example"],
      [200, 200],
    ],
    [
      "a resolver that is rate limiting",
      CHOSEN,
      RATE_LIMITED,
      { kind: "status", status: 429 },
      [GONE],
      [200, 429],
    ],
    ["a resolver answering what is not JSON", CHOSEN, UNAVAILABLE, { kind: "malformed" }, [GONE], [200, 200]],
    ["input that names no host", "no such place!", INVALID, null, [GONE], [200]],
  ])(
    "shows the main side's message for %s and lets the user try again",
    async (_, input, message, fault, asked, statuses) => {
      const app = await startApp();
      // Set after startup, when the lookup of GONE has already been answered with 200, so the
      // fault meets the request for the typed host.
      if (fault !== null) peer?.fault("resolve", fault, 1);
      const picker = pickerOf(app);
      const shown = await show(app, { sender: picker.webContents });
      await expect.poll(async () => (await form(shown.page)).focused).toBe(true);
      expect(await submit(shown, input)).toEqual({ ok: false, error: message });
      expect(await form(shown.page)).toMatchObject({
        value: input,
        error: message,
        button: "Continue",
        disabled: false,
        focused: true,
      });
      // Lookups and requests differ: under rate limiting the lookups stay at GONE while the
      // statuses are 200 and 429. Input that names no host adds to neither, because it is turned
      // down without asking the resolver.
      expect(peer?.lookups()).toEqual(asked);
      expect(
        peer?.requestLog.entries.filter((entry) => entry.endpoint === "resolve").map((entry) => entry.status),
      ).toEqual(statuses);
      expect(app.workspaceWindow()).toBeNull();
      // Compares the window object itself, so a picker that was closed and opened anew would fail.
      expect(app.pickerWindow()).toBe(picker);
    },
  );

  // The first sender has the picker's address but other web contents; the second has the picker's
  // own contents but calls from a sub-frame. Neither match may be enough on its own. The senders
  // are built by functions because the app exists only once the test runs.
  it.each([
    [
      "another renderer showing the picker document",
      (app: App) => ({
        sender: app.electron.createSender("app://desktop/picker.html"),
      }),
    ],
    [
      "a sub-frame of the picker window",
      (app: App) => {
        const contents = pickerOf(app).webContents;
        return {
          sender: contents,
          senderFrame: app.electron.createSubFrame(contents, "app://desktop/picker.html"),
        };
      },
    ],
  ])("refuses %s: no state, and no choice made", async (_, senderOf) => {
    const app = await startApp();
    const shown = await show(app, senderOf(app));
    // Without a state there is no focus to wait for, so the recorded exchange is the sign that the
    // main side has answered.
    await expect.poll(() => shown.exchanges.length).toBe(1);
    expect(shown.exchanges[0]?.reply).toBeNull();
    expect(await form(shown.page)).toMatchObject({ value: "", error: null, focused: false });
    // CHOSEN resolves for the real picker, so this error stems from the sender. The lookups below
    // still hold GONE alone, which shows that the choice was refused before the resolver was
    // asked.
    expect(await submit(shown, CHOSEN)).toEqual({ ok: false, error: INVALID });
    expect(await form(shown.page)).toMatchObject({ error: INVALID, disabled: false });
    expect(peer?.lookups()).toEqual([GONE]);
    expect(app.workspaceWindow()).toBeNull();
    expect(app.pickerWindow()?.isDestroyed()).toBe(false);
    expect((await app.settings()).workspace).toBeNull();
  });
});
