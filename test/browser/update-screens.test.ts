// The update toast in Chromium in each state the real update client brings it to against the local
// feed, and the banner over a sign-in page; a screenshot of each is kept for review.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { UpdateState } from "../../desktop-bridge/shell-contract";
import { type Platform, startPlatform } from "../../platform";
import { sha512Of } from "../../platform/update-feed";
import {
  RUNNING_APPIMAGE,
  realClient,
  until,
  type World,
  world,
} from "../../src/core/updates/__fixtures__/update-feed";
import { launchChromium } from "../support/browser";
import type { LoopbackServer } from "../support/http";
import { buildShellPages } from "./shell-pages/build";
import { openShellPage, screenshot } from "./shell-pages/harness";
import { serveShell } from "./shell-pages/server";

let browser: Browser;
let server: LoopbackServer;
let pages: string;
let platform: Platform;
let cache: string;

beforeAll(async () => {
  // The four share no inputs, so they start together. If one rejects, the destructuring never
  // happens and all four variables stay undefined, which is why the teardown tests each before
  // using it.
  [pages, browser, platform, cache] = await Promise.all([
    buildShellPages(),
    launchChromium(),
    startPlatform(),
    mkdtemp(join(tmpdir(), "orvel-update-screens-")),
  ]);
  // This waits for the group above because it serves the directory that the page build returns.
  server = await serveShell(pages);
  // Points the variable at a path inside the temporary cache directory. It stays stubbed for every
  // scenario and is restored first in teardown.
  vi.stubEnv("APPIMAGE", join(cache, RUNNING_APPIMAGE));
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await browser?.close();
  await server?.close();
  await platform?.stop();
  for (const dir of [pages, cache]) if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * The payload is 131072 bytes, each with the value 3. The other scenarios spread this object and
 * override the version or digest, so they publish the same bytes.
 */
const NEWER = { version: "0.2.0", bytes: new Uint8Array(128 * 1024).fill(3) };

/**
 * Keyed by the full status union, so a status added to the contract fails type checking until it
 * has a title here. The version in the "available" title is a placeholder that the test swaps for
 * the pushed state's own.
 */
const TITLES: Record<UpdateState["status"], string> = {
  idle: "Orvel updates",
  checking: "Checking for updates…",
  available: "Update 0.2.0 is downloading",
  downloading: "Downloading update…",
  ready: "Update ready",
  "not-available": "Orvel is up to date",
  error: "Update unavailable",
};

/** The states one feed scenario sends the toast, in order, without repeats. */
async function statesOf(publish: () => void, manual: boolean): Promise<UpdateState[]> {
  // The feed has to hold the scenario before the client exists, so that even its first check sees
  // it.
  publish();
  const w: World = world(await realClient(cache, platform.storageCa), platform.updateFeedUrl);
  // A check already in flight is allowed to settle first, so the manual one below starts from
  // rest.
  await until(() => !w.state.updateCheckInFlight);
  if (manual) {
    w.flow.checkForUpdates();
    // The flag alone could read false before anything was reported. Both manual outcomes send two
    // statuses, such as checking then error, so more than one message is required too.
    await until(() => !w.state.updateCheckInFlight && w.sent.length > 1);
  } else {
    // An automatic run is over when its last message is ready or error. With nothing sent yet the
    // fallback is an empty string, which matches neither, so the wait goes on.
    await until(() => ["ready", "error"].includes(w.sent.at(-1)?.status ?? ""));
  }
  // Faults are set on the platform that all scenarios share, so this one's must not reach the
  // next.
  platform.clearFaults();
  // Compares each state with its direct predecessor only: A, A, B, A becomes A, B, A. The first
  // has no predecessor, and stringifying undefined gives undefined, so it is always kept.
  return w.sent.filter((state, at) => JSON.stringify(state) !== JSON.stringify(w.sent[at - 1]));
}

const DAMAGED = "The downloaded update was damaged, so Orvel didn’t install it. Try again.";
const NOT_PUBLISHED = "No update is published for this system yet.";
const UNREACHABLE = "Orvel couldn’t reach the update server. Check your connection and try again.";

describe("the update toast in the feed's states", () => {
  it.each<[string, () => void, boolean, UpdateState["status"][], string | null]>([
    ["newer", () => platform.publishUpdate(NEWER), false, ["available", "downloading", "ready"], null],
    [
      "digest-mismatch",
      () => platform.publishUpdate({ ...NEWER, version: "0.2.1", sha512: sha512Of(new Uint8Array([9])) }),
      false,
      ["available", "downloading", "error"],
      DAMAGED,
    ],
    [
      "manual-up-to-date",
      () => platform.publishUpdate({ ...NEWER, version: "0.1.5" }),
      true,
      ["checking", "not-available"],
      null,
    ],
    ["manual-404", () => platform.publishUpdate(null), true, ["checking", "error"], NOT_PUBLISHED],
    [
      "manual-503",
      () => {
        // A valid update is published as well, so the failure comes from the 503 alone and not
        // from an empty feed, which has a different sentence.
        platform.publishUpdate(NEWER);
        platform.fault("update-channel", { kind: "status", status: 503 });
      },
      true,
      ["checking", "error"],
      UNREACHABLE,
    ],
  ])("%s", async (label, publish, manual, statuses, failure) => {
    const states = await statesOf(publish, manual);
    expect(states.map((state) => state.status)).toEqual(statuses);
    // The client's own words never reach the toast: a failure is one of the plain sentences.
    expect(states.find((state) => state.status === "error")?.error ?? null).toBe(failure);
    // The page's own request for a state is answered with null, so the titles checked below come
    // from the pushes.
    const shell = await openShellPage(browser, server.origin, "update", { state: () => null });
    try {
      for (const [index, state] of states.entries()) {
        await shell.push(state);
        // For the digest scenario the version is 0.2.1, so the title becomes "Update 0.2.1 is
        // downloading". Titles without a version pass through unchanged.
        const title = TITLES[state.status].replace("0.2.0", state.version ?? "0.2.0");
        await expect.poll(() => shell.page.textContent("#toast-title")).toBe(title);
        if (state.status === "error") {
          await expect.poll(() => shell.page.textContent("#toast-detail")).toBe(failure);
        }
        await screenshot(shell.page, `toast-feed-${label}-${index + 1}-${state.status}`);
      }
    } finally {
      // Runs on failure too, since the browser is shared and a leftover context would stay open
      // for later cases.
      await shell.page.context().close();
    }
  });
});

describe("the banner over a sign-in page", () => {
  it("names the sign-in host across the top of the page", async () => {
    const banner = await openShellPage(
      browser,
      server.origin,
      "banner",
      {},
      { query: "?domain=login.sso.test" },
    );
    // Taken as PNG bytes before the banner's context closes, because the composed page below
    // embeds them as a data URL.
    const strip = await banner.page.screenshot();
    expect(await banner.page.textContent("#banner-domain")).toBe("login.sso.test");
    await banner.page.context().close();
    // The two views as the window lays them out: the banner's own rendering over the page's top.
    const context = await browser.newContext({ viewport: { width: 900, height: 600 } });
    const page = await context.newPage();
    await page.setContent(`<body style="margin:0;font:15px system-ui;background:#f4f5f7">
      <main style="display:grid;place-items:center;height:600px">
        <form style="background:#fff;padding:32px;border-radius:8px;box-shadow:0 1px 4px #0002;width:320px">
          <h1 style="font-size:20px;margin:0 0 16px">Sign in to your account</h1>
          <input placeholder="Email" style="display:block;width:100%;margin:0 0 12px;padding:8px;box-sizing:border-box">
          <input placeholder="Password" type="password" style="display:block;width:100%;margin:0 0 16px;padding:8px;box-sizing:border-box">
          <button type="button" style="width:100%;padding:8px">Sign in</button>
        </form>
      </main>
      <img alt="" src="data:image/png;base64,${strip.toString("base64")}" style="position:fixed;top:0;left:0;width:900px;height:36px">
    </body>`);
    await screenshot(page, "banner-over-sign-in");
    await context.close();
  });
});
