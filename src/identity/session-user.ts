// Who is signed in to the open workspace: the sign-in cookie rules, the access tokens they
// hold, the verified session scope, and the sign-in state that device trust chooses from.
import type { Cookie } from "electron";
import { type ClaimsVerifier, decode, expectedIssuer, type VerifiedClaims } from "./claims";

// The access policy module still takes its verifier from here.
export { createPolicyClaimsVerifier } from "./claims";

export const AUTH_COOKIE = /^(sb-[A-Za-z0-9_-]+-auth-token)(?:\.(\d+))?$/;
export const BASE64_PREFIX = "base64-";

export type AuthCookie = Pick<Cookie, "name" | "value">;

/** The cookie family of the configured authentication service, or null when there is none. */
export function authCookieFamilyFor(supabaseOrigin: string): string | null {
  let host: string;
  try {
    host = new URL(supabaseOrigin).hostname;
  } catch {
    return null;
  }
  const label = host.split(".")[0] ?? "";
  return label === "" ? null : `sb-${label}-auth-token`;
}

export function isAuthCookie(name: string): boolean {
  return AUTH_COOKIE.test(name);
}

export function authCookieFamily(name: string): string | null {
  return AUTH_COOKIE.exec(name)?.[1] ?? null;
}

interface FamilyCookies {
  /** Value of the first cookie without suffix, if any. */
  whole?: string;
  chunks: { index: number; value: string }[];
}

/** Sign-in cookies grouped by family, in order of first appearance. */
function families(cookies: readonly AuthCookie[], only?: string): Map<string, FamilyCookies> {
  const grouped = new Map<string, FamilyCookies>();
  for (const cookie of cookies) {
    const match = AUTH_COOKIE.exec(cookie.name);
    if (match === null) continue;
    const family = match[1]!;
    if (only !== undefined && family !== only) continue;
    let entry = grouped.get(family);
    if (entry === undefined) {
      entry = { chunks: [] };
      grouped.set(family, entry);
    }
    const suffix = match[2];
    if (suffix === undefined) entry.whole ??= cookie.value;
    else entry.chunks.push({ index: Number(suffix), value: cookie.value });
  }
  return grouped;
}

function joinedChunks(entry: FamilyCookies): string | null {
  if (entry.chunks.length === 0) return null;
  return entry.chunks
    .slice()
    .sort((a, b) => a.index - b.index)
    .map((chunk) => chunk.value)
    .join("");
}

const BASE64URL_TEXT = /^[A-Za-z0-9_-]*={0,2}$/;
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The access token inside a joined cookie value ("base64-" and base64url, or percent-encoded JSON). */
export function accessTokenFrom(raw: string): string | null {
  try {
    let text: string;
    if (raw.startsWith(BASE64_PREFIX)) {
      const encoded = raw.slice(BASE64_PREFIX.length);
      if (!BASE64URL_TEXT.test(encoded)) return null;
      text = utf8.decode(Buffer.from(encoded, "base64url"));
    } else {
      text = decodeURIComponent(raw);
    }
    const session = JSON.parse(text) as unknown;
    if (typeof session !== "object" || session === null) return null;
    const token = (session as { access_token?: unknown }).access_token;
    return typeof token === "string" && token !== "" ? token : null;
  } catch {
    return null;
  }
}

function tokensOf(values: Iterable<string | null | undefined>): string[] {
  const tokens: string[] = [];
  for (const value of values) {
    if (value === null || value === undefined) continue;
    const token = accessTokenFrom(value);
    if (token !== null) tokens.push(token);
  }
  return tokens;
}

/**
 * One token at most per family: the unsuffixed cookie when it holds something, else the chunks.
 * This is what the session scope reads.
 */
export function localFileAccessTokens(cookies: readonly AuthCookie[], only?: string): string[] {
  const values = [...families(cookies, only).values()].map((entry) =>
    entry.whole !== undefined && entry.whole !== "" ? entry.whole : joinedChunks(entry),
  );
  return tokensOf(values);
}

/** Every unsuffixed cookie's token, then each family's chunked token: a family may yield two. */
export function accessTokens(cookies: readonly AuthCookie[]): string[] {
  const whole = cookies
    .filter((cookie) => {
      const match = AUTH_COOKIE.exec(cookie.name);
      return match !== null && match[2] === undefined;
    })
    .map((cookie) => cookie.value);
  const chunked = [...families(cookies).values()].map(joinedChunks);
  return tokensOf([...whole, ...chunked]);
}

export interface SignedInUser {
  user: string;
  accessToken: string;
}

/** The first token of the configured family whose verification names a user. */
export async function signedInSession(
  cookies: readonly AuthCookie[],
  verify: (token: string) => Promise<string | null>,
  supabaseOrigin: string,
): Promise<SignedInUser | null> {
  const family = authCookieFamilyFor(supabaseOrigin);
  if (family === null) return null;
  for (const accessToken of localFileAccessTokens(cookies, family)) {
    const user = await verify(accessToken);
    if (user !== null) return { user, accessToken };
  }
  return null;
}

/** Whether a sign-in of the configured issuer still sits in the cookies (signature and expiry unchecked). */
export function hasAssembledSession(
  cookies: readonly AuthCookie[],
  supabaseOrigin: string,
  supabaseIssuer: string,
): boolean {
  const family = authCookieFamilyFor(supabaseOrigin);
  if (family === null) return false;
  const issuer = expectedIssuer(supabaseOrigin, supabaseIssuer);
  return localFileAccessTokens(cookies, family).some((token) => decode(token)?.claims.iss === issuer);
}

export interface SessionCandidate {
  userId: string;
  sessionId: string;
  accessToken: string;
  expiresAt?: number;
  authenticatedAt?: number;
}

export type SignInState =
  | { kind: "signed_out" }
  | { kind: "stale"; userId: string | null }
  | { kind: "signed_in"; session: SessionCandidate; fallbackSession?: SessionCandidate };

export function sameSession(
  a: Pick<SessionCandidate, "userId" | "sessionId">,
  b: Pick<SessionCandidate, "userId" | "sessionId">,
): boolean {
  return a.userId === b.userId && a.sessionId === b.sessionId;
}

export function isNewerSession(
  a: Pick<SessionCandidate, "authenticatedAt">,
  b: Pick<SessionCandidate, "authenticatedAt">,
): boolean {
  return (
    a.authenticatedAt !== undefined &&
    b.authenticatedAt !== undefined &&
    a.authenticatedAt > b.authenticatedAt
  );
}

export function sessionCandidates(state: SignInState): SessionCandidate[] {
  if (state.kind !== "signed_in") return [];
  return state.fallbackSession === undefined ? [state.session] : [state.session, state.fallbackSession];
}

function merged(earlier: SessionCandidate, newcomer: SessionCandidate): SessionCandidate {
  const earlierLasts =
    earlier.expiresAt !== undefined &&
    (newcomer.expiresAt === undefined || newcomer.expiresAt < earlier.expiresAt);
  const { authenticatedAt: _dropped, ...fields } = earlierLasts ? earlier : newcomer;
  const newcomerIsFresher =
    newcomer.authenticatedAt !== undefined &&
    (earlier.authenticatedAt === undefined || earlier.authenticatedAt < newcomer.authenticatedAt);
  const authenticatedAt = newcomerIsFresher ? newcomer.authenticatedAt : earlier.authenticatedAt;
  return authenticatedAt === undefined ? fields : { ...fields, authenticatedAt };
}

/** Up to two distinct sessions, newest authentication first. */
export function selectSessions(candidates: readonly SessionCandidate[]): SignInState | null {
  const distinct: SessionCandidate[] = [];
  for (const candidate of candidates) {
    const at = distinct.findIndex((known) => sameSession(known, candidate));
    if (at === -1) distinct.push(candidate);
    else distinct[at] = merged(distinct[at]!, candidate);
  }
  // Array.prototype.sort is stable, so sessions without a time keep their order.
  const kept = distinct.slice(0, 2).sort((a, b) => {
    if (a.authenticatedAt === undefined) return b.authenticatedAt === undefined ? 0 : 1;
    if (b.authenticatedAt === undefined) return -1;
    return b.authenticatedAt - a.authenticatedAt;
  });
  const [session, fallbackSession] = kept;
  if (session === undefined) return null;
  return fallbackSession === undefined
    ? { kind: "signed_in", session }
    : { kind: "signed_in", session, fallbackSession };
}

/** The sign-in state of the cookies, considering every token they assemble (rule two). */
export async function signInState(
  cookies: readonly AuthCookie[],
  verify: ClaimsVerifier,
  family?: string,
): Promise<SignInState> {
  const relevant =
    family === undefined
      ? cookies
      : cookies.filter((cookie) => {
          const own = authCookieFamily(cookie.name);
          return own === null || own === family;
        });
  if (!relevant.some((cookie) => isAuthCookie(cookie.name))) return { kind: "signed_out" };
  const candidates: SessionCandidate[] = [];
  let userId: string | null = null;
  for (const accessToken of accessTokens(relevant)) {
    const claims = await verify(accessToken);
    if (claims !== null && claims.sessionId !== null) {
      const candidate: SessionCandidate = {
        userId: claims.userId,
        sessionId: claims.sessionId,
        accessToken,
        expiresAt: claims.expiresAt,
      };
      if (claims.authenticatedAt !== undefined) candidate.authenticatedAt = claims.authenticatedAt;
      candidates.push(candidate);
    } else if (userId === null) {
      userId = claims?.userId ?? (await verify(accessToken, { ignoreExpiry: true }))?.userId ?? null;
    }
  }
  return selectSessions(candidates) ?? { kind: "stale", userId };
}

/** The signed-in account of the open workspace, read afresh at each use. */
export interface SessionScope {
  origin: string;
  /** Absent when no verified session id is known. */
  sessionId?: string;
  user: string | null;
  accessToken: string | null;
}

/** Where the session scope comes from: the open workspace and its partition's cookies. */
export interface SessionSource {
  supabaseOrigin: string;
  /** The open workspace origin, or null when no workspace is open. */
  openOrigin(): string | null;
  /** Cookies of the origin's storage partition that apply to the origin's URL. */
  cookiesFor(origin: string): Promise<readonly AuthCookie[]>;
}

export async function readSessionScope(
  source: SessionSource,
  verifier: ClaimsVerifier,
): Promise<SessionScope | null> {
  const origin = source.openOrigin();
  if (origin === null) return null;
  let cookies: readonly AuthCookie[];
  try {
    cookies = await source.cookiesFor(origin);
  } catch {
    cookies = [];
  }
  // The chosen token's user and session id come from one verification: a token only the API
  // can check would otherwise cost its round trips twice per read, for the same answer.
  const verified = new Map<string, VerifiedClaims>();
  const signedIn = await signedInSession(
    cookies,
    async (token) => {
      const claims = await verifier(token);
      if (claims !== null) verified.set(token, claims);
      return claims?.userId ?? null;
    },
    source.supabaseOrigin,
  );
  if (signedIn === null) return { origin, user: null, accessToken: null };
  const sessionId = verified.get(signedIn.accessToken)?.sessionId ?? null;
  const scope: SessionScope = { origin, user: signedIn.user, accessToken: signedIn.accessToken };
  if (sessionId !== null) scope.sessionId = sessionId;
  return scope;
}
