// Sessions (one per partition), their cookie jars, permission handlers, response hooks and
// per-session protocol handlers.
import { EventEmitter } from "node:events";
import { app } from "./app";
import { ElectronEvent } from "./event";

export type CookieChangeCause =
  | "inserted"
  | "inserted-no-change-overwrite"
  | "inserted-no-value-change-overwrite"
  | "explicit"
  | "overwrite"
  | "expired"
  | "evicted"
  | "expired-overwrite";

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  expirationDate?: number;
  sameSite: "unspecified" | "no_restriction" | "lax" | "strict";
}

export interface CookieDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: Cookie["sameSite"];
}

function defaultPath(url: URL): string {
  const path = url.pathname;
  const cut = path.lastIndexOf("/");
  return !path.startsWith("/") || cut <= 0 ? "/" : path.slice(0, cut);
}

function domainMatches(cookie: Cookie, host: string): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  const domain = cookie.domain.replace(/^\./, "");
  return host === domain || host.endsWith(`.${domain}`);
}

function pathMatches(cookie: Cookie, path: string): boolean {
  if (path === cookie.path) return true;
  if (!path.startsWith(cookie.path)) return false;
  return cookie.path.endsWith("/") || path[cookie.path.length] === "/";
}

/** Chromium's comparison of an overwritten cookie with its successor leaves the expiry out. */
function sameButExpiry(a: Cookie, b: Cookie): boolean {
  const { expirationDate: _a, session: _as, ...restA } = a;
  const { expirationDate: _b, session: _bs, ...restB } = b;
  return JSON.stringify(restA) === JSON.stringify(restB);
}

class Cookies extends EventEmitter {
  private jar: Cookie[] = [];

  async get(filter: { url?: string; name?: string; domain?: string; path?: string } = {}): Promise<Cookie[]> {
    return this.jar
      .filter((cookie) => {
        if (filter.name !== undefined && cookie.name !== filter.name) return false;
        if (filter.path !== undefined && cookie.path !== filter.path) return false;
        if (filter.domain !== undefined && !domainMatches({ ...cookie, hostOnly: false }, filter.domain))
          return false;
        if (filter.url !== undefined) {
          const url = new URL(filter.url);
          if (!domainMatches(cookie, url.hostname) || !pathMatches(cookie, url.pathname)) return false;
          if (cookie.secure && url.protocol !== "https:") return false;
        }
        return true;
      })
      .map((cookie) => ({ ...cookie }));
  }

  async set(details: CookieDetails): Promise<void> {
    this.store(details);
  }

  async remove(url: string, name: string): Promise<void> {
    const host = new URL(url).hostname;
    for (const cookie of this.jar.filter((c) => c.name === name && domainMatches(c, host))) {
      this.drop(cookie, "explicit");
    }
  }

  async flushStore(): Promise<void> {}

  /** Test handle for the session module: a stored cookie read back from the profile, unannounced. */
  load(details: CookieDetails): void {
    this.jar.push(this.cookieOf(details));
  }

  /** Test handle: a response set a cookie, with the same causes as `set`. */
  serverSet(details: CookieDetails): void {
    this.store(details);
  }

  /** Test handle: a cookie ran out. */
  expire(name: string): void {
    for (const cookie of this.jar.filter((c) => c.name === name)) this.drop(cookie, "expired");
  }

  private cookieOf(details: CookieDetails): Cookie {
    const url = new URL(details.url);
    return {
      name: details.name ?? "",
      value: details.value ?? "",
      domain: details.domain === undefined ? url.hostname : `.${details.domain.replace(/^\./, "")}`,
      hostOnly: details.domain === undefined,
      path: details.path ?? defaultPath(url),
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      sameSite: details.sameSite ?? "lax",
      ...(details.expirationDate === undefined ? {} : { expirationDate: details.expirationDate }),
    };
  }

  /**
   * Chromium's cookie store always deletes the equivalent cookie first ("overwrite"), then inserts:
   * "inserted-no-change-overwrite" when only the expiry differs, "inserted-no-value-change-overwrite"
   * for the same value with other attributes, "inserted" for a new value. An expired cookie only
   * removes the old one ("expired-overwrite") and is never stored.
   */
  private store(details: CookieDetails): void {
    const cookie = this.cookieOf(details);
    const old = this.jar.find(
      (c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path,
    );
    const expired = cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= Date.now();
    if (expired) {
      if (old !== undefined) this.drop(old, "expired-overwrite");
      return;
    }
    let cause: CookieChangeCause = "inserted";
    if (old !== undefined) {
      if (old.value === cookie.value) {
        cause = sameButExpiry(old, cookie)
          ? "inserted-no-change-overwrite"
          : "inserted-no-value-change-overwrite";
      }
      this.drop(old, "overwrite");
    }
    this.jar.push(cookie);
    this.emit("changed", new ElectronEvent(), { ...cookie }, cause, false);
  }

  private drop(cookie: Cookie, cause: CookieChangeCause): void {
    this.jar = this.jar.filter((c) => c !== cookie);
    this.emit("changed", new ElectronEvent(), { ...cookie }, cause, true);
  }
}

type HeadersListener = (
  details: Record<string, unknown> & { url: string; responseHeaders?: Record<string, string[]> },
  callback: (response: { cancel?: boolean; responseHeaders?: Record<string, string | string[]> }) => void,
) => void;

class WebRequest {
  headersReceived: HeadersListener | null = null;

  onHeadersReceived(
    filterOrListener: object | HeadersListener | null,
    maybeListener?: HeadersListener | null,
  ): void {
    // Called either as (listener) or as (filter, listener).
    this.headersReceived =
      maybeListener === undefined ? (filterOrListener as HeadersListener | null) : maybeListener;
  }

  /** Test handle: a response arrives; resolves with the headers the hook let through. */
  receiveHeaders(
    details: Record<string, unknown> & { url: string; responseHeaders: Record<string, string[]> },
  ): Promise<{ cancel: boolean; responseHeaders: Record<string, string | string[]> }> {
    const listener = this.headersReceived;
    if (listener === null)
      return Promise.resolve({ cancel: false, responseHeaders: details.responseHeaders });
    return new Promise((resolve) =>
      listener(details, (response) =>
        resolve({
          cancel: response.cancel ?? false,
          responseHeaders: response.responseHeaders ?? details.responseHeaders,
        }),
      ),
    );
  }
}

type ProtocolHandler = (request: Request) => Response | Promise<Response>;

class Protocol {
  private readonly handlers = new Map<string, ProtocolHandler>();

  handle(scheme: string, handler: ProtocolHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  /**
   * Test handle: the web view requests `url`; a scheme nobody handles fails as Chromium does. The
   * handler sees the URL as Chromium canonicalises it (standard schemes like http's).
   */
  async request(url: string, init?: RequestInit): Promise<Response> {
    const canonical = canonicalUrl(url);
    const scheme = new URL(canonical).protocol.slice(0, -1);
    const handler = this.handlers.get(scheme);
    if (handler === undefined) throw new Error("net::ERR_UNKNOWN_URL_SCHEME");
    return handler(new Request(canonical, init));
  }
}

type PermissionRequestHandler = (
  webContents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: Record<string, unknown>,
) => void;
type PermissionCheckHandler = (
  webContents: unknown,
  permission: string,
  requestingOrigin: string,
  details: Record<string, unknown>,
) => boolean;

export class Session extends EventEmitter {
  readonly cookies = new Cookies();
  readonly webRequest = new WebRequest();
  readonly protocol = new Protocol();
  private userAgent: string | null = null;
  private requestHandler: PermissionRequestHandler | null = null;
  private checkHandler: PermissionCheckHandler | null = null;
  /** Test handle: how often storage was cleared. */
  storageClears = 0;

  constructor(private readonly partitionName: string) {
    super();
  }

  isPersistent(): boolean {
    return this.partitionName === "" || this.partitionName.startsWith("persist:");
  }

  /** Until one is set, the app's fallback as it is when asked. */
  getUserAgent(): string {
    return this.userAgent ?? app.userAgentFallback;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }

  async clearStorageData(): Promise<void> {
    this.storageClears += 1;
  }

  async clearCache(): Promise<void> {}

  /** Test handle: a page (or the engine for it) asks for a permission; without a handler Chromium grants it. */
  requestPermission(
    webContents: unknown,
    permission: string,
    details: Record<string, unknown>,
  ): Promise<boolean> {
    const handler = this.requestHandler;
    if (handler === null) return Promise.resolve(true);
    return new Promise((resolve) => handler(webContents, permission, resolve, details));
  }

  /** Test handle: a page checks a permission; without a handler Chromium answers yes. */
  checkPermission(
    webContents: unknown,
    permission: string,
    origin: string,
    details: Record<string, unknown>,
  ): boolean {
    return this.checkHandler === null ? true : this.checkHandler(webContents, permission, origin, details);
  }
}

const sessions = new Map<string, Session>();

/** Schemes the engine loads itself; any other unhandled one goes to the operating system. */
export const ENGINE_SCHEMES: ReadonlySet<string> = new Set([
  "http",
  "https",
  "file",
  "data",
  "about",
  "blob",
  "chrome",
  "devtools",
  "javascript",
]);

function sessionFor(partition: string): Session {
  // Electron's session module cannot be used before the app is ready.
  if (!app.isReady()) throw new TypeError("Session can only be received when app is ready");
  return sessionOf(partition);
}

/** Cookies persistent partitions hold on disk from an earlier run (see `session.storeFromEarlierRun`). */
const earlierRuns = new Map<string, CookieDetails[]>();

function sessionOf(partition: string): Session {
  let found = sessions.get(partition);
  if (found === undefined) {
    found = new Session(partition);
    sessions.set(partition, found);
    // Loading the profile reports no change.
    for (const details of earlierRuns.get(partition) ?? []) found.cookies.load(details);
  }
  return found;
}

export const session = {
  get defaultSession(): Session {
    return sessionFor("");
  },
  fromPartition(partition: string, _options?: { cache?: boolean }): Session {
    return sessionFor(partition);
  },
  /** Test handle: a cookie the persistent partition kept from an earlier run (usable before ready). */
  storeFromEarlierRun(partition: string, details: CookieDetails): void {
    if (!partition.startsWith("persist:")) throw new Error("double: only persistent partitions keep cookies");
    earlierRuns.set(partition, [...(earlierRuns.get(partition) ?? []), details]);
  },
};

/** Schemes registered before ready, as the test can read them back. */
const privileged: { scheme: string; privileges?: Record<string, boolean> }[] = [];

/**
 * A frame's security origin for a URL. Chromium gives a scheme registered as standard a tuple
 * origin, where the URL standard (and so Node) would say "null".
 */
export function originOf(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(canonicalUrl(url, { keepFragment: true }));
  } catch {
    return "null";
  }
  const scheme = parsed.protocol.slice(0, -1);
  const standard = privileged.some((entry) => entry.scheme === scheme && entry.privileges?.standard === true);
  return standard && parsed.host !== "" ? `${parsed.protocol}//${parsed.host}` : parsed.origin;
}

/**
 * How Chromium canonicalises a URL of a scheme registered as standard: as the URL standard does
 * for http (dot segments resolved, host lower-cased, backslashes as slashes), without the fragment.
 */
export function canonicalUrl(url: string, options: { keepFragment?: boolean } = {}): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const scheme = parsed.protocol.slice(0, -1);
  const standard = privileged.some((entry) => entry.scheme === scheme && entry.privileges?.standard === true);
  if (!standard) return url;
  const rest = url.slice(scheme.length + 1);
  const asHttp = new URL(`http:${rest}`);
  if (!options.keepFragment) asHttp.hash = "";
  // Parsed like http, but only http, https, ws, wss and ftp have a default port to drop: an explicit
  // one is the port http's (80) or https's (443) parse still shows.
  const port = asHttp.port || new URL(`https:${rest}`).port;
  const user =
    asHttp.username === "" ? "" : `${asHttp.username}${asHttp.password === "" ? "" : `:${asHttp.password}`}@`;
  const host = `${asHttp.hostname}${port === "" ? "" : `:${port}`}`;
  return `${scheme}://${user}${host}${asHttp.pathname}${asHttp.search}${asHttp.hash}`;
}

const defaultProtocol = () => sessionFor("").protocol;

export const protocol = {
  handle: (scheme: string, handler: ProtocolHandler) => defaultProtocol().handle(scheme, handler),
  unhandle: (scheme: string) => defaultProtocol().unhandle(scheme),
  isProtocolHandled: (scheme: string) => defaultProtocol().isProtocolHandled(scheme),
  privilegedSchemes: privileged,
  registerSchemesAsPrivileged(
    customSchemes: { scheme: string; privileges?: Record<string, boolean> }[],
  ): void {
    if (app.isReady()) {
      throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
    }
    privileged.push(...customSchemes);
  },
};
