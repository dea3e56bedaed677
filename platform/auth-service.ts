// The authentication service: its key set, password and refresh-token grants, sign-out and the
// user record, in the request and answer forms its own client library speaks.
import { randomBytes } from "node:crypto";
import type { Session, User } from "./directory";
import { HttpFailure, jsonReply, type Reply, type RequestContext } from "./router";
import type { PlatformState } from "./state";
import { ACCESS_TOKEN_TTL_S, issueAccessToken, verifyAccessToken } from "./tokens";

/**
 * Answers sign-in requests from the users and sessions in the platform's shared state. The three
 * request handlers check the API key before anything else. Both grants in tokenGrant end in
 * sessionReply, which issues the access token, while signOut and currentUser go through
 * bearerSession to tie a token to an active session. Refusals are thrown as HttpFailure, and a
 * missing field, an unknown email, a wrong password and an unusable refresh token share one body,
 * so the caller cannot tell which it was.
 */
const invalidGrant = () =>
  new HttpFailure(400, {
    code: 400,
    error_code: "invalid_credentials",
    msg: "Invalid login credentials",
  });

function requireApiKey(state: PlatformState, context: RequestContext): void {
  if (context.headers.apikey !== state.anonKey) {
    throw new HttpFailure(401, { message: "Invalid API key" });
  }
}

/**
 * Used by both the grants and currentUser, so the two describe a user in the same form. The
 * metadata is copied one level deep, which keeps added or replaced keys out of the directory's
 * record.
 */
export function userRecord(user: User): Record<string, unknown> {
  return {
    id: user.id,
    aud: "authenticated",
    role: "authenticated",
    email: user.email,
    app_metadata: { provider: "email", providers: ["email"] },
    user_metadata: { ...user.metadata },
    created_at: "2026-01-05T09:00:00.000Z",
  };
}

/**
 * Reads the refresh token off the session at this moment, so a rotation has to happen before the
 * call. Times are in seconds.
 */
async function sessionReply(state: PlatformState, user: User, session: Session): Promise<Reply> {
  const accessToken = await issueAccessToken(state.tokens, user, session);
  return jsonReply(200, {
    access_token: accessToken,
    token_type: "bearer",
    expires_in: ACCESS_TOKEN_TTL_S,
    expires_at: state.tokens.now() + ACCESS_TOKEN_TTL_S,
    refresh_token: session.refreshToken,
    user: userRecord(user),
  });
}

/**
 * The body is unchecked JSON: a non-object, a missing field, a non-string and an empty string all
 * end as the same failed grant.
 */
function textField(body: unknown, name: string): string {
  const value =
    typeof body === "object" && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  if (typeof value !== "string" || value === "") throw invalidGrant();
  return value;
}

export async function tokenGrant(state: PlatformState, context: RequestContext): Promise<Reply> {
  requireApiKey(state, context);
  const body = await context.json();
  const grant = context.query.get("grant_type");
  if (grant === "password") {
    const user = state.directory.users.get(textField(body, "email"));
    // An unknown email is refused before the password field is read.
    if (user === undefined || user.password !== textField(body, "password")) throw invalidGrant();
    const session = state.directory.openSession(user, state.tokens.now());
    return sessionReply(state, user, session);
  }
  if (grant === "refresh_token") {
    const session = state.directory.sessionByRefreshToken(textField(body, "refresh_token"));
    const user = session === null ? null : state.directory.userById(session.userId);
    if (session === null || user === null) throw invalidGrant();
    // Refresh tokens are single use, as the real service rotates them.
    session.refreshToken = randomBytes(24).toString("base64url");
    // The session keeps its id through a refresh, so access tokens issued earlier still belong to
    // it, and ending it ends them all at the API.
    return sessionReply(state, user, session);
  }
  throw new HttpFailure(400, { code: 400, error_code: "unsupported_grant_type", msg: "unsupported grant" });
}

async function bearerSession(state: PlatformState, context: RequestContext) {
  const claims = context.bearer === null ? null : await verifyAccessToken(state.tokens, context.bearer);
  // The loose comparison covers both a failed verification and a token that names no session. Such
  // a token is refused here, whereas the API's `caller` accepts it with a null session.
  const session = claims?.sessionId == null ? undefined : state.directory.sessions.get(claims.sessionId);
  const user = claims === null ? null : state.directory.userById(claims.sub);
  if (claims === null || session === undefined || !session.active || user === null) {
    throw new HttpFailure(401, { code: 401, error_code: "bad_jwt", msg: "invalid JWT" });
  }
  return { user, session };
}

export async function signOut(state: PlatformState, context: RequestContext): Promise<Reply> {
  requireApiKey(state, context);
  const { user, session } = await bearerSession(state, context);
  const scope = context.query.get("scope") ?? "global";
  for (const other of state.directory.sessions.values()) {
    if (other.userId !== user.id) continue;
    const mine = other.id === session.id;
    // For a user with sessions A, B and C who calls with A, global ends all three, local ends A,
    // and others ends B and C.
    if (scope === "global" || (scope === "local" && mine) || (scope === "others" && !mine)) {
      state.directory.endSession(other.id);
    }
  }
  return { status: 204 };
}

export async function currentUser(state: PlatformState, context: RequestContext): Promise<Reply> {
  requireApiKey(state, context);
  const { user } = await bearerSession(state, context);
  return jsonReply(200, userRecord(user));
}
