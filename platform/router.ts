// The table-driven HTTP core every service of the platform runs on: one route row per endpoint,
// fault switches applied in front of the handler, and one log line per request.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { type Fault, type FaultSwitches, takeFault } from "./faults";
import type { RequestLog } from "./request-log";

export type Service = "api" | "auth" | "workspace" | "storage";

/**
 * 1,048,576 bytes, the default for raw bodies and the fixed limit for JSON ones. A body of exactly
 * this size is accepted.
 */
export const MAX_JSON_BYTES = 1024 * 1024;

export interface RequestContext {
  readonly method: string;
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The Host header as sent, lower-cased. */
  readonly host: string;
  /** The raw body, refused past `limit` bytes with 413. */
  body(limit?: number): Promise<Buffer>;
  /** The body parsed as JSON; an unreadable body answers 400. */
  json(): Promise<unknown>;
  /** The bearer token of the authorization header, or null. */
  readonly bearer: string | null;
}

/**
 * When json is defined it wins over body, and null counts as defined, so it is sent as the text
 * "null". With neither, the body is empty.
 */
export interface Reply {
  readonly status: number;
  readonly json?: unknown;
  readonly body?: string | Uint8Array;
  readonly headers?: Readonly<Record<string, string | string[]>>;
}

export interface Route<Name extends string = string> {
  readonly name: Name;
  readonly service: Service;
  readonly method: "GET" | "POST" | "PUT" | "DELETE";
  /** Path with ":name" segments, matched whole and percent-decoded. */
  readonly path: string;
  /**
   * May throw HttpFailure to answer with that status; any other error ends as a 500.
   */
  readonly handle: (context: RequestContext) => Reply | Promise<Reply>;
}

/** Thrown by handlers to answer at once with a status and a JSON body. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`http ${status}`);
  }
}

export const jsonReply = (status: number, json: unknown, headers?: Reply["headers"]): Reply =>
  headers === undefined ? { status, json } : { status, json, headers };

/**
 * The name at index i belongs to capture group i + 1 of the pattern, so both must be built in the
 * same order.
 */
interface CompiledRoute {
  readonly route: Route;
  readonly pattern: RegExp;
  readonly names: readonly string[];
}

function compile(route: Route): CompiledRoute {
  const names: string[] = [];
  const source = route.path
    .split("/")
    .map((segment) => {
      // Fixed segments are escaped to match literally: ".well-known" becomes "\.well-known", so
      // its dot does not accept any character.
      if (!segment.startsWith(":")) return segment.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      names.push(segment.slice(1));
      return "([^/]+)";
    })
    .join("/");
  // The anchors force a whole-path match: "/v1/items/:id" becomes ^/v1/items/([^/]+)$, which takes
  // "/v1/items/7" but not "/v1/items/7/x".
  return { route, pattern: new RegExp(`^${source}$`), names };
}

/**
 * The first row matching both path and method wins, so table order matters for overlapping paths.
 * "method" means the path exists under another method (405), null means no usable match (404).
 */
function match(
  routes: readonly CompiledRoute[],
  method: string,
  path: string,
): { route: Route; params: Record<string, string> } | "method" | null {
  let pathMatched = false;
  for (const compiled of routes) {
    const found = compiled.pattern.exec(path);
    if (found === null) continue;
    pathMatched = true;
    // The search goes on, as a later row may serve the same path with this method.
    if (compiled.route.method !== method) continue;
    const params: Record<string, string> = {};
    // Decoding follows matching, so "a%2Fb" stays one segment and yields "a/b". A broken escape
    // such as "%zz" throws and makes the whole path a 404.
    try {
      compiled.names.forEach((name, index) => {
        params[name] = decodeURIComponent(found[index + 1] ?? "");
      });
    } catch {
      return null;
    }
    return { route: compiled.route, params };
  }
  return pathMatched ? "method" : null;
}

function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Counts received bytes and ignores any declared length: with a limit of 10, chunks of 6 and
      // 5 make 11 and are refused. Later chunks are read but not stored, so memory stays bounded.
      if (size > limit) {
        reject(new HttpFailure(413, { error: "payload_too_large" }));
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function contextOf(request: IncomingMessage, path: string, url: URL, params: Record<string, string>) {
  let body: Promise<Buffer> | null = null;
  const readOnce = (limit: number) => {
    // A request stream can be consumed only once, so body() and json() share one promise, and the
    // limit of the first call is the one that applies.
    body ??= readBody(request, limit);
    return body;
  };
  const authorization = request.headers.authorization ?? "";
  // The scheme may be in any case, but exactly one space and a token without whitespace must
  // follow; anything else gives null.
  const bearer = /^Bearer (\S+)$/i.exec(authorization)?.[1] ?? null;
  const context: RequestContext = {
    method: request.method ?? "GET",
    path,
    params,
    query: url.searchParams,
    headers: request.headers,
    host: (request.headers.host ?? "").toLowerCase(),
    bearer,
    body: (limit = MAX_JSON_BYTES) => readOnce(limit),
    async json() {
      // Read outside the try, so an oversized body keeps its 413 and is not turned into a 400. An
      // empty body fails to parse and does give 400.
      const text = (await readOnce(MAX_JSON_BYTES)).toString("utf8");
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new HttpFailure(400, { error: "invalid_json" });
      }
    },
  };
  return context;
}

function send(
  response: ServerResponse,
  reply: Reply,
  overrides: Readonly<Record<string, string | null>> = {},
): void {
  // The reply's headers replace the no-store default only when their names are lower-case, as
  // these keys are compared exactly.
  const headers: Record<string, string | string[]> = { "cache-control": "no-store", ...reply.headers };
  for (const [name, value] of Object.entries(overrides)) {
    const key = name.toLowerCase();
    if (value !== null) headers[key] = value;
    else if (key === "date") response.sendDate = false;
    else delete headers[key];
  }
  let body: string | Uint8Array = reply.body ?? "";
  if (reply.json !== undefined) {
    // Keeps a content type already set by the reply or an override.
    headers["content-type"] ??= "application/json";
    body = JSON.stringify(reply.json);
  }
  response.writeHead(reply.status, headers);
  response.end(body);
}

/**
 * Ends before the value, so every JSON parser rejects it.
 */
const MALFORMED_BODY = '{"truncated": ';

export interface ServiceServer {
  readonly service: Service;
  readonly port: number;
  close(): Promise<void>;
}

export interface ServeOptions {
  readonly service: Service;
  readonly routes: readonly Route[];
  readonly faults: FaultSwitches;
  readonly log: RequestLog;
  readonly port?: number;
  /** Serves https with this certificate instead of plain http. */
  readonly tls?: { readonly key: string; readonly cert: string };
}

/**
 * Returns the reply to send in place of the handler's, or null. After null the handler still runs
 * for delay, hold, headers and rewrite; for a drop the caller stops.
 */
async function applyFault(fault: Fault, response: ServerResponse, path: string): Promise<Reply | null> {
  switch (fault.kind) {
    case "delay":
      await new Promise((resolve) => setTimeout(resolve, fault.ms));
      return null;
    case "status":
      if (fault.text !== undefined) {
        return { status: fault.status, body: fault.text, headers: { "content-type": "application/json" } };
      }
      return jsonReply(fault.status, fault.json ?? { error: "injected_fault" });
    case "malformed":
      return { status: 200, body: MALFORMED_BODY, headers: { "content-type": "application/json" } };
    case "redirect":
      // Without a given location it points back at the same path with only "redirected=1" as its
      // query.
      return { status: 302, headers: { location: fault.location ?? `${path}?redirected=1` } };
    case "hang":
    case "drop":
      response.socket?.destroy();
      return null;
    case "hold":
      // Signals arrival before waiting, so a test can tell that the request is being held and then
      // choose when to release it.
      fault.arrived?.();
      await fault.until;
      return null;
    case "headers":
    case "rewrite":
      return null;
  }
}

/** Starts one service on 127.0.0.1 (a free port unless one is given). */
export async function serveRoutes(options: ServeOptions): Promise<ServiceServer> {
  const compiled = options.routes.map(compile);
  const handler = async (request: IncomingMessage, response: ServerResponse) => {
    // The request line normally holds just path and query, and URL needs an absolute base; the
    // placeholder host is not used for anything.
    const url = new URL(request.url ?? "/", "http://platform.invalid");
    const path = url.pathname;
    const method = request.method ?? "GET";
    const found = match(compiled, method, path);
    const record = (status: number | "hang" | "drop", endpoint: string | null) =>
      options.log.record({ service: options.service, endpoint, method, path, status });
    if (found === null || found === "method") {
      const status = found === null ? 404 : 405;
      record(status, null);
      send(response, jsonReply(status, { error: found === null ? "not_found" : "method_not_allowed" }));
      return;
    }
    // Looked up only after a route matched, so a 404 or 405 does not use up an armed fault.
    const fault = takeFault(options.faults, found.route.name, path);
    if (fault !== null) {
      if (fault.kind === "hang") {
        record("hang", found.route.name);
        // Returns without touching the response, which leaves the connection open until the client
        // or close() ends it.
        return;
      }
      const early = await applyFault(fault, response, path);
      if (fault.kind === "drop") {
        record("drop", found.route.name);
        return;
      }
      if (early !== null) {
        record(early.status, found.route.name);
        send(response, early);
        return;
      }
    }
    let reply: Reply;
    try {
      reply = await found.route.handle(contextOf(request, path, url, found.params));
    } catch (error) {
      // Other errors go on to the listener's catch, which logs and answers 500.
      if (!(error instanceof HttpFailure)) throw error;
      reply = jsonReply(error.status, error.body);
    }
    // Also applies to an HttpFailure turned into a reply above; replies without json pass
    // unchanged.
    if (fault?.kind === "rewrite" && reply.json !== undefined)
      reply = { ...reply, json: fault.json(reply.json) };
    // Logged before sending, so a client that has its answer already finds the entry in the log.
    record(reply.status, found.route.name);
    send(response, reply, fault?.kind === "headers" ? fault.headers : undefined);
  };
  const listener = (request: IncomingMessage, response: ServerResponse) => {
    // The server ignores the promise the handler returns, so a rejection has to be caught here or
    // it would go unhandled.
    handler(request, response).catch(() => {
      options.log.record({
        service: options.service,
        endpoint: null,
        method: request.method ?? "GET",
        path: new URL(request.url ?? "/", "http://platform.invalid").pathname,
        status: 500,
      });
      // Once headers are out the status can no longer change, so cutting the connection is the way
      // left to signal failure.
      if (!response.headersSent) send(response, jsonReply(500, { error: "internal" }));
      else response.destroy();
    });
  };
  const server: Server =
    options.tls === undefined ? createServer(listener) : createHttpsServer(options.tls, listener);
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejection of serveRoutes.
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  // Read after listening has begun: with port 0 the system picks the number, and it is known only
  // now.
  const { port } = server.address() as AddressInfo;
  return {
    service: options.service,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // Hung or held requests keep their connections open, and close() would wait for them
        // without this.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
