import { createPublicKey, type JsonWebKey, verify } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  ACCESS_POLICY_PATH,
  type AuthPeer,
  CLIENT_TOOL_IDENTITY_PATH,
  claimsFor,
  identityOf,
  JWKS_PATH,
  NOW,
  type Route,
  SESSION,
  SESSION_IDENTITY_PATH,
  type SigningKey,
  sign,
  signingKey,
  startAuthPeer,
  USER,
  unsignedToken,
} from "../../test/support/tokens";
import {
  type ClaimsVerifierDeps,
  createPolicyClaimsVerifier,
  createSessionClaimsVerifier,
  decode,
  PolicyDiscoveryUnavailable,
} from "./claims";

let es: SigningKey;
let rs: SigningKey;
let stranger: SigningKey;
let peer: AuthPeer;
let clock: number;

beforeAll(async () => {
  es = await signingKey("ES256", "es-key");
  rs = await signingKey("RS256", "rs-key");
  stranger = await signingKey("ES256", "stranger");
  peer = await startAuthPeer([es, rs]);
});
afterAll(() => peer.close());

beforeEach(() => {
  clock = NOW;
  peer.reset();
});

function deps(overrides: Partial<ClaimsVerifierDeps> = {}): ClaimsVerifierDeps {
  return {
    supabaseOrigin: `${peer.origin}/`,
    supabaseIssuer: "",
    apiBaseUrl: `${peer.origin}//`,
    fetch: (url, init) => fetch(url, init),
    now: () => clock,
    ...overrides,
  };
}

const claims = (extra: Record<string, unknown> = {}) => claimsFor(peer.issuer, extra);

describe("local verification", () => {
  it.each(["ES256", "RS256"])("accepts a %s token signed by a key of the set", async (alg) => {
    const key = alg === "ES256" ? es : rs;
    const token = await sign(key, claims({ auth_time: 1_800_000_000 }));
    expect(await createSessionClaimsVerifier(deps())(token)).toEqual({
      userId: USER,
      expiresAt: NOW + 3600,
      sessionId: SESSION,
      authenticatedAt: 1_800_000_000,
    });
    expect(peer.count(SESSION_IDENTITY_PATH)).toBe(0);
  });

  it.each<[string, Record<string, unknown>, Partial<ClaimsVerifierDeps>, object | null]>([
    ["an audience list holding authenticated", { aud: ["other", "authenticated"] }, {}, { userId: USER }],
    [
      "the configured issuer",
      { iss: "https://issuer.test/auth" },
      { supabaseIssuer: "https://issuer.test/auth" },
      { userId: USER },
    ],
    ["an upper-case session id", { session_id: SESSION.toUpperCase() }, {}, { sessionId: null }],
    ["no session id", { session_id: undefined }, {}, { sessionId: null }],
    [
      "amr timestamps",
      { amr: [{ timestamp: 100 }, { method: "otp" }, { timestamp: 200 }] },
      {},
      { authenticatedAt: 200 },
    ],
    [
      "a negative auth_time falling back to amr",
      { auth_time: -1, amr: [{ timestamp: 50 }] },
      {},
      { authenticatedAt: 50 },
    ],
    ["a wrong issuer", { iss: "https://elsewhere.test/auth/v1" }, {}, null],
    [
      "the origin's issuer when another is configured",
      {},
      { supabaseIssuer: "https://issuer.test/auth" },
      null,
    ],
    ["a missing issuer", { iss: undefined }, {}, null],
    ["a wrong audience", { aud: "anon" }, {}, null],
    ["a missing audience", { aud: undefined }, {}, null],
    ["exp equal to now", { exp: NOW }, {}, null],
    ["a missing exp", { exp: undefined }, {}, null],
    ["an empty subject", { sub: "" }, {}, null],
    ["an empty origin", {}, { supabaseOrigin: "" }, null],
  ])("%s", async (_label, extra, overrides, expected) => {
    const token = await sign(es, claims(extra));
    const result = await createSessionClaimsVerifier(deps(overrides))(token);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });

  it("accepts an expired token only when expiry is ignored", async () => {
    const token = await sign(es, claims({ exp: NOW - 1 }));
    const verifier = createSessionClaimsVerifier(deps());
    expect(await verifier(token)).toBeNull();
    expect(await verifier(token, { ignoreExpiry: true })).toMatchObject({ userId: USER, expiresAt: NOW - 1 });
  });

  it("refuses a token that expires while its key set is being fetched", async () => {
    const token = await sign(es, claims({ exp: NOW + 1 }));
    const verifier = createSessionClaimsVerifier(
      deps({
        fetch: async (url, init) => {
          clock += 5;
          return fetch(url, init);
        },
      }),
    );
    expect(await verifier(token)).toBeNull();
  });
});

function derOf(raw: Uint8Array): Buffer {
  const integer = (bytes: Uint8Array) => {
    let start = 0;
    while (start < bytes.length - 1 && bytes[start] === 0) start++;
    let value = Buffer.from(bytes.subarray(start));
    if (value[0]! & 0x80) value = Buffer.concat([Buffer.from([0]), value]);
    return Buffer.concat([Buffer.from([2, value.length]), value]);
  };
  const body = Buffer.concat([integer(raw.subarray(0, 32)), integer(raw.subarray(32))]);
  return Buffer.concat([Buffer.from([0x30, body.length]), body]);
}

describe("forgeries", () => {
  const noApi = () => deps({ apiBaseUrl: "" });

  it.each<[string, () => Promise<string>]>([
    ["alg none", async () => unsignedToken({ alg: "none" }, claims())],
    ["alg ES512", async () => unsignedToken({ alg: "ES512", kid: "es-key" }, claims())],
    ["HS256 without an API", async () => unsignedToken({ alg: "HS256" }, claims())],
    ["an unknown key id without an API", () => sign(stranger, claims())],
    ["a known key id on a key of another owner", () => sign(stranger, claims(), { kid: "es-key" })],
    ["an ES256 token naming the RSA key", () => sign(es, claims(), { kid: "rs-key" })],
    ["an RS256 token naming the EC key", () => sign(rs, claims(), { kid: "es-key" })],
    ["no key id", () => sign(es, claims(), { kid: undefined })],
    [
      "a tampered payload",
      async () => {
        const [head, , tail] = (await sign(es, claims())).split(".");
        return `${head}.${Buffer.from(JSON.stringify(claims({ sub: "intruder" }))).toString("base64url")}.${tail}`;
      },
    ],
  ])("refuses %s", async (_label, forge) => {
    expect(await createSessionClaimsVerifier(noApi())(await forge())).toBeNull();
  });

  // Signed here rather than through the library, whose signer refuses to write these headers.
  async function signedAs(header: Record<string, unknown>, payload: Record<string, unknown>) {
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
    const signed = `${part({ alg: "ES256", kid: "es-key", ...header })}.${part(payload)}`;
    const signature = await crypto.subtle.sign(
      { name: "ECDSA", hash: "SHA-256" },
      es.privateKey,
      Buffer.from(signed),
    );
    return `${signed}.${Buffer.from(signature).toString("base64url")}`;
  }

  // The control row shows the hand-made signature holds; the others are stricter than the plain
  // rules, kept on purpose: none of them is a token the service issues.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ["accepts a token signed here", {}, {}, true],
    ["refuses a not-before time still to come", {}, { nbf: NOW + 60 }, false],
    ["refuses an unknown critical header", { crit: ["x-later"], "x-later": 1 }, {}, false],
    ["refuses an issued-at time that is not a number", {}, { iat: "yesterday" }, false],
  ])("%s", async (_label, header, extra, accepted) => {
    const verified = await createSessionClaimsVerifier(noApi())(await signedAs(header, claims(extra)));
    if (accepted) expect(verified).toMatchObject({ userId: USER });
    else expect(verified).toBeNull();
  });

  it("refuses a key the set marks for encryption only", async () => {
    const forEncryption = { ...es.jwk, kid: "enc-key", use: "enc" };
    peer.routes.set(JWKS_PATH, () => ({ status: 200, body: { keys: [forEncryption] } }));
    const token = await sign(es, claims(), { kid: "enc-key" });
    expect(await createSessionClaimsVerifier(noApi())(token)).toBeNull();
  });

  it("refuses a key of the other algorithm even when the key does not name one", async () => {
    const untagged = { ...rs.jwk, kid: "untagged", alg: undefined };
    peer.routes.set(JWKS_PATH, () => ({ status: 200, body: { keys: [untagged] } }));
    const token = await sign(es, claims(), { kid: "untagged" });
    expect(await createSessionClaimsVerifier(noApi())(token)).toBeNull();
  });

  it("refuses a DER-encoded ES256 signature that a DER verifier would accept", async () => {
    const token = await sign(es, claims());
    const parsed = decode(token)!;
    const der = derOf(parsed.signature);
    const publicKey = createPublicKey({ key: es.jwk as JsonWebKey, format: "jwk" });
    expect(verify("sha256", Buffer.from(parsed.signed), { key: publicKey, dsaEncoding: "der" }, der)).toBe(
      true,
    );
    const forged = `${parsed.signed}.${der.toString("base64url")}`;
    expect(await createSessionClaimsVerifier(noApi())(forged)).toBeNull();
  });
});

describe("key set", () => {
  it("is fetched once and reused for 600 s", async () => {
    const verifier = createSessionClaimsVerifier(deps());
    const token = await sign(es, claims({ exp: NOW + 7200 }));
    await verifier(token);
    clock = NOW + 599;
    expect(await verifier(token)).not.toBeNull();
    expect(peer.count(JWKS_PATH)).toBe(1);
    clock = NOW + 600;
    expect(await verifier(token)).not.toBeNull();
    expect(peer.count(JWKS_PATH)).toBe(2);
  });

  it("is refetched at most once per 30 s for unknown key ids; others go to the API", async () => {
    peer.routes.set(SESSION_IDENTITY_PATH, () => ({ status: 401 }));
    const verifier = createSessionClaimsVerifier(deps());
    await verifier(await sign(es, claims()));
    expect(peer.count(JWKS_PATH)).toBe(1);

    expect(await verifier(await sign(stranger, claims()))).toBeNull();
    expect(peer.count(JWKS_PATH)).toBe(2);
    expect(peer.count(SESSION_IDENTITY_PATH)).toBe(1);

    clock = NOW + 29;
    await verifier(await sign(stranger, claims(), { kid: "another" }));
    expect(peer.count(JWKS_PATH)).toBe(2);
    expect(peer.count(SESSION_IDENTITY_PATH)).toBe(2);

    clock = NOW + 30;
    await verifier(await sign(stranger, claims(), { kid: "third" }));
    expect(peer.count(JWKS_PATH)).toBe(3);
  });

  it("asks for the key set past any HTTP cache, since the verifier keeps its own", async () => {
    const modes: (string | undefined)[] = [];
    const verifier = createSessionClaimsVerifier(
      deps({
        apiBaseUrl: "",
        fetch: (url, init) => {
          if (url.endsWith(JWKS_PATH)) modes.push(init.cache);
          return fetch(url, init);
        },
      }),
    );
    await verifier(await sign(es, claims()));
    await verifier(await sign(stranger, claims()));
    expect(modes).toEqual(["no-store", "no-store"]);
  });

  it("finds a rotated key through the forced fetch", async () => {
    const verifier = createSessionClaimsVerifier(deps({ apiBaseUrl: "" }));
    await verifier(await sign(es, claims()));
    peer.routes.set(JWKS_PATH, () => ({ status: 200, body: { keys: [es.jwk, stranger.jwk] } }));
    expect(await verifier(await sign(stranger, claims()))).toMatchObject({ userId: USER });
  });

  it.each<[string, Route]>([
    ["an error status", () => ({ status: 503 })],
    ["a body that is not JSON", () => ({ status: 200, text: "<html>" })],
  ])("keeps the cached keys after %s", async (_label, route) => {
    const verifier = createSessionClaimsVerifier(deps({ apiBaseUrl: "" }));
    const token = await sign(es, claims({ exp: NOW + 7200 }));
    await verifier(token);
    peer.routes.set(JWKS_PATH, route);
    clock = NOW + 700;
    expect(await verifier(token)).toMatchObject({ userId: USER });
    expect(peer.count(JWKS_PATH)).toBe(2);
  });

  it("checks a signature again once the key set changed, and the expiry at every use", async () => {
    const verifier = createSessionClaimsVerifier(deps({ apiBaseUrl: "" }));
    const token = await sign(es, claims({ exp: NOW + 7200 }));
    expect(await verifier(token)).toMatchObject({ userId: USER });
    expect(await verifier(token)).toMatchObject({ userId: USER });
    // The same key id now names another key: the token's signature no longer holds.
    peer.routes.set(JWKS_PATH, () => ({ status: 200, body: { keys: [{ ...stranger.jwk, kid: "es-key" }] } }));
    clock = NOW + 600;
    expect(await verifier(token)).toBeNull();
    peer.routes.set(JWKS_PATH, () => ({ status: 200, body: { keys: [es.jwk] } }));
    clock = NOW + 1200;
    expect(await verifier(token)).toMatchObject({ userId: USER });
    clock = NOW + 7200;
    expect(await verifier(token)).toBeNull();
  });

  it("treats a body without a keys array as an empty set", async () => {
    peer.routes.set(JWKS_PATH, () => ({ status: 200, body: { keys: "none" } }));
    expect(await createSessionClaimsVerifier(deps({ apiBaseUrl: "" }))(await sign(es, claims()))).toBeNull();
  });

  it("gives up on a stalled key set after the time-out", async () => {
    peer.routes.set(JWKS_PATH, () => "hang");
    const started = Date.now();
    const verifier = createSessionClaimsVerifier(deps({ apiBaseUrl: "", timeoutMs: 200 }));
    expect(await verifier(await sign(es, claims()))).toBeNull();
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

const reply =
  (status: number, body?: unknown, headers?: Record<string, string>): Route =>
  () => ({ status, body, headers });

describe("session verifier through the API", () => {
  const tokenClaims = () => claims();
  const hsToken = () => unsignedToken({ alg: "HS256", typ: "JWT" }, tokenClaims());
  const identity = (extra: Record<string, unknown> = {}) => identityOf(tokenClaims(), extra);
  const identityReply =
    (extra: Record<string, unknown> = {}): Route =>
    () => ({ status: 200, body: identity(extra) });

  it.each<[string, Route, Route | undefined, object | null]>([
    ["a matching identity", identityReply(), undefined, { userId: USER, sessionId: SESSION }],
    ["an authentication time", identityReply({ authenticated_at: 5 }), undefined, { authenticatedAt: 5 }],
    ["another user", identityReply({ user_id: "someone" }), undefined, null],
    ["another expiry", identityReply({ expires_at: NOW + 1 }), undefined, null],
    ["an upper-case session id", identityReply({ session_id: SESSION.toUpperCase() }), undefined, null],
    ["no authenticated_at key", identityReply({ authenticated_at: undefined }), undefined, null],
    ["an unreadable body", () => ({ status: 200, text: "{" }), undefined, null],
    ["401", reply(401), reply(200, { user_id: USER }), null],
    [
      "a redirect",
      reply(302, {}, { location: "/elsewhere" }),
      reply(200, { user_id: USER }),
      { sessionId: null },
    ],
    [
      "404 with a matching client tool identity",
      reply(404),
      reply(200, { user_id: USER }),
      { sessionId: null },
    ],
    ["503 with another client tool user", reply(503), reply(200, { user_id: "other" }), null],
    ["403 with a failing client tool identity", reply(403), reply(500), null],
  ])("%s", async (_label, session, clientTool, expected) => {
    peer.routes.set(SESSION_IDENTITY_PATH, session);
    if (clientTool !== undefined) peer.routes.set(CLIENT_TOOL_IDENTITY_PATH, clientTool);
    const token = hsToken();
    const result = await createSessionClaimsVerifier(deps())(token);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
    expect(peer.authorizations.every((value) => value === `Bearer ${token}`)).toBe(true);
  });

  // The client tool identity would confirm the user every time: only the status decides.
  it.each([
    [403, true],
    [404, true],
    [500, true],
    [502, true],
    [503, true],
    [504, true],
    [400, false],
    [401, false],
    [429, false],
    [501, false],
  ])("after a session identity answer of %i asks the client tool identity: %s", async (status, asks) => {
    peer.routes.set(SESSION_IDENTITY_PATH, reply(status));
    peer.routes.set(CLIENT_TOOL_IDENTITY_PATH, reply(200, { user_id: USER }));
    const result = await createSessionClaimsVerifier(deps())(hsToken());
    expect(result).toEqual(asks ? { userId: USER, sessionId: null, expiresAt: NOW + 3600 } : null);
    expect(peer.count(CLIENT_TOOL_IDENTITY_PATH)).toBe(asks ? 1 : 0);
  });

  it("names the user without a session when the API is unreachable but the identity answers", async () => {
    peer.routes.set(CLIENT_TOOL_IDENTITY_PATH, reply(200, { user_id: USER }));
    const fetchWithDeadSessionIdentity: ClaimsVerifierDeps["fetch"] = (url, init) =>
      url.endsWith(SESSION_IDENTITY_PATH) ? Promise.reject(new TypeError("fetch failed")) : fetch(url, init);
    const result = await createSessionClaimsVerifier(deps({ fetch: fetchWithDeadSessionIdentity }))(
      hsToken(),
    );
    expect(result).toEqual({ userId: USER, sessionId: null, expiresAt: NOW + 3600 });
  });

  it("asks the API about a key that stays unknown", async () => {
    peer.routes.set(SESSION_IDENTITY_PATH, identityReply());
    expect(await createSessionClaimsVerifier(deps())(await sign(stranger, tokenClaims()))).toMatchObject({
      sessionId: SESSION,
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ["when expiry is ignored", { ignoreExpiry: true }],
    ["for an expired token", {}],
  ])("sends nothing %s", async (_label, options) => {
    peer.routes.set(SESSION_IDENTITY_PATH, identityReply());
    const token = options.ignoreExpiry ? hsToken() : unsignedToken({ alg: "HS256" }, claims({ exp: NOW }));
    expect(await createSessionClaimsVerifier(deps())(token, options)).toBeNull();
    expect(peer.hits).toEqual([]);
  });
});

describe("policy verifier through the API", () => {
  const hsToken = () => unsignedToken({ alg: "HS256" }, claims());
  const identityReply =
    (extra: Record<string, unknown> = {}): Route =>
    () => ({ status: 200, body: identityOf(claims(), extra) });

  it.each<[string, Route, object | null]>([
    ["a matching identity", identityReply(), { userId: USER, sessionId: SESSION }],
    ["another session than the token's", identityReply({ session_id: USER }), null],
    ["401", reply(401), null],
    ["403", reply(403), null],
  ])("%s", async (_label, route, expected) => {
    peer.routes.set(ACCESS_POLICY_PATH, route);
    const result = await createPolicyClaimsVerifier(deps())(hsToken());
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
    expect(peer.count(SESSION_IDENTITY_PATH) + peer.count(CLIENT_TOOL_IDENTITY_PATH)).toBe(0);
  });

  it.each<[string, Route]>([
    ["404", reply(404)],
    ["500", reply(500)],
    ["a redirect", reply(307, {}, { location: "/v1/desktop/session-identity" })],
    ["an unreadable body", () => ({ status: 200, text: "not json" })],
    ["a stalled answer", () => "hang"],
  ])("fails as unavailable on %s", async (_label, route) => {
    peer.routes.set(ACCESS_POLICY_PATH, route);
    const failure = createPolicyClaimsVerifier(deps({ timeoutMs: 300 }))(hsToken());
    await expect(failure).rejects.toBeInstanceOf(PolicyDiscoveryUnavailable);
    await expect(failure).rejects.toThrow("policy_discovery_unavailable");
  });

  it("fails as unavailable when the API cannot be reached", async () => {
    const closed = await startAuthPeer([]);
    await closed.close();
    const failure = createPolicyClaimsVerifier(deps({ apiBaseUrl: closed.origin }))(hsToken());
    await expect(failure).rejects.toThrow("policy_discovery_unavailable");
  });
});

describe("decode", () => {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const header = part({ alg: "ES256" });
  const body = part({ sub: "x" });

  it("splits a token into header, claims, signed text and signature bytes", () => {
    expect(decode(`${header}.${body}.AQID`)).toEqual({
      header: { alg: "ES256" },
      claims: { sub: "x" },
      signed: `${header}.${body}`,
      signature: Buffer.from([1, 2, 3]),
    });
  });

  it.each([
    ["two parts", `${header}.${body}`],
    ["four parts", `${header}.${body}.AQID.AQID`],
    ["an empty signature", `${header}.${body}.`],
    ["a header without alg", `${part({ kid: "k" })}.${body}.AQID`],
    ["a numeric alg", `${part({ alg: 1 })}.${body}.AQID`],
    ["null claims", `${header}.${part(null)}.AQID`],
    ["claims that are not JSON", `${header}.${Buffer.from("{").toString("base64url")}.AQID`],
    ["characters outside base64url", `${header}.${body}.AQ+D`],
    ["invalid UTF-8", `${header}.${Buffer.from([0x7b, 0xff, 0x7d]).toString("base64url")}.AQID`],
  ])("refuses %s", (_label, token) => {
    expect(decode(token)).toBeNull();
  });
});
