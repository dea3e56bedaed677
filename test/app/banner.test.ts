// The outside-workspace banner over the workspace window, as the composition root wires it.
import { describe, expect, it } from "vitest";
import { SHELL_CHANNELS } from "../../desktop-bridge/surface";
import type { Platform } from "../../platform";
import { type App, boot, type DoubleWindow, ready, resolverPlatform, scenario, until } from "./harness";

const ORIGIN = "https://acme.orvel.test";
/**
 * The query carries a state value, while BANNER below holds only the host: neither the path nor
 * the query of the sign-in page may reach the banner's URL.
 */
const SIGN_IN = "https://login.sso.test/authorize?client=acme&state=secret";
const BANNER = "app://desktop/banner.html?domain=login.sso.test";

const held = scenario<Platform>();

type View = InstanceType<App["electron"]["WebContentsView"]>;

/**
 * Returns only once the login page is the window's URL, so that the tests' own navigations start
 * from a settled workspace.
 */
async function workspace(): Promise<{ app: App; window: DoubleWindow }> {
  held.peer = await resolverPlatform({ acme: new URL(ORIGIN).host });
  const app = await boot({
    apiBaseUrl: held.peer.apiBaseUrl,
    env: { ORVEL_AUTH_HOSTS: "login.sso.test" },
    settings: { version: 1, workspace: { host: "acme", origin: ORIGIN }, verified: {} },
  });
  held.app = app;
  await ready(app);
  const window = app.workspaceWindow();
  if (window === null) throw new Error("no workspace window");
  await until(() => window.webContents.getURL() === `${ORIGIN}/login`);
  return { app, window };
}

/**
 * An empty list means that no banner is showing, since the workspace page itself is not among
 * these children.
 */
const views = (window: DoubleWindow) => window.contentView.children as View[];

async function navigate(window: DoubleWindow, url: string): Promise<void> {
  expect(window.webContents.navigateFromPage(url)).toBe(true);
  await until(() => window.webContents.getURL() === url);
}

async function bannerOf(window: DoubleWindow): Promise<View> {
  // The view can be attached before its page has loaded, so this waits for the URL and not just
  // for a first child.
  await until(() => views(window)[0]?.webContents.getURL().startsWith("app://desktop/banner.html") === true);
  const [view] = views(window);
  if (view === undefined) throw new Error("no banner");
  return view;
}

describe("the outside-workspace banner", () => {
  it("lies over an allowed sign-in page with its domain, follows the window's width, and goes on the way back", async () => {
    const { app, window } = await workspace();
    await navigate(window, SIGN_IN);
    const banner = await bannerOf(window);
    expect(banner.webContents.getURL()).toBe(BANNER);
    expect(banner.webContents.webPreferences).toMatchObject({
      partition: "orvel-shell",
      preload: expect.stringMatching(/preload\/banner\.cjs$/),
      contextIsolation: true,
      sandbox: true,
    });
    expect(banner.getBounds()).toEqual({ x: 0, y: 0, width: 1280, height: 36 });
    expect(app.logKinds("banner_shown")).toMatchObject([{ domain: "login.sso.test" }]);

    // The width goes from 1280 to 900 and the banner follows; its height stays at 36 whatever the
    // window's height.
    window.setSize(900, 640);
    expect(banner.getBounds()).toEqual({ x: 0, y: 0, width: 900, height: 36 });

    // The page below keeps its place: the banner is a view over it, never a change of its bounds.
    expect(views(window)).toEqual([banner]);

    await navigate(window, `${ORIGIN}/chat`);
    expect(views(window)).toEqual([]);
    // Taking the view out of the window is not enough: its web contents must be destroyed too, or
    // they would live on unseen.
    expect(banner.webContents.isDestroyed()).toBe(true);
  });

  it("names each further outside page, and never shows for a sub-frame's navigation", async () => {
    const { window } = await workspace();
    window.webContents.navigateSubFrame(SIGN_IN);
    // Nothing signals that a banner did not come, so the test gives a wrong one 20 ms to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(views(window)).toEqual([]);

    await navigate(window, SIGN_IN);
    const banner = await bannerOf(window);
    // Same host, other path: the banner's URL depends on the host alone, so the markup in this
    // path must not show up in it.
    await navigate(window, "https://login.sso.test/<b>mfa</b>");
    await navigate(window, "https://other.sso.test/next");
    // Not an auth host: the guard sends it away, so the banner stays with the last allowed page.
    expect(views(window)).toEqual([banner]);
    expect(banner.webContents.getURL()).toBe(BANNER);
  });

  it("leads back to the workspace from its own page only", async () => {
    const { app, window } = await workspace();
    const { ipcMain, createSender } = app.electron;
    await navigate(window, SIGN_IN);
    const banner = await bannerOf(window);
    const loads = window.webContents.loadRequests.length;

    // Two senders that must be ignored: the workspace window's own page, and other web contents
    // that merely carry the banner's URL. What counts is being the banner view's contents, not the
    // address.
    ipcMain.sendFrom({ sender: window.webContents }, SHELL_CHANNELS.bannerBack);
    ipcMain.sendFrom({ sender: createSender(BANNER) }, SHELL_CHANNELS.bannerBack);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(window.webContents.loadRequests.length).toBe(loads);

    ipcMain.sendFrom({ sender: banner.webContents }, SHELL_CHANNELS.bannerBack);
    await until(() => views(window).length === 0);
    // The slice leaves just the loads since the count was taken: exactly one, of the workspace
    // origin.
    expect(window.webContents.loadRequests.slice(loads)).toEqual([ORIGIN]);
  });
});
