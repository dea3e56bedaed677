// Test support only: access tokens signed with an independent JWT library, and the body the API's
// identity endpoints answer for them.
import { type CryptoKey, exportJWK, generateKeyPair, type JWK, SignJWT } from "jose";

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

/** The claims a service token normally carries, for the issuer. */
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
