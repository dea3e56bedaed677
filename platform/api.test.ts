// The platform's resolver, identity, access policy and enrollment, asked by the desktop's own
// clients, so that what the platform answers is what the app expects to read.
import { generateKeyPairSync } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AccessMode } from "../src/base";
import { createAccessPolicy } from "../src/core/access/access-policy";
import type { TrustContext } from "../src/core/web-security/origins";
import { resolveWorkspace } from "../src/core/web-security/workspace";
import { createPolicyClaimsVerifier } from "../src/identity/claims";
import { createDeviceTrust } from "../src/identity/device-trust/device-trust";
import { publicKeyOf } from "../src/identity/device-trust/keys";
import { signPayload } from "../src/identity/device-trust/proof";
import type { SignInState } from "../src/identity/session-user";
import { markingEncryption } from "./__fixtures__/enrolled-device";
import { type Platform, type SignedIn, startPlatform } from "./index";

/**
 * Starts one platform for all tests below and questions it over HTTP, partly with bare requests
 * and partly through the app's own resolver, claims verifier, policy client and device trust.
 * Tests set the scene with direct calls on the platform, such as a fault, a policy or a company,
 * and then check what comes back over the wire. Armed faults are cleared after each test, but
 * users, sessions, lookups and enrollments stay, so a test that counts or changes those has to
 * take a starting point, filter by its own session or put things back.
 */
let platform: Platform;

beforeAll(async () => {
  platform = await startPlatform();
});
// A fault armed for one request stays armed if a test fails before sending that request; clearing
// it here keeps it from hitting the next test.
afterEach(() => platform.clearFaults());
afterAll(() => platform.stop());

const bearer = (token: string) => ({ headers: { authorization: `Bearer ${token}` } });
const api = (path: string, init?: RequestInit) => fetch(`${platform.apiBaseUrl}${path}`, init);

describe("the workspace resolver", () => {
  const localTrust: TrustContext = {
    verifiedOrigins: [],
    platformRoots: ["localhost"],
    adminHosts: [],
    authHosts: [],
    workspaceOrigin: null,
    allowInsecureLocal: true,
  };
  // Short only where the resolver hangs; a loaded machine can take longer to answer.
  const resolve = (input: string, timeoutMs = 10_000) =>
    resolveWorkspace(input, {
      apiBaseUrl: platform.apiBaseUrl,
      trust: localTrust,
      fetch: (url, init) => fetch(url, init),
      timeoutMs,
    });

  // Origins and the port are wrapped in functions because this table is built while tests are
  // collected, before beforeAll has assigned `platform`. Only the test body calls them.
  it.each([
    ["a slug", "acme", { status: "ok", origin: () => platform.workspaceOrigin("acme") }],
    [
      "a local name with its port",
      () => `globex.localhost:${platform.workspacePort}`,
      { status: "ok", origin: () => platform.workspaceOrigin("globex") },
    ],
    ["a company's own domain", "ai.initech.test", { status: "ok", origin: () => "https://ai.initech.test" }],
    [
      "the slug of a workspace on its own domain",
      "initech",
      { status: "ok", origin: () => "https://ai.initech.test" },
    ],
    ["an unknown workspace", "nobody", { status: "not_found" }],
  ])("answers the app for %s", async (_, input, expected) => {
    const result = await resolve(typeof input === "function" ? input() : input);
    const origin = "origin" in expected ? expected.origin() : undefined;
    // The whole answer is compared, so a not_found that still carried an origin would fail.
    expect(result).toEqual(
      origin === undefined ? { status: expected.status } : { status: expected.status, origin },
    );
  });

  it("keeps the hosts it answered for, in order, and none a fault switch answered", async () => {
    // The log already holds the lookups of earlier tests, so only the part after this length is
    // compared. Of the three requests that follow, "busy" uses up the single 429 and is left out,
    // which leaves globex and nobody.
    const before = platform.lookups().length;
    await resolve("globex");
    platform.fault("resolve", { kind: "status", status: 429 }, 1);
    await resolve("busy");
    await resolve("nobody");
    expect(platform.lookups().slice(before)).toEqual(["globex", "nobody"]);
  });

  it("answers 400 for a host that is not one", async () => {
    // Three ways to be invalid: empty, holding a space (sent as a%20b), and 300 characters long.
    for (const host of ["", "a b", "x".repeat(300)]) {
      expect(
        (await api(`/v1/public/desktop/workspaces/resolve?host=${encodeURIComponent(host)}`)).status,
      ).toBe(400);
    }
    // Leaving the parameter out is a separate case from sending it empty, and gets the same
    // status.
    expect((await api("/v1/public/desktop/workspaces/resolve")).status).toBe(400);
  });

  it.each([
    ["429", { kind: "status", status: 429 }, "rate_limited"],
    ["a redirect", { kind: "redirect", location: "/elsewhere" }, "unavailable"],
    ["a body that is not JSON", { kind: "malformed" }, "unavailable"],
    ["a hang", { kind: "hang" }, "unavailable"],
    ["a dropped connection", { kind: "drop" }, "unavailable"],
  ] as const)("under a fault switch gives the app's status for %s", async (_, fault, status) => {
    // The count of 1 limits the fault to the next resolve request, so the second lookup below
    // meets the ordinary service and shows that nothing of the fault lingers.
    platform.fault("resolve", fault, 1);
    // The hang would otherwise hold the test for the full default of 10 seconds, so it gets 300
    // ms. Passing undefined for the other faults selects the default.
    expect(await resolve("acme", fault.kind === "hang" ? 300 : undefined)).toEqual({ status });
    expect(await resolve("acme")).toMatchObject({ status: "ok" });
  });
});

describe("identity and access policy", () => {
  // One sign-in serves this whole block. The tests change this user's company and policy while the
  // token stays the same, which shows that the answers follow the platform's current state and not
  // what held at sign-in.
  let ada: SignedIn;
  beforeAll(async () => {
    ada = await platform.signIn("ada@acme.test");
  });

  it("confirms the token's user, session and company", async () => {
    const session = await (await api("/v1/desktop/session-identity", bearer(ada.accessToken))).json();
    // The exact set of fields is checked; the two times vary from run to run, so only their type
    // is.
    expect(session).toEqual({
      user_id: ada.user.id,
      session_id: ada.sessionId,
      expires_at: expect.any(Number),
      authenticated_at: expect.any(Number),
    });
    for (const purpose of ["folder", "result_recovery"]) {
      const answer = await api(
        `/v1/agent-runs/client-tool-identity?purpose=${purpose}`,
        bearer(ada.accessToken),
      );
      expect(await answer.json()).toMatchObject({
        user_id: ada.user.id,
        company_entity_id: ada.user.company,
      });
    }
    expect(
      (await api("/v1/agent-runs/client-tool-identity?purpose=other", bearer(ada.accessToken))).status,
    ).toBe(400);
    expect((await api("/v1/desktop/access-policy")).status).toBe(401);
    // The policy answer names the same session, sign-in time included, as the session identity.
    const policy = await (await api("/v1/desktop/access-policy", bearer(ada.accessToken))).json();
    // Spreading the earlier answer requires both times to be the very same numbers, not merely
    // numbers.
    expect(policy).toEqual({ ...(session as object), effective_desktop_access_mode: ada.user.policy });
  });

  it("confirms the company a user was moved to under the same session, and the workspace's again", async () => {
    // Asks again on each call with the unchanged token, so a different answer can only come from
    // setCompany.
    const company = async () => {
      const answer = await api("/v1/agent-runs/client-tool-identity?purpose=folder", bearer(ada.accessToken));
      return ((await answer.json()) as { company_entity_id: string }).company_entity_id;
    };
    const acme = ada.user.workspace.company;
    const globex = platform.user("linus@globex.test").company;
    try {
      platform.setCompany(ada.user.id, globex);
      expect(await company()).toBe(globex);
      // Without a second argument the user goes back to the company of their own workspace.
      platform.setCompany("ada@acme.test");
      expect(await company()).toBe(acme);
    } finally {
      // Repeats the reset for the case where an expectation above throws; otherwise later tests
      // would find this user in the other company.
      platform.setCompany("ada@acme.test");
    }
  });

  it("gives the app's policy client the mode set for the user, and refusals as no mode", async () => {
    const verify = createPolicyClaimsVerifier({
      supabaseOrigin: platform.authUrl,
      supabaseIssuer: "",
      apiBaseUrl: platform.apiBaseUrl,
      fetch: (url, init) => fetch(url, init),
    });
    const claims = await verify(ada.accessToken);
    const changes: (AccessMode | null)[] = [];
    let unavailable = 0;
    const policy = createAccessPolicy({
      apiBaseUrl: platform.apiBaseUrl,
      // The user and session come from the verified token, so the policy client is given the same
      // identity that the platform put into it.
      read: async () => ({
        origin: platform.workspaceOrigin(),
        user: claims?.userId ?? null,
        sessionId: claims?.sessionId ?? undefined,
        accessToken: ada.accessToken,
      }),
      fetch: (url, init) => fetch(url, init),
      changed: (mode) => changes.push(mode),
      unavailable: () => {
        unavailable += 1;
      },
    });
    // Ends on null, so the client holds no mode when the 503 below arrives.
    for (const mode of ["terminal", "read_upload", "off", null] as const) {
      platform.setPolicy("ada@acme.test", mode);
      await policy.refresh();
      expect(policy.mode()).toBe(mode);
    }
    platform.setPolicy("ada@acme.test", "terminal");
    platform.fault("access-policy", { kind: "status", status: 503 }, 1);
    await policy.refresh();
    // The policy is set to terminal, yet a failed refresh must leave no mode. The count of 1 also
    // shows that the null policy a step earlier was an answer and was not reported as unavailable.
    expect([policy.mode(), unavailable]).toEqual([null, 1]);
    await policy.refresh();
    // Six refreshes give five changes: the 503 went from null to null, so nothing was reported for
    // it, and the last refresh brought terminal back.
    expect(changes).toEqual(["terminal", "read_upload", "off", null, "terminal"]);
  });
});

/**
 * A well-formed key whose private half is dropped, so it matches none of the keys the requests
 * send. The table below needs it during collection, hence the module level.
 */
const OTHER_KEY = publicKeyOf(generateKeyPairSync("ed25519").privateKey);

describe("device enrollment", () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "orvel-platform-enroll-"));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it("enrolls the app's device key for the session and confirms it on re-enrollment", async () => {
    const signedIn = await platform.signIn("grace@acme.test");
    const reports: string[] = [];
    const trust = createDeviceTrust({
      dir: dataDir,
      apiBaseUrl: platform.apiBaseUrl,
      platform: "linux",
      appVersion: "0.1.5",
      installId: async () => "3a1f0c2e-6b7d-4e8f-9a0b-1c2d3e4f5a6b",
      encryption: markingEncryption,
      fetch: (url, init) => fetch(url, init),
      // An outcome without a code is recorded bare, so the plain "enrolled" expected below also
      // means that no code came with it.
      report: (outcome, code) => reports.push(code === undefined ? outcome : `${outcome}:${code}`),
      // Resolves at once, so waits that go through this function cost the test no time.
      sleep: async () => undefined,
    });
    const session = {
      userId: signedIn.user.id,
      sessionId: signedIn.sessionId,
      accessToken: signedIn.accessToken,
    };
    const state: SignInState = { kind: "signed_in", session };
    await trust.reconcile(platform.workspaceOrigin(), state);
    expect(reports).toEqual(["enrolled"]);
    // Other tests enroll on the same platform, so the records are narrowed to this session.
    const [enrollment] = platform.enrollments().filter((e) => e.sessionId === signedIn.sessionId);
    expect(enrollment).toMatchObject({
      userId: signedIn.user.id,
      company: signedIn.user.company,
      platform: "linux",
    });
    expect(await trust.checkEnrollment(platform.workspaceOrigin(), state, signedIn.sessionId)).toBe(
      "verified",
    );
    // After the check there is still exactly one record for the session, equal to the first:
    // confirming neither adds an enrollment nor alters the existing one.
    expect(platform.enrollments().filter((e) => e.sessionId === signedIn.sessionId)).toEqual([enrollment]);
  });

  // The second column changes only what is signed. The last row changes nothing, so its proof is
  // good and the refusal comes from the session already having a key.
  it.each([
    [
      "a signature over another session",
      { session_id: "00000000-0000-4000-8000-000000000000" },
      422,
      "enrollment_proof_invalid",
    ],
    ["a signature over another key", { public_key: OTHER_KEY }, 422, "enrollment_proof_invalid"],
    ["a second key for an enrolled session", {}, 409, "session_already_enrolled"],
  ])("refuses %s", async (_, tamper, status, code) => {
    const signedIn = await platform.signIn("ada@acme.test");
    // Makes a new key pair on every call, which is why a second call for the same session presents
    // a second key.
    const enrollWith = async (override: Record<string, string>) => {
      const { privateKey } = generateKeyPairSync("ed25519");
      const publicKey = publicKeyOf(privateKey);
      const payload = {
        purpose: "device_enrollment",
        schema_version: "desktop_device_proof.v1",
        install_id: "install-1",
        public_key: publicKey,
        user_id: signedIn.user.id,
        session_id: signedIn.sessionId,
        ...override,
      };
      // The body carries the real public key and the header the real session whatever the override
      // says, so a tampered field shows up only as a signature that does not fit the request.
      return api("/v1/desktop/device-enrollments", {
        method: "POST",
        headers: { authorization: `Bearer ${signedIn.accessToken}`, "content-type": "application/json" },
        body: JSON.stringify({
          schema_version: "desktop_device_enrollment.v1",
          install_id: "install-1",
          public_key: publicKey,
          platform: "linux",
          app_version: "0.1.5",
          signature: signPayload(privateKey, payload),
        }),
      });
    };
    // The first key has to be accepted with 201, or the 409 below would not be about a second one.
    if (code === "session_already_enrolled") expect((await enrollWith({})).status).toBe(201);
    const answer = await enrollWith(tamper);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ error: { details: { code } } });
  });
});
