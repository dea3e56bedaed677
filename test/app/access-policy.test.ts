// The server access policy as the composition root wires it: fetched for the signed-in account of
// the open workspace against a loopback API that also serves the authentication key set.
import type { Cookie } from "electron";
import { describe, expect, it, vi } from "vitest";
import type { AccessMode } from "../../src/base";
import { createPolicyAccess } from "../../src/core/policy-access";
import { RESOLVE_PATH } from "../../src/core/workspace";
import {
  ACCESS_POLICY_PATH,
  type AuthPeer,
  claimsFor,
  identityOf,
  JWKS_PATH,
  sign,
  signingKey,
  startAuthPeer,
} from "../support/tokens";
import { type App, boot, pickerShown, ready, scenario, sleep, until } from "./harness";

const ORIGIN = "https://acme.orvel.test";
const PARTITION = "persist:ws-acme.orvel.test";
// The authentication service is the loopback peer, so its first host label is "127".
const FAMILY = "sb-127-auth-token";

const cookieValue = (token: string) =>
  `base64-${Buffer.from(JSON.stringify({ access_token: token })).toString("base64url")}`;

const held = scenario<AuthPeer>();

interface Api {
  peer: AuthPeer;
  token: string;
  /** What the policy endpoint answers: its status, and the user's mode when it succeeds. */
  answer: { status: number; mode: AccessMode | null };
}

async function api(): Promise<Api> {
  const key = await signingKey("ES256", "k1");
  const started = await startAuthPeer([key]);
  held.peer = started;
  const claims = claimsFor(started.issuer);
  const token = await sign(key, claims);
  const answer: Api["answer"] = { status: 200, mode: "terminal" };
  started.routes.set(RESOLVE_PATH, () => ({ status: 200, body: { valid: true, origin: ORIGIN } }));
  started.routes.set(ACCESS_POLICY_PATH, () =>
    answer.status === 200
      ? { status: 200, body: identityOf(claims, { effective_desktop_access_mode: answer.mode }) }
      : { status: answer.status, body: { error: "unavailable" } },
  );
  return { peer: started, token, answer };
}

/** Boots with acme remembered and signed in, its API and authentication service on the peer. */
async function signedIn(
  { peer, token }: Api,
  options: { apiConfigured?: boolean; env?: Record<string, string> } = {},
): Promise<App> {
  const configured = options.apiConfigured ?? true;
  const app = await boot({
    ...(configured ? { apiBaseUrl: peer.origin } : {}),
    env: { ORVEL_SUPABASE_ORIGIN: peer.origin, ...options.env },
    ...(configured
      ? { settings: { version: 1, workspace: { host: "acme", origin: ORIGIN }, verified: {} } }
      : { policy: { machine: { Workspace: "acme", LockWorkspace: 1 } } }),
    before: (electron) => {
      electron.session.storeFromEarlierRun(PARTITION, {
        url: ORIGIN,
        name: FAMILY,
        value: cookieValue(token),
        secure: true,
      });
    },
  });
  held.app = app;
  return app;
}

const policyFetches = () => held.peer?.count(ACCESS_POLICY_PATH) ?? 0;
const modeOf = (app: App) => app.main.accessPolicy?.mode();

/** The workspace is open and `fetches` policy answers have been taken. */
async function fetched(app: App, fetches: number, mode: AccessMode | null = "terminal"): Promise<void> {
  await until(() => policyFetches() === fetches && modeOf(app) === mode);
}

describe("the server access policy in the application", () => {
  it("fetches the policy once for the signed-in account when the workspace opens", async () => {
    const setup = await api();
    const app = await signedIn(setup);
    const changed: (AccessMode | null)[] = [];
    app.main.hooks.register({ accessPolicyChanged: (mode) => changed.push(mode) });
    await ready(app);
    await fetched(app, 1);
    await sleep(50);
    expect(policyFetches()).toBe(1);
    const at = setup.peer.hits.indexOf(ACCESS_POLICY_PATH);
    expect(setup.peer.authorizations[at]).toBe(`Bearer ${setup.token}`);
    expect(changed).toEqual(["terminal"]);
  });

  it("refreshes on focus and every minute, and stops and forgets the policy when the window closes", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const setup = await api();
    const app = await signedIn(setup);
    await ready(app);
    await fetched(app, 1);
    const window = app.workspaceWindow();
    setup.answer.mode = "read_upload";
    window?.focus();
    await fetched(app, 2, "read_upload");
    setup.answer.mode = "terminal";
    await vi.advanceTimersByTimeAsync(60_000);
    await fetched(app, 3, "terminal");
    window?.destroy();
    expect(modeOf(app)).toBeNull();
    await vi.advanceTimersByTimeAsync(180_000);
    await sleep(50);
    expect(policyFetches()).toBe(3);
  });

  it("drops the policy on suspend and fetches it again on resume, then tells that it is current", async () => {
    const setup = await api();
    const app = await signedIn(setup);
    const calls: string[] = [];
    app.main.hooks.register({
      accessPolicyChanged: (mode) => calls.push(`mode ${mode}`),
      accessResumed: () => calls.push("resumed"),
    });
    await ready(app);
    await fetched(app, 1);
    calls.length = 0;
    app.electron.powerMonitor.fire("suspend");
    expect(modeOf(app)).toBeNull();
    app.electron.powerMonitor.fire("resume");
    await fetched(app, 2);
    await until(() => calls.length === 3);
    expect(calls).toEqual(["mode null", "mode terminal", "resumed"]);
  });

  it("forgets the policy when a sign-in cookie of the open workspace changes, and only then", async () => {
    const setup = await api();
    const app = await signedIn(setup);
    await ready(app);
    await fetched(app, 1);
    const cookies = app.electron.session.fromPartition(PARTITION).cookies;
    cookies.serverSet({ url: ORIGIN, name: "theme", value: "dark" });
    cookies.serverSet({ url: ORIGIN, name: "sb-other-auth-token", value: "x" });
    expect(modeOf(app)).toBe("terminal");
    cookies.serverSet({ url: ORIGIN, name: `${FAMILY}.0`, value: cookieValue(setup.token) });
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
    cookies.serverSet({ url: ORIGIN, name: FAMILY, value: "", expirationDate: 1 });
    expect(changes).toEqual([["expired-overwrite", true]]);
    expect(modeOf(app)).toBeNull();
  });

  it("forgets the policy when the first load gives up and the picker returns", async () => {
    const setup = await api();
    const app = await signedIn(setup, {
      env: { ORVEL_TEST_FIRST_LOAD_TIMEOUT_MS: "300" },
    });
    app.electron.loads.outcome = (url) => (url.startsWith(ORIGIN) ? "hang" : undefined);
    await ready(app);
    await fetched(app, 1);
    const window = app.workspaceWindow();
    await until(() => window?.isDestroyed() === true);
    await until(pickerShown(app));
    expect(modeOf(app)).toBeNull();
    expect(app.main.state.workspace.currentOrigin).toBeNull();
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
    expect(app.main.accessPolicy).toBeNull();
    expect(setup.peer.hits).toEqual([]);
  });
});

describe("createPolicyAccess", () => {
  it("reports an unavailable policy service once per run of failures", async () => {
    const setup = await api();
    setup.answer.status = 503;
    const events: unknown[] = [];
    const cookie: Cookie = { name: FAMILY, value: cookieValue(setup.token), sameSite: "lax" };
    const read: { partition: string; url: string | undefined }[] = [];
    const access = createPolicyAccess({
      config: { apiBaseUrl: setup.peer.origin, supabaseOrigin: setup.peer.origin, supabaseIssuer: "" },
      openOrigin: () => ORIGIN,
      fromPartition: (partition) => ({
        cookies: {
          get: async (filter) => {
            read.push({ partition, url: filter.url });
            return [cookie];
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
    expect(setup.peer.count(JWKS_PATH)).toBe(1);
    expect(setup.peer.count(ACCESS_POLICY_PATH)).toBe(2);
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
    setup.answer.status = 200;
    await access?.client.refresh();
    expect(access?.client.mode()).toBe("terminal");
    setup.answer.status = 500;
    await access?.client.refresh();
    expect(events).toHaveLength(2);
  });
});
