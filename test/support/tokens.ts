// Test support only: access tokens signed with an independent JWT library, and one loopback peer
// that plays both the authentication service's key set and the API's identity endpoints.
import type { IncomingMessage, ServerResponse } from "node:http";
import { type CryptoKey, exportJWK, generateKeyPair, type JWK, SignJWT } from "jose";
import { type LoopbackServer, serveLoopback } from "./http";

export const NOW = 1_900_000_000;
export const USER = "0c6f3a52-1f7e-4c41-9a43-3b0f0c7d9e11";
export const SESSION = "5d8a3b70-41a2-4b7e-9a6f-2f3c1d0e9b88";

export interface SigningKey {
  alg: "ES256" | "RS256";
  kid: string;
  privateKey: CryptoKey;
  jwk: JWK;
}

export async function signingKey(alg: "ES256" | "RS256", kid: string): Promise<SigningKey> {
  const { publicKey, privateKey } = await generateKeyPair(alg, { extractable: true });
  return { alg, kid, privateKey, jwk: { ...(await exportJWK(publicKey)), kid, alg, use: "sig" } };
}

/** The claims a service token normally carries, for the peer's issuer. */
export function claimsFor(issuer: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { iss: issuer, aud: "authenticated", sub: USER, exp: NOW + 3600, session_id: SESSION, ...extra };
}

export async function sign(
  key: SigningKey,
  claims: Record<string, unknown>,
  header: Record<string, unknown> = {},
): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: key.alg, kid: key.kid, ...header })
    .sign(key.privateKey);
}

/** A token with any header and a junk signature, for algorithms that cannot be signed here. */
export function unsignedToken(header: Record<string, unknown>, claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part(header)}.${part(claims)}.${Buffer.from("signature").toString("base64url")}`;
}

export interface Reply {
  status: number;
  body?: unknown;
  /** Raw body text, sent as is instead of `body`. */
  text?: string;
  headers?: Record<string, string>;
}

/** Answers "hang" by never responding. */
export type Route = (request: IncomingMessage) => Reply | "hang";

export interface AuthPeer extends LoopbackServer {
  issuer: string;
  routes: Map<string, Route>;
  /** Paths requested, in order. */
  hits: string[];
  authorizations: (string | undefined)[];
  count(path: string): number;
  /** Back to serving only the key set, with no hits recorded. */
  reset(): void;
}

export const JWKS_PATH = "/auth/v1/.well-known/jwks.json";
export const SESSION_IDENTITY_PATH = "/v1/desktop/session-identity";
export const ACCESS_POLICY_PATH = "/v1/desktop/access-policy";
export const CLIENT_TOOL_IDENTITY_PATH = "/v1/agent-runs/client-tool-identity";

export async function startAuthPeer(keys: readonly SigningKey[]): Promise<AuthPeer> {
  const keySet: Route = () => ({ status: 200, body: { keys: keys.map((k) => k.jwk) } });
  const routes = new Map<string, Route>([[JWKS_PATH, keySet]]);
  const hits: string[] = [];
  const authorizations: (string | undefined)[] = [];
  const server = await serveLoopback((request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? "/", "http://peer").pathname;
    hits.push(path);
    authorizations.push(request.headers.authorization);
    const route = routes.get(path);
    const reply = route === undefined ? { status: 404, body: { error: "not found" } } : route(request);
    if (reply === "hang") return;
    response.writeHead(reply.status, { "content-type": "application/json", ...reply.headers });
    response.end(reply.text ?? (reply.body === undefined ? "" : JSON.stringify(reply.body)));
  });
  return {
    ...server,
    issuer: `${server.origin}/auth/v1`,
    routes,
    hits,
    authorizations,
    count: (path) => hits.filter((hit) => hit === path).length,
    reset() {
      routes.clear();
      routes.set(JWKS_PATH, keySet);
      hits.length = 0;
      authorizations.length = 0;
    },
  };
}

/** The body the API's identity endpoints answer for a token of `claims`. */
export function identityOf(
  claims: Record<string, unknown>,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    user_id: claims.sub,
    session_id: claims.session_id,
    expires_at: claims.exp,
    authenticated_at: null,
    ...extra,
  };
}
