// The server access policy as the composition root wires it: fetched for the signed-in account of
// the open workspace from the local platform, which also serves the authentication key set.
import type { Cookie } from "electron";
import { describe, expect, it, vi } from "vitest";
import { type Platform, type SignedIn, startPlatform } from "../../platform";
import type { AccessMode } from "../../src/base";
import { wireAccessPolicy } from "../../src/core/wiring/access-policy-wiring";
import { type App, boot, pickerShown, ready, scenario, sleep, until } from "./harness";

const USER = "ada@acme.test";

/**
 * Each api() call assigns these three afresh, and the helpers below read them when they are
 * called, so api() must run before any of them.
 */
let platform: Platform;
let ORIGIN: string;
let PARTITION: string;

// A platform per test: an ended app's late requests then reach nothing instead of the next test's.
const held = scenario<{ close(): Promise<void> }>();

interface Api {
  signedIn: SignedIn;
}

/**
 * The policy is set before the sign-in, and both name the same account. The cookies are returned
 * rather than stored, because signedIn() plants them through the before hook of boot.
 */
async function api(): Promise<Api> {
  platform = await startPlatform();
  held.peer = { close: () => platform.stop() };
  ORIGIN = platform.workspaceOrigin("acme");
  // The name must match the partition the app derives itself, or the planted cookies would go
  // unread. For a host such as acme.localhost:4100 it is persist:ws-acme.localhost_4100; replace
  // with a string changes only the first colon, the one before the port.
  PARTITION = `persist:ws-${new URL(ORIGIN).host.replace(":", "_")}`;
  platform.setPolicy(USER, "terminal");
  return { signedIn: await platform.signIn(USER) };
}

/** Boots with acme remembered and signed in, its API and authentication service on the platform. */
async function signedIn(
  { signedIn }: Api,
  options: { apiConfigured?: boolean; env?: Record<string, string> } = {},
): Promise<App> {
  const configured = options.apiConfigured ?? true;
  // Whatever api() logged is dropped, so the counts start at zero for this app.
  platform.requestLog.clear();
  // With an API the workspace comes from remembered settings; without one it comes from a machine
  // policy that names and locks it, so both variants open acme.
  const app = await boot({
    ...(configured ? { apiBaseUrl: platform.apiBaseUrl } : {}),
    env: {
      ORVEL_SUPABASE_ORIGIN: platform.authUrl,
      ORVEL_PLATFORM_ROOTS: "localhost",
      ORVEL_ALLOW_INSECURE_LOCAL: "1",
      ORVEL_TEST_PLATFORM_PORT: String(platform.workspacePort),
      ...options.env,
    },
    ...(configured
      ? { settings: { version: 1, workspace: { host: "acme", origin: ORIGIN }, verified: {} } }
      : { policy: { machine: { Workspace: "acme", LockWorkspace: 1 } } }),
    before: (electron) => {
      // The cookies are in the partition before the app starts, as if left by an earlier run, so
      // the app finds an account signed in at its first look.
      for (const { name, value } of signedIn.cookies) {
        electron.session.storeFromEarlierRun(PARTITION, { url: ORIGIN, name, value });
      }
    },
  });
  held.app = app;
  return app;
}

const requests = (endpoint: string) =>
  platform.requestLog.entries.filter((entry) => entry.endpoint === endpoint).length;
const policyFetches = () => requests("access-policy");
/**
 * Without a client this is undefined, with a client that holds no policy null, so toBeNull() also
 * proves that the client exists.
 */
const modeOf = (app: App) => app.core.accessPolicy?.mode();

/** The workspace is open and `fetches` policy answers have been taken. */
async function fetched(app: App, fetches: number, mode: AccessMode | null = "terminal"): Promise<void> {
  // Both conditions are needed: a logged request does not mean that the app has taken its answer.
  // The count must match exactly, so one fetch too many does not satisfy the wait.
  await until(() => policyFetches() === fetches && modeOf(app) === mode);
}

describe("the server access policy in the application", () => {
  it("fetches the policy once for the signed-in account when the workspace opens", async () => {
    const setup = await api();
    const app = await signedIn(setup);
    const changed: (AccessMode | null)[] = [];
    app.core.hooks.register({ accessPolicyChanged: (mode) => changed.push(mode) });
    await ready(app);
    await fetched(app, 1);
    await sleep(50);
    expect(policyFetches()).toBe(1);
    // The platform answers a mode only for a token of the account it was set for.
    expect(changed).toEqual(["terminal"]);
  });

  it("refreshes on focus and every minute, and stops and forgets the policy when the window closes", async () => {
    // Only the interval functions are faked. The minute refresh can then be stepped by hand while
    // setTimeout and network traffic run in real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const setup = await api();
    const app = await signedIn(setup);
    await ready(app);
    await fetched(app, 1);
    const window = app.workspaceWindow();
    platform.setPolicy(USER, "read_upload");
    window?.focus();
    await fetched(app, 2, "read_upload");
    platform.setPolicy(USER, "terminal");
    await vi.advanceTimersByTimeAsync(60_000);
    await fetched(app, 3, "terminal");
    window?.destroy();
    expect(modeOf(app)).toBeNull();
    // Three more minutes would bring three more refreshes if the interval had outlived the window;
    // the count has to stay at 3.
    await vi.advanceTimersByTimeAsync(180_000);
    await sleep(50);
    expect(policyFetches()).toBe(3);
  });

  it("drops the policy on suspend and fetches it again on resume, then tells that it is current", async () => {
    const setup = await api();
    const app = await signedIn(setup);
    const calls: string[] = [];
    app.core.hooks.register({
      accessPolicyChanged: (mode) => calls.push(`mode ${mode}`),
      accessResumed: () => calls.push("resumed"),
    });
    await ready(app);
    await fetched(app, 1);
    calls.length = 0;
    app.electron.powerMonitor.fire("suspend");
    // Checked with no await in between: the policy must be gone by the time firing the suspend
    // returns.
    expect(modeOf(app)).toBeNull();
    app.electron.powerMonitor.fire("resume");
    await fetched(app, 2);
    await until(() => calls.length === 3);
    expect(calls).toEqual(["mode null", "mode terminal", "resumed"]);
  });

  it("never takes an answer held back across a suspend: only the resume's fetch brings the policy back", async () => {
    const setup = await api();
    const app = await signedIn(setup);
    await ready(app);
    await fetched(app, 1);
    // A moment after opening the sign-in watch reads the account again, and would fetch the policy
    // anew once it is gone: that fetch starts after the suspend and may be taken.
    await until(() => app.core.signInWatch?.watched().length === 0);
    // A network stack that already holds the answer when the suspend aborts the request hands it
    // back all the same: only the policy client itself can tell that it is stale.
    const { net } = app.electron;
    const stack = net.fetch;
    // Shadows the scenario above. It keeps just the policy answers, so that the test can wait for
    // them.
    const held: Promise<unknown>[] = [];
    net.fetch = (input, init) => {
      // Passing a null signal detaches the request from the caller's abort, so the suspend cannot
      // cancel it.
      const answer = stack(input, { ...init, signal: null });
      if (String(input).endsWith("/v1/desktop/access-policy")) held.push(answer);
      return answer;
    };
    const calls: string[] = [];
    app.core.hooks.register({
      accessPolicyChanged: (mode) => calls.push(`mode ${mode}`),
      accessResumed: () => calls.push("resumed"),
    });
    // A mode other than the current one makes a wrongly taken stale answer visible. The delay
    // applies to one request and leaves 300 ms in which to suspend while it is under way.
    platform.setPolicy(USER, "read_upload");
    platform.fault("access-policy", { kind: "delay", ms: 300 }, 1);
    const window = app.workspaceWindow();
    window?.blur();
    window?.focus();
    await until(() => held.length === 1);
    app.electron.powerMonitor.fire("suspend");
    await until(() => policyFetches() === 2);
    // The held answer has to arrive before the mode is judged; otherwise null would only show that
    // it was still on its way.
    await Promise.all(held);
    await sleep(50);
    expect(modeOf(app)).toBeNull();
    expect(calls).toEqual(["mode null"]);

    app.electron.powerMonitor.fire("resume");
    await fetched(app, 3, "read_upload");
    await until(() => calls.length === 3);
    expect(calls).toEqual(["mode null", "mode read_upload", "resumed"]);
  });

  it("forgets the policy when a sign-in cookie of the open workspace changes, and only then", async () => {
    const setup = await api();
    const app = await signedIn(setup);
    await ready(app);
    await fetched(app, 1);
    const cookies = app.electron.session.fromPartition(PARTITION).cookies;
    // Neither cookie belongs to the account's sign-in: one is a plain site cookie, the other looks
    // like a token cookie but carries another name.
    cookies.serverSet({ url: ORIGIN, name: "theme", value: "dark" });
    cookies.serverSet({ url: ORIGIN, name: "sb-other-auth-token", value: "x" });
    expect(modeOf(app)).toBe("terminal");
    const [written] = setup.signedIn.cookies;
    // The value is one the account already has. Even with no new account behind it, the write
    // alone drops the policy, before any await.
    cookies.serverSet({ url: ORIGIN, name: `${platform.cookieFamily}.0`, value: written?.value ?? "" });
    expect(modeOf(app)).toBeNull();
    // Only once the sign-in watch has verified the new session is the policy fetched again.
    await until(() => policyFetches() === 2);
    await until(() => modeOf(app) === "terminal");
    await sleep(50);
    expect(policyFetches()).toBe(2);
  });

  it("forgets the policy when the server signs the account out by expiring its cookie", async () => {
    const setup = await api();
    const app = await signedIn(setup);
    await ready(app);
    await fetched(app, 1);
    const cookies = app.electron.session.fromPartition(PARTITION).cookies;
    const changes: [string, boolean][] = [];
    cookies.on("changed", (_event, _cookie, cause: string, removed: boolean) =>
      changes.push([cause, removed]),
    );
    // An expired cookie is never stored: the old one goes, and nothing is inserted.
    cookies.serverSet({ url: ORIGIN, name: platform.cookieFamily, value: "", expirationDate: 1 });
    expect(changes).toEqual([["expired-overwrite", true]]);
    expect(modeOf(app)).toBeNull();
  });

  it("forgets the policy when the first load gives up and the picker returns", async () => {
    const setup = await api();
    const app = await signedIn(setup, {
      env: { ORVEL_TEST_FIRST_LOAD_TIMEOUT_MS: "300" },
    });
    // Loads from the workspace origin never finish, while undefined leaves others, such as the
    // picker's page, to their usual outcome. With the limit of 300 ms the first load then gives up
    // quickly.
    app.electron.loads.outcome = (url) => (url.startsWith(ORIGIN) ? "hang" : undefined);
    await ready(app);
    await fetched(app, 1);
    // Taken while the window is still there, since the wait needs this very window to ask whether
    // it was destroyed; a null here would never pass.
    const window = app.workspaceWindow();
    await until(() => window?.isDestroyed() === true);
    await until(pickerShown(app));
    expect(modeOf(app)).toBeNull();
    expect(app.core.state.workspace.currentOrigin).toBeNull();
  });

  it("creates no client and asks nothing without an API", async () => {
    const setup = await api();
    const app = await signedIn(setup, { apiConfigured: false });
    await ready(app);
    const window = app.workspaceWindow();
    await until(() => window?.webContents.getURL() === `${ORIGIN}/login`);
    window?.focus();
    app.electron.powerMonitor.fire("resume");
    await sleep(50);
    expect(app.core.accessPolicy).toBeNull();
    // Requests for the workspace's own pages are allowed; an entry from any other service fails
    // the test.
    expect(platform.requestLog.entries.filter((entry) => entry.service !== "workspace")).toEqual([]);
  });
});

describe("wireAccessPolicy", () => {
  it("reports an unavailable policy service once per run of failures", async () => {
    const setup = await api();
    platform.requestLog.clear();
    platform.fault("access-policy", { kind: "status", status: 503 });
    const events: unknown[] = [];
    const cookies: Cookie[] = setup.signedIn.cookies.map(({ name, value }) => ({
      name,
      value,
      sameSite: "lax",
    }));
    const read: { partition: string; url: string | undefined }[] = [];
    const access = wireAccessPolicy({
      config: { apiBaseUrl: platform.apiBaseUrl, supabaseOrigin: platform.authUrl, supabaseIssuer: "" },
      openOrigin: () => ORIGIN,
      fromPartition: (partition) => ({
        cookies: {
          get: async (filter) => {
            read.push({ partition, url: filter.url });
            return cookies;
          },
        },
      }),
      fetch: (url, init) => fetch(url, init),
      telemetry: { event: (...args) => void events.push(args) },
      policyChanged: () => undefined,
      resumed: () => undefined,
    });
    await access?.client.refresh();
    await access?.client.refresh();
    expect(read[0]).toEqual({ partition: PARTITION, url: ORIGIN });
    // Two refreshes share one fetch of the key set, yet each asks for the policy again: a failure
    // does not stop the next attempt.
    expect(requests("jwks")).toBe(1);
    expect(requests("access-policy")).toBe(2);
    expect(events).toEqual([
      [
        "access_policy_unavailable",
        {
          code: "policy_unavailable",
          error_category: "provider_operational",
          error_subcategory: "desktop_access_policy_unavailable",
          handled: "true",
        },
        "warning",
      ],
    ]);
    platform.clearFaults();
    // A success ends the run of failures, so the 500 below starts a new one and brings the second
    // event.
    await access?.client.refresh();
    expect(access?.client.mode()).toBe("terminal");
    platform.fault("access-policy", { kind: "status", status: 500 });
    await access?.client.refresh();
    expect(events).toHaveLength(2);
  });
});
