// Verification of the authentication service's access tokens: locally against its published
// key set (ES256, RS256), or through the API for tokens this application cannot check itself.
import { createLocalJWKSet, type JSONWebKeySet, jwtVerify } from "jose";
import * as z from "zod/mini";
import { lazySchema } from "../../desktop-bridge/lazy-schema";
import { type Fetch, SESSION_ID, trimTrailingSlashes } from "../base";

export const JWKS_TTL_S = 600;
export const JWKS_REFETCH_COOLDOWN_S = 30;
export const ALGORITHMS = ["ES256", "RS256"] as const;
export type LocalAlgorithm = (typeof ALGORITHMS)[number];
/** Every request a verifier makes is aborted after this long. */
export const VERIFIER_TIMEOUT_MS = 10_000;
const VERIFIED_TOKENS_KEPT = 16;
export const POLICY_DISCOVERY_UNAVAILABLE = "policy_discovery_unavailable";

/** The policy verifier could not tell whether the token has a policy: the API was unreachable or odd. */
export class PolicyDiscoveryUnavailable extends Error {
  constructor() {
    super(POLICY_DISCOVERY_UNAVAILABLE);
    this.name = "PolicyDiscoveryUnavailable";
  }
}

export interface VerifiedClaims {
  userId: string;
  /** Seconds since the epoch. */
  expiresAt: number;
  sessionId: string | null;
  /** Seconds since the epoch. */
  authenticatedAt?: number;
}

export interface VerifyOptions {
  ignoreExpiry?: boolean;
}

export type ClaimsVerifier = (token: string, options?: VerifyOptions) => Promise<VerifiedClaims | null>;

export interface ClaimsVerifierDeps {
  supabaseOrigin: string;
  /** Empty when the issuer follows from the origin. */
  supabaseIssuer: string;
  apiBaseUrl: string;
  fetch: Fetch;
  /** Seconds clock; defaults to the wall clock in whole seconds. */
  now?: () => number;
  timeoutMs?: number;
}

export interface DecodedToken {
  header: { alg: string } & Record<string, unknown>;
  claims: Record<string, unknown>;
  signed: string;
  signature: Uint8Array;
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;
const utf8 = new TextDecoder("utf-8", { fatal: true });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function base64UrlBytes(part: string): Buffer | null {
  // Buffer's decoder skips characters it does not know; refuse them instead.
  return BASE64URL.test(part) && part.length % 4 !== 1 ? Buffer.from(part, "base64url") : null;
}

function jsonPart(part: string): unknown {
  const bytes = base64UrlBytes(part);
  if (bytes === null) return undefined;
  try {
    return JSON.parse(utf8.decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}

/** Splits a JSON Web Token into its header, claims, signed text and signature bytes. */
export function decode(token: string): DecodedToken | null {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const [head, body, tail] = parts as [string, string, string];
  if (tail === "") return null;
  const header = jsonPart(head);
  const claims = jsonPart(body);
  const signature = base64UrlBytes(tail);
  if (!isRecord(header) || typeof header.alg !== "string" || !isRecord(claims) || signature === null) {
    return null;
  }
  return { header: header as DecodedToken["header"], claims, signed: `${head}.${body}`, signature };
}

/** The issuer tokens must name: the configured one, else the origin's "/auth/v1". */
export function expectedIssuer(supabaseOrigin: string, supabaseIssuer: string): string {
  return supabaseIssuer !== "" ? supabaseIssuer : `${trimTrailingSlashes(supabaseOrigin)}/auth/v1`;
}

function hasAudience(aud: unknown): boolean {
  if (aud === "authenticated") return true;
  return Array.isArray(aud) && aud.includes("authenticated");
}

function isNonNegative(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

function authenticatedAtOf(claims: Record<string, unknown>): number | undefined {
  if (isNonNegative(claims.auth_time)) return claims.auth_time;
  if (!Array.isArray(claims.amr)) return undefined;
  let latest: number | undefined;
  for (const method of claims.amr) {
    if (isRecord(method) && isNonNegative(method.timestamp)) {
      if (latest === undefined || method.timestamp > latest) latest = method.timestamp;
    }
  }
  return latest;
}

function withAuthenticatedAt(claims: VerifiedClaims, authenticatedAt: number | undefined): VerifiedClaims {
  return authenticatedAt === undefined ? claims : { ...claims, authenticatedAt };
}

const identityBody = lazySchema(() =>
  z.object({
    user_id: z.string().check(z.minLength(1)),
    session_id: z.string().check(z.regex(SESSION_ID)),
    expires_at: z.number(),
    authenticated_at: z.union([z.number().check(z.gte(0)), z.null()]),
  }),
);

const clientToolIdentityBody = lazySchema(() => z.object({ user_id: z.string() }));

const SESSION_FALLBACK_STATUSES = new Set([403, 404, 500, 502, 503, 504]);

type KeyResolver = ReturnType<typeof createLocalJWKSet>;

// One resolver per cached key, so a key is imported once per key set fetch rather than per token.
const resolvers = new WeakMap<Record<string, unknown>, KeyResolver>();

function resolverFor(key: Record<string, unknown>): KeyResolver {
  let resolver = resolvers.get(key);
  if (resolver === undefined) {
    resolver = createLocalJWKSet({ keys: [key] } as unknown as JSONWebKeySet);
    resolvers.set(key, resolver);
  }
  return resolver;
}

/**
 * Whether the token is signed by `key` under `alg` and names the service as issuer and
 * "authenticated" as audience. The library also refuses a future "nbf" and unknown "crit" headers.
 * Expiry was settled by the caller; when it is ignored, the check is made as of just before it.
 */
async function signedByKey(
  token: string,
  key: Record<string, unknown>,
  alg: LocalAlgorithm,
  issuer: string,
  exp: number,
  at: number,
): Promise<boolean> {
  try {
    await jwtVerify(token, resolverFor(key), {
      algorithms: [alg],
      issuer,
      audience: "authenticated",
      currentDate: new Date(Math.min(at, exp - 1) * 1000),
    });
    return true;
  } catch {
    return false;
  }
}

interface KeySetCache {
  keys: readonly unknown[];
  fetchedAt: number;
}

/**
 * A claims verifier. The policy flavour asks the access-policy endpoint and fails with
 * `PolicyDiscoveryUnavailable` when that cannot answer; the session flavour never throws.
 */
export function createClaimsVerifier(deps: ClaimsVerifierDeps, policyOnly: boolean): ClaimsVerifier {
  const now = deps.now ?? (() => Math.floor(Date.now() / 1000));
  const timeoutMs = deps.timeoutMs ?? VERIFIER_TIMEOUT_MS;
  const origin = trimTrailingSlashes(deps.supabaseOrigin);
  const issuer = expectedIssuer(deps.supabaseOrigin, deps.supabaseIssuer);
  const apiBase = trimTrailingSlashes(deps.apiBaseUrl);
  let cache: KeySetCache | null = null;
  let lastForcedFetch = Number.NEGATIVE_INFINITY;
  // A signature check costs more than the rest of a short tool call, and a call reads its scope
  // several times. A token once verified against a key set stays verified while that set is the
  // one held; everything else, its expiry first, is checked again at every use.
  const signatures = new Map<string, readonly unknown[]>();

  const request = (url: string, headers: Record<string, string>) =>
    deps.fetch(url, { method: "GET", headers, redirect: "error", signal: AbortSignal.timeout(timeoutMs) });
  // The verifier keeps the key set itself; an HTTP cache would turn a forced fetch after a key
  // rotation into a stale answer.
  const keySetRequest = () =>
    deps.fetch(`${origin}/auth/v1/.well-known/jwks.json`, {
      method: "GET",
      cache: "no-store",
      redirect: "follow",
      signal: AbortSignal.timeout(timeoutMs),
    });

  async function keySet(fresh: boolean): Promise<readonly unknown[]> {
    if (!fresh && cache !== null && now() - cache.fetchedAt < JWKS_TTL_S) return cache.keys;
    try {
      const response = await keySetRequest();
      if (!response.ok) {
        await response.body?.cancel();
        return cache?.keys ?? [];
      }
      const body = (await response.json()) as unknown;
      const keys = isRecord(body) && Array.isArray(body.keys) ? body.keys : [];
      cache = { keys, fetchedAt: now() };
      return keys;
    } catch {
      return cache?.keys ?? [];
    }
  }

  const findKey = (keys: readonly unknown[], kid: string) =>
    keys.find((key): key is Record<string, unknown> => isRecord(key) && key.kid === kid);

  const expired = (exp: number) => exp <= now();

  async function serverVerification(
    token: string,
    sub: string,
    exp: number,
    claims: Record<string, unknown>,
  ) {
    const path = policyOnly ? "/v1/desktop/access-policy" : "/v1/desktop/session-identity";
    const headers = { Authorization: `Bearer ${token}` };
    let response: Response;
    try {
      response = await request(`${apiBase}${path}`, headers);
    } catch {
      if (policyOnly) throw new PolicyDiscoveryUnavailable();
      return clientToolIdentity(headers, sub, exp);
    }
    try {
      if (response.status === 200) {
        const parsed = identityBody.safeParse(await response.json());
        if (!parsed.success) return null;
        const body = parsed.data;
        if (body.user_id !== sub || body.expires_at !== exp || expired(exp)) return null;
        if (policyOnly && body.session_id !== claims.session_id) return null;
        const verified: VerifiedClaims = { userId: body.user_id, sessionId: body.session_id, expiresAt: exp };
        return withAuthenticatedAt(verified, body.authenticated_at ?? undefined);
      }
      await response.body?.cancel();
    } catch {
      if (policyOnly) throw new PolicyDiscoveryUnavailable();
      return null;
    }
    if (policyOnly) {
      if (response.status === 401 || response.status === 403) return null;
      throw new PolicyDiscoveryUnavailable();
    }
    return SESSION_FALLBACK_STATUSES.has(response.status) ? clientToolIdentity(headers, sub, exp) : null;
  }

  // Names the user without a session: enough for the folder tools, not for signed tools.
  async function clientToolIdentity(
    headers: Record<string, string>,
    sub: string,
    exp: number,
  ): Promise<VerifiedClaims | null> {
    try {
      const response = await request(`${apiBase}/v1/agent-runs/client-tool-identity`, headers);
      if (response.status !== 200) {
        await response.body?.cancel();
        return null;
      }
      const parsed = clientToolIdentityBody.safeParse(await response.json());
      if (!parsed.success || parsed.data.user_id !== sub || expired(exp)) return null;
      return { userId: sub, sessionId: null, expiresAt: exp };
    } catch {
      return null;
    }
  }

  const remember = (token: string, keys: readonly unknown[]) => {
    signatures.delete(token);
    signatures.set(token, keys);
    // A handful of sign-ins at most are current at once; the oldest goes first.
    for (const stale of signatures.keys()) {
      if (signatures.size <= VERIFIED_TOKENS_KEPT) break;
      signatures.delete(stale);
    }
  };

  return async (token, options = {}) => {
    const ignoreExpiry = options.ignoreExpiry === true;
    if (origin === "") return null;
    const decoded = decode(token);
    if (decoded === null) return null;
    const { header, claims } = decoded;
    if (claims.iss !== issuer || !hasAudience(claims.aud)) return null;
    const { exp, sub } = claims;
    if (typeof exp !== "number" || !Number.isFinite(exp) || (!ignoreExpiry && expired(exp))) return null;
    if (typeof sub !== "string" || sub === "") return null;

    const server = () =>
      ignoreExpiry || apiBase === "" || expired(exp) ? null : serverVerification(token, sub, exp, claims);
    // Signed with the service's shared secret, which this application does not hold.
    if (header.alg === "HS256") return server();
    const alg = ALGORITHMS.find((known) => known === header.alg);
    if (alg === undefined || typeof header.kid !== "string") return null;

    let key = findKey(await keySet(false), header.kid);
    if (key === undefined && now() - lastForcedFetch >= JWKS_REFETCH_COOLDOWN_S) {
      lastForcedFetch = now();
      key = findKey(await keySet(true), header.kid);
    }
    if (key === undefined) return server();
    const keys = cache?.keys;
    if (ignoreExpiry || keys === undefined || signatures.get(token) !== keys) {
      if (!(await signedByKey(token, key, alg, issuer, exp, now()))) return null;
      if (!ignoreExpiry && keys !== undefined && cache?.keys === keys) remember(token, keys);
    }
    if (!ignoreExpiry && expired(exp)) return null;

    const sessionId =
      typeof claims.session_id === "string" && SESSION_ID.test(claims.session_id) ? claims.session_id : null;
    return withAuthenticatedAt({ userId: sub, expiresAt: exp, sessionId }, authenticatedAtOf(claims));
  };
}

export function createSessionClaimsVerifier(deps: ClaimsVerifierDeps): ClaimsVerifier {
  return createClaimsVerifier(deps, false);
}

export function createPolicyClaimsVerifier(deps: ClaimsVerifierDeps): ClaimsVerifier {
  return createClaimsVerifier(deps, true);
}
