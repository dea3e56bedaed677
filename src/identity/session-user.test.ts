/*
 * Follows a sign-in from browser cookies to a named session. The first groups work on plain
 * values: cookie names, decoding, joining chunks into tokens, and choosing and merging session
 * candidates. The last group starts a local platform with an auth service and an API, signs real
 * tokens for two users and passes them through signInState and readSessionScope with a real claims
 * verifier. One user's tokens can be checked without the session-identity endpoint, the other's
 * only by the API, and the request log shows which way was taken.
 */
import { createChunks, stringToBase64URL } from "@supabase/ssr";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Platform, startPlatform } from "../../platform";
import { USER, unsignedToken } from "../../test/support/tokens";
import { type ClaimsVerifier, createSessionClaimsVerifier } from "./claims";
import {
  type AuthCookie,
  accessTokenFrom,
  accessTokens,
  authCookieFamily,
  authCookieFamilyFor,
  hasAssembledSession,
  isAuthCookie,
  isNewerSession,
  localFileAccessTokens,
  readSessionScope,
  type SessionCandidate,
  type SessionSource,
  sameSession,
  selectSessions,
  sessionCandidates,
  signedInSession,
  signInState,
} from "./session-user";

const FAMILY = "sb-project-auth-token";
/**
 * The note holds characters outside ASCII, so both cookie forms have to survive multi-byte text,
 * also where a chunk boundary falls near it.
 */
const sessionJson = (accessToken: string) =>
  JSON.stringify({
    access_token: accessToken,
    refresh_token: "r".repeat(40),
    user: { id: USER, note: "é ✓" },
  });

/** Cookies as the service's own browser helpers store them. */
function base64Cookies(family: string, accessToken: string, chunkSize?: number): AuthCookie[] {
  // The whole text is encoded before it is cut, so a single chunk need not decode on its own;
  // chunks must be joined first.
  return createChunks(family, `base64-${stringToBase64URL(sessionJson(accessToken))}`, chunkSize);
}
/**
 * Here the JSON is cut first and each piece is percent-encoded by itself, the reverse order of the
 * base64 form.
 */
function percentCookies(family: string, accessToken: string, chunkSize?: number): AuthCookie[] {
  return createChunks(family, sessionJson(accessToken), chunkSize).map(({ name, value }) => ({
    name,
    value: encodeURIComponent(value),
  }));
}

describe("sign-in cookie names", () => {
  it.each([
    ["https://project.supabase.example", "sb-project-auth-token"],
    ["http://127.0.0.1:54321", "sb-127-auth-token"],
    ["https://Auth.Example.com/path", "sb-auth-auth-token"],
    ["", null],
    ["not a url", null],
    ["https://.example.com", null],
  ])("the family of %j is %j", (origin, family) => {
    expect(authCookieFamilyFor(origin)).toBe(family);
  });

  // Only a numeric suffix marks a chunk. The code-verifier cookie shares the prefix but holds no
  // session, so it must not be joined into one.
  it.each([
    ["sb-project-auth-token", "sb-project-auth-token"],
    ["sb-project-auth-token.0", "sb-project-auth-token"],
    ["sb-a_b-C-auth-token.10", "sb-a_b-C-auth-token"],
    ["sb-project-auth-token.x", null],
    ["sb-project-auth-token-code-verifier", null],
    ["sb--auth-token", null],
    ["xsb-project-auth-token", null],
  ])("%s belongs to family %j", (name, family) => {
    expect(authCookieFamily(name)).toBe(family);
    expect(isAuthCookie(name)).toBe(family !== null);
  });
});

describe("accessTokenFrom", () => {
  // Damaged values must give null instead of throwing: "%7B%" would make decodeURIComponent throw,
  // and JSON null has no members to read a token from.
  it.each([
    ["base64 form", `base64-${stringToBase64URL(sessionJson("tok.en.x"))}`, "tok.en.x"],
    ["percent-encoded form", encodeURIComponent(sessionJson("tok.en.y")), "tok.en.y"],
    ["plain JSON", sessionJson("tok.en.z"), "tok.en.z"],
    ["base64 form holding invalid JSON", `base64-${stringToBase64URL("{nope")}`, null],
    ["base64 form with foreign characters", "base64-e30=!", null],
    ["an empty access token", encodeURIComponent(JSON.stringify({ access_token: "" })), null],
    ["a numeric access token", encodeURIComponent(JSON.stringify({ access_token: 7 })), null],
    ["a broken percent escape", "%7B%", null],
    ["JSON null", "null", null],
  ])("%s", (_label, raw, token) => {
    expect(accessTokenFrom(raw)).toBe(token);
  });
});

describe("assembling tokens", () => {
  it.each([
    ["base64", base64Cookies],
    ["percent-encoded", percentCookies],
  ])("joins %s chunks by numeric index whatever their order", (_label, cookiesOf) => {
    const cookies = cookiesOf(FAMILY, "a".repeat(300), 30);
    // There must be an index of 10 or more, because only then do text order and numeric order
    // differ: as text, ".10" sorts before ".2".
    expect(cookies.length).toBeGreaterThan(11);
    expect(cookies.map((cookie) => cookie.name)).toContain(`${FAMILY}.10`);
    const shuffled = [...cookies].reverse();
    expect(localFileAccessTokens(shuffled)).toEqual(["a".repeat(300)]);
    expect(accessTokens(shuffled)).toEqual(["a".repeat(300)]);
  });

  it("joins sparse chunks .2 before .10", () => {
    // Joined the wrong way round the two halves are not JSON and no token comes out. The indexes
    // also show that chunks need not start at 0 or be consecutive.
    const [head, tail] = [encodeURIComponent('{"access_token":'), encodeURIComponent('"t.o.k"}')];
    const cookies = [
      { name: `${FAMILY}.10`, value: tail },
      { name: `${FAMILY}.2`, value: head },
    ];
    expect(localFileAccessTokens(cookies)).toEqual(["t.o.k"]);
  });

  it("reads a single unchunked cookie of either form", () => {
    expect(base64Cookies(FAMILY, "one")).toHaveLength(1);
    expect(localFileAccessTokens([...base64Cookies(FAMILY, "one")])).toEqual(["one"]);
    expect(localFileAccessTokens([...percentCookies(FAMILY, "two")])).toEqual(["two"]);
  });

  it("prefers the unsuffixed cookie for the scope but offers both tokens to the sign-in state", () => {
    // The size of 40 forces suffixed names for the first session, so both sessions live side by
    // side in one family. The chunked one is listed first, yet the unsuffixed one wins.
    const cookies = [...base64Cookies(FAMILY, "chunked", 40), ...base64Cookies(FAMILY, "whole")];
    expect(localFileAccessTokens(cookies)).toEqual(["whole"]);
    expect(accessTokens(cookies)).toEqual(["whole", "chunked"]);
  });

  it("falls back to the chunks when the unsuffixed cookie is empty", () => {
    const cookies = [{ name: FAMILY, value: "" }, ...percentCookies(FAMILY, "chunked", 40)];
    expect(localFileAccessTokens(cookies)).toEqual(["chunked"]);
  });

  it("keeps families apart, in order of first appearance, and filters by family", () => {
    // The broken family sits among the good ones to show that it adds no token and does not stop
    // the others from being read.
    const cookies = [
      { name: "theme", value: "dark" },
      ...base64Cookies("sb-second-auth-token", "second", 40),
      ...base64Cookies(FAMILY, "first"),
      { name: "sb-broken-auth-token", value: "base64-%%%" },
    ];
    expect(localFileAccessTokens(cookies)).toEqual(["second", "first"]);
    expect(localFileAccessTokens(cookies, FAMILY)).toEqual(["first"]);
    // This order differs from the one above: the token of the unsuffixed cookie comes before the
    // chunked one, although its family appears later.
    expect(accessTokens(cookies)).toEqual(["first", "second"]);
  });
});

describe("signedInSession", () => {
  const origin = "https://project.supabase.example";
  // Stands in for the claims check: a token starting with "good" names a user derived from it, so
  // the result shows which token was taken.
  const verify = async (token: string) => (token.startsWith("good") ? `user-of-${token}` : null);

  it("takes the first token of the configured family that names a user", async () => {
    // The other family's token comes first and would verify, so taking it would give
    // "user-of-good-other".
    const cookies = [
      ...base64Cookies("sb-other-auth-token", "good-other"),
      ...base64Cookies(FAMILY, "good-mine"),
    ];
    expect(await signedInSession(cookies, verify, origin)).toEqual({
      user: "user-of-good-mine",
      accessToken: "good-mine",
    });
  });

  // In the last two rows the token itself would verify; it is the family that keeps it from being
  // used.
  it.each([
    ["no token verifies", "https://project.supabase.example", base64Cookies(FAMILY, "bad")],
    ["there is no family", "", base64Cookies(FAMILY, "good")],
    [
      "only another family signed in",
      "https://project.supabase.example",
      base64Cookies("sb-x-auth-token", "good"),
    ],
  ])("is null when %s", async (_label, supabaseOrigin, cookies) => {
    expect(await signedInSession(cookies, verify, supabaseOrigin)).toBeNull();
  });
});

describe("hasAssembledSession", () => {
  const origin = "https://project.supabase.example/";
  // Unsigned and with an expiry of 1, one second after the epoch, so a true result shows that
  // neither signature nor expiry is looked at, only the issuer. The origin above ends in a slash,
  // which must not end up doubled in the expected issuer.
  const token = (iss: string) => unsignedToken({ alg: "ES256" }, { iss, exp: 1 });

  it.each([
    [
      "the origin's issuer, expired and unsigned",
      token("https://project.supabase.example/auth/v1"),
      "",
      true,
    ],
    ["the configured issuer", token("https://issuer.test"), "https://issuer.test", true],
    ["another issuer", token("https://elsewhere.test/auth/v1"), "", false],
    ["no token at all", "", "", false],
  ])("%s gives %s", (_label, accessToken, issuer, expected) => {
    // The row without a token still supplies a cookie of the right family, so a matching name
    // alone is not enough.
    const cookies = accessToken === "" ? [{ name: FAMILY, value: "x" }] : base64Cookies(FAMILY, accessToken);
    expect(hasAssembledSession(cookies, origin, issuer)).toBe(expected);
  });

  it("ignores other families and an unusable origin", () => {
    const cookies = base64Cookies("sb-other-auth-token", token("https://project.supabase.example/auth/v1"));
    expect(hasAssembledSession(cookies, origin, "")).toBe(false);
    expect(hasAssembledSession(base64Cookies(FAMILY, token("/auth/v1")), "", "")).toBe(false);
  });
});

/**
 * Times are left out unless a test gives them, since a missing expiry or authentication time has
 * rules of its own.
 */
const candidate = (sessionId: string, fields: Partial<SessionCandidate> = {}): SessionCandidate => ({
  userId: "u",
  sessionId,
  accessToken: `token-${sessionId}`,
  ...fields,
});

describe("selectSessions", () => {
  it("is null without candidates", () => {
    expect(selectSessions([])).toBeNull();
  });

  it("keeps the first two distinct sessions, newest authentication first", () => {
    // The cut to two comes before the sorting: "c" has the newest time, 30, but arrives third and
    // is dropped. The remaining "a" and "b" are then ordered 20 before 10.
    const state = selectSessions([
      candidate("a", { authenticatedAt: 10 }),
      candidate("b", { authenticatedAt: 20 }),
      candidate("c", { authenticatedAt: 30 }),
    ]);
    expect(state).toEqual({
      kind: "signed_in",
      session: candidate("b", { authenticatedAt: 20 }),
      fallbackSession: candidate("a", { authenticatedAt: 10 }),
    });
  });

  // In the last row the two equal ids stand for two entries; had they been merged by session id
  // alone, the list would hold one.
  it.each<[string, SessionCandidate[], string[]]>([
    ["one without a time goes last", [candidate("a"), candidate("b", { authenticatedAt: 1 })], ["b", "a"]],
    ["two without a time keep their order", [candidate("a"), candidate("b")], ["a", "b"]],
    [
      "another user's same session id is distinct",
      [candidate("a"), { ...candidate("a"), userId: "v" }],
      ["a", "a"],
    ],
  ])("%s", (_label, candidates, order) => {
    expect(sessionCandidates(selectSessions(candidates)!).map((c) => c.sessionId)).toEqual(order);
  });

  // Token and authentication time are settled separately. The token goes with the later expiry,
  // while the later authentication time is kept from either side: expiry 30 with time 5 against
  // expiry 20 with time 9 gives the old token with time 9.
  it.each<[string, SessionCandidate, SessionCandidate, Partial<SessionCandidate>]>([
    [
      "the later expiry's token wins",
      candidate("a", { accessToken: "old", expiresAt: 10 }),
      candidate("a", { accessToken: "new", expiresAt: 20 }),
      { accessToken: "new", expiresAt: 20 },
    ],
    [
      "an earlier record with the later expiry stays",
      candidate("a", { accessToken: "old", expiresAt: 30 }),
      candidate("a", { accessToken: "new", expiresAt: 20 }),
      { accessToken: "old", expiresAt: 30 },
    ],
    [
      "a tie goes to the newcomer",
      candidate("a", { accessToken: "old", expiresAt: 20 }),
      candidate("a", { accessToken: "new", expiresAt: 20 }),
      { accessToken: "new" },
    ],
    [
      "a newcomer without expiry loses to one with",
      candidate("a", { accessToken: "old", expiresAt: 20 }),
      candidate("a", { accessToken: "new" }),
      { accessToken: "old" },
    ],
    [
      "the fresher authentication is kept from the losing side",
      candidate("a", { accessToken: "old", expiresAt: 30, authenticatedAt: 5 }),
      candidate("a", { accessToken: "new", expiresAt: 20, authenticatedAt: 9 }),
      { accessToken: "old", authenticatedAt: 9 },
    ],
    [
      "an older newcomer authentication is ignored",
      candidate("a", { expiresAt: 10, authenticatedAt: 9 }),
      candidate("a", { accessToken: "new", expiresAt: 20, authenticatedAt: 5 }),
      { accessToken: "new", authenticatedAt: 9 },
    ],
  ])("merging one session: %s", (_label, earlier, newcomer, expected) => {
    // With "b" in between, two distinct sessions are already held when the newcomer arrives. It
    // must still be merged into "a" and not be dropped as a third.
    const state = selectSessions([earlier, candidate("b"), newcomer]);
    expect(state).toMatchObject({ kind: "signed_in", fallbackSession: { sessionId: "b" } });
    const merged = sessionCandidates(state!).find((c) => c.sessionId === "a");
    expect(merged).toMatchObject(expected);
  });

  it("compares sessions by user and session id, and recency by authentication time", () => {
    expect(sameSession(candidate("a"), { userId: "u", sessionId: "a" })).toBe(true);
    expect(sameSession(candidate("a"), candidate("b"))).toBe(false);
    expect(isNewerSession({ authenticatedAt: 2 }, { authenticatedAt: 1 })).toBe(true);
    // Equal times are not newer, so two sessions of the same age cannot each claim to replace the
    // other.
    expect(isNewerSession({ authenticatedAt: 1 }, { authenticatedAt: 1 })).toBe(false);
    // A missing time on the other side does not count as oldest here, unlike in the ordering
    // above, where a session without a time goes last.
    expect(isNewerSession({ authenticatedAt: 2 }, {})).toBe(false);
    // A stale state may know its user but has no session to offer.
    expect(sessionCandidates({ kind: "stale", userId: "u" })).toEqual([]);
  });
});

describe("against the service and the API", () => {
  // In seconds, as token claims are. The platform's clock takes milliseconds, so it gets this
  // value times 1000; if the two clocks differed, the expiries expected below would not hold.
  const NOW = 1_900_000_000;
  const ADA = "ada@acme.test";
  // Signs with the HS256 secret, which only the API can check.
  const HAL = "hal@acme.test";
  let platform: Platform;
  let verifier: ClaimsVerifier;

  // The platform is started once and shared by the tests of this group, which is why faults and
  // log are reset before each of them.
  beforeAll(async () => {
    platform = await startPlatform({
      now: () => NOW * 1000,
      users: [
        { email: ADA, workspace: "acme" },
        { email: HAL, workspace: "acme", alg: "HS256" },
      ],
    });
  });
  afterAll(() => platform.stop());
  // Without this, the 404 injected by one test would reach later ones, and request counts would
  // include earlier traffic.
  beforeEach(() => {
    platform.clearFaults();
    platform.requestLog.clear();
    // Made anew so that nothing one test's verifier has learned can spare the next test a request
    // it expects.
    verifier = createSessionClaimsVerifier({
      supabaseOrigin: platform.authUrl,
      supabaseIssuer: "",
      apiBaseUrl: platform.apiBaseUrl,
      fetch: (url, init) => fetch(url, init),
      now: () => NOW,
    });
  });

  // Derived from the running platform's address, because cookies under a fixed name might not
  // belong to the family being looked for.
  const family = () => authCookieFamilyFor(platform.authUrl)!;
  // Reads the session id from the token's middle part without checking the signature, which is
  // enough for tokens the platform has just issued. Something without a payload part makes
  // JSON.parse throw.
  const sessionOf = (accessToken: string) =>
    (
      JSON.parse(Buffer.from(accessToken.split(".")[1] ?? "", "base64url").toString()) as {
        session_id: string;
      }
    ).session_id;
  // Counts requests to one endpoint only, so other calls do not disturb the expectation.
  const askedIdentity = () =>
    platform.requestLog.entries.filter((entry) => entry.endpoint === "session-identity").length;

  describe("signInState", () => {
    it("is signed out without sign-in cookies", async () => {
      expect(await signInState([{ name: "theme", value: "dark" }], verifier)).toEqual({ kind: "signed_out" });
    });

    it("offers the unsuffixed and the chunked session, newest first", async () => {
      const older = await platform.token(ADA, { claims: { auth_time: 100 } });
      const newer = await platform.token(ADA, { claims: { auth_time: 200 } });
      const userId = platform.user(ADA).id;
      // The older token is in the unsuffixed cookie, which is read first, so only sorting by
      // auth_time, 200 before 100, can put the newer one in front.
      const cookies = [...base64Cookies(family(), older), ...base64Cookies(family(), newer, 200)];
      expect(await signInState(cookies, verifier)).toEqual({
        kind: "signed_in",
        session: {
          userId,
          sessionId: sessionOf(newer),
          accessToken: newer,
          expiresAt: NOW + 3600,
          authenticatedAt: 200,
        },
        fallbackSession: {
          userId,
          sessionId: sessionOf(older),
          accessToken: older,
          expiresAt: NOW + 3600,
          authenticatedAt: 100,
        },
      });
    });

    it("names the user of an expired token of a known key as stale", async () => {
      // Ten seconds past its expiry the token no longer signs anyone in, but its signature can
      // still be checked, so the user it names can be reported.
      const cookies = base64Cookies(family(), await platform.token(ADA, { expiresIn: -10 }));
      expect(await signInState(cookies, verifier)).toEqual({ kind: "stale", userId: platform.user(ADA).id });
    });

    it("gives a stale state without user for an expired HS256 token", async () => {
      const expired = await platform.token(HAL, { expiresIn: -10 });
      expect(await signInState(base64Cookies(family(), expired), verifier)).toEqual({
        kind: "stale",
        userId: null,
      });
      // An expired token is settled without a single request; asking the API to check it could not
      // make it current again.
      expect(platform.requestLog.entries).toEqual([]);
    });

    it("drops other families when one is given", async () => {
      // The token is valid, as the second expectation shows, so the signed-out answer comes from
      // the family filter alone.
      const cookies = base64Cookies("sb-elsewhere-auth-token", await platform.token(ADA));
      expect(await signInState(cookies, verifier, family())).toEqual({ kind: "signed_out" });
      expect(await signInState(cookies, verifier)).toMatchObject({ kind: "signed_in" });
    });
  });

  describe("readSessionScope", () => {
    // Takes the cookie reader as a function so that a test can make it reject, and null as the
    // origin for no open workspace.
    const source = (
      cookies: () => Promise<readonly AuthCookie[]>,
      origin: string | null = "https://acme.test",
    ): SessionSource => ({
      supabaseOrigin: platform.authUrl,
      openOrigin: () => origin,
      cookiesFor: cookies,
    });

    it("is null when no workspace is open", async () => {
      expect(
        await readSessionScope(
          source(async () => [], null),
          verifier,
        ),
      ).toBeNull();
    });

    it("names the verified user, token and session", async () => {
      const accessToken = await platform.token(ADA);
      // Chunks of 100 in the percent-encoded form take the scope through joining and decoding as
      // well as verification.
      const read = source(async () => percentCookies(family(), accessToken, 100));
      expect(await readSessionScope(read, verifier)).toEqual({
        origin: "https://acme.test",
        user: platform.user(ADA).id,
        sessionId: sessionOf(accessToken),
        accessToken,
      });
      // For this user the session comes from the verified token itself, with no call to the
      // session-identity endpoint.
      expect(askedIdentity()).toBe(0);
    });

    it("names the session the API confirms for a token only it can check", async () => {
      const accessToken = await platform.token(HAL);
      const scope = await readSessionScope(
        source(async () => base64Cookies(family(), accessToken)),
        verifier,
      );
      expect(scope).toEqual({
        origin: "https://acme.test",
        user: platform.user(HAL).id,
        sessionId: sessionOf(accessToken),
        accessToken,
      });
      // Asks for at least one request and not an exact number, so the count of verifications per
      // read may change.
      expect(askedIdentity()).toBeGreaterThan(0);
    });

    it("has no user when the cookies cannot be read", async () => {
      // A failed cookie read must not reject the whole scope: the origin is still known and is
      // returned with user and token null.
      const read = source(() => Promise.reject(new Error("partition gone")));
      expect(await readSessionScope(read, verifier)).toEqual({
        origin: "https://acme.test",
        user: null,
        accessToken: null,
      });
    });

    it("names the user without a session when only the client tool identity confirms it", async () => {
      // With the session endpoint answering 404, the API can still confirm who the user is but not
      // which session the token belongs to.
      platform.fault("session-identity", { kind: "status", status: 404 });
      const accessToken = await platform.token(HAL);
      const scope = await readSessionScope(
        source(async () => base64Cookies(family(), accessToken)),
        verifier,
      );
      expect(scope).toEqual({ origin: "https://acme.test", user: platform.user(HAL).id, accessToken });
      // toEqual treats a member set to undefined as absent, so this line is needed to show that
      // the key itself is not there.
      expect(scope).not.toHaveProperty("sessionId");
      // Each verification asks both, the session identity refusing every time.
      expect(new Set(platform.requestLog.lines())).toEqual(
        new Set([
          "api GET /v1/desktop/session-identity 404",
          "api GET /v1/agent-runs/client-tool-identity 200",
        ]),
      );
    });
  });
});
