// A workspace page that shakes hands while the server's access policy is still unknown is offered
// no shared folders; once the policy arrives the page is reloaded, once, so that its next handshake
// offers them. Against the local platform, with the policy answer held back.
import { afterAll, afterEach, beforeAll, describe, expect, it, type MockInstance, vi } from "vitest";
import { HANDSHAKE_CHANNEL } from "../../desktop-bridge/channels";
import { type Platform, type SignedIn, startPlatform } from "../../platform";
import { type App, bootOnPlatform, ready, sleep, until } from "./harness";

/**
 * One platform serves all tests here, while the app is started anew in each, so faults set on the
 * platform have to be cleared between tests.
 */
let platform: Platform;
let app: App | null = null;

beforeAll(async () => {
  platform = await startPlatform();
});
// Faults go first, so that clean-up does not run against held-back answers. The app is set to null
// so that a test failing before it has started one does not clean up the previous app again.
afterEach(async () => {
  platform.clearFaults();
  await app?.cleanUp();
  app = null;
});
afterAll(async () => {
  await platform?.stop();
});

/**
 * Has to outlast the page's load and first handshake, yet stay well below the 15 seconds the tests
 * wait for the policy.
 */
const HELD_BACK_MS = 2_000;

interface Started {
  app: App;
  reloads: MockInstance;
  /** The page's handshake, as the workspace bridge script sends it at the start of a document. */
  handshake(): unknown;
  show(path: string): Promise<void>;
}

/** The app open on Ada's workspace, showing `path`, with the first policy answers held back. */
async function startApp(
  signedIn: SignedIn,
  options: { settings: object; path: string; holdPolicy: boolean },
): Promise<Started> {
  const origin = platform.workspaceOrigin();
  // Set before the app boots, because the app asks for its policy while starting.
  if (options.holdPolicy) platform.fault("access-policy", { kind: "delay", ms: HELD_BACK_MS });
  const started = await bootOnPlatform(platform, signedIn, { settings: options.settings });
  // Stored before the waits below, so that afterEach also cleans up an app that did not get
  // through them.
  app = started;
  await ready(started);
  // Fetched on each call and not kept, so handshake and show follow the app to a new workspace
  // window.
  const contents = () => {
    const view = started.workspaceWindow()?.webContents;
    if (view === undefined) throw new Error("no workspace window");
    return view;
  };
  await until(() => contents().getURL().startsWith(origin), 15_000);
  const show = async (path: string) => {
    // A page already at the path is not navigated again, which would start another document.
    if (contents().getURL() !== `${origin}${path}`) contents().navigateFromPage(`${origin}${path}`);
    await until(() => contents().getURL() === `${origin}${path}` && !contents().isLoading());
  };
  await show(options.path);
  // Placed after the page is shown, so earlier loads do not count. The spy still calls through, so
  // the reload really happens.
  const reloads = vi.spyOn(contents(), "reload");
  const handshake = () => started.electron.ipcMain.sendSyncFrom({ sender: contents() }, HANDSHAKE_CHANNEL);
  return { app: started, reloads, handshake, show };
}

const OPTED_IN = { localFilesOptIn: true, desktopAccessMode: "read_upload" };
/**
 * Null stands both for no policy object and for a policy whose mode is not known yet.
 */
const policy = (started: Started) => started.app.core.accessPolicy?.mode() ?? null;

describe("the page's bridge when the server's policy arrives", () => {
  it("reloads a page that shook hands before the policy came, once, and its next handshake offers shared folders", async () => {
    const ada = await platform.signIn("ada@acme.test");
    const started = await startApp(ada, { settings: OPTED_IN, path: "/", holdPolicy: true });
    expect(policy(started)).toBeNull();
    // This handshake is part of the set-up as well as a check: it makes this a page that was
    // answered without shared folders, which the arriving policy must then reload.
    expect(started.handshake()).not.toHaveProperty("capabilities.sharedFolders");
    await until(() => policy(started) === "terminal", 15_000);
    await until(() => started.reloads.mock.calls.length === 1);
    expect(started.handshake()).toHaveProperty("capabilities.sharedFolders");
    // Later answers find the page offered them: no more reloads.
    platform.clearFaults();
    // With the fault cleared the answer comes without delay. The short sleep after it gives a
    // mistaken second reload time to happen.
    await started.app.core.accessPolicy?.refresh();
    await sleep(50);
    expect(started.reloads).toHaveBeenCalledTimes(1);
  });

  it("waits while the sign-in page shows, and reloads once the workspace is shown", async () => {
    const ada = await platform.signIn("ada@acme.test");
    const started = await startApp(ada, { settings: OPTED_IN, path: "/login", holdPolicy: true });
    expect(started.handshake()).not.toHaveProperty("capabilities.sharedFolders");
    await until(() => policy(started) === "terminal", 15_000);
    // The policy is known by now, so a reload of the sign-in page would have shown up within this
    // pause.
    await sleep(50);
    expect(started.reloads).not.toHaveBeenCalled();
    await started.show("/");
    await until(() => started.reloads.mock.calls.length === 1);
    expect(started.handshake()).toHaveProperty("capabilities.sharedFolders");
  });

  it("forgets on a workspace opening that the last page was offered shared folders", async () => {
    const ada = await platform.signIn("ada@acme.test");
    // Not held back, so the first page is offered shared folders straight away; that offer is what
    // the reopening has to forget.
    const started = await startApp(ada, { settings: OPTED_IN, path: "/", holdPolicy: false });
    await until(() => policy(started) === "terminal", 15_000);
    expect(started.handshake()).toHaveProperty("capabilities.sharedFolders");
    // Opened again with its policy answer held back, the new page is not yet past a handshake
    // when the answer comes: only the forgotten offer tells the controller to reload it.
    platform.fault("access-policy", { kind: "delay", ms: HELD_BACK_MS });
    const old = started.app.workspaceWindow();
    // The same origin is opened again, so nothing but the opening itself can make the app forget.
    const reopened = await started.app.core.replaceWorkspace(
      platform.workspaceOrigin(),
      async () => undefined,
    );
    expect(reopened).toBe("switched");
    const window = started.app.workspaceWindow();
    if (window === null || window === old) throw new Error("no new workspace window");
    const contents = window.webContents;
    // The new window needs its own spy, as started.reloads still watches the contents of the old
    // one.
    const reloads = vi.spyOn(contents, "reload");
    await until(() => !contents.isLoading(), 15_000);
    await started.show("/");
    // The mode known before the reopening is not carried over: it is unknown again until the
    // held-back answer arrives.
    expect(policy(started)).toBeNull();
    await until(() => policy(started) === "terminal", 15_000);
    await until(() => reloads.mock.calls.length === 1);
    expect(started.handshake()).toHaveProperty("capabilities.sharedFolders");
    platform.clearFaults();
    await started.app.core.accessPolicy?.refresh();
    await sleep(50);
    expect(reloads).toHaveBeenCalledTimes(1);
  });

  // Two reasons for no reload: the page already has what the policy would add, or the user's own
  // settings keep shared folders off whatever the policy says.
  it.each([
    { page: "was already offered shared folders", settings: OPTED_IN, holdPolicy: false, offered: true },
    {
      page: "has local access off",
      settings: { localFilesOptIn: false, desktopAccessMode: "off" },
      holdPolicy: true,
      offered: false,
    },
  ])("leaves a page alone that $page", async ({ settings, holdPolicy, offered }) => {
    const ada = await platform.signIn("ada@acme.test");
    const started = await startApp(ada, { settings, path: "/", holdPolicy });
    await until(() => policy(started) === "terminal", 15_000);
    const answer = started.handshake() as { capabilities: Record<string, unknown> };
    expect(Object.hasOwn(answer.capabilities, "sharedFolders")).toBe(offered);
    // Drops the calls made so far, so the final check counts just the reloads that follow the
    // refresh.
    started.reloads.mockClear();
    platform.clearFaults();
    await started.app.core.accessPolicy?.refresh();
    await sleep(50);
    expect(started.reloads).not.toHaveBeenCalled();
  });
});
