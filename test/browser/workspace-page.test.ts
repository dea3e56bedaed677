// The local platform's workspace page in Chromium as the app's workspace window: the composition
// root under the Electron double, configured against the platform the way `npm run platform`
// prints, answers the page's handshake and runs the calls its scripted agent run relays.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { HANDSHAKE_CHANNEL } from "../../desktop-bridge/channels";
import { type Platform, type SignedIn, startPlatform } from "../../platform";
import { type App, boot, ready, until } from "../app/harness";
import { axeViolations } from "./shell-pages/harness";
import { launchLocalChromium, openWorkspacePage, type WorkspacePage } from "./workspace-page/open";

/**
 * The browser, platform and folder last for the whole file, while app and shown belong to a single
 * test and return to null after it.
 */
let browser: Browser;
let platform: Platform;
let folder: string;
let app: App | null = null;
let shown: WorkspacePage | null = null;

beforeAll(async () => {
  [browser, platform] = await Promise.all([launchLocalChromium(), startPlatform()]);
  // The listing test depends on this exact content: one subfolder and a README of 39 bytes,
  // counted as 8 for the heading, 2 newlines, 28 for the sentence and a final newline.
  folder = await mkdtemp(join(tmpdir(), "orvel-shared-"));
  await mkdir(join(folder, "src"));
  await writeFile(join(folder, "README.md"), "# Sample\n\nA folder the agent may read.\n");
});
afterEach(async () => {
  // The page goes before the app that answers its calls. Clearing both variables afterwards keeps
  // a later test that fails early from closing these again.
  await shown?.close();
  await app?.cleanUp();
  shown = null;
  app = null;
});
afterAll(async () => {
  await browser?.close();
  await platform?.stop();
  await rm(folder, { recursive: true, force: true });
});

/** The app in automation mode against the platform, with the workspace's sign-in in its partition. */
async function startApp(signedIn: SignedIn | null): Promise<App> {
  const origin = platform.workspaceOrigin();
  // Replaces the colon before the port, so a host of "localhost:4100" gives
  // "persist:ws-localhost_4100". The sign-in cookies are stored under this name.
  const partition = `persist:ws-${new URL(origin).host.replace(":", "_")}`;
  const started = await boot({
    apiBaseUrl: platform.apiBaseUrl,
    env: {
      ORVEL_SUPABASE_ORIGIN: platform.authUrl,
      ORVEL_PLATFORM_ROOTS: "localhost",
      ORVEL_ALLOW_INSECURE_LOCAL: "1",
      ORVEL_TEST_PLATFORM_PORT: String(platform.workspacePort),
      ORVEL_TEST_GRANT: folder,
    },
    settings: { version: 1, workspace: { host: "acme", origin }, verified: {}, localFilesOptIn: true },
    // Cookies are put in place through this hook, so the app finds them as if left by an earlier
    // run. With a null sign-in the loop has nothing to store and the app starts signed out.
    before: (electron) => {
      for (const { name, value } of signedIn?.cookies ?? []) {
        electron.session.storeFromEarlierRun(partition, { url: origin, name, value });
      }
    },
  });
  // Recorded before the waits below, so that afterEach still cleans up if one of them fails.
  app = started;
  await ready(started);
  // The workspace window is expected at the login address whether or not cookies were stored, so
  // both tests continue from the same point.
  await until(() => started.workspaceWindow()?.webContents.getURL() === `${origin}/login`);
  return started;
}

/**
 * Reads everything in one evaluation, so the fields describe a single moment. A missing element
 * gives undefined for text and false for signIn and chat, because comparing undefined with false
 * fails; neither can pass as shown by being absent.
 */
const pageState = (shown: WorkspacePage) =>
  shown.page.evaluate(() => ({
    bridge: document.body.dataset.bridge,
    status: document.getElementById("desktop-status")?.textContent,
    signIn: document.getElementById("sign-in")?.hidden === false,
    chat: document.getElementById("chat")?.hidden === false,
    signedInAs: document.getElementById("signed-in-as")?.textContent,
    tools: document.getElementById("tools-summary")?.textContent,
    folders: [...document.querySelectorAll("#shared-folders li")].map((item) => item.textContent),
  }));

const pageReady = (shown: WorkspacePage) => shown.page.waitForSelector("body[data-ready=true]");

describe("the workspace page under the app", () => {
  it("completes the handshake and signs in through the platform", async () => {
    const started = await startApp(null);
    shown = await openWorkspacePage(browser, started, platform, []);
    await pageReady(shown);
    // Found by channel and not by position, so other exchanges may come before it.
    const handshake = shown.exchanges.find((exchange) => exchange.channel === HANDSHAKE_CHANNEL);
    expect(handshake?.reply).toMatchObject({ shellVersion: "0.1.5", bridge: { major: 1, minor: 5 } });
    expect(await pageState(shown)).toMatchObject({ bridge: "connected", signIn: true, chat: false });
    expect((await pageState(shown)).status).toBe(
      // Signed out, the desktop offers the page only what needs no sign-in.
      "Connected to Orvel Desktop 0.1.5, which offers agent tools and account linking.",
    );
    expect(await axeViolations(shown.page)).toEqual([]);

    await shown.page.fill("#email", "ada@acme.test");
    await shown.page.fill("#password", "wrong");
    await shown.page.click("#sign-in-submit");
    await expect
      .poll(() => shown?.page.textContent("#sign-in-error"))
      .toBe("That email and password don’t match.");
    await shown.page.fill("#password", "orvel-local");
    // The load listener is registered before the click. Waiting for it afterwards could miss a
    // fast reload and hang until the timeout.
    await Promise.all([shown.page.waitForEvent("load"), shown.page.click("#sign-in-submit")]);
    // The reload produced a new document, so readiness has to be awaited again before its state is
    // read.
    await pageReady(shown);
    expect(await pageState(shown)).toMatchObject({ chat: true, signedInAs: "Signed in as ada@acme.test" });
    expect(await axeViolations(shown.page)).toEqual([]);
    // The list must match exactly, so signing in leaves one cookie for the origin and no others.
    const cookies = await shown.page.context().cookies(platform.workspaceOrigin());
    expect(cookies.map((cookie) => cookie.name)).toEqual([platform.cookieFamily]);
  });

  it("shares a folder on a real click and runs the agent's listing and read through the app, once each", async () => {
    const signedIn = await platform.signIn("ada@acme.test");
    // The script is set before the app starts and plays when the run button is clicked. Its three
    // steps become the three messages checked below, in this order.
    platform.setRunScript({
      chat_id: "chat_scenario",
      steps: [
        { say: "Looking at your folder." },
        { tool: "local_files_list", arguments: { grant_id: "$grant", path: "." } },
        { tool: "local_files_read", arguments: { grant_id: "$grant", paths: ["README.md"] } },
      ],
    });
    const started = await startApp(signedIn);
    // The page asks for its handshake while loading, so it is opened only once the policy has
    // reached this mode; otherwise the answer could describe an earlier one.
    await until(() => started.core.accessPolicy?.mode() === "terminal");
    shown = await openWorkspacePage(browser, started, platform, signedIn.cookies);
    await pageReady(shown);
    expect(await pageState(shown)).toMatchObject({
      bridge: "connected",
      chat: true,
      signedInAs: "Signed in as ada@acme.test",
      folders: [],
    });
    // Mouse clicks take coordinates, so the button's centre is computed: x 40 with width 120 gives
    // 100. The box is null when the element is not visible.
    const share = await shown.page.locator("#share-folder").boundingBox();
    if (share === null) throw new Error("no share button");
    // A real click, so the bridge script sees the user's activation.
    await shown.page.mouse.click(share.x + share.width / 2, share.y + share.height / 2);
    // Sharing finishes some time after the click, so the list is polled. The page shows the
    // folder's last path segment and not its full path.
    await expect
      .poll(async () => (await pageState(shown as WorkspacePage)).folders)
      .toEqual([basename(folder)]);
    await shown.page.click("#start-run");
    // One "Done" for each of the two tool steps. The longer timeout allows for both calls to
    // travel from the platform through the page to the app and back.
    await expect
      .poll(() => shown?.page.locator(".message.tool .muted").allTextContents(), { timeout: 15_000 })
      .toEqual(["Done", "Done"]);
    // The spoken line is the first message, so the listing is the second child and the read is the
    // third.
    const rows = await shown.page
      .locator(".message.tool:nth-child(2) tbody tr")
      .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent)));
    expect(rows).toEqual([
      ["src", "Folder", ""],
      ["README.md", "File", "39 bytes"],
    ]);
    // textContent joins neighbouring elements without a separator, so the file name runs straight
    // into the heading.
    expect(await shown.page.locator(".message.tool:nth-child(3) .result").textContent()).toBe(
      "README.md# Sample\n\nA folder the agent may read.\n",
    );
    // Matching on the suffix leaves out the channel's prefix. Two relayed calls correspond to the
    // two tool steps.
    const relayed = shown.exchanges.filter((exchange) => exchange.channel.endsWith("runCall"));
    expect(relayed).toHaveLength(2);
    for (const exchange of relayed) {
      // The id links the page's side to the platform's: the result must have arrived there, and
      // the count of one shows that no call ran twice.
      const interruptId = (exchange.args[0] as { interrupt_id: string }).interrupt_id;
      expect(platform.call(interruptId).result).not.toBeNull();
      expect(platform.runCount(interruptId)).toBe(1);
    }
    // Each relayed call is followed by its own release, so two are expected here as well.
    expect(shown.exchanges.filter((exchange) => exchange.channel.endsWith("release"))).toHaveLength(2);
    expect(await axeViolations(shown.page)).toEqual([]);
  });
});
