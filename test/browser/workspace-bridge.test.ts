/*
 * Runs the bundled workspace bridge script in Chromium and checks what page script can see, call
 * and forge. Each test opens one of the small pages below through the harness, lets the page store
 * its results on window, then reads them back and compares them with the calls and handshakes the
 * loopback server recorded. The browser, the harness and those two records are shared by all the
 * tests, so assertions look at the end of a record, a slice of it, or rely on being the first to
 * add to it. Waits are plain sleeps where a Playwright call could itself grant user activation.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/browser";
import { ANSWER, channel, type Harness, sleep, startHarness } from "./workspace-bridge/harness";

/**
 * The refusal a gated call resolves with when there is no user activation. It is a resolved value
 * and not a rejection, so the pages can store it with a plain then.
 */
const NO_GESTURE = {
  ok: false,
  error: { code: "no_user_gesture", message: "start this action from a click" },
};

// The button fills the top-left corner so a real click needs no Playwright call to find it.
const BUTTON = `<button id="go" style="position:fixed;left:0;top:0;width:200px;height:200px">Share</button>`;

const PAGES = {
  // Records what page script sees before anything else runs, then shares on a click and again
  // from a timer well after the click's activation has lapsed.
  "/workspace": `<!doctype html><html><head><script>window.early = typeof window.orvelDesktop;</script></head>
<body style="margin:0">${BUTTON}<script>
window.results = {};
document.getElementById("go").addEventListener("click", () => {
  orvelDesktop.sharedFolders.share().then((r) => { results.click = r; });
  setTimeout(() => orvelDesktop.sharedFolders.share().then((r) => { results.late = r; }), 5500);
});
</script></body></html>`,
  // Page script forges the activation state and a click, then calls from a timer.
  "/forged": `<!doctype html><html><body style="margin:0">${BUTTON}<script>
window.results = {};
Object.defineProperty(Navigator.prototype, "userActivation", {
  configurable: true,
  get: () => ({ isActive: true, hasBeenActive: true }),
});
results.forgedSeen = navigator.userActivation.isActive;
document.getElementById("go").addEventListener("click", () => {
  orvelDesktop.sharedFolders.share().then((r) => { results.syntheticClick = r; });
});
document.getElementById("go").click();
document.getElementById("go").dispatchEvent(new MouseEvent("click", { bubbles: true }));
setTimeout(async () => {
  results.arm = await orvelDesktop.connect.arm();
  results.list = await orvelDesktop.sharedFolders.list("as", { given: true });
  results.done = true;
}, 100);
</script></body></html>`,
  "/signin": `<!doctype html><script>window.seen = typeof window.orvelDesktop;</script>`,
};

describe("workspace bridge script in Chromium", () => {
  let browser: Browser;
  let harness: Harness;

  beforeAll(async () => {
    [browser, harness] = await Promise.all([launchChromium(), startHarness(PAGES)]);
  });
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });

  it("lets a real click share and refuses a call from a timer seconds later", async () => {
    const page = await harness.open(browser, "/workspace");
    // The point lies inside the 200 by 200 button fixed at the top-left corner. The wait that
    // follows is 6500 ms because the page's second call fires 5500 ms after the click, which
    // leaves a second for its answer.
    await page.mouse.click(100, 100);
    // No Playwright call inside the activation window: its own calls would grant activation.
    await sleep(6500);
    const { early, results } = await page.evaluate(() => ({
      early: (window as unknown as { early: string }).early,
      results: (window as unknown as { results: unknown }).results,
    }));
    expect(early).toBe("object");
    expect(results).toEqual({
      click: { ok: true, value: { channel: channel("sharedFolders", "share"), args: [] } },
      late: NO_GESTURE,
    });
    // Both attempts gave the page an answer, but only the permitted one reached the server. The
    // count covers the whole record, so it holds only while no earlier test in this suite shares a
    // folder.
    expect(harness.calls.filter((call) => call.channel === channel("sharedFolders", "share"))).toHaveLength(
      1,
    );
    await page.close();
  });

  it("cannot be fooled by page script forging activation or clicks", async () => {
    // The record keeps growing across tests, so this marks where this test's calls begin.
    const before = harness.calls.length;
    const page = await harness.open(browser, "/forged");
    // Covers the page's 100 ms timer and the two calls awaited after it, again without touching
    // the page.
    await sleep(800);
    const results = await page.evaluate(
      () => (window as unknown as { results: Record<string, unknown> }).results,
    );
    // The forged getter does work for page script, as forgedSeen shows, yet the gated calls are
    // refused because the bridge script runs in a world with its own JavaScript objects. The page
    // clicks twice, through click() and dispatchEvent, and both answers land in syntheticClick.
    expect(results).toEqual({
      forgedSeen: true,
      syntheticClick: NO_GESTURE,
      arm: NO_GESTURE,
      list: { ok: true, value: { channel: channel("sharedFolders", "list"), args: ["as", { given: true }] } },
      done: true,
    });
    // Only the ungated call reached the main process, with its arguments unchanged.
    expect(harness.calls.slice(before).map((call) => call.channel)).toEqual([
      channel("sharedFolders", "list"),
    ]);
    await page.close();
  });

  it("hands the page a deeply frozen global and copies arguments structurally, as the context bridge does", async () => {
    // Electron: values crossing the context bridge are copied (the structured clone algorithm)
    // and the exposed API is frozen.
    const page = await harness.open(browser, "/workspace");
    const seen = await page.evaluate(async () => {
      const desktop = (window as unknown as { orvelDesktop: Record<string, Record<string, unknown>> })
        .orvelDesktop;
      const bridge = desktop.bridge as { major: number };
      const list = desktop.sharedFolders?.list as (...args: unknown[]) => Promise<unknown>;
      // These are values that JSON would alter on the way to the server: the date becomes a
      // string, while undefined and NaN inside arrays become null. The assertion therefore reads
      // the kinds noted in the bridge's world before serialising.
      await list(new Date(0), new Map([[1, 2]]), undefined, [Number.NaN]);
      try {
        bridge.major = 9;
      } catch {
        // Strict-mode pages get a TypeError; the value stays either way.
      }
      // isFrozen is shallow, so the root and three nested objects are tested one by one.
      return {
        frozen: [desktop, bridge, desktop.capabilities, desktop.sharedFolders].map(Object.isFrozen),
        major: bridge.major,
      };
    });
    expect(seen).toEqual({ frozen: [true, true, true, true], major: 1 });
    expect(harness.calls.at(-1)?.kinds).toEqual(["Date", "Map", "undefined", "Array"]);
    await page.close();
  });

  it("exposes nothing to an untrusted document and the bridge again after returning", async () => {
    const page = await harness.open(browser, "/signin");
    expect(await page.evaluate(() => (window as unknown as { seen: string }).seen)).toBe("undefined");
    // Stricter than the typeof check, which would also give "undefined" for a property that exists
    // but holds undefined.
    expect(await page.evaluate(() => "orvelDesktop" in window)).toBe(false);

    // The same page navigates, so this also shows that the injected scripts run again for each new
    // document.
    await page.goto(`${harness.server.origin}/workspace`);
    const global = await page.evaluate(() => {
      const desktop = (window as unknown as { orvelDesktop: Record<string, unknown> }).orvelDesktop;
      // Object.keys follows insertion order and toEqual compares arrays in order, so the methods
      // must be exposed in the order the answer announces them.
      const methods = (name: string) => Object.keys(desktop[name] as object);
      return {
        shellVersion: desktop.shellVersion,
        bridge: desktop.bridge,
        capabilities: desktop.capabilities,
        sharedFolders: methods("sharedFolders"),
        connect: methods("connect"),
      };
    });
    expect(global).toEqual({
      shellVersion: ANSWER.shellVersion,
      bridge: ANSWER.bridge,
      capabilities: {
        sharedFolders: ANSWER.capabilities.sharedFolders?.version,
        connect: ANSWER.capabilities.connect?.version,
      },
      sharedFolders: ANSWER.capabilities.sharedFolders?.methods,
      connect: ANSWER.capabilities.connect?.methods,
    });
    // The sign-in document asked for a handshake too; it was the null answer that kept the bridge
    // from appearing.
    expect(harness.handshakes.slice(-2).map((message) => new URL(message.url).pathname)).toEqual([
      "/signin",
      "/workspace",
    ]);
    await page.close();
  });
});
