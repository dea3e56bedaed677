// The API's authentication of a request: a bearer token that verifies, of a known user, whose
// sign-in session has not ended.
import type { Session, User } from "./directory";
import { HttpFailure, type RequestContext } from "./router";
import type { PlatformState } from "./state";
import { type BearerClaims, verifyAccessToken } from "./tokens";

export interface Caller {
  readonly user: User;
  /** The token's sign-in session, or null for a token that names none. */
  readonly session: Session | null;
  readonly claims: BearerClaims;
}

export const unauthorized = () => new HttpFailure(401, { error: { details: { code: "unauthorized" } } });

export async function caller(state: PlatformState, context: RequestContext): Promise<Caller> {
  const claims = context.bearer === null ? null : await verifyAccessToken(state.tokens, context.bearer);
  if (claims === null) throw unauthorized();
  const user = state.directory.userById(claims.sub);
  if (user === null) throw unauthorized();
  if (claims.sessionId === null) return { user, session: null, claims };
  const session = state.directory.sessions.get(claims.sessionId);
  if (session === undefined || !session.active || session.userId !== user.id) throw unauthorized();
  return { user, session, claims };
}
