// A raise to "terminal" for a device the server will not enroll under the current sign-in: the user
// is asked to sign in again, the workspace is signed out and shown its sign-in page, and only a new
// session that the device is then verified for stores the raise. A sign-in left unfinished (timed
// out, or the window closed) stores nothing and claims nothing.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { HANDSHAKE_CHANNEL } from "../../desktop-bridge/channels";
import { type Platform, type SignedIn, startPlatform } from "../../platform";
import { FRESH_SIGN_IN_TIMEOUT_MS } from "../../src/core/access/access-activation";
import { NOT_VERIFIED, SIGN_IN_CONFIRMATION } from "../../src/core/access/dialogs";
import { SETTINGS_FILE } from "../../src/core/settings/store";
import { partitionFor } from "../../src/core/web-security/origins";
import { type App, bootOnPlatform, ready, until } from "./harness";

let platform: Platform;
let app: App | null = null;

beforeAll(async () => {
  platform = await startPlatform();
});
afterEach(async () => {
  vi.useRealTimers();
  platform.clearFaults();
  await app?.cleanUp();
  app = null;
});
afterAll(async () => {
  await platform?.stop();
});

const NOT_RECENT = {
  kind: "status",
  status: 403,
  json: { error: { details: { code: "sign_in_not_recent" } } },
} as const;

/** The app open on Ada's workspace, whose session the server refuses to enroll a device for. */
async function startApp(signedIn: SignedIn): Promise<App> {
  const origin = platform.workspaceOrigin();
  platform.fault("device-enrollments", NOT_RECENT);
  const started = await bootOnPlatform(platform, signedIn, {
    settings: { localFilesOptIn: true, desktopAccessMode: "read_upload" },
  });
  app = started;
  await ready(started);
  await until(() => started.core.accessPolicy?.mode() === "terminal", 15_000);
  await until(() => started.workspaceWindow()?.webContents.getURL().startsWith(origin) === true);
  return started;
}

const storedMode = async (started: App) =>
  (JSON.parse(await readFile(join(started.dataDir, SETTINGS_FILE), "utf8")) as { desktopAccessMode?: string })
    .desktopAccessMode;
const messages = (started: App) => started.electron.dialog.messageBoxes.map((box) => box.options.message);
const pageUrl = (started: App) => started.workspaceWindow()?.webContents.getURL() ?? "";
const jarNames = async (started: App) =>
  (
    await started.electron.session.fromPartition(partitionFor(platform.workspaceOrigin())).cookies.get({})
  ).map((cookie) => cookie.name);
function handshake(started: App) {
  const sender = started.workspaceWindow()?.webContents;
  if (sender === undefined) throw new Error("no workspace window");
  return started.electron.ipcMain.sendSyncFrom({ sender }, HANDSHAKE_CHANNEL);
}

/** Chooses "terminal" on the workspace's home page and agrees to sign in again. */
async function raiseAndSignIn(started: App): Promise<{ raised: Promise<void> }> {
  const origin = platform.workspaceOrigin();
  started.workspaceWindow()?.webContents.navigateFromPage(`${origin}/`);
  await until(() => pageUrl(started) === `${origin}/`);
  const raised = started.core.accessMode.setDesktopAccessMode("terminal");
  await until(() => messages(started).length > 0, 15_000);
  expect(messages(started)).toEqual([SIGN_IN_CONFIRMATION.message]);
  started.electron.dialog.messageBoxes[0]?.answer(1);
  await until(() => pageUrl(started) === `${origin}/login`, 15_000);
  return { raised };
}

describe("a raise that needs a fresh sign-in", () => {
  it("signs the workspace out, and stores the raise once the new session's device is verified", async () => {
    const ada = await platform.signIn("ada@acme.test");
    const started = await startApp(ada);
    const origin = platform.workspaceOrigin();
    expect(handshake(started)).not.toHaveProperty("capabilities.hostTerminals");
    const { raised } = await raiseAndSignIn(started);
    expect(await jarNames(started)).toEqual([]);
    expect(started.core.localFiles.mode()).not.toBe("terminal");

    // The server now enrolls devices, and Ada signs in again; the page writes the new cookies.
    platform.clearFaults();
    const again = await platform.signIn("ada@acme.test");
    const jar = started.electron.session.fromPartition(partitionFor(origin)).cookies;
    for (const { name, value } of again.cookies) jar.serverSet({ url: origin, name, value });
    await raised;
    expect(platform.enrollments().map((entry) => entry.sessionId)).toEqual([again.sessionId]);
    expect(await storedMode(started)).toBe("terminal");
    expect(started.core.localFiles.mode()).toBe("terminal");
    expect(messages(started)).toEqual([SIGN_IN_CONFIRMATION.message]);

    // The reload waits until the sign-in page is left, then the handshake offers host terminals.
    const contents = started.workspaceWindow()?.webContents;
    expect(pageUrl(started)).toBe(`${origin}/login`);
    const reloads = vi.spyOn(contents as NonNullable<typeof contents>, "reload");
    contents?.navigateFromPage(`${origin}/`);
    await until(() => reloads.mock.calls.length === 1);
    expect(handshake(started)).toHaveProperty("capabilities.hostTerminals");
  });

  it.each([
    {
      way: "the sign-in page is left open past the time-out",
      abandon: (_: App) => vi.advanceTimersByTime(FRESH_SIGN_IN_TIMEOUT_MS),
      told: [NOT_VERIFIED.message],
    },
    {
      way: "the workspace window closes",
      abandon: (started: App) => started.workspaceWindow()?.close(),
      told: [],
    },
  ])("stores nothing and claims nothing when $way", async ({ abandon, told }) => {
    const ada = await platform.signIn("ada@acme.test");
    const started = await startApp(ada);
    // Only the sign-in's own timer is faked, so loads and the platform run in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { raised } = await raiseAndSignIn(started);
    abandon(started);
    await until(
      () => started.logKinds("access_activation").length > 0 && messages(started).length === 1 + told.length,
    );
    started.electron.dialog.messageBoxes[1]?.answer(0);
    await raised;
    expect(messages(started)).toEqual([SIGN_IN_CONFIRMATION.message, ...told]);
    expect(started.logKinds("access_activation")).toMatchObject([
      { mode: "terminal", outcome: "unavailable" },
    ]);
    expect(await storedMode(started)).toBe("read_upload");
    expect(started.core.state.accessMode).toMatchObject({ pending: null, requested: null });
    expect(started.core.localFiles.mode()).not.toBe("terminal");
  });
});
