/*
 * Runs the session verifier, the policy verifier and the token decoder against a locally started
 * platform that publishes a key set and answers the API's identity endpoints. One platform serves
 * the whole file, while each test begins with the clock at NOW, no faults and an empty request
 * log. A typical test mints a token, arms a fault if it needs a bad answer, builds a verifier
 * through deps and compares its result and the requests that arrived. Verifiers are built per test
 * because the key cache, refetch cooldown and remembered signatures live inside them.
 */
import { createPublicKey, type JsonWebKey, verify } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type EndpointName, type Fault, type Platform, startPlatform } from "../../platform";
import {
  claimsFor,
  identityOf,
  NOW,
  SESSION,
  type SigningKey,
  sign,
  signingKey,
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

// The platform's own ES256 and RS256 keys sign through an independent JWT library here; `stranger`
// is a key nobody publishes. The API's answers concern HAL, whose HS256 tokens only it can check.
const HAL = "hal@acme.test";
let platform: Platform;
let es: SigningKey;
let rs: SigningKey;
let stranger: SigningKey;
/**
 * In seconds, and read by the verifiers through deps. Moving it ages their caches and tokens,
 * while the platform's own time stays at NOW.
 */
let clock: number;
/**
 * One entry per request sent through the fetch of deps, null where the request has no
 * Authorization header, as with the key set.
 */
let authorizations: (string | null)[];

function platformKey(alg: "ES256" | "RS256"): SigningKey {
  const key = platform.publishedKeys().find((candidate) => candidate.alg === alg);
  if (key === undefined) throw new Error(`the platform publishes no ${alg} key`);
  return { alg, kid: key.kid, privateKey: key.privateKey, jwk: key.publicJwk };
}

beforeAll(async () => {
  platform = await startPlatform({
    // The platform's clock takes milliseconds, the tokens count seconds.
    now: () => NOW * 1000,
    users: [
      { email: "ada@acme.test", workspace: "acme", id: USER },
      { email: HAL, workspace: "acme", alg: "HS256" },
    ],
  });
  es = platformKey("ES256");
  rs = platformKey("RS256");
  stranger = await signingKey("ES256", "stranger");
});
afterAll(() => platform.stop());

beforeEach(() => {
  clock = NOW;
  authorizations = [];
  // Faults stay armed until cleared, so one left by an earlier test would answer this test's
  // requests.
  platform.clearFaults();
  platform.requestLog.clear();
});

function deps(overrides: Partial<ClaimsVerifierDeps> = {}): ClaimsVerifierDeps {
  // The origin ends in one slash and the API base in two, so requests built from them also
  // exercise the trimming. The empty issuer makes the verifier derive it from the origin.
  // Overrides come last, so a test's own fetch replaces the one that records headers.
  return {
    supabaseOrigin: `${platform.authUrl}/`,
    supabaseIssuer: "",
    apiBaseUrl: `${platform.apiBaseUrl}//`,
    fetch: (url, init) => {
      authorizations.push(new Headers(init.headers).get("authorization"));
      return fetch(url, init);
    },
    // A closure over the variable, so moving the clock also affects a verifier that already
    // exists.
    now: () => clock,
    ...overrides,
  };
}

const claims = (extra: Record<string, unknown> = {}) => claimsFor(platform.issuer, extra);
/** How many requests of the endpoint reached the platform. */
const count = (endpoint: EndpointName) =>
  platform.requestLog.entries.filter((entry) => entry.endpoint === endpoint).length;
const answering = (json: unknown): Fault => ({ kind: "status", status: 200, json });
const failing = (status: number): Fault => ({ kind: "status", status });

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
    // No API call was made: the published key alone settled the token.
    expect(count("session-identity")).toBe(0);
  });

  // Columns are the label, extra claims, changed deps and the expected part of the result, with
  // null for a refusal. A malformed session id costs the local path just the session, not the
  // user. Of the amr entries, the one without a timestamp is skipped and the larger of 100 and 200
  // wins; an auth_time of -1 fails the non-negative check, so amr decides.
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
    // A claim set to undefined drops out when the payload is written as JSON, which is how the
    // rows with a missing claim work.
    const token = await sign(es, claims(extra));
    const result = await createSessionClaimsVerifier(deps(overrides))(token);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });

  it("accepts an expired token only when expiry is ignored", async () => {
    const token = await sign(es, claims({ exp: NOW - 1 }));
    const verifier = createSessionClaimsVerifier(deps());
    expect(await verifier(token)).toBeNull();
    // Ignoring expiry does not alter what is reported: expiresAt is still the past second. The
    // library is given NOW - 2 as its date here, one second before exp, so that it does not refuse
    // the token itself.
    expect(await verifier(token, { ignoreExpiry: true })).toMatchObject({ userId: USER, expiresAt: NOW - 1 });
  });

  it("refuses a token that expires while its key set is being fetched", async () => {
    const token = await sign(es, claims({ exp: NOW + 1 }));
    const verifier = createSessionClaimsVerifier(
      deps({
        fetch: async (url, init) => {
          // The token passes the first expiry check at NOW, then this fetch moves the clock to NOW
          // + 5, past its exp of NOW + 1. The library's date is capped at exp - 1 and lets it
          // through, so the refusal comes from the expiry check made after the signature.
          clock += 5;
          return fetch(url, init);
        },
      }),
    );
    expect(await verifier(token)).toBeNull();
  });
});

/**
 * Rewrites a raw 64-byte ES256 signature, r followed by s at 32 bytes each, as the DER sequence of
 * two integers.
 */
function derOf(raw: Uint8Array): Buffer {
  const integer = (bytes: Uint8Array) => {
    let start = 0;
    // DER wants the shortest form, so leading zero bytes go, but the last byte stays even if it is
    // zero, since an integer cannot be empty.
    while (start < bytes.length - 1 && bytes[start] === 0) start++;
    let value = Buffer.from(bytes.subarray(start));
    // DER integers are signed, so a first byte of 0x80 or more would read as negative. A zero byte
    // in front prevents that: 32 bytes starting with 0x80 become 33, plus two bytes of tag and
    // length.
    if (value[0]! & 0x80) value = Buffer.concat([Buffer.from([0]), value]);
    return Buffer.concat([Buffer.from([2, value.length]), value]);
  };
  const body = Buffer.concat([integer(raw.subarray(0, 32)), integer(raw.subarray(32))]);
  // One length byte is enough: two integers take at most 35 bytes each, and 70 is below 128, where
  // the longer length form begins.
  return Buffer.concat([Buffer.from([0x30, body.length]), body]);
}

describe("forgeries", () => {
  // Without an API base the verifier has nobody else to ask, so a null has to come from its local
  // rules and not from the platform's refusal.
  const noApi = () => deps({ apiBaseUrl: "" });

  // The rows fail at different stages. Unsupported algorithms and a missing key id stop before any
  // key is looked up, and an unknown key id finds no key. The rows naming a published key that did
  // not sign get as far as the library's check and fail there.
  it.each<[string, () => Promise<string>]>([
    ["alg none", async () => unsignedToken({ alg: "none" }, claims())],
    ["alg ES512", async () => unsignedToken({ alg: "ES512", kid: es.kid }, claims())],
    ["HS256 without an API", async () => unsignedToken({ alg: "HS256" }, claims())],
    ["an unknown key id without an API", () => sign(stranger, claims())],
    ["a known key id on a key of another owner", () => sign(stranger, claims(), { kid: es.kid })],
    ["an ES256 token naming the RSA key", () => sign(es, claims(), { kid: rs.kid })],
    ["an RS256 token naming the EC key", () => sign(rs, claims(), { kid: es.kid })],
    ["no key id", () => sign(es, claims(), { kid: undefined })],
    [
      "a tampered payload",
      async () => {
        // Keeps the header and signature of a good token and swaps the payload between them, so
        // the signature covers text that is no longer there.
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
    // The given header fields are spread last, so they can add to or replace the default algorithm
    // and key id.
    const signed = `${part({ alg: "ES256", kid: es.kid, ...header })}.${part(payload)}`;
    // WebCrypto returns an ECDSA signature as raw r and s, the form a JSON Web Token carries, so
    // no conversion is needed.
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
    // The key material is that of es, so the signature itself would hold. The verifier finds the
    // key by its id without looking at use; the library is what rejects it.
    const forEncryption = { ...es.jwk, kid: "enc-key", use: "enc" };
    platform.fault("jwks", answering({ keys: [forEncryption] }));
    const token = await sign(es, claims(), { kid: "enc-key" });
    expect(await createSessionClaimsVerifier(noApi())(token)).toBeNull();
  });

  it("refuses a key of the other algorithm even when the key does not name one", async () => {
    // An undefined alg disappears in the JSON answer, which leaves an RSA key with no stated
    // algorithm. Its key type alone must rule it out for an ES256 token.
    const untagged = { ...rs.jwk, kid: "untagged", alg: undefined };
    platform.fault("jwks", answering({ keys: [untagged] }));
    const token = await sign(es, claims(), { kid: "untagged" });
    expect(await createSessionClaimsVerifier(noApi())(token)).toBeNull();
  });

  it("refuses a DER-encoded ES256 signature that a DER verifier would accept", async () => {
    const token = await sign(es, claims());
    const parsed = decode(token)!;
    const der = derOf(parsed.signature);
    const publicKey = createPublicKey({ key: es.jwk as JsonWebKey, format: "jwk" });
    // The control: Node accepts the converted signature for this key and text, so the null below
    // is down to the encoding and not to a broken conversion.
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
    // A lifetime of 7200 s keeps expiry out of the way while the clock moves by 600 s.
    const token = await sign(es, claims({ exp: NOW + 7200 }));
    await verifier(token);
    // The set is reused while its age is below 600: at 599 s the cached one serves, and at exactly
    // 600 s it is fetched again.
    clock = NOW + 599;
    expect(await verifier(token)).not.toBeNull();
    expect(count("jwks")).toBe(1);
    clock = NOW + 600;
    expect(await verifier(token)).not.toBeNull();
    expect(count("jwks")).toBe(2);
  });

  it("is refetched at most once per 30 s for unknown key ids; others go to the API", async () => {
    // The API refuses tokens of keys it does not publish, as it would.
    const verifier = createSessionClaimsVerifier(deps());
    await verifier(await sign(es, claims()));
    expect(count("jwks")).toBe(1);

    // The first unknown key id forces a fetch at once, as no forced fetch has happened yet. The
    // key is still missing afterwards, so the API is asked and refuses.
    expect(await verifier(await sign(stranger, claims()))).toBeNull();
    expect(count("jwks")).toBe(2);
    expect(count("session-identity")).toBe(1);

    // At 29 s the cooldown still holds, though this is a different key id: it counts for the whole
    // verifier, not per key. The token goes straight to the API.
    clock = NOW + 29;
    await verifier(await sign(stranger, claims(), { kid: "another" }));
    expect(count("jwks")).toBe(2);
    expect(count("session-identity")).toBe(2);

    // The boundary is inclusive, so 30 s after the last forced fetch the next one is allowed.
    clock = NOW + 30;
    await verifier(await sign(stranger, claims(), { kid: "third" }));
    expect(count("jwks")).toBe(3);
  });

  it("asks for the key set past any HTTP cache, since the verifier keeps its own", async () => {
    const modes: (string | undefined)[] = [];
    const verifier = createSessionClaimsVerifier(
      deps({
        apiBaseUrl: "",
        fetch: (url, init) => {
          // Collects the cache mode of key set requests alone. The first entry comes from the
          // initial load, the second from the fetch forced by the unknown key.
          if (url.endsWith("/.well-known/jwks.json")) modes.push(init.cache);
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
    // Rotation happens after the verifier cached its set, so the new key id is unknown to it.
    // Later tests still sign with es and expect success, so the platform has to go on publishing
    // the old key.
    const rotated = await platform.rotateKey("ES256");
    const next: SigningKey = {
      alg: "ES256",
      kid: rotated.kid,
      privateKey: rotated.privateKey,
      jwk: rotated.publicJwk,
    };
    expect(await verifier(await sign(next, claims()))).toMatchObject({ userId: USER });
  });

  it.each<[string, Fault]>([
    ["an error status", failing(503)],
    ["a body that is not JSON", { kind: "status", status: 200, text: "<html>" }],
  ])("keeps the cached keys after %s", async (_label, fault) => {
    const verifier = createSessionClaimsVerifier(deps({ apiBaseUrl: "" }));
    const token = await sign(es, claims({ exp: NOW + 7200 }));
    await verifier(token);
    platform.fault("jwks", fault);
    // At 700 s the set is past its 600 s, so the verifier tries again and fails. It then falls
    // back to the keys it holds, and the count of 2 includes that failed attempt.
    clock = NOW + 700;
    expect(await verifier(token)).toMatchObject({ userId: USER });
    expect(count("jwks")).toBe(2);
  });

  it("checks a signature again once the key set changed, and the expiry at every use", async () => {
    const verifier = createSessionClaimsVerifier(deps({ apiBaseUrl: "" }));
    const token = await sign(es, claims({ exp: NOW + 7200 }));
    expect(await verifier(token)).toMatchObject({ userId: USER });
    expect(await verifier(token)).toMatchObject({ userId: USER });
    // The same key id now names another key: the token's signature no longer holds.
    platform.fault("jwks", answering({ keys: [{ ...stranger.jwk, kid: es.kid }] }));
    // The set is now due for a refetch, which yields a new keys array. The token was remembered
    // against the old array, so its signature is checked anew and fails.
    clock = NOW + 600;
    expect(await verifier(token)).toBeNull();
    platform.clearFaults();
    // Another 600 s on, the restored set replaces the altered one. The earlier failure was not
    // remembered against the token, so it verifies again.
    clock = NOW + 1200;
    expect(await verifier(token)).toMatchObject({ userId: USER });
    // Exactly at exp the token is refused, although its signature had been accepted.
    clock = NOW + 7200;
    expect(await verifier(token)).toBeNull();
  });

  it("treats a body without a keys array as an empty set", async () => {
    // A string under keys counts as no keys. The key id is therefore unknown, the forced fetch
    // gets the same answer, and with no API the result is null.
    platform.fault("jwks", answering({ keys: "none" }));
    expect(await createSessionClaimsVerifier(deps({ apiBaseUrl: "" }))(await sign(es, claims()))).toBeNull();
  });

  it("gives up on a stalled key set after the time-out", async () => {
    platform.fault("jwks", { kind: "hang" });
    const started = Date.now();
    // Two requests can stall here, the ordinary load and then the forced one, so about 400 ms
    // pass. The bound of 5000 ms leaves room for a slow machine yet lies below the default
    // time-out of 10 000 ms.
    const verifier = createSessionClaimsVerifier(deps({ apiBaseUrl: "", timeoutMs: 200 }));
    expect(await verifier(await sign(es, claims()))).toBeNull();
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

/** A token of HAL for a fresh session, with its claims. */
async function halToken(options: { expiresIn?: number } = {}) {
  // HAL's tokens cannot be checked locally, so their claims are read with decode, which verifies
  // nothing. Tests build matching or deliberately different API answers from them.
  const token = await platform.token(HAL, options);
  const claims = decode(token)?.claims ?? {};
  return { token, claims, userId: platform.user(HAL).id, sessionId: String(claims.session_id) };
}

type Hal = Awaited<ReturnType<typeof halToken>>;
/** An answer of the API about HAL's token, or null for the platform's own. */
type Answer = ((hal: Hal) => Fault) | null;
/**
 * Returns a function because the answer has to echo the claims of a token that is minted inside
 * the test, after the table was written.
 */
const identityAnswer =
  (extra: Record<string, unknown> = {}): Answer =>
  (hal) =>
    answering(identityOf(hal.claims, extra));
const status =
  (code: number): Answer =>
  () =>
    failing(code);
const arm = (endpoint: EndpointName, answer: Answer, hal: Hal) => {
  if (answer !== null) platform.fault(endpoint, answer(hal));
};

describe("session verifier through the API", () => {
  // The columns are the session identity answer, the client tool answer and the expected result. A
  // 200 answer that does not match or cannot be read is final, while the redirect makes fetch
  // reject and so leads on to the client tool identity, which names the user without a session.
  it.each<[string, Answer, Answer, (hal: Hal) => object | null]>([
    ["a matching identity", null, null, (hal) => ({ userId: hal.userId, sessionId: hal.sessionId })],
    ["an authentication time", identityAnswer({ authenticated_at: 5 }), null, () => ({ authenticatedAt: 5 })],
    ["another user", identityAnswer({ user_id: "someone" }), null, () => null],
    ["another expiry", identityAnswer({ expires_at: NOW + 1 }), null, () => null],
    [
      "an upper-case session id",
      (hal) => answering(identityOf(hal.claims, { session_id: hal.sessionId.toUpperCase() })),
      null,
      () => null,
    ],
    ["no authenticated_at key", identityAnswer({ authenticated_at: undefined }), null, () => null],
    ["an unreadable body", () => ({ kind: "status", status: 200, text: "{" }), null, () => null],
    // The platform's client tool identity confirms the user in the rows that leave it alone.
    ["401", status(401), null, () => null],
    [
      "a redirect",
      () => ({ kind: "redirect", location: "/elsewhere" }),
      null,
      (hal) => ({ userId: hal.userId, sessionId: null }),
    ],
    ["404 with a matching client tool identity", status(404), null, () => ({ sessionId: null })],
    [
      "503 with another client tool user",
      status(503),
      () => answering({ user_id: "other", company_entity_id: "c", session_id: null }),
      () => null,
    ],
    ["403 with a failing client tool identity", status(403), status(500), () => null],
  ])("%s", async (_label, session, clientTool, expected) => {
    const hal = await halToken();
    arm("session-identity", session, hal);
    arm("client-tool-identity", clientTool, hal);
    const result = await createSessionClaimsVerifier(deps())(hal.token);
    const wanted = expected(hal);
    if (wanted === null) expect(result).toBeNull();
    else expect(result).toMatchObject(wanted);
    // Needed because every is true for an empty list, so the next check would pass even if nothing
    // had been sent.
    expect(authorizations.length).toBeGreaterThan(0);
    // A key set request would appear here as null, so this also shows that an HS256 token never
    // triggers one.
    expect(authorizations.every((value) => value === `Bearer ${hal.token}`)).toBe(true);
  });

  // The client tool identity confirms the user every time: only the status decides.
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
  ])("after a session identity answer of %i asks the client tool identity: %s", async (code, asks) => {
    const hal = await halToken();
    platform.fault("session-identity", failing(code));
    const result = await createSessionClaimsVerifier(deps())(hal.token);
    expect(result).toEqual(asks ? { userId: hal.userId, sessionId: null, expiresAt: NOW + 3600 } : null);
    // For the refused statuses the second endpoint would have confirmed the user, so the zero
    // shows that it was not asked at all.
    expect(count("client-tool-identity")).toBe(asks ? 1 : 0);
  });

  it("names the user without a session when the API is unreachable but the identity answers", async () => {
    const hal = await halToken();
    // Fails the session identity request alone, with the TypeError that fetch raises on a network
    // failure. The client tool request still goes through.
    const fetchWithDeadSessionIdentity: ClaimsVerifierDeps["fetch"] = (url, init) =>
      url.endsWith("/v1/desktop/session-identity")
        ? Promise.reject(new TypeError("fetch failed"))
        : fetch(url, init);
    const result = await createSessionClaimsVerifier(deps({ fetch: fetchWithDeadSessionIdentity }))(
      hal.token,
    );
    expect(result).toEqual({ userId: hal.userId, sessionId: null, expiresAt: NOW + 3600 });
  });

  it("asks the API about a key that stays unknown", async () => {
    // Both the answer and the token are built from the same claims, so user and expiry agree and
    // the API's word is accepted for a key the verifier never finds.
    platform.fault("session-identity", answering(identityOf(claims())));
    expect(await createSessionClaimsVerifier(deps())(await sign(stranger, claims()))).toMatchObject({
      sessionId: SESSION,
    });
    expect(count("session-identity")).toBe(1);
  });

  it.each<[string, Record<string, unknown>]>([
    ["when expiry is ignored", { ignoreExpiry: true }],
    ["for an expired token", {}],
  ])("sends nothing %s", async (_label, options) => {
    // An expiresIn of 0 puts exp at NOW, which already counts as expired, so the token stops
    // before its algorithm matters. With ignoreExpiry the token gets further, but the API is not
    // consulted in that mode.
    const hal = await halToken(options.ignoreExpiry ? {} : { expiresIn: 0 });
    expect(await createSessionClaimsVerifier(deps())(hal.token, options)).toBeNull();
    expect(platform.requestLog.entries).toEqual([]);
  });
});

describe("policy verifier through the API", () => {
  // A 401 or 403 is a definite answer and gives null. The session row differs from the token in
  // nothing but session_id, which the policy flavour compares and the session flavour does not.
  it.each<[string, Answer, (hal: Hal) => object | null]>([
    ["a matching identity", null, (hal) => ({ userId: hal.userId, sessionId: hal.sessionId })],
    [
      "another session than the token's",
      (hal) =>
        answering({ ...identityOf(hal.claims, { session_id: USER }), effective_desktop_access_mode: null }),
      () => null,
    ],
    ["401", status(401), () => null],
    ["403", status(403), () => null],
  ])("%s", async (_label, answer, expected) => {
    const hal = await halToken();
    arm("access-policy", answer, hal);
    const result = await createPolicyClaimsVerifier(deps())(hal.token);
    const wanted = expected(hal);
    if (wanted === null) expect(result).toBeNull();
    else expect(result).toMatchObject(wanted);
    expect(count("access-policy")).toBe(1);
    // The policy verifier has no fallback: one endpoint decides.
    expect(count("session-identity") + count("client-tool-identity")).toBe(0);
  });

  it("refuses the token of an ended session as the API does", async () => {
    const hal = await halToken();
    platform.endSession(hal.sessionId);
    expect(await createPolicyClaimsVerifier(deps())(hal.token)).toBeNull();
    // The whole log is one line, so the refusal led to no retry, key set fetch or second endpoint.
    expect(platform.requestLog.lines()).toEqual(["api GET /v1/desktop/access-policy 401"]);
  });

  // The redirect points at an endpoint that exists, so following it could bring back an identity
  // answer. Redirects are refused instead and count as unavailable. The unreadable body also
  // throws here, where the session flavour returns null.
  it.each<[string, Fault]>([
    ["404", failing(404)],
    ["500", failing(500)],
    ["a redirect", { kind: "redirect", location: "/v1/desktop/session-identity" }],
    ["an unreadable body", { kind: "status", status: 200, text: "not json" }],
    ["a stalled answer", { kind: "hang" }],
  ])("fails as unavailable on %s", async (_label, fault) => {
    const hal = await halToken();
    platform.fault("access-policy", fault);
    // Kept as a promise and not awaited, so both its class and its message can be checked on the
    // same rejection.
    const failure = createPolicyClaimsVerifier(deps({ timeoutMs: 300 }))(hal.token);
    await expect(failure).rejects.toBeInstanceOf(PolicyDiscoveryUnavailable);
    await expect(failure).rejects.toThrow("policy_discovery_unavailable");
  });

  it("fails as unavailable when the API cannot be reached", async () => {
    const hal = await halToken();
    // Starting and stopping a second platform gives an address where nothing listens any more. The
    // token and its issuer still come from the shared platform, so the claim checks pass and the
    // request is really attempted.
    const gone = await startPlatform({ users: [] });
    await gone.stop();
    const failure = createPolicyClaimsVerifier(deps({ apiBaseUrl: gone.apiBaseUrl }))(hal.token);
    await expect(failure).rejects.toThrow("policy_discovery_unavailable");
  });
});

describe("decode", () => {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const header = part({ alg: "ES256" });
  const body = part({ sub: "x" });

  it("splits a token into header, claims, signed text and signature bytes", () => {
    // AQID is base64url for the bytes 1, 2 and 3. The signed text is the first two parts exactly
    // as they were received, since encoding them again could change the bytes the signature
    // covers.
    expect(decode(`${header}.${body}.AQID`)).toEqual({
      header: { alg: "ES256" },
      claims: { sub: "x" },
      signed: `${header}.${body}`,
      signature: Buffer.from([1, 2, 3]),
    });
  });

  // The plus sign belongs to ordinary base64, which Buffer would decode without complaint, so the
  // alphabet is checked first. Null claims are valid JSON but not an object, and the byte 0xff
  // makes the strict UTF-8 decoder throw, which also ends in null.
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
