// The workspace page and the server side its scripted agent run talks to: who is signed in, the
// run's script, issuing its client tool calls and handing their results to the API.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { parseCookieHeader } from "@supabase/ssr";
import { build } from "esbuild";
import type { ClientToolName } from "../desktop-bridge/client-tool-call";
import { CLIENT_TOOL_NAMES } from "../desktop-bridge/client-tool-call";
import type { User } from "./directory";
import { HttpFailure, jsonReply, type Reply, type RequestContext } from "./router";
import { accessTokenFromCookies, cookieFamilyOf } from "./sign-in";
import type { PlatformState } from "./state";
import { verifyAccessToken } from "./tokens";
import { jsonBody, servedWorkspace } from "./workspace-service";

/**
 * Serves the workspace page and the JSON endpoints that its script calls. The three asset handlers
 * share one in-memory build, while the run endpoints first turn the request's cookies into a user
 * and token through signedIn. Calls are issued into state.calls, the same store that the file
 * listing and the result hand-over read back by interrupt id. The host decides the workspace, and
 * a user who belongs to another one counts as signed out.
 */
const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data:",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

const pageFile = (name: string) => new URL(`./page/${name}`, import.meta.url);

/**
 * Holds the promise rather than its result, so requests that arrive during the first build wait
 * for that build instead of starting another.
 */
let assets: Promise<{ html: string; css: string; js: string }> | null = null;

// Built once per process on first use: the page's script with the bridge contract it imports.
function pageAssets() {
  assets ??= (async () => {
    // The two reads and the bundling run side by side. With write set to false, esbuild leaves the
    // script in outputFiles and puts nothing on disk.
    const [html, css, bundle] = await Promise.all([
      readFile(pageFile("index.html"), "utf8"),
      readFile(pageFile("workspace.css"), "utf8"),
      build({
        entryPoints: [fileURLToPath(pageFile("workspace.ts"))],
        bundle: true,
        write: false,
        format: "iife",
        platform: "browser",
        target: "chrome120",
        minify: true,
        logLevel: "silent",
      }),
    ]);
    const js = bundle.outputFiles[0]?.text;
    if (js === undefined) throw new Error("the workspace page's script did not build");
    return { html, css, js };
  })();
  return assets;
}

async function asset(
  state: PlatformState,
  context: RequestContext,
  kind: "html" | "css" | "js",
): Promise<Reply> {
  // Called only for its throw: a host that is not a served workspace gets a 404 before any asset
  // is built.
  servedWorkspace(state, context);
  const types = { html: "text/html; charset=utf-8", css: "text/css; charset=utf-8", js: "text/javascript" };
  // The policy allows scripts and styles from the page's own origin only, so inline ones will not
  // run and both have their own routes. With nosniff the browser holds to the declared types, so
  // these must stay right.
  return {
    status: 200,
    body: (await pageAssets())[kind],
    headers: {
      "content-type": types[kind],
      "content-security-policy": CSP,
      "x-content-type-options": "nosniff",
    },
  };
}

export const page = (state: PlatformState, context: RequestContext) => asset(state, context, "html");
export const pageScript = (state: PlatformState, context: RequestContext) => asset(state, context, "js");
export const pageStyle = (state: PlatformState, context: RequestContext) => asset(state, context, "css");

/** The signed-in user of this workspace from the request's sign-in cookies, with the token. */
async function signedIn(
  state: PlatformState,
  context: RequestContext,
): Promise<{ user: User; token: string } | null> {
  const workspace = servedWorkspace(state, context);
  const cookies = parseCookieHeader(context.headers.cookie ?? "").map(({ name, value }) => ({
    name,
    value: value ?? "",
  }));
  // Each step passes null on: no token means no claims, and no claims means no user or session.
  // The single check below then covers every way of not being signed in.
  const token = await accessTokenFromCookies(cookieFamilyOf(state.origins.auth), cookies);
  const claims = token === null ? null : await verifyAccessToken(state.tokens, token);
  const user = claims === null ? null : state.directory.userById(claims.sub);
  // The loose comparison catches both missing claims and claims without a session id. Either
  // leaves the session undefined, which fails the active check.
  const session = claims?.sessionId == null ? undefined : state.directory.sessions.get(claims.sessionId);
  // A token that verifies is not enough. Its session must still be active in the directory and its
  // user must belong to the workspace named by the host.
  if (token === null || user === null || session?.active !== true || user.workspace.slug !== workspace.slug) {
    return null;
  }
  return { user, token };
}

/**
 * Turns a null from signedIn into a 401 for handlers that need a user. sessionState calls signedIn
 * directly, because being signed out is an ordinary answer there.
 */
async function requireSignedIn(state: PlatformState, context: RequestContext) {
  const found = await signedIn(state, context);
  if (found === null) throw new HttpFailure(401, { error: "not_signed_in" });
  return found;
}

export async function sessionState(state: PlatformState, context: RequestContext): Promise<Reply> {
  const workspace = servedWorkspace(state, context);
  const found = await signedIn(state, context);
  return jsonReply(200, {
    workspace: workspace.slug,
    signed_in: found !== null,
    ...(found === null ? {} : { email: found.user.email }),
  });
}

export async function runScript(state: PlatformState, context: RequestContext): Promise<Reply> {
  await requireSignedIn(state, context);
  return jsonReply(200, state.runScript.current);
}

/**
 * The cast widens the tool list to strings, since includes on the narrower type would not accept
 * an arbitrary string.
 */
const isTool = (value: unknown): value is ClientToolName =>
  typeof value === "string" && (CLIENT_TOOL_NAMES as readonly string[]).includes(value);

export async function issueRunCall(state: PlatformState, context: RequestContext): Promise<Reply> {
  const { user } = await requireSignedIn(state, context);
  const body = await jsonBody(context);
  const args = body.arguments;
  // Arrays and null both have typeof "object", so each needs its own test before the arguments can
  // be treated as a record.
  if (!isTool(body.tool) || typeof args !== "object" || args === null || Array.isArray(args)) {
    throw new HttpFailure(400, { error: "invalid_call" });
  }
  // Without a chat id in the body, the call goes to the chat of the current script. The background
  // flag below needs a real true; the string "true" counts as false.
  const chatId = typeof body.chat_id === "string" ? body.chat_id : state.runScript.current.chat_id;
  const issued = state.calls.issue(
    user,
    {
      tool: body.tool,
      arguments: args as Record<string, unknown>,
      chatId,
      backgroundOnTimeout: body.background_on_timeout === true,
    },
    state.now(),
  );
  return jsonReply(200, issued.call);
}

/** The files the storage keeps for an upload call of the signed-in user, as the chat lists them. */
export async function storedFiles(state: PlatformState, context: RequestContext): Promise<Reply> {
  const { user } = await requireSignedIn(state, context);
  const issued = state.calls.get(context.params.interrupt_id ?? "");
  // Another user's call gets the same 404 as an unknown one, so the answer does not reveal that it
  // exists.
  if (issued === null || issued.userId !== user.id) throw new HttpFailure(404, { error: "call_not_found" });
  const upload = state.uploads.get(issued.call.interrupt_id);
  // Lists what is stored, with sizes counted from the bytes rather than taken from the manifest,
  // so a half-finished upload shows only the files that have arrived. Paths sort by code unit,
  // which puts "B" before "a".
  const files = [...state.storage.objects.values()]
    .filter((object) => object.uploadId === upload?.uploadId)
    .map((object) => ({ path: object.path, size: object.bytes.length }))
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return jsonReply(200, { files });
}

export async function handOverResult(state: PlatformState, context: RequestContext): Promise<Reply> {
  const { token } = await requireSignedIn(state, context);
  const body = await jsonBody(context);
  const record = body.record as { interrupt_id?: unknown } | undefined;
  // A missing or non-string interrupt id takes the same 404 path as an unknown one. The URL below
  // is built from the ids of the issued call, not from the body.
  const issued = typeof record?.interrupt_id === "string" ? state.calls.get(record.interrupt_id) : null;
  if (issued === null) throw new HttpFailure(404, { error: "call_not_found" });
  // The workspace's server hands the record to the API as any other client of it would.
  const { run_id, interrupt_id } = issued.call;
  // Sends the record on unchanged, with the user's own access token as the bearer, so the API sees
  // that user as the caller.
  const answer = await fetch(
    `${state.origins.api}/v1/agent-runs/${run_id}/client-tool-calls/${interrupt_id}/result`,
    {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify(record),
    },
  );
  // Passes the API's status and body through, so a refusal there reaches the page as it was given.
  return jsonReply(answer.status, await answer.json());
}
