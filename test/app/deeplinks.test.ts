// Links of the app's scheme arriving from outside and the connect capability, as the composition
// root wires them: queued until start-up has opened the first window, one workspace link at a
// time, and a connect link that raises the app only for the loaded page's own attempt.
import { describe, expect, it } from "vitest";
import { bridgeChannel, HANDSHAKE_CHANNEL } from "../../desktop-bridge/channels";
import type { Platform } from "../../platform";
import { START_PATH } from "../../src/capabilities/connect/index";
import { announced } from "../support/contract";
import { type App, boot, ready, resolverPlatform, scenario, until } from "./harness";

/**
 * Boots the app with Acme saved as its workspace, next to a peer that resolves three hosts, then
 * hands it scheme links through the command line, the system's open-url event or a second launch.
 * Results are read from the core's state, the window, the settings, the app's log and the peer's
 * lookups. withAcmeOpen gives each test the same settled start and keeps the peer and the app in
 * the shared held record. The connect tests call the bridge as the workspace window's page and use
 * window focus to tell whether a link raised the app.
 */
const ACME = "https://acme.orvel.test";
const OTHER = "https://other.orvel.test";
const CUSTOM = "https://chat.custom.test";

const held = scenario<Platform>();

async function withAcmeOpen(options: { argv?: string[]; env?: Record<string, string> } = {}) {
  const peer = await resolverPlatform({
    acme: new URL(ACME).host,
    other: new URL(OTHER).host,
    custom: new URL(CUSTOM).host,
  });
  // Stored before boot runs, so a boot that throws still leaves the peer reachable through held.
  held.peer = peer;
  const app = await boot({
    apiBaseUrl: peer.apiBaseUrl,
    settings: { version: 1, workspace: { host: "acme", origin: ACME }, verified: {} },
    ...options,
  });
  held.app = app;
  await ready(app);
  const window = app.workspaceWindow();
  if (window === null) throw new Error("no workspace window");
  // Start-up itself costs one lookup of acme, so tests that count lookups begin from one, not
  // zero.
  await until(() => window.webContents.getURL() === `${ACME}/login`);
  return { app, peer, window };
}

const openOrigin = (app: App) => app.core.state.workspace.currentOrigin;
/**
 * Keeps every kind in the order logged, which lets a test compare positions across different
 * events.
 */
const kinds = () =>
  (globalThis as { __orvelPolicyLog?: { kind: string }[] }).__orvelPolicyLog?.map((e) => e.kind) ?? [];

describe("workspace links in the application", () => {
  it("on the first launch's command line wait until the first window is open, then switch", async () => {
    const { app, peer } = await withAcmeOpen({
      argv: ["/opt/orvel", "--no-sandbox", "orvel://workspace?host=other"],
      env: { ORVEL_TEST_CONFIRM: "allow" },
    });
    await until(() => openOrigin(app) === OTHER);
    expect(peer.lookups()).toEqual(["acme", "other"]);
    const log = kinds();
    expect(log.indexOf("startup")).toBeLessThan(log.indexOf("deeplink_confirm"));
    expect(app.logKinds("deeplink_confirm")).toMatchObject([{ host: "other.orvel.test", custom: "false" }]);
    // The origin in the state can change before the new page has loaded, so the window's URL is
    // awaited separately.
    await until(() => app.workspaceWindow()?.webContents.getURL() === `${OTHER}/login`);
    expect((await app.settings()).workspace).toEqual({ host: "other", origin: OTHER });
  });

  it("from the system asks about a custom domain, and a refusal leaves the workspace as it was", async () => {
    const { app, window } = await withAcmeOpen();
    expect(app.electron.app.fireOpenUrl("orvel://workspace?host=chat.custom.test")).toBe(true);
    // No ORVEL_TEST_CONFIRM is set here, so the question ends in a refusal. Waiting for that line
    // keeps the checks below from passing merely because nothing has happened yet.
    await until(() => app.logKinds("deeplink_declined").length === 1);
    expect(app.logKinds("deeplink_confirm")).toMatchObject([{ host: "chat.custom.test", custom: "true" }]);
    expect(openOrigin(app)).toBe(ACME);
    // Compares identity: the very same window object must survive, not a new one showing the same
    // page.
    expect(app.workspaceWindow()).toBe(window);
    expect((await app.settings()).workspace).toEqual({ host: "acme", origin: ACME });
  });

  it("from a second launch raises the window at once, and one for the open workspace asks nothing", async () => {
    const { app, peer, window } = await withAcmeOpen();
    window.blur();
    app.electron.app.fireSecondInstance(["/opt/orvel", "orvel://workspace?host=acme"]);
    // Nothing is awaited after the link is fired, so the window must be raised within the event
    // itself, before any lookup answers.
    expect(window.isFocused()).toBe(true);
    await until(() => peer.lookups().length === 2);
    // The second lookup belongs to the link. One more turn of the event loop lets what follows it
    // run before the absence of a question is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(app.logKinds("deeplink_confirm")).toEqual([]);
    expect(app.workspaceWindow()).toBe(window);
  });
});

describe("connect in the application", () => {
  const call = (app: App, method: string, ...args: unknown[]) => {
    const sender = app.workspaceWindow()?.webContents;
    if (sender === undefined) throw new Error("no workspace window");
    return app.electron.ipcMain.invokeFrom({ sender }, bridgeChannel("connect", method), ...args);
  };

  it("is offered with the API, and refuses plain http it cannot hand to the browser", async () => {
    const { app, peer, window } = await withAcmeOpen({ env: { ORVEL_ALLOW_INSECURE_LOCAL: "1" } });
    expect(
      app.electron.ipcMain.sendSyncFrom({ sender: window.webContents }, HANDSHAKE_CHANNEL),
    ).toMatchObject({
      capabilities: { connect: announced("connect") },
    });
    const armed = (await call(app, "arm")) as { ok: true; value: { attemptId: string; scheme: string } };
    expect(armed).toMatchObject({ ok: true, value: { scheme: "orvel" } });
    const start = `${peer.apiBaseUrl}${START_PATH}?t=single-use`;
    // A refusal resolves with ok false and a code; the bridge call does not reject.
    await expect(call(app, "open", armed.value.attemptId, start)).resolves.toMatchObject({
      ok: false,
      error: { code: "unavailable" },
    });
    expect(app.logKinds("connect_open")).toMatchObject([{ domain: "127.0.0.1" }]);
    expect(app.electron.shell.opened).toEqual([]);
  });

  it("raises the app for a connect link only while the loaded page's attempt lives", async () => {
    const { app, window } = await withAcmeOpen();
    // Blurs first, so focus seen afterwards can only come from this link.
    const connectLink = () => {
      window.blur();
      app.electron.app.fireSecondInstance(["/opt/orvel", "orvel://connect"]);
    };
    connectLink();
    await until(() => app.logKinds("deeplink_connect_ignored").length === 1);
    expect(window.isFocused()).toBe(false);

    await expect(call(app, "arm")).resolves.toMatchObject({ ok: true });
    connectLink();
    await until(() => window.isFocused());
    // The attempt is still alive here, yet a link this soon after the last one is debounced and
    // leaves the window unfocused.
    connectLink();
    await until(() => app.logKinds("deeplink_connect_debounced").length === 1);
    expect(window.isFocused()).toBe(false);

    // A new page in the window is a page without the attempt.
    await window.webContents.loadURL(`${ACME}/chat`);
    expect(app.core.connect.hasPending()).toBe(false);
  });
});
