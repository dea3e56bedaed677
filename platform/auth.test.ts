// The platform's sign-in, cookies and tokens, checked with the desktop's own session reader and
// claims verifier: a peer is only useful when the app accepts what it issues and refuses forgeries.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSessionClaimsVerifier } from "../src/identity/claims";
import { readSessionScope, signInState } from "../src/identity/session-user";
import { type Cookie, type Platform, startPlatform } from "./index";

/**
 * Signs users in on a platform set up with four accounts and passes the resulting cookies and
 * tokens to the app's session reader and claims verifier. Where a token should be refused, the API
 * is mostly asked as well, since the two judge by different means: a signature can hold while the
 * session behind it has ended. The platform is shared, so the key rotation and the ended sessions
 * of one test remain for those after it.
 */
let platform: Platform;

beforeAll(async () => {
  // The accounts differ in signing algorithm and session size; one without an algorithm gets
  // ES256. The long one's 3000 letters take two bytes each in UTF-8, so 6000 bytes against the
  // roughly 4 KB browsers allow a cookie.
  platform = await startPlatform({
    users: [
      { email: "ada@acme.test", workspace: "acme", policy: "terminal" },
      { email: "grace@acme.test", workspace: "acme", alg: "RS256" },
      // Enough metadata that the session no longer fits one cookie.
      { email: "long@acme.test", workspace: "acme", metadata: { bio: "ü".repeat(3000) } },
      { email: "hedy@acme.test", workspace: "acme", alg: "HS256" },
    ],
  });
});

afterAll(() => platform.stop());

/**
 * Builds a new verifier on each call, so keys fetched in one check cannot decide the next.
 */
const verifier = () =>
  createSessionClaimsVerifier({
    supabaseOrigin: platform.authUrl,
    supabaseIssuer: "",
    apiBaseUrl: platform.apiBaseUrl,
    fetch: (url, init) => fetch(url, init),
  });

/**
 * Hands over the given cookies whatever is asked for, so the reader sees exactly what the sign-in
 * set and nothing from a browser store.
 */
const scopeOf = (cookies: readonly Cookie[]) =>
  readSessionScope(
    {
      supabaseOrigin: platform.authUrl,
      openOrigin: () => platform.workspaceOrigin(),
      cookiesFor: async () => cookies,
    },
    verifier(),
  );

describe("sign-in cookies", () => {
  // The last column holds name suffixes: an empty one means a single cookie under the plain family
  // name, while .0 to .2 are chunks, expected in that order.
  it.each([
    ["an ES256 token in one cookie", "ada@acme.test", [""]],
    ["an RS256 token", "grace@acme.test", [""]],
    ["a session long enough to be chunked", "long@acme.test", [".0", ".1", ".2"]],
    ["an HS256 token the app confirms with the API", "hedy@acme.test", [""]],
  ])("are read by the app's session reader: %s", async (_, email, suffixes) => {
    const signedIn = await platform.signIn(email);
    expect(signedIn.cookies.map((cookie) => cookie.name)).toEqual(
      suffixes.map((suffix) => `${platform.cookieFamily}${suffix}`),
    );
    expect(signedIn.setCookie.every((header) => /; Path=\/; .*SameSite=Lax/i.test(header))).toBe(true);
    expect(await scopeOf(signedIn.cookies)).toEqual({
      origin: platform.workspaceOrigin(),
      user: platform.user(email).id,
      sessionId: signedIn.sessionId,
      accessToken: signedIn.accessToken,
    });
  });

  // The second row has the right password: the user is known but belongs to acme, so globex
  // answers 403 and not 401.
  it.each([
    ["a wrong password", "acme", { email: "ada@acme.test", password: "wrong" }, 401],
    ["a user of another workspace", "globex", { email: "ada@acme.test", password: "orvel-local" }, 403],
  ])("refuses %s without writing a cookie", async (_, slug, body, status) => {
    const answer = await platform.fetchWorkspace(slug, "/auth/sign-in", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(status);
    expect(answer.headers.getSetCookie()).toEqual([]);
  });

  it("sign-out clears every chunk and ends the session at the API", async () => {
    const signedIn = await platform.signIn("long@acme.test");
    const left = await platform.signOut(signedIn);
    expect(left).toEqual([]);
    expect(await signInState(left, async () => null)).toEqual({ kind: "signed_out" });
    const identity = await fetch(`${platform.apiBaseUrl}/v1/desktop/session-identity`, {
      headers: { authorization: `Bearer ${signedIn.accessToken}` },
    });
    expect(identity.status).toBe(401);
    // The token's signature still verifies against the published keys after sign-out; only the
    // API, which looks up the session, knows that it is over.
    expect(await verifier()(signedIn.accessToken)).toMatchObject({ userId: signedIn.user.id });
  });
});

describe("access tokens", () => {
  it("verify with the app's verifier after a key rotation, and stop when the key is retired", async () => {
    const before = await platform.token("ada@acme.test");
    // Has to be read before the rotation, after which a search for an ES256 key could find the new
    // one.
    const old = platform.publishedKeys().find((key) => key.alg === "ES256");
    const rotated = await platform.rotateKey("ES256");
    const after = await platform.token("ada@acme.test");
    const verify = verifier();
    // Rotation leaves the old key published, so tokens from before and after both verify until it
    // is retired below.
    expect(await verify(before)).toMatchObject({ userId: platform.user("ada@acme.test").id });
    expect(await verify(after)).toMatchObject({ userId: platform.user("ada@acme.test").id });
    // A token's first segment is its header; its kid shows that new tokens are signed with the new
    // key and not just accepted.
    expect(JSON.parse(Buffer.from(after.split(".")[0] ?? "", "base64url").toString()).kid).toBe(rotated.kid);

    platform.retireKey(old?.kid ?? "");
    // A fresh verifier sees the key set without the retired key; the API refuses the token too.
    expect(await verifier()(before)).toBeNull();
    expect(await verifier()(after)).not.toBeNull();
  });

  // Each row makes its token inside the test, when the platform is running. The last uses HS256
  // because the app confirms those with the API, so ending the session is enough for its verifier
  // to refuse.
  it.each([
    ["a forged ES256 signature", () => platform.forgeToken("ada@acme.test")],
    ["a forged RS256 signature", () => platform.forgeToken("ada@acme.test", { alg: "RS256" })],
    ["an expired token", () => platform.token("ada@acme.test", { expiresIn: -1 })],
    [
      "another issuer",
      () => platform.token("ada@acme.test", { claims: { iss: "http://127.0.0.1:1/auth/v1" } }),
    ],
    ["an HS256 token of an ended session", () => platform.token("hedy@acme.test").then(endingSession)],
  ])("are refused by the app's verifier and the API: %s", async (_, make) => {
    const token = await make();
    expect(await verifier()(token)).toBeNull();
    const answer = await fetch(`${platform.apiBaseUrl}/v1/desktop/session-identity`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(answer.status).toBe(401);
  });
});

/**
 * Reads the session id from the token's second segment without verifying it, ends that session and
 * returns the token unchanged, so it can follow a token call in a `then`.
 */
async function endingSession(token: string): Promise<string> {
  const claims = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString()) as {
    session_id: string;
  };
  platform.endSession(claims.session_id);
  return token;
}
