// The public workspace resolver: a slug, a local name or a company's own domain to the origin the
// desktop may open.
import { HttpFailure, jsonReply, type Reply, type RequestContext } from "./router";
import { type PlatformState, workspaceOriginOf } from "./state";

/**
 * Only lower-case letters, digits, dots and hyphens with an optional port pass, so "Acme" gets a
 * 400 and never reaches the lookup.
 */
const HOST = /^[a-z0-9.-]{1,253}(?::\d{1,5})?$/;

/**
 * Drops the port before comparing: "acme.localhost:3000" becomes labels "acme" and "localhost" and
 * matches the slug "acme", as plain "acme" does. Null means no workspace matched.
 */
export function resolveWorkspaceHost(state: PlatformState, host: string): string | null {
  const name = host.replace(/:\d+$/, "");
  const labels = name.split(".");
  for (const workspace of state.directory.workspaces.values()) {
    const bySlug =
      (labels.length === 1 && labels[0] === workspace.slug) ||
      (labels.length === 2 && labels[1] === "localhost" && labels[0] === workspace.slug);
    if (bySlug || name === workspace.customDomain) return workspaceOriginOf(state.origins, workspace);
  }
  return null;
}

export function resolve(state: PlatformState, context: RequestContext): Reply {
  const host = context.query.get("host");
  if (host === null || !HOST.test(host)) throw new HttpFailure(400, { error: "invalid_host" });
  // Recorded after the syntax check and before the lookup, so unknown hosts are listed but
  // malformed ones are not.
  state.lookups.push(host);
  const origin = resolveWorkspaceHost(state, host);
  return jsonReply(200, origin === null ? { valid: false, origin: null } : { valid: true, origin });
}
