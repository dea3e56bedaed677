// Start-up scenarios: which workspace opens, or why the picker shows instead.
import { afterEach, describe, expect, it } from "vitest";
import type { Platform } from "../../platform";
import {
  type App,
  boot,
  pickerShown,
  ready,
  resolverPlatform,
  sleep,
  unreachableApi,
  until,
} from "./harness";

/**
 * The picker's error is compared with these texts in full, so wording and punctuation, including
 * the typographic apostrophes, must match what the app shows.
 */
const NOT_FOUND = "We couldn’t find that workspace. Check the address with your administrator.";
const UNAVAILABLE = "Orvel couldn’t be reached. Check your connection and try again.";
const VERIFY =
  "Orvel can’t verify your organization’s workspace right now. Check your connection and try again.";
const POLICY_UNKNOWN =
  "Orvel couldn’t read your organization’s device policy, so it can’t open a workspace. Restart Orvel, or contact your IT administrator.";

/**
 * The settings of an earlier run, with the same origin stored both as the open workspace and as
 * the host's verified origin. A scenario that passes a mismatched origin therefore has it in both
 * places.
 */
const remembered = (host: string, origin: string) => ({
  version: 1,
  workspace: { host, origin },
  verified: { [host]: origin },
});

let app: App | null = null;
let peer: Platform | null = null;
afterEach(async () => {
  // The app goes first, so it is not left running against a stopped platform. The optional calls
  // cover scenarios that start only one of the two or fail before starting either.
  await app?.cleanUp();
  await peer?.stop();
  app = null;
  peer = null;
});

/** Starts with chat.acme.example remembered, which the resolver does not know, and `env` set. */
async function startRemembered(env?: Record<string, string>): Promise<App> {
  peer = await resolverPlatform({ acme: "acme.orvel.test" });
  const started = await boot({
    apiBaseUrl: peer.apiBaseUrl,
    env,
    settings: remembered("chat.acme.example", "https://chat.acme.example"),
  });
  // Stored before waiting, so the hook still cleans up when `ready` rejects.
  app = started;
  await ready(started);
  return started;
}

describe("start-up", () => {
  it("focuses the running instance's window on a second launch", async () => {
    peer = await resolverPlatform({ acme: "chat.acme.example" });
    app = await boot({
      apiBaseUrl: peer.apiBaseUrl,
      settings: remembered("chat.acme.example", "https://chat.acme.example"),
    });
    await ready(app);
    const window = app.workspaceWindow();
    expect(window?.webContents.loadRequests).toEqual(["https://chat.acme.example/login"]);
    // Minimizing takes the focus away, so the second launch has to both restore and focus the
    // window to pass.
    window?.minimize();
    expect(window?.isFocused()).toBe(false);
    app.electron.app.fireSecondInstance(["/opt/Orvel/orvel"]);
    expect([window?.isMinimized(), window?.isFocused()]).toEqual([false, true]);
    expect(app.electron.app.record.quitRequested).toBe(false);
  });

  it("locks the picker without a host when the machine policy cannot be read", async () => {
    const app = await startRemembered({ ORVEL_TEST_POLICY_UNREADABLE: "machine" });
    await until(pickerShown(app));
    expect(app.workspaceWindow()).toBeNull();
    expect(app.core.state.startup.devicePolicy).toMatchObject({
      localFiles: "blocked",
      machineUnknown: true,
    });
    // No host is named although the settings remember chat.acme.example: with the machine policy
    // unknown, the remembered choice is not offered either.
    expect(await app.pickerState()).toMatchObject({ locked: true, host: null, error: POLICY_UNKNOWN });
    await expect(app.choose("chat.acme.example")).resolves.toEqual({ ok: false, error: POLICY_UNKNOWN });
    // Checked after the refused choice as well as after start-up, so neither of them sent the
    // platform a request.
    expect(peer?.lookups()).toEqual([]);
    expect(peer?.requestLog.entries).toEqual([]);
    expect(app.logKinds("startup")).toMatchObject([{ source: "policy", locked: "true" }]);
  });

  it("opens a locked platform workspace from its derived origin while the API is unreachable", async () => {
    app = await boot({
      apiBaseUrl: await unreachableApi(),
      policy: { machine: { Workspace: "acme", LockWorkspace: 1 } },
    });
    await ready(app);
    const window = app.workspaceWindow();
    expect(window?.webContents.loadRequests).toEqual(["https://acme.orvel.test/login"]);
    expect(app.core.state.workspace.currentOrigin).toBe("https://acme.orvel.test");
    expect(app.pickerWindow()).toBeNull();
  });

  // In the second row the resolver does answer and does not know "acme", so the derived origin is
  // not used. Derivation stands in for an unreachable API and does not overrule a negative answer.
  it.each([
    ["a custom domain while the API is unreachable", "chat.acme.example", "unreachable", VERIFY],
    ["a platform name the resolver does not know", "acme", "not found", NOT_FOUND],
  ])("keeps the picker locked on the policy's host for %s", async (_, host, api, error) => {
    // Started for both rows, but the "unreachable" row points the app at a different address and
    // leaves this one unused.
    peer = await resolverPlatform({ globex: "globex.orvel.test" });
    app = await boot({
      apiBaseUrl: api === "unreachable" ? await unreachableApi() : peer.apiBaseUrl,
      policy: { machine: { Workspace: host, LockWorkspace: 1 } },
    });
    await ready(app);
    expect(app.workspaceWindow()).toBeNull();
    await until(pickerShown(app));
    expect(await app.pickerState()).toMatchObject({ locked: true, host, error });
  });

  it("forgets a remembered workspace the resolver no longer knows and offers it in the picker", async () => {
    const app = await startRemembered();
    expect(app.workspaceWindow()).toBeNull();
    await until(pickerShown(app));
    expect(await app.pickerState()).toMatchObject({
      locked: false,
      host: "chat.acme.example",
      error: NOT_FOUND,
    });
    // Only the stored workspace is cleared. The picker above still offers the host, so the user
    // can correct it or try again.
    expect((await app.settings()).workspace).toBeNull();
  });

  it.each([
    ["recalls the remembered origin it must map to", "https://chat.acme.example", true],
    ["forgets a remembered origin the host does not map to", "https://elsewhere.example", false],
  ])("with the API unreachable, %s", async (_, origin, opens) => {
    app = await boot({
      apiBaseUrl: await unreachableApi(),
      settings: remembered("chat.acme.example", origin),
    });
    await ready(app);
    if (opens) {
      expect(app.workspaceWindow()?.webContents.loadRequests).toEqual([`${origin}/login`]);
      expect((await app.settings()).workspace).toEqual({ host: "chat.acme.example", origin });
      return;
    }
    expect(app.workspaceWindow()).toBeNull();
    await until(pickerShown(app));
    expect(await app.pickerState()).toMatchObject({
      locked: false,
      host: "chat.acme.example",
      error: UNAVAILABLE,
    });
    expect((await app.settings()).workspace).toBeNull();
  });

  it("returns to the picker naming the host after the workspace page timed out twice", async () => {
    peer = await resolverPlatform({ acme: "chat.acme.example" });
    // The company's domain serves the workspace on another port than https's own.
    peer.fault("resolve", {
      kind: "rewrite",
      // The other fields of the real answer are kept; only the origin gains port 8443, to match
      // the remembered one.
      json: (body) => ({ ...(body as object), origin: "https://chat.acme.example:8443" }),
    });
    app = await boot({
      apiBaseUrl: peer.apiBaseUrl,
      env: { ORVEL_TEST_FIRST_LOAD_TIMEOUT_MS: "40" },
      settings: remembered("chat.acme.example", "https://chat.acme.example:8443"),
      before: (electron) => {
        // The prefix also matches the address with port 8443, so both attempts hang. Other
        // addresses get `undefined` and load as usual, which the picker needs later on. The rule
        // is installed before start-up, ahead of the first load.
        electron.loads.outcome = (url) => (url.startsWith("https://chat.acme.example") ? "hang" : undefined);
      },
    });
    await ready(app);
    const window = app.workspaceWindow();
    // Held separately because the load requests are read after the window has been destroyed.
    const contents = window?.webContents;
    // Starts as a text, so a "closed" event that does not fire cannot pass for `true`. The picker
    // has to exist by the time the workspace window closes, because closing the last window would
    // otherwise quit the app.
    let pickerAtDestroy: unknown = "not destroyed";
    window?.on("closed", () => {
      pickerAtDestroy = app?.pickerWindow() !== null;
    });
    // Two attempts of 40 ms each take about 80 ms, so 120 ms normally covers the retry and the
    // giving up; the polling below absorbs a slow run.
    await sleep(120);
    await until(() => window?.isDestroyed() === true);
    expect(pickerAtDestroy).toBe(true);
    expect(contents?.loadRequests).toEqual([
      "https://chat.acme.example:8443/login",
      "https://chat.acme.example:8443/login",
    ]);
    // The log names the domain without its port, while the picker's message below includes 8443.
    expect(app.logKinds("workspace_load_failed")).toMatchObject([
      { stage: "retry", code: "timeout", failure: "timeout", domain: "chat.acme.example" },
      { stage: "gave_up", code: "timeout", failure: "timeout", domain: "chat.acme.example" },
    ]);
    await until(pickerShown(app));
    expect(await app.pickerState()).toMatchObject({
      locked: false,
      host: "chat.acme.example",
      error: "Orvel couldn’t open chat.acme.example:8443. Check your connection and try again.",
    });
    expect(app.core.state.workspace.currentOrigin).toBeNull();
    expect(app.electron.app.record.quitRequested).toBe(false);
  });

  it("shows the remembered host with the unavailable message when start-up fails after the policy was read", async () => {
    // The policy was read and locks nothing, so the picker stays unlocked and can name the
    // remembered host. When the policy itself fails to load, as in the last scenario, it is locked
    // with no host.
    const app = await startRemembered({ ORVEL_TEST_FAIL_STARTUP: "1" });
    await until(pickerShown(app));
    expect(await app.pickerState()).toMatchObject({
      locked: false,
      host: "chat.acme.example",
      error: UNAVAILABLE,
    });
    // A failed start-up still counts as started once the picker has taken over.
    expect(app.core.state.startup.started).toBe(true);
  });

  it("waits for the automation driver before starting, with windows kept hidden", async () => {
    app = await boot({ env: { ORVEL_TEST_AWAIT_DRIVER: "1" } });
    app.electron.app.fireReady();
    // The platform is ready at this point, so the absence of windows after the pause comes from
    // waiting for the driver.
    await sleep(20);
    expect(app.electron.BrowserWindow.getAllWindows()).toEqual([]);
    // By now the app has put this function on the global object; calling it releases the start.
    // The cast is needed because the global type does not declare it.
    const driver = globalThis as unknown as { __orvelDriverStart: () => void };
    driver.__orvelDriverStart();
    await app.core.started;
    await until(pickerShown(app));
    // `pickerShown` succeeds for a hidden window too, so visibility is checked separately.
    expect(app.pickerWindow()?.isVisible()).toBe(false);
    expect(app.logKinds("startup")).toMatchObject([{ source: "none", locked: "false" }]);
  });

  // Without a policy the app cannot tell whether a workspace is imposed, so it takes the strict
  // side: locked, no host, and the same message as for an unreadable machine policy.
  it("locks the picker when the device policy itself fails to load", async () => {
    app = await boot({ env: { ORVEL_TEST_FAIL_POLICY: "1" } });
    await ready(app);
    await until(pickerShown(app));
    expect(await app.pickerState()).toMatchObject({ locked: true, host: null, error: POLICY_UNKNOWN });
  });
});
