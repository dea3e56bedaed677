/*
 * Runs the built shell pages and their bridge scripts in Chromium without the app, and checks what
 * they show, what they send and whether axe or the content security policy objects. The pages are
 * built into a directory once, served from a loopback server, and opened through open, where a
 * test passes handlers that answer the page's bridge requests. The page's calls are recorded on
 * the returned shell, and push hands it a value as if the main side had sent one. Browser, server
 * and directory are set up before the first test and only read afterwards, which lets the tests
 * run concurrently. The last group loads the bridge scripts alone and inspects the messages they
 * produce.
 */
import { rm } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, it, type OnTestFinishedHandler } from "vitest";
import { SHELL_CHANNELS } from "../../desktop-bridge/surface";
import { launchChromium } from "../support/browser";
import type { LoopbackServer } from "../support/http";
import { buildBridgeScript, buildShellPages, type PageName } from "./shell-pages/build";
import {
  FOLDERS_ACCESS_STATES,
  FOLDERS_TEXTS,
  GENERIC,
  NOT_FOUND,
  PICKER_STATES,
  TOAST_ROWS,
} from "./shell-pages/cases";
import {
  axeViolations,
  deferred,
  type Handlers,
  type OpenOptions,
  openShellPage,
  type Scheme,
  type ShellPage,
  screenshot,
} from "./shell-pages/harness";
import { serveShell } from "./shell-pages/server";

/**
 * Most states are checked in both schemes because the colours differ, and with them the contrast
 * that axe measures.
 */
const SCHEMES: Scheme[] = ["light", "dark"];

let browser: Browser;
let server: LoopbackServer;
let dir: string;

beforeAll(async () => {
  // Building and launching do not depend on each other and run side by side; the server needs the
  // finished directory. If either step fails, none of the variables is set, hence the guards in
  // afterAll.
  [dir, browser] = await Promise.all([buildShellPages(), launchChromium()]);
  server = await serveShell(dir);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  // Removed last, after the server that serves from it has closed.
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Concurrent tests cannot rely on a global hook to know which test is running, so each passes in
 * the onTestFinished of its own context.
 */
type Finished = (handler: OnTestFinishedHandler) => void;

// Tests run concurrently, each in its own browser context, closed when the test ends.
async function open(finished: Finished, name: PageName, handlers: Handlers, options?: OpenOptions) {
  const shell = await openShellPage(browser, server.origin, name, handlers, options);
  // Closing the context closes its page too, and it happens whether the test passes or fails.
  finished(() => shell.page.context().close());
  return shell;
}

/** What axe and the CSP find wrong with the state on screen; a screenshot is kept for review. */
async function problems(shell: ShellPage, label: string): Promise<{ axe: string[]; csp: string[] }> {
  await screenshot(shell.page, label);
  // The violations are read after axe has finished, so they cover everything up to the end of the
  // check.
  return { axe: await axeViolations(shell.page), csp: await shell.violations() };
}

/** Lets answers already sent to the page run their handlers. */
const settle = (page: Page) => page.evaluate(() => new Promise((done) => setTimeout(done, 50)));

/**
 * Gives null for an element whose own hidden property is set, and its text otherwise. A selector
 * that matches nothing makes $eval throw, so a missing element is not mistaken for a hidden one.
 */
const visibleText = (page: Page, selector: string) =>
  page.$eval(selector, (element) => ((element as HTMLElement).hidden ? null : element.textContent));

describe.concurrent("picker page", () => {
  describe.each(SCHEMES)("%s", (scheme) => {
    // With it.for the case comes as the first argument and the test context as the second. The
    // context's own expect is needed here, since concurrent tests must not share one.
    it.for(PICKER_STATES)(
      "shows the $label state",
      async ({ label, state, ...expected }, { expect, onTestFinished }) => {
        const shell = await open(onTestFinished, "picker", { state: () => state }, { scheme });
        const { page } = shell;
        // The page focuses the field once it has a state, so this wait keeps the checks below from
        // reading the document as it was shipped.
        await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("workspace");
        expect(
          await page.evaluate(() => {
            const input = document.querySelector<HTMLInputElement>("#workspace");
            return {
              value: input?.value,
              readOnly: input?.readOnly,
              placeholder: input?.placeholder,
              button: document.querySelector("#picker-submit")?.textContent,
              hint: document.querySelector("#picker-hint")?.textContent,
            };
          }),
        ).toEqual({
          value: expected.value,
          readOnly: expected.readOnly,
          placeholder: expected.placeholder,
          button: expected.button,
          hint: expected.hint,
        });
        expect(await visibleText(page, "#picker-error")).toBe(expected.error);
        expect(await problems(shell, `picker-${label}-${scheme}`)).toEqual({ axe: [], csp: [] });
      },
    );
  });

  it("keeps its document as shipped when there is no state", async ({ expect, onTestFinished }) => {
    const shell = await open(onTestFinished, "picker", { state: () => null });
    // The recorded call only shows that the page has asked. The settle after it gives the null
    // answer time to be handled, so that an unwanted change would be visible.
    await expect.poll(() => shell.callsOf("state").length).toBe(1);
    await settle(shell.page);
    const page = shell.page;
    expect(await page.title()).toBe("Orvel");
    expect(await page.textContent("h1")).toBe("Sign in to your Orvel workspace");
    // The body is the active element as long as nothing has been focused, so this shows that the
    // page did not move the focus.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    expect(await visibleText(page, "#picker-error")).toBeNull();
    expect(await page.textContent("#picker-submit")).toBe("Continue");
    const input = page.getByLabel("Workspace");
    // The field is marked required, but the form turns the browser's own validation off. An empty
    // submit therefore reaches the page's script instead of stopping at a browser message.
    expect(await input.evaluate((element: HTMLInputElement) => element.form?.noValidate)).toBe(true);
    for (const [name, value] of [
      ["required", ""],
      ["autocomplete", "off"],
      ["autocapitalize", "off"],
      ["spellcheck", "false"],
      ["placeholder", "acme or acme.orvel.example"],
    ]) {
      expect(await input.getAttribute(name ?? "")).toBe(value);
    }
  });

  it("shows the platform domain the state names in the example", async ({ expect, onTestFinished }) => {
    const shell = await open(onTestFinished, "picker", {
      state: () => ({ locked: false, host: null, error: null, platformDomain: "orvel.example" }),
    });
    await expect
      .poll(() => shell.page.getAttribute("#workspace", "placeholder"))
      .toBe("acme or acme.orvel.example");
  });

  it("disables its button while a choice runs, shows the reply's error and clears it on the next try", async ({
    expect,
    onTestFinished,
  }) => {
    // One reply for each try, held back so that the waiting state can be looked at. The handler
    // hands them out in call order through next.
    const replies = [deferred<unknown>(), deferred<unknown>()];
    let next = 0;
    const shell = await open(onTestFinished, "picker", {
      state: () => ({ locked: false, host: null, error: "stale", platformDomain: "orvel.example" }),
      choose: () => replies[next++]?.promise,
    });
    const { page } = shell;
    const button = page.locator("#picker-submit");
    await expect.poll(() => visibleText(page, "#picker-error")).toBe("stale");

    await page.fill("#workspace", " Acme ");
    await page.press("#workspace", "Enter");
    // The blanks round the name must arrive as typed: the page passes the input on and leaves its
    // interpretation to the main side.
    await expect.poll(() => shell.callsOf("choose")).toEqual([[" Acme "]]);
    expect(await button.isDisabled()).toBe(true);
    expect(await visibleText(page, "#picker-error")).toBeNull();
    // A second submit while waiting does not reach the bridge.
    await page.press("#workspace", "Enter");

    replies[0]?.resolve({ ok: false, error: NOT_FOUND });
    await expect.poll(() => visibleText(page, "#picker-error")).toBe(NOT_FOUND);
    expect(await button.isDisabled()).toBe(false);
    // Counted only after the first reply has been handled, which gave a call from the second Enter
    // time to show up.
    expect(shell.callsOf("choose")).toHaveLength(1);

    // The second try uses the button where the first used Enter, so both ways of submitting are
    // covered.
    await button.click();
    await expect.poll(() => shell.callsOf("choose").length).toBe(2);
    expect(await visibleText(page, "#picker-error")).toBeNull();
    expect(await button.isDisabled()).toBe(true);
    replies[1]?.resolve({ ok: true });
    await expect.poll(() => button.isDisabled()).toBe(false);
    expect(await visibleText(page, "#picker-error")).toBeNull();
  });

  it("re-enables its button with a message when the bridge itself fails", async ({
    expect,
    onTestFinished,
  }) => {
    const shell = await open(onTestFinished, "picker", {
      state: () => null,
      // A rejected call differs from a reply with ok false: there is no error text to show, so the
      // page has to supply its own and must still enable the button again.
      choose: () => Promise.reject(new Error("ipc gone")),
    });
    await shell.page.click("#picker-submit");
    await expect.poll(() => visibleText(shell.page, "#picker-error")).toBe(GENERIC);
    expect(await shell.page.locator("#picker-submit").isDisabled()).toBe(false);
  });
});

describe.concurrent("shared-folders page", () => {
  // The second name is markup that would create an image if the page inserted it as HTML; the
  // third is long enough to strain the layout.
  const FOLDERS = [
    { id: "f-1", name: "Projects" },
    { id: "f-2", name: "<img src=x onerror=alert(1)>" },
    { id: "f-3", name: "Quarterly reports with a rather long folder name that does not fit" },
  ];
  // The message merely repeats the code. The friendly texts expected below can therefore only come
  // from the page's own choice by code, not from showing the message it was sent.
  const fail = (code: string) => ({ ok: false, error: { code, message: code } });
  const READ_UPLOAD = { mode: "read_upload", policyUnknown: false } as const;
  const TERMINAL = { mode: "terminal", policyUnknown: false } as const;
  const OFF = { mode: "off", policyUnknown: false } as const;
  // Shares the mode off with OFF and differs only in policyUnknown, so a page that looked at the
  // mode alone could not tell the two apart.
  const UNKNOWN = { mode: "off", policyUnknown: true } as const;
  const shareDisabled = (page: Page) => page.locator("#folders-add").isDisabled();
  // Returns the rows in document order, which lets a comparison check the order of the folders
  // along with their names and buttons.
  const rows = (page: Page) =>
    page.$$eval("#folder-list li", (items) =>
      items.map((item) => ({
        name: item.querySelector(".folder-name")?.textContent,
        label: item.querySelector("button")?.getAttribute("aria-label"),
        button: item.querySelector("button")?.textContent,
      })),
    );

  describe.each(SCHEMES)("%s", (scheme) => {
    it("lists the folders in order, names as text, with labelled stop buttons", async ({
      expect,
      onTestFinished,
    }) => {
      const shell = await open(
        onTestFinished,
        "folders",
        { list: () => ({ ok: true, value: FOLDERS }), access: () => READ_UPLOAD },
        { scheme },
      );
      await expect
        .poll(() => rows(shell.page))
        .toEqual(
          FOLDERS.map(({ name }) => ({ name, label: `Stop sharing ${name}`, button: "Stop sharing" })),
        );
      // The name was already compared as text; this also rules out that an image element was
      // created from it.
      expect(await shell.page.$("#folder-list img")).toBeNull();
      expect(await visibleText(shell.page, "#folders-empty")).toBeNull();
      expect(await visibleText(shell.page, "#folders-error")).toBeNull();
      expect(await problems(shell, `folders-list-${scheme}`)).toEqual({ axe: [], csp: [] });
    });

    it("shows the empty line only once an empty list arrives", async ({ expect, onTestFinished }) => {
      // Held open so that the time before the answer can be observed. A page that showed the empty
      // line at once would claim that nothing is shared before it knows.
      const list = deferred<unknown>();
      const shell = await open(
        onTestFinished,
        "folders",
        { list: () => list.promise, access: () => READ_UPLOAD },
        { scheme },
      );
      await expect.poll(() => shell.callsOf("list").length).toBe(1);
      expect(await visibleText(shell.page, "#folders-empty")).toBeNull();
      list.resolve({ ok: true, value: [] });
      await expect.poll(() => visibleText(shell.page, "#folders-empty")).toBe("No folders are shared.");
      expect(await shell.page.title()).toBe("Shared folders");
      expect(await problems(shell, `folders-empty-${scheme}`)).toEqual({ axe: [], csp: [] });
    });

    it("shows a failed list as an alert", async ({ expect, onTestFinished }) => {
      const shell = await open(
        onTestFinished,
        "folders",
        { list: () => fail("not_signed_in"), access: () => READ_UPLOAD },
        { scheme },
      );
      await expect
        .poll(() => visibleText(shell.page, "#folders-error"))
        .toBe("Sign in to your workspace to share folders.");
      expect(await problems(shell, `folders-error-${scheme}`)).toEqual({ axe: [], csp: [] });
    });

    // In a case, list is null for a successful list with one folder, or else the code the list
    // fails with. The expected error thus depends on the access and the list reply together.
    it.for(FOLDERS_ACCESS_STATES)(
      "tells what the folders are used for with access $label",
      async ({ label, access, list, hint, error, disabled }, { expect, onTestFinished }) => {
        const shell = await open(
          onTestFinished,
          "folders",
          {
            list: () => (list === null ? { ok: true, value: FOLDERS.slice(0, 1) } : fail(list)),
            access: () => access,
          },
          { scheme },
        );
        // Access and list are answered by separate calls that may finish in either order, so the
        // hint and the error are each polled.
        await expect.poll(() => visibleText(shell.page, "#folders-hint")).toBe(hint);
        await expect.poll(() => visibleText(shell.page, "#folders-error")).toBe(error);
        expect(await shareDisabled(shell.page)).toBe(disabled);
        expect(await problems(shell, `folders-access-${label}-${scheme}`)).toEqual({ axe: [], csp: [] });
      },
    );
  });

  it("follows access changes while open, and lists again when access comes back", async ({
    expect,
    onTestFinished,
  }) => {
    // The handler reads this variable at the time of each call, so a new value has to be assigned
    // before the push that makes the page list again.
    let listReply: unknown = fail("session_unconfirmed");
    const shell = await open(onTestFinished, "folders", { list: () => listReply, access: () => UNKNOWN });
    const { page } = shell;
    await expect.poll(() => visibleText(page, "#folders-error")).toBe(FOLDERS_TEXTS.policyUnknown);
    expect(await shareDisabled(page)).toBe(true);

    listReply = { ok: true, value: FOLDERS.slice(0, 1) };
    // Access goes from unknown to usable, which makes the page request the list a second time; the
    // error of the first attempt has to go with it.
    await shell.push(READ_UPLOAD);
    await expect.poll(() => rows(page).then((list) => list.map((row) => row.name))).toEqual(["Projects"]);
    expect(await visibleText(page, "#folders-error")).toBeNull();
    expect(await visibleText(page, "#folders-hint")).toBe(FOLDERS_TEXTS.readUpload);
    expect(await shareDisabled(page)).toBe(false);

    // A change between two usable modes updates the hint but requests no list, as the folders are
    // already on screen.
    await shell.push(TERMINAL);
    expect(await visibleText(page, "#folders-hint")).toBe(FOLDERS_TEXTS.terminal);
    await shell.push(OFF);
    expect(await visibleText(page, "#folders-hint")).toBe(FOLDERS_TEXTS.off);
    expect(await shareDisabled(page)).toBe(true);
    // What was listed stays, and can still be stopped.
    expect(await page.getByRole("button", { name: "Stop sharing Projects" }).isDisabled()).toBe(false);
    // Two lists so far: the failed one at opening and the one after access came back. Neither the
    // change to terminal nor the one to off added another.
    expect(shell.callsOf("list")).toHaveLength(2);
    // From off to terminal is a return of access again, hence the third list, although the folders
    // were still shown.
    await shell.push(TERMINAL);
    await expect.poll(() => shell.callsOf("list").length).toBe(3);
    expect(await shareDisabled(page)).toBe(false);
  });

  // The third value tells whether the share button ends up disabled. The code constructor is a
  // name that plain objects inherit, so a page that looked texts up carelessly would find a
  // function there; it must fall back to the general message as for an unknown code.
  it.for([
    ["not_signed_in", "Sign in to your workspace to share folders.", false],
    [
      "identity_unavailable",
      "Could not confirm your account, so the folder was not shared. Check your connection and try again.",
      false,
    ],
    ["account_mismatch", "The signed-in account changed. Reload the workspace and try again.", false],
    ["workspace_changed", "The workspace changed. Try again.", false],
    // Nothing can be shared until desktop access is back: the button says so by being disabled.
    ["unavailable", FOLDERS_TEXTS.unavailable, true],
    ["disabled", "Desktop access is off, so folders can’t be shared.", false],
    ["constructor", GENERIC, false],
  ] as const)(
    "shows the text for a failed share with code %s",
    async ([code, text, disabled], { expect, onTestFinished }) => {
      const shell = await open(onTestFinished, "folders", {
        list: () => ({ ok: true, value: [] }),
        add: () => fail(code),
        access: () => READ_UPLOAD,
      });
      // Waits until the first list has been shown before sharing. A successful reply hides an
      // error, so a list arriving late could otherwise wipe out the text this test looks for.
      await expect.poll(() => visibleText(shell.page, "#folders-empty")).not.toBeNull();
      await shell.page.getByRole("button", { name: "Share a folder…" }).click();
      await expect.poll(() => visibleText(shell.page, "#folders-error")).toBe(text);
      expect(await shareDisabled(shell.page)).toBe(disabled);
      // The failed share changed nothing, so the page keeps the list from opening and does not ask
      // again.
      expect(shell.callsOf("list")).toHaveLength(1);
    },
  );

  it("hides an error on the next successful reply", async ({ expect, onTestFinished }) => {
    // Changed between the two presses: the first revoke fails and leaves the list count at 1, the
    // second succeeds, brings the count to 2 and clears the error.
    let revokeReply: unknown = fail("account_mismatch");
    const shell = await open(onTestFinished, "folders", {
      list: () => ({ ok: true, value: FOLDERS.slice(0, 1) }),
      revoke: () => revokeReply,
    });
    const stop = shell.page.getByRole("button", { name: "Stop sharing Projects" });
    await stop.click();
    await expect
      .poll(() => visibleText(shell.page, "#folders-error"))
      .toBe("The signed-in account changed. Reload the workspace and try again.");
    expect(shell.callsOf("list")).toHaveLength(1);
    revokeReply = { ok: true, value: true };
    await stop.click();
    await expect.poll(() => shell.callsOf("list").length).toBe(2);
    await expect.poll(() => visibleText(shell.page, "#folders-error")).toBeNull();
  });

  it("revokes the pressed folder's id and shows the refreshed list", async ({ expect, onTestFinished }) => {
    let folders = FOLDERS.slice(0, 2);
    const shell = await open(onTestFinished, "folders", {
      list: () => ({ ok: true, value: folders }),
      revoke: (id) => {
        // Removing the folder here makes the next list come back without it, so the row disappears
        // only if the page lists again after the revoke.
        folders = folders.filter((folder) => folder.id !== id);
        return { ok: true, value: true };
      },
    });
    // This is the folder whose name is markup. Finding its button by that name also shows that the
    // label carries the text unchanged.
    await shell.page.getByRole("button", { name: `Stop sharing ${FOLDERS[1]?.name}` }).click();
    await expect
      .poll(() => rows(shell.page).then((list) => list.map((row) => row.name)))
      .toEqual(["Projects"]);
    expect(shell.callsOf("revoke")).toEqual([["f-2"]]);
  });

  it("disables sharing while the dialog is open and refreshes after a share or a cancel", async ({
    expect,
    onTestFinished,
  }) => {
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let next = 0;
    const shell = await open(onTestFinished, "folders", {
      list: () => ({ ok: true, value: [] }),
      add: () => answers[next++]?.promise,
    });
    const share = shell.page.locator("#folders-add");
    await expect.poll(() => shell.callsOf("list").length).toBe(1);
    // The first round answers with a folder, as after a share, and the second with null, as after
    // a cancel. Both must refresh the list: with one list from opening, the count is 2 after index
    // 0 and 3 after index 1.
    for (const [index, value] of [FOLDERS[0], null].entries()) {
      await share.click();
      await expect.poll(() => share.isDisabled()).toBe(true);
      answers[index]?.resolve({ ok: true, value });
      await expect.poll(() => shell.callsOf("list").length).toBe(index + 2);
      expect(await share.isDisabled()).toBe(false);
    }
  });

  it("shows only the newest of overlapping lists", async ({ expect, onTestFinished }) => {
    // The first list is left unanswered while a cancelled share triggers the second, so two
    // requests are under way at once. They are then answered in reverse order.
    const lists = [deferred<unknown>(), deferred<unknown>()];
    let next = 0;
    const shell = await open(onTestFinished, "folders", {
      list: () => lists[next++]?.promise,
      add: () => ({ ok: true, value: null }),
    });
    await expect.poll(() => shell.callsOf("list").length).toBe(1);
    await shell.page.click("#folders-add");
    await expect.poll(() => shell.callsOf("list").length).toBe(2);
    lists[1]?.resolve({ ok: true, value: [{ id: "new", name: "Newer" }] });
    await expect.poll(() => rows(shell.page).then((list) => list.length)).toBe(1);
    lists[0]?.resolve({ ok: true, value: [{ id: "old", name: "Older" }] });
    // A late answer that is correctly ignored leaves nothing to poll for, so the page gets a fixed
    // pause in which a wrong update would appear.
    await settle(shell.page);
    expect((await rows(shell.page)).map((row) => row.name)).toEqual(["Newer"]);
  });
});

describe.concurrent("update toast page", () => {
  // Hidden parts count as null, so a comparison tells a progress bar that is not shown from one
  // that stands at zero.
  const shown = (page: Page) =>
    page.evaluate(() => {
      const progress = document.querySelector<HTMLProgressElement>("#toast-progress");
      const detail = document.querySelector<HTMLElement>("#toast-detail");
      return {
        title: document.querySelector("#toast-title")?.textContent,
        detail: detail?.hidden ? null : detail?.textContent,
        bar: progress?.hidden ? null : progress?.value,
        actions: [...document.querySelectorAll("#toast-actions button")].map((button) => button.textContent),
      };
    });

  describe.each(SCHEMES)("%s", (scheme) => {
    it.for(TOAST_ROWS)(
      "renders $label",
      async ({ label, state, actions = [], ...expected }, { expect, onTestFinished }) => {
        const shell = await open(onTestFinished, "update", { state: () => state }, { scheme });
        // Polls the whole picture rather than one element, since the toast shows its first title
        // until the state has arrived. A row that lists no actions expects no buttons.
        await expect.poll(() => shown(shell.page)).toEqual({ ...expected, actions });
        expect(await problems(shell, `update-${label}-${scheme}`)).toEqual({ axe: [], csp: [] });
      },
    );
  });

  it("keeps its first title without a state and follows pushed states", async ({
    expect,
    onTestFinished,
  }) => {
    const shell = await open(onTestFinished, "update", { state: () => null });
    await expect.poll(() => shell.callsOf("state").length).toBe(1);
    await settle(shell.page);
    expect(await shell.page.title()).toBe("Orvel update");
    expect((await shown(shell.page)).title).toBe("Checking for updates…");
    // With 99.5 percent the page rounds to 100, and the text and the bar must agree on the rounded
    // value.
    await shell.push({ status: "downloading", percent: 99.5 });
    expect(await shown(shell.page)).toMatchObject({ detail: "100% complete", bar: 100 });
  });

  it("does not let the first answer overwrite a newer pushed state", async ({ expect, onTestFinished }) => {
    // Kept pending so that a pushed state can overtake it. The first answer then says checking
    // although ready has already been shown, and the older value must lose.
    const first = deferred<unknown>();
    const shell = await open(onTestFinished, "update", { state: () => first.promise });
    await expect.poll(() => shell.callsOf("state").length).toBe(1);
    await shell.push({ status: "ready" });
    first.resolve({ status: "checking" });
    await settle(shell.page);
    expect((await shown(shell.page)).title).toBe("Update ready");
  });

  it.for([
    [{ status: "ready" }, "Restart now", "restart"],
    [{ status: "ready" }, "Later", "dismiss"],
    [{ status: "error" }, "Try again", "check"],
    [{ status: "checking" }, "Dismiss", "dismiss"],
  ] as const)(
    "in state %o the button %s sends %s",
    async ([state, name, method], { expect, onTestFinished }) => {
      const shell = await open(onTestFinished, "update", { state: () => state });
      await shell.page.getByRole("button", { name, exact: true }).click();
      // The page asks for its state when it opens, so that call is filtered out. What remains must
      // be exactly one call without arguments, which also means that the click event is not passed
      // along.
      await expect
        .poll(() => shell.calls.filter((call) => call.method !== "state"))
        .toEqual([{ method, args: [] }]);
    },
  );
});

describe.concurrent("banner page", () => {
  // Six times 20 characters plus the 17 of the ending make 137 characters, too many for the bar at
  // a width of 520.
  const LONG = `${"very-long-subdomain-".repeat(6)}login.example.com`;
  // Measures the banner sentence as laid out, because a wrong cut shows in the geometry and not
  // only in the text.
  const domainOf = (page: Page) =>
    page.evaluate(() => {
      const element = document.querySelector<HTMLElement>("#banner-domain");
      // The sentence is split into the text before the domain and the text after it; the domain
      // stands between them in an element of its own.
      const [before, after] = [...document.querySelectorAll<HTMLElement>(".banner-text")];
      const range = document.createRange();
      // The range encloses the text alone, while the element's box may be wider. The difference
      // between their widths is the blank space left after the domain.
      if (element) range.selectNodeContents(element);
      const box = element?.getBoundingClientRect();
      // Pixel differences are rounded, so fractions in the layout do not count. A missing button
      // is treated as infinitely far right and therefore as outside the window.
      return {
        text: element?.textContent,
        title: element?.getAttribute("title"),
        spoken: document.querySelector("#banner-domain-full")?.textContent,
        children: element?.children.length,
        line: `${before?.textContent}${element?.textContent}${after?.textContent}`,
        // No blank between the domain's last letter and the comma: the text fills its box, and the
        // rest of the sentence starts where the box ends.
        blank: Math.round((box?.width ?? 0) - range.getBoundingClientRect().width),
        joined: Math.round((after?.getBoundingClientRect().left ?? 0) - (box?.right ?? 0)),
        buttonInside:
          (document.querySelector("#banner-back")?.getBoundingClientRect().right ?? Infinity) <= innerWidth,
      };
    });

  describe.each(SCHEMES)("%s", (scheme) => {
    // A null site means that the domain must appear uncut, either because it fits or, for the
    // address in digits, because it has no registrable part. For co.uk the registrable domain
    // takes three labels, brand.co.uk, so keeping the last two would hide who owns the site.
    it.for([
      { label: "short", domain: "accounts.example.com", width: 900, start: null, site: null },
      { label: "long", domain: LONG, width: 520, start: "very-long-", site: "example.com" },
      {
        label: "co-uk",
        domain: "sign-in.customer-accounts.north-west-region.brand.co.uk",
        width: 520,
        start: "sign-in.",
        site: "brand.co.uk",
      },
      {
        label: "idn",
        domain: "anmeldung.kundenportal.stadtverwaltung.münchen.de",
        width: 520,
        start: "anmeldung.",
        site: "münchen.de",
      },
      { label: "ip", domain: "192.168.100.200", width: 520, start: null, site: null },
    ])(
      "names a $label domain on one line, its registrable domain whole",
      async ({ label, domain, width, start, site }, { expect, onTestFinished }) => {
        const shell = await open(
          onTestFinished,
          "banner",
          {},
          { scheme, query: `?domain=${encodeURIComponent(domain)}`, viewport: { width, height: 36 } },
        );
        const shown = await domainOf(shell.page);
        // An uncut domain has to match exactly. Otherwise the pattern also forbids a dot right
        // before the ellipsis, so a shortened host never ends in a dangling separator.
        if (site === null) expect(shown.text).toBe(domain);
        else {
          // Cut in the middle: the host's start, an ellipsis, then the registrable domain.
          expect(shown.text).toMatch(new RegExp(`^${start}[^…]*[^.…]…${site.replaceAll(".", "\\.")}$`));
          // What stands before the ellipsis must be the unaltered beginning of the domain, with no
          // characters dropped or replaced on the way.
          expect(domain.startsWith(shown.text?.slice(0, shown.text.indexOf("…")) ?? "")).toBe(true);
        }
        // Although the visible text may be cut, the title and the text in the separate full-domain
        // element keep the whole name.
        expect(shown).toMatchObject({
          title: domain,
          spoken: domain,
          children: 0,
          line: `You’re on ${shown.text}, outside Orvel.`,
          blank: 0,
          joined: 0,
          buttonInside: true,
        });
        expect(await shell.page.title()).toBe("Orvel");
        expect(await problems(shell, `banner-${label}-${scheme}`)).toEqual({ axe: [], csp: [] });
      },
    );
  });

  // Checks that the cut is worked out afresh from the full domain at each width. At 1400 more of
  // it fits, at 1900 all of it, and back at 520 the result must equal the first one. Each step is
  // polled because the page reacts to the resize on its own time.
  it("cuts the domain again when the window's width changes", async ({ expect, onTestFinished }) => {
    const shell = await open(
      onTestFinished,
      "banner",
      {},
      { query: `?domain=${encodeURIComponent(LONG)}`, viewport: { width: 520, height: 36 } },
    );
    const narrow = (await domainOf(shell.page)).text ?? "";
    await shell.page.setViewportSize({ width: 1400, height: 36 });
    await expect.poll(async () => (await domainOf(shell.page)).text?.length).toBeGreaterThan(narrow.length);
    await shell.page.setViewportSize({ width: 1900, height: 36 });
    await expect.poll(async () => (await domainOf(shell.page)).text).toBe(LONG);
    await shell.page.setViewportSize({ width: 520, height: 36 });
    await expect.poll(async () => (await domainOf(shell.page)).text).toBe(narrow);
  });

  it.for([
    ["markup", `?domain=${encodeURIComponent("<b>evil</b>.example")}`, "<b>evil</b>.example"],
    ["no domain", "", ""],
  ])("shows %s literally", async ([, query, text], { expect, onTestFinished }) => {
    const shell = await open(onTestFinished, "banner", {}, { query });
    // No child elements means that the tags in the first case stayed plain text in the visible
    // domain.
    expect(await domainOf(shell.page)).toMatchObject({ text, title: text, spoken: text, children: 0 });
  });

  it("asks to go back when its button is pressed", async ({ expect, onTestFinished }) => {
    const shell = await open(
      onTestFinished,
      "banner",
      { back: () => undefined },
      { query: "?domain=a.example" },
    );
    await shell.page.getByRole("button", { name: "Back to Orvel" }).click();
    // The list of calls must hold this one entry and nothing else, so the banner makes no bridge
    // request of its own when it opens.
    await expect.poll(() => shell.calls).toEqual([{ method: "back", args: [] }]);
  });
});

describe.concurrent("bridge scripts", () => {
  interface IpcRecord {
    kind: string;
    channel: string;
    args: unknown[];
  }

  // Loads a bridge script without the page it belongs to, so the messages on record come from the
  // test's own call and not from a page's startup.
  async function loadBridge(finished: Finished, name: PageName): Promise<Page> {
    const context = await browser.newContext();
    finished(() => context.close());
    const page = await context.newPage();
    // An address on the server that names no shell page. The script is added inline in the next
    // step, which a page policy against inline script would refuse.
    await page.goto(`${server.origin}/not-a-page`);
    await page.addScriptTag({ content: await buildBridgeScript(name) });
    return page;
  }

  // The fourth column is what the page passes, the last what may reach the main side. The script
  // narrows the input on the way: the number 42 arrives as the text 42, an object given as a
  // folder id arrives as null, and an argument to a method that takes none is dropped.
  it.for([
    ["picker", "orvelWorkspace", "state", [], "invoke", SHELL_CHANNELS.pickerState, []],
    ["picker", "orvelWorkspace", "choose", [42], "invoke", SHELL_CHANNELS.pickerChoose, ["42"]],
    ["folders", "orvelFolders", "list", [], "invoke", SHELL_CHANNELS.foldersList, []],
    ["folders", "orvelFolders", "add", [], "invoke", SHELL_CHANNELS.foldersAdd, []],
    ["folders", "orvelFolders", "revoke", ["f-1"], "invoke", SHELL_CHANNELS.foldersRevoke, ["f-1"]],
    ["folders", "orvelFolders", "revoke", [{ id: "f-1" }], "invoke", SHELL_CHANNELS.foldersRevoke, [null]],
    ["folders", "orvelFolders", "access", [], "invoke", SHELL_CHANNELS.foldersAccess, []],
    ["update", "orvelUpdate", "state", [], "invoke", SHELL_CHANNELS.updateState, []],
    ["update", "orvelUpdate", "check", ["extra"], "send", SHELL_CHANNELS.updateCheck, []],
    ["update", "orvelUpdate", "restart", [], "send", SHELL_CHANNELS.updateRestart, []],
    ["update", "orvelUpdate", "dismiss", [], "send", SHELL_CHANNELS.updateDismiss, []],
    ["banner", "orvelBanner", "back", [], "send", SHELL_CHANNELS.bannerBack, []],
  ] as const)(
    "%s: %s.%s(%j) is one %s on its channel",
    async ([name, global, method, args, kind, channel, sent], { expect, onTestFinished }) => {
      const page = await loadBridge(onTestFinished, name);
      const result = await page.evaluate(
        async ({ global, method, args }) => {
          const api = (window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[
            global
          ];
          // Awaiting works for both kinds: it unwraps the promise of an invoke and lets the plain
          // return of a send pass.
          const value = await api?.[method]?.(...args);
          return { value, records: (window as unknown as { __ipc: { records: IpcRecord[] } }).__ipc.records };
        },
        { global, method, args: [...args] },
      );
      // The exact list shows that one call yields one message, of the right kind and on the right
      // channel.
      expect(result.records).toEqual([{ kind, channel, args: sent }]);
      // Invoked answers reach the page unchanged.
      if (kind === "invoke") expect(result.value).toEqual({ channel, args: sent });
    },
  );

  it.for([
    [
      "update",
      "orvelUpdate",
      "onState",
      SHELL_CHANNELS.updateStateChanged,
      { status: "downloading", percent: 12 },
    ],
    [
      "folders",
      "orvelFolders",
      "onAccess",
      SHELL_CHANNELS.foldersAccessChanged,
      { mode: "terminal", policyUnknown: false },
    ],
  ] as const)(
    "%s: %s.%s hands listeners the value alone and stops after unsubscribing",
    async ([name, global, subscribe, channel, value], { expect, onTestFinished }) => {
      const page = await loadBridge(onTestFinished, name);
      const seen = await page.evaluate(
        ({ global, subscribe, channel, value }) => {
          type Ipc = { emit(channel: string, ...args: unknown[]): void };
          type Subscribe = (listener: (...args: unknown[]) => void) => () => void;
          const ipc = (window as unknown as { __ipc: Ipc }).__ipc;
          const api = (window as unknown as Record<string, Record<string, Subscribe>>)[global];
          const calls: unknown[][] = [];
          // Collects the full argument list of each call instead of the first argument, so
          // anything passed on besides the value would show up.
          const unsubscribe = api?.[subscribe]?.((...args) => calls.push(args));
          ipc.emit(channel, value);
          unsubscribe?.();
          // Emitted again after unsubscribing. A listener that was still attached would add a
          // second entry.
          ipc.emit(channel, value);
          return calls;
        },
        { global, subscribe, channel, value },
      );
      // One call with one argument. Had the script handed on the event as well, the inner list
      // would hold two items.
      expect(seen).toEqual([[value]]);
    },
  );
});
