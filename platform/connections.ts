// Browser consent for a desktop connection: the signed-in page asks the API for a single-use start
// URL, the system browser opens it, and the return page offers the link back into the desktop app.
import { randomBytes } from "node:crypto";
import { caller } from "./bearer";
import { HttpFailure, jsonReply, type Reply, type RequestContext } from "./router";
import type { PlatformState } from "./state";

export const CONNECT_START_PATH = "/v1/connections/desktop/start";
export const CONNECT_RETURN_PATH = "/v1/connections/desktop/return";
const SCHEMES = new Set(["orvel", "orvel-qa"]);
const START_TTL_MS = 5 * 60_000;

interface StartTicket {
  readonly userId: string;
  readonly scheme: string;
  readonly expiresAt: number;
}

/** Start tickets by token, and the consents they led to by id; each is used once. */
export class ConnectionBook {
  readonly tickets = new Map<string, StartTicket>();
  readonly consents = new Map<string, { readonly userId: string; readonly scheme: string }>();
  /** User ids whose browser consent completed, in order. */
  readonly connected: string[] = [];
}

const token = () => randomBytes(24).toString("base64url");

/** Issues a start URL for the caller; the page names the scheme its desktop answered. */
export async function issueStartUrl(state: PlatformState, context: RequestContext): Promise<Reply> {
  const { user } = await caller(state, context);
  const body = (await context.json()) as { scheme?: unknown } | null;
  const scheme = body?.scheme;
  if (typeof scheme !== "string" || !SCHEMES.has(scheme)) {
    throw new HttpFailure(400, { error: { details: { code: "bad_scheme" } } });
  }
  const t = token();
  state.connections.tickets.set(t, { userId: user.id, scheme, expiresAt: state.now() + START_TTL_MS });
  const url = new URL(CONNECT_START_PATH, state.origins.api);
  url.searchParams.set("t", t);
  return jsonReply(200, { start_url: url.href });
}

function htmlPage(status: number, title: string, content: string): Reply {
  return {
    status,
    body: `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1>${content}</body></html>`,
    headers: {
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": "default-src 'none'",
      "x-content-type-options": "nosniff",
    },
  };
}

const spent = () => htmlPage(410, "This link has expired", "<p>Start the connection again from Orvel.</p>");

/** The start URL in the browser: a live ticket is spent and the browser sent on to the return page. */
export function start(state: PlatformState, context: RequestContext): Reply {
  const t = context.query.get("t") ?? "";
  const ticket = state.connections.tickets.get(t);
  state.connections.tickets.delete(t);
  if (ticket === undefined || ticket.expiresAt < state.now()) return spent();
  const consent = token();
  state.connections.consents.set(consent, { userId: ticket.userId, scheme: ticket.scheme });
  const next = new URL(CONNECT_RETURN_PATH, state.origins.api);
  next.searchParams.set("c", consent);
  return { status: 303, headers: { location: next.href } };
}

/** The return page: the connection is made, and the link back names the desktop's own scheme. */
export function returnPage(state: PlatformState, context: RequestContext): Reply {
  const id = context.query.get("c") ?? "";
  const consent = state.connections.consents.get(id);
  state.connections.consents.delete(id);
  if (consent === undefined) return spent();
  state.connections.connected.push(consent.userId);
  return htmlPage(
    200,
    "Connected",
    `<p><a id="return" href="${consent.scheme}://connect">Return to Orvel</a></p>`,
  );
}
