// The part of the platform's handle that deals with people: users, policies, sign-in through the
// workspace origin as its page does, tokens, keys and enrolled devices.

import type { User } from "./directory";
import type { Platform } from "./index";
import { accessTokenFromCookies, type Cookie, cookieFamilyOf } from "./sign-in";
import type { PlatformState } from "./state";
import { forgeAccessToken, issueAccessToken } from "./tokens";

type FetchWorkspace = (slug: string, path: string, init?: RequestInit) => Promise<Response>;

/**
 * Picked from `Platform`, so a changed signature there fails to compile here instead of drifting.
 */
export type AccountsHandle = Pick<
  Platform,
  | "user"
  | "setPolicy"
  | "setCompany"
  | "signIn"
  | "signOut"
  | "token"
  | "forgeToken"
  | "rotateKey"
  | "retireKey"
  | "publishedKeys"
  | "endSession"
  | "enrollments"
  | "connected"
>;

/** Applies Set-Cookie headers to a jar the way a browser keeps cookies of one origin. */
function applySetCookie(jar: readonly Cookie[], headers: readonly string[]): Cookie[] {
  // Works on a copy, so the caller's jar stays as it was. A name set again keeps its place and
  // takes the new value.
  const next = new Map(jar.map((cookie) => [cookie.name, cookie.value]));
  for (const header of headers) {
    const [pair = "", ...attributes] = header.split(";");
    // Splits at the first `=` only, so a value may itself contain one: `a=b=c` gives name `a` and
    // value `b=c`.
    const at = pair.indexOf("=");
    const name = pair.slice(0, at).trim();
    const value = decodeURIComponent(pair.slice(at + 1).trim());
    // Only `Max-Age=0` counts as removal, in any letter case; other attributes, `Expires` and
    // `Path` among them, are ignored.
    const removed = attributes.some((attribute) => /^\s*max-age=0\s*$/i.test(attribute));
    if (removed) next.delete(name);
    else next.set(name, value);
  }
  return [...next].map(([name, value]) => ({ name, value }));
}

export function accountsHandle(state: PlatformState, fetchWorkspace: FetchWorkspace): AccountsHandle {
  const { directory, keys } = state;
  // Encodes cookie values on the way out, the counterpart of the decoding in `applySetCookie`, so
  // a value holding `;` or `=` survives the round trip.
  const postJson = (user: User, path: string, body: unknown, cookies: readonly Cookie[]) =>
    fetchWorkspace(user.workspace.slug, path, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        cookie: cookies.map(({ name, value }) => `${name}=${encodeURIComponent(value)}`).join("; "),
      },
      body: JSON.stringify(body),
    });
  return {
    user: (handle) => directory.user(handle),
    setPolicy(handle, mode) {
      directory.user(handle).policy = mode;
    },
    setCompany(handle, company) {
      const user = directory.user(handle);
      // A null or undefined company puts the user back on the workspace's own.
      user.company = company ?? user.workspace.company;
    },
    // Leaving out the password uses the user's own; passing a wrong one lets a test see the
    // sign-in fail, as any status but 200 throws.
    async signIn(email, password) {
      const user = directory.user(email);
      const answer = await postJson(
        user,
        "/auth/sign-in",
        { email, password: password ?? user.password },
        [],
      );
      if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
      const setCookie = answer.headers.getSetCookie();
      const cookies = applySetCookie([], setCookie);
      const accessToken = await accessTokenFromCookies(cookieFamilyOf(state.origins.auth), cookies);
      if (accessToken === null) throw new Error("no sign-in cookie was written");
      // The answer's session is looked up in the directory by user, taking the last active match,
      // so earlier sessions still open are passed over. Overlapping sign-ins of one user could
      // therefore pick up each other's session.
      const session = [...directory.sessions.values()].findLast((s) => s.userId === user.id && s.active);
      if (session === undefined) throw new Error("sign-in opened no session");
      return { user, sessionId: session.id, accessToken, cookies, setCookie };
    },
    async signOut({ user, cookies }) {
      const answer = await postJson(user, "/auth/sign-out", {}, cookies);
      if (answer.status !== 200) throw new Error(`sign-out answered ${answer.status}`);
      // Returns the jar left after sign-out; the `cookies` of the signed-in value passed in are
      // not changed.
      return applySetCookie(cookies, answer.headers.getSetCookie());
    },
    async token(handle, options = {}) {
      const user = directory.user(handle);
      // Without `options.session` every call opens another session, so pass one to get several
      // tokens for the same session.
      const session = options.session ?? directory.openSession(user, state.tokens.now());
      return issueAccessToken(state.tokens, user, session, options);
    },
    async forgeToken(handle, options = {}) {
      const user = directory.user(handle);
      return forgeAccessToken(state.tokens, user, directory.openSession(user, state.tokens.now()), options);
    },
    rotateKey: (alg) => keys.rotate(alg),
    retireKey: (kid) => keys.retire(kid),
    publishedKeys: () => keys.published(),
    endSession: (sessionId) => directory.endSession(sessionId),
    enrollments: () => state.enrollments.all(),
    // A snapshot: connections made or dropped later do not show in the returned array.
    connected: () => [...state.connections.connected],
  };
}
