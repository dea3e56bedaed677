// The workspace origin's own server side: sign-in and sign-out for its page. Each local workspace
// is a name under "localhost" on one shared port; other hosts are not served.
import { parseCookieHeader } from "@supabase/ssr";
import { HttpFailure, jsonReply, type Reply, type RequestContext } from "./router";
import { signInCookies, signOutCookies } from "./sign-in";
import type { PlatformState } from "./state";

/**
 * Finds the workspace a request is meant for and signs its users in and out. The slug is whatever
 * precedes ".localhost:" and the shared port: on port 3000, "acme.localhost:3000" gives "acme". A
 * workspace with a custom domain is answered as unknown, like a slug that is not in the directory.
 * Sign-in and sign-out both pass this check and the JSON check before they reach the auth service,
 * and return its cookie changes as set-cookie headers.
 */
export function servedWorkspace(state: PlatformState, context: RequestContext) {
  const suffix = `.localhost:${state.origins.workspacePort}`;
  const slug = context.host.endsWith(suffix) ? context.host.slice(0, -suffix.length) : "";
  const workspace = state.directory.workspaces.get(slug);
  if (workspace === undefined || workspace.customDomain !== undefined) {
    throw new HttpFailure(404, { error: "unknown_workspace" });
  }
  return workspace;
}

// The page posts JSON with fetch; a form on another site cannot, so no sign-in is forged.
export async function jsonBody(context: RequestContext): Promise<Record<string, unknown>> {
  if (!(context.headers["content-type"] ?? "").startsWith("application/json")) {
    throw new HttpFailure(415, { error: "json_required" });
  }
  const body = await context.json();
  // A JSON string, number or null becomes an empty record, so callers can test members without
  // checking the body first.
  return typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
}

const cookiesOf = (context: RequestContext) => parseCookieHeader(context.headers.cookie ?? "");

export async function signIn(state: PlatformState, context: RequestContext): Promise<Reply> {
  const workspace = servedWorkspace(state, context);
  const body = await jsonBody(context);
  const email = typeof body.email === "string" ? body.email : "";
  const password = typeof body.password === "string" ? body.password : "";
  const user = state.directory.users.get(email);
  // Membership is settled before the password is tried. An email the directory does not know goes
  // on to the auth service, and any error from there becomes a 401.
  if (user !== undefined && user.workspace.slug !== workspace.slug) {
    return jsonReply(403, { error: "not_a_member" });
  }
  const outcome = await signInCookies(state.origins.auth, state.anonKey, email, password, cookiesOf(context));
  if (outcome.error !== null) return jsonReply(401, { error: "invalid_credentials" });
  return jsonReply(200, { email }, { "set-cookie": [...outcome.setCookie] });
}

export async function signOut(state: PlatformState, context: RequestContext): Promise<Reply> {
  servedWorkspace(state, context);
  // The body is not used; the call is here for its content-type check, which refuses a plain form
  // post with 415.
  await jsonBody(context);
  const outcome = await signOutCookies(state.origins.auth, state.anonKey, cookiesOf(context));
  return jsonReply(200, { signed_out: true }, { "set-cookie": [...outcome.setCookie] });
}
