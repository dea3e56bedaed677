// Every endpoint of the platform, one row each: its name (for fault switches and the request
// log), the service it belongs to, method, path and handler.
import { signOut as authSignOut, currentUser, tokenGrant } from "./auth-service";
import { CONNECT_RETURN_PATH, CONNECT_START_PATH, issueStartUrl, returnPage, start } from "./connections";
import { enroll } from "./enrollment";
import { accessPolicy, clientToolIdentity, sessionIdentity } from "./identity";
import { lease } from "./leases";
import { resolve } from "./resolver";
import { jsonReply, type Route } from "./router";
import type { PlatformState } from "./state";
import { putObject } from "./storage";
import { claim, deliverResult, liveCheck } from "./tool-calls";
import { feedChannel, feedFile } from "./update-feed";
import { admitUpload, completeUpload } from "./uploads";
import {
  handOverResult,
  issueRunCall,
  page,
  pageScript,
  pageStyle,
  runScript,
  sessionState,
  storedFiles,
} from "./workspace-page";
import { signIn, signOut } from "./workspace-service";

/**
 * Common path of one client tool call. The live check is a GET on this path itself, while claim,
 * result, upload admission and upload completion are POSTs with one more segment, so a claim for
 * run r1 and interrupt i1 goes to /v1/agent-runs/r1/client-tool-calls/i1/claim. The five handlers
 * share the parameter names run_id and interrupt_id through this string, so renaming one here
 * changes it for all of them at once.
 */
const CALL = "/v1/agent-runs/:run_id/client-tool-calls/:interrupt_id";

/**
 * Builds the table around one platform's state: each handler closes over it and does its work only
 * when called, so the key set, for example, is read afresh for every jwks request. The closing "as
 * const" keeps each name as a literal type, and "satisfies" checks the rows against Route and
 * types the handler argument without widening those names, which a Route[] return type would do.
 * Names must stay unique, because faults are armed by name; that is also why the one page handler
 * has two rows, letting "/" and "/login" fail separately.
 */
export function endpoints(state: PlatformState) {
  // biome-ignore format: a table reads best one row per endpoint
  return [
    // The authentication service.
    { name: "jwks", service: "auth", method: "GET", path: "/auth/v1/.well-known/jwks.json", handle: () => jsonReply(200, state.keys.jwks()) },
    { name: "token", service: "auth", method: "POST", path: "/auth/v1/token", handle: (c) => tokenGrant(state, c) },
    { name: "logout", service: "auth", method: "POST", path: "/auth/v1/logout", handle: (c) => authSignOut(state, c) },
    { name: "user", service: "auth", method: "GET", path: "/auth/v1/user", handle: (c) => currentUser(state, c) },
    // The workspace API.
    { name: "resolve", service: "api", method: "GET", path: "/v1/public/desktop/workspaces/resolve", handle: (c) => resolve(state, c) },
    { name: "session-identity", service: "api", method: "GET", path: "/v1/desktop/session-identity", handle: (c) => sessionIdentity(state, c) },
    { name: "client-tool-identity", service: "api", method: "GET", path: "/v1/agent-runs/client-tool-identity", handle: (c) => clientToolIdentity(state, c) },
    { name: "access-policy", service: "api", method: "GET", path: "/v1/desktop/access-policy", handle: (c) => accessPolicy(state, c) },
    { name: "device-enrollments", service: "api", method: "POST", path: "/v1/desktop/device-enrollments", handle: (c) => enroll(state, c) },
    { name: "live-check", service: "api", method: "GET", path: CALL, handle: (c) => liveCheck(state, c) },
    { name: "claim", service: "api", method: "POST", path: `${CALL}/claim`, handle: (c) => claim(state, c) },
    { name: "result", service: "api", method: "POST", path: `${CALL}/result`, handle: (c) => deliverResult(state, c) },
    { name: "terminal-lease", service: "api", method: "POST", path: "/v1/desktop/terminals/lease", handle: (c) => lease(state, c) },
    { name: "upload-admission", service: "api", method: "POST", path: `${CALL}/upload-url`, handle: (c) => admitUpload(state, c) },
    { name: "connect-start-url", service: "api", method: "POST", path: "/v1/connections/desktop", handle: (c) => issueStartUrl(state, c) },
    { name: "connect-start", service: "api", method: "GET", path: CONNECT_START_PATH, handle: (c) => start(state, c) },
    { name: "connect-return", service: "api", method: "GET", path: CONNECT_RETURN_PATH, handle: (c) => returnPage(state, c) },
    { name: "upload-completion", service: "api", method: "POST", path: `${CALL}/upload`, handle: (c) => completeUpload(state, c) },
    // The chat's object storage.
    { name: "storage-put", service: "storage", method: "PUT", path: "/uploads/:upload_id/:index", handle: (c) => putObject(state, c) },
    // The update feed, beside the storage.
    { name: "update-channel", service: "storage", method: "GET", path: "/updates/:channel", handle: (c) => feedChannel(state, c) },
    { name: "update-file", service: "storage", method: "GET", path: "/updates/files/:file", handle: (c) => feedFile(state, c) },
    // The workspace origin's own server side.
    { name: "sign-in", service: "workspace", method: "POST", path: "/auth/sign-in", handle: (c) => signIn(state, c) },
    { name: "sign-out", service: "workspace", method: "POST", path: "/auth/sign-out", handle: (c) => signOut(state, c) },
    { name: "page", service: "workspace", method: "GET", path: "/", handle: (c) => page(state, c) },
    { name: "page-sign-in", service: "workspace", method: "GET", path: "/login", handle: (c) => page(state, c) },
    { name: "page-script", service: "workspace", method: "GET", path: "/workspace.js", handle: (c) => pageScript(state, c) },
    { name: "page-style", service: "workspace", method: "GET", path: "/workspace.css", handle: (c) => pageStyle(state, c) },
    { name: "session", service: "workspace", method: "GET", path: "/auth/session", handle: (c) => sessionState(state, c) },
    { name: "run-script", service: "workspace", method: "GET", path: "/agent/script", handle: (c) => runScript(state, c) },
    { name: "run-call", service: "workspace", method: "POST", path: "/agent/calls", handle: (c) => issueRunCall(state, c) },
    { name: "run-result", service: "workspace", method: "POST", path: "/agent/results", handle: (c) => handOverResult(state, c) },
    { name: "run-stored-files", service: "workspace", method: "GET", path: "/agent/calls/:interrupt_id/files", handle: (c) => storedFiles(state, c) },
  ] as const satisfies readonly Route[];
}

/**
 * Union of the literal names in the table, from "jwks" to "run-stored-files", so a new row extends
 * it and a renamed row turns stale uses into type errors. It depends on the table keeping its
 * literal types; with plain strings there it would accept any text. The fault functions themselves
 * take a plain string, and a fault armed under a name that no endpoint has is simply never taken,
 * so the compiler catches a misspelling only where callers use this type.
 */
export type EndpointName = ReturnType<typeof endpoints>[number]["name"];
