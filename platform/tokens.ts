// Access tokens as the auth service issues them, and the API's own check of a bearer token.
import { createLocalJWKSet, type JWTHeaderParameters, type JWTPayload, jwtVerify, SignJWT } from "jose";
import type { Session, TokenAlgorithm, User } from "./directory";
import { createSigningKey, type KeyRing } from "./keys";

export const ACCESS_TOKEN_TTL_S = 3600;
export const AUDIENCE = "authenticated";

export interface TokenOptions {
  readonly alg?: TokenAlgorithm;
  /** Lifetime in seconds from now; negative gives a token that has already expired. */
  readonly expiresIn?: number;
  /** Claims laid over the usual ones (a value of undefined removes a claim). */
  readonly claims?: Readonly<Record<string, unknown>>;
  /** Header members laid over the usual ones. */
  readonly header?: Readonly<Record<string, unknown>>;
}

export interface TokenContext {
  readonly keys: KeyRing;
  readonly issuer: string;
  /** Seconds since the epoch. */
  readonly now: () => number;
}

function claimsOf(context: TokenContext, user: User, session: Session, options: TokenOptions): JWTPayload {
  const now = context.now();
  const claims: Record<string, unknown> = {
    iss: context.issuer,
    aud: AUDIENCE,
    sub: user.id,
    exp: now + (options.expiresIn ?? ACCESS_TOKEN_TTL_S),
    iat: now,
    email: user.email,
    role: "authenticated",
    aal: "aal1",
    amr: [{ method: "password", timestamp: session.authenticatedAt }],
    session_id: session.id,
    is_anonymous: false,
    ...options.claims,
  };
  for (const [name, value] of Object.entries(claims)) if (value === undefined) delete claims[name];
  return claims as JWTPayload;
}

export async function issueAccessToken(
  context: TokenContext,
  user: User,
  session: Session,
  options: TokenOptions = {},
): Promise<string> {
  const alg = options.alg ?? user.alg;
  const claims = claimsOf(context, user, session, options);
  if (alg === "HS256") {
    return new SignJWT(claims)
      .setProtectedHeader({ alg, typ: "JWT", ...options.header })
      .sign(context.keys.hsSecret);
  }
  const key = context.keys.signer(alg);
  return new SignJWT(claims)
    .setProtectedHeader({ alg, kid: key.kid, typ: "JWT", ...options.header })
    .sign(key.privateKey);
}

/** A token that names a published key id but is signed by another key: no verifier may accept it. */
export async function forgeAccessToken(
  context: TokenContext,
  user: User,
  session: Session,
  options: TokenOptions & { readonly alg?: "ES256" | "RS256" } = {},
): Promise<string> {
  const alg = options.alg ?? "ES256";
  const impostor = await createSigningKey(alg, context.keys.signer(alg).kid);
  return new SignJWT(claimsOf(context, user, session, options))
    .setProtectedHeader({ alg, kid: impostor.kid, typ: "JWT", ...options.header })
    .sign(impostor.privateKey);
}

export interface BearerClaims {
  readonly sub: string;
  readonly exp: number;
  readonly sessionId: string | null;
  readonly claims: JWTPayload;
}

/** The API's check of a bearer token: a published key or the shared secret, issuer, audience, expiry. */
export async function verifyAccessToken(context: TokenContext, token: string): Promise<BearerClaims | null> {
  const options = {
    issuer: context.issuer,
    audience: AUDIENCE,
    currentDate: new Date(context.now() * 1000),
    algorithms: ["ES256", "RS256", "HS256"],
  };
  const keySet = createLocalJWKSet(context.keys.jwks());
  try {
    const { payload } = await jwtVerify(
      token,
      (header: JWTHeaderParameters) => (header.alg === "HS256" ? context.keys.hsSecret : keySet(header)),
      options,
    );
    if (typeof payload.sub !== "string" || payload.sub === "" || typeof payload.exp !== "number") return null;
    const sessionId = typeof payload.session_id === "string" ? payload.session_id : null;
    return { sub: payload.sub, exp: payload.exp, sessionId, claims: payload };
  } catch {
    return null;
  }
}
