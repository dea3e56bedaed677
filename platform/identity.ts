// The identity answers of the API: who holds the token (with its sign-in session), which company
// a client tool call runs for, and the server's access policy for the user.
import { caller } from "./bearer";
import { HttpFailure, jsonReply, type Reply, type RequestContext } from "./router";
import type { PlatformState } from "./state";

const PURPOSES = new Set(["folder", "result_recovery"]);

/** The token's holder, who must have signed in with a session. */
async function sessionCaller(state: PlatformState, context: RequestContext) {
  const { user, session, claims } = await caller(state, context);
  if (session === null) throw new HttpFailure(403, { error: { details: { code: "session_required" } } });
  return { user, session, claims };
}

export async function sessionIdentity(state: PlatformState, context: RequestContext): Promise<Reply> {
  const { user, session, claims } = await sessionCaller(state, context);
  return jsonReply(200, {
    user_id: user.id,
    session_id: session.id,
    expires_at: claims.exp,
    authenticated_at: session.authenticatedAt,
  });
}

export async function clientToolIdentity(state: PlatformState, context: RequestContext): Promise<Reply> {
  const purpose = context.query.get("purpose");
  if (purpose !== null && !PURPOSES.has(purpose)) {
    throw new HttpFailure(400, { error: { details: { code: "invalid_purpose" } } });
  }
  const { user, session } = await caller(state, context);
  return jsonReply(200, {
    user_id: user.id,
    company_entity_id: user.company,
    session_id: session?.id ?? null,
  });
}

export async function accessPolicy(state: PlatformState, context: RequestContext): Promise<Reply> {
  const { user, session, claims } = await sessionCaller(state, context);
  return jsonReply(200, {
    user_id: user.id,
    session_id: session.id,
    expires_at: claims.exp,
    // The policy claims verifier reads the sign-in time from this answer as from session-identity.
    authenticated_at: session.authenticatedAt,
    effective_desktop_access_mode: user.policy,
  });
}
