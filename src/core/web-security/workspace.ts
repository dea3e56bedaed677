// Turns what a user, an administrator or a link names as a workspace into the origin the workspace
// window may open. Only the workspace API's resolver verifies an origin; the offline rules below
// recall or derive one only when it is exactly what the input must map to.
import * as z from "zod/mini";
import { lazySchema } from "../../../desktop-bridge/lazy-schema";
import type { Fetch } from "../../base";
import {
  DEV_ALIAS_ROOT,
  DEV_PLATFORM_ROOT,
  DEV_RESOLVER,
  PROD_PLATFORM_ROOT,
  PROD_RESOLVER,
} from "../settings/deployment";
import {
  isAdminHost,
  isLocalHost,
  isNonWorkspaceOrvelHost,
  isPlatformWorkspaceHost,
  isSecureUrl,
  platformWorkspaceLabel,
  type TrustContext,
} from "./origins";

/**
 * Counted in UTF-16 units after trimming; longer text is refused before any parsing.
 */
export const MAX_WORKSPACE_INPUT = 2048;
export const RESOLVE_PATH = "/v1/public/desktop/workspaces/resolve";
export const RESOLVE_TIMEOUT_MS = 10_000;

/**
 * Checks characters and label shape only: "a-b.c" matches, while "a..b", "-a" and upper case do
 * not. Lengths are checked in isNormalizedHost.
 */
export const HOST_RE = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;
/**
 * The port group limits digits, not range, so 99999 still matches here. A bracketed IPv6 host
 * fails because its name part would contain colons.
 */
const NORMALIZED_HOST = /^([^:]+)(?::([0-9]{1,5}))?$/;
const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:\/\//;
const SLUG_WITH_PORT = /^([a-z0-9-]+)(?::([0-9]{1,5}))?$/;

export type ResolutionStatus =
  "ok" | "invalid_input" | "admin_host" | "not_found" | "rate_limited" | "unavailable";

export type ResolutionResult =
  { readonly status: "ok"; readonly origin: string } | { readonly status: Exclude<ResolutionStatus, "ok"> };

/**
 * Ties origin to valid, so once valid is true the origin is known to be a string, and any mixed
 * pair fails to parse.
 */
export const resolveResponseSchema = lazySchema(() =>
  z.union([
    z.object({ valid: z.literal(true), origin: z.string() }),
    z.object({ valid: z.literal(false), origin: z.null() }),
  ]),
);

export interface ResolverMapping {
  readonly primary: string;
  readonly aliases: readonly string[];
  readonly local: boolean;
}

export interface ResolveOptions {
  readonly apiBaseUrl: string;
  readonly trust: TrustContext;
  readonly fetch: Fetch;
  readonly timeoutMs?: number;
}

/**
 * Cuts at the first colon, which is enough for name:port. A bracketed IPv6 host is cut in the
 * wrong place, but normalizeWorkspaceInput joins the pieces again and then refuses the whole.
 */
function splitHost(host: string): { name: string; port: string | null } {
  const colon = host.indexOf(":");
  return colon < 0 ? { name: host, port: null } : { name: host.slice(0, colon), port: host.slice(colon + 1) };
}

function isNormalizedHost(host: string): boolean {
  const match = NORMALIZED_HOST.exec(host);
  const name = match?.[1];
  if (name === undefined || name.length > 253 || !HOST_RE.test(name)) return false;
  const labels = name.split(".");
  if (labels.some((label) => label.length > 63)) return false;
  // Refuses IPv4 addresses and numeric top-level labels; a lone label may be anything.
  return labels.length === 1 || !/^[0-9]+$/.test(labels[labels.length - 1] ?? "");
}

function parsedUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Reads the host in one of two ways. Text with a scheme goes through the URL parser, must be http
 * or https and may carry no credentials. Other text, including "localhost:3000", is cut at the
 * first slash, question mark or hash and read as a bare host.
 */
function rawHost(text: string): string | null {
  if (SCHEME_PREFIX.test(text)) {
    const url = parsedUrl(text);
    if (url === null) return null;
    if (url.protocol !== "https:" && url.protocol !== "http:") return null;
    if (url.username !== "" || url.password !== "") return null;
    return url.host;
  }
  let rest = text.startsWith("//") ? text.slice(2) : text;
  const cut = rest.search(/[/?#]/);
  if (cut >= 0) rest = rest.slice(0, cut);
  // The parser would silently drop what precedes the at sign and keep only the host after it. The
  // check follows the cut, so an at sign in a path does no harm.
  if (rest.includes("@")) return null;
  const slug = SLUG_WITH_PORT.exec(rest);
  if (slug !== null) {
    const [, label = "", port] = slug;
    // Drops 443 as the parser does for https, so "acme:443" and "acme" give the same host while
    // "acme:8443" keeps its port.
    return port === undefined || port === "443" ? label : `${label}:${port}`;
  }
  return parsedUrl(`https://${rest}`)?.host ?? null;
}

export function normalizeWorkspaceInput(input: string): string | null {
  if (typeof input !== "string") return null;
  const text = input.trim().toLowerCase();
  if (text === "" || text.length > MAX_WORKSPACE_INPUT) return null;
  const host = rawHost(text);
  if (host === null) return null;
  const { name, port } = splitHost(host);
  // Removes one trailing dot only; a second one leaves an empty label, which isNormalizedHost
  // refuses.
  const trimmed = name.endsWith(".") ? name.slice(0, -1) : name;
  const normalized = port === null ? trimmed : `${trimmed}:${port}`;
  return isNormalizedHost(normalized) ? normalized : null;
}

function isAdminInput(name: string, trust: TrustContext): boolean {
  return name === "admin" || isAdminHost(name, trust);
}

/**
 * A failure carries the finished result, while a body is still unvalidated; resolveWorkspace tells
 * them apart by the "failed" key.
 */
type ResolverAnswer = { readonly failed: ResolutionResult } | { readonly body: unknown };

/**
 * Rejects on network errors, time-outs and bodies that are not JSON, so it relies on the catch in
 * resolveWorkspace.
 */
async function requestResolver(host: string, options: ResolveOptions): Promise<ResolverAnswer> {
  // The path starts with a slash, so any path in apiBaseUrl is replaced rather than extended.
  const url = new URL(RESOLVE_PATH, options.apiBaseUrl);
  url.searchParams.set("host", host);
  const response = await options.fetch(url.href, {
    method: "GET",
    headers: { accept: "application/json" },
    // The resolver is public: no session's cookies may reach it, and nothing of it is cached.
    redirect: "error",
    cache: "no-store",
    credentials: "omit",
    signal: AbortSignal.timeout(options.timeoutMs ?? RESOLVE_TIMEOUT_MS),
  });
  if (response.status < 200 || response.status > 299) {
    // Discards the unread body. A failing cancel is swallowed, or it would turn a 429 or 400 into
    // "unavailable" through the caller's catch.
    await response.body?.cancel().catch(() => undefined);
    if (response.status === 429) return { failed: { status: "rate_limited" } };
    if (response.status === 400) return { failed: { status: "invalid_input" } };
    // A 404 lands here too: "not_found" is reserved for a well-formed answer, not for an HTTP
    // status.
    return { failed: { status: "unavailable" } };
  }
  return { body: JSON.parse(await response.text()) as unknown };
}

/**
 * Applies the local rules to the resolver's answer as well, so a valid response alone does not
 * make an origin openable.
 */
function checkOrigin(text: string, trust: TrustContext): ResolutionResult {
  const url = parsedUrl(text);
  const exact = text.endsWith("/") ? text.slice(0, -1) : text;
  // The text must already be a serialised origin, give or take one final slash. A path, an
  // explicit ":443" on https or an upper-case host makes the two differ.
  if (url === null || url.origin !== exact) return { status: "unavailable" };
  const constraints = trust.localOriginConstraints ?? null;
  if (!isSecureUrl(url, trust.allowInsecureLocal, constraints)) return { status: "unavailable" };
  if (constraints && url.origin !== constraints.workspaceOrigin) return { status: "unavailable" };
  if (isAdminHost(url.hostname, trust)) return { status: "admin_host" };
  if (isNonWorkspaceOrvelHost(url.hostname, trust.platformRoots)) return { status: "not_found" };
  return { status: "ok", origin: url.origin };
}

/**
 * Reports every failure as a status instead of rejecting. Input, admin and configuration checks
 * come before the request, so an admin name is not sent to the resolver.
 */
export async function resolveWorkspace(input: string, options: ResolveOptions): Promise<ResolutionResult> {
  try {
    const host = normalizeWorkspaceInput(input);
    if (host === null) return { status: "invalid_input" };
    const { trust, apiBaseUrl } = options;
    if (isAdminInput(splitHost(host).name, trust)) return { status: "admin_host" };
    const constraints = trust.localOriginConstraints ?? null;
    if (!apiBaseUrl || (constraints && apiBaseUrl !== constraints.apiOrigin))
      return { status: "unavailable" };

    const answer = await requestResolver(host, options);
    if ("failed" in answer) return answer.failed;
    const body = resolveResponseSchema.safeParse(answer.body);
    if (!body.success) return { status: "unavailable" };
    if (!body.data.valid) return { status: "not_found" };
    return checkOrigin(body.data.origin, trust);
  } catch {
    // Network failures, time-outs, refused redirects and bodies that are not JSON.
    return { status: "unavailable" };
  }
}

/**
 * Compares origins, so a path in apiBaseUrl does not matter. Null means the roots are unknown, and
 * cachedWorkspaceOrigin then cannot complete a bare label.
 */
export function resolverMapping(apiBaseUrl: string, allowInsecureLocal: boolean): ResolverMapping | null {
  const url = parsedUrl(apiBaseUrl);
  if (url === null || url.username !== "" || url.password !== "") return null;
  if (url.origin === PROD_RESOLVER) return { primary: PROD_PLATFORM_ROOT, aliases: [], local: false };
  if (url.origin === DEV_RESOLVER)
    return { primary: DEV_PLATFORM_ROOT, aliases: [DEV_ALIAS_ROOT], local: false };
  if (allowInsecureLocal && isLocalHost(url.hostname) && isSecureUrl(url, true)) {
    return { primary: "localhost", aliases: [], local: true };
  }
  return null;
}

/**
 * The added dot keeps "notexample.com" from counting as under "example.com"; the root itself does
 * count.
 */
function isUnder(name: string, root: string): boolean {
  return name === root || name.endsWith(`.${root}`);
}

function validPort(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

/**
 * Computes the single origin a full host must map to: http with localPort under localhost,
 * otherwise https without a port and with an alias root replaced by the primary one.
 */
function expectedCachedOrigin(
  full: string,
  mapping: ResolverMapping | null,
  trust: TrustContext,
  localPort: string,
): string | null {
  if (full.endsWith(".localhost")) {
    const port = validPort(localPort);
    if (!mapping?.local || port === null || !isPlatformWorkspaceHost(full, ["localhost"])) return null;
    return parsedUrl(`http://${full}:${port}`)?.origin ?? null;
  }
  let name = full;
  if (mapping !== null) {
    // Longest first, so if one root is a suffix of another the more specific one is replaced. The
    // sort works on a new array and leaves the mapping untouched.
    const roots = [mapping.primary, ...mapping.aliases].sort((a, b) => b.length - a.length);
    const root = roots.find((candidate) => name.endsWith(`.${candidate}`));
    // The slice keeps the dot before the root, so "acme." is joined directly to the primary root.
    if (root !== undefined) name = `${name.slice(0, -root.length)}${mapping.primary}`;
  }
  // Tested on the rewritten name, because replacing an alias root can produce a host that the
  // earlier checks did not see.
  if (isAdminHost(name, trust) || isNonWorkspaceOrvelHost(name, trust.platformRoots)) return null;
  return `https://${name}`;
}

export function cachedWorkspaceOrigin(
  input: string,
  cached: string | null | undefined,
  trust: TrustContext,
  localPort: string,
  apiBaseUrl: string,
): string | null {
  const constraints = trust.localOriginConstraints ?? null;
  if (constraints && (apiBaseUrl !== constraints.apiOrigin || cached !== constraints.workspaceOrigin))
    return null;
  const host = normalizeWorkspaceInput(input);
  if (host === null || !cached) return null;
  const { name, port } = splitHost(host);
  // A bare "localhost" has no dot and would otherwise be completed like a workspace label, giving
  // "localhost.localhost" under a local mapping.
  if (isAdminInput(name, trust) || name === "localhost") return null;
  // Normalisation lets a single label keep any five-digit port, so "acme:70000" gets this far.
  if (port !== null && Number(port) > 65535) return null;

  const mapping = resolverMapping(apiBaseUrl, trust.allowInsecureLocal);
  let full = name;
  if (!name.includes(".")) {
    if (mapping === null) return null;
    full = `${name}.${mapping.primary}`;
  }
  if (isNonWorkspaceOrvelHost(full, trust.platformRoots)) return null;
  // Without a mapping an alias host cannot be rewritten to its primary root, so no expected origin
  // can be derived for it.
  if (mapping === null && isUnder(full, DEV_ALIAS_ROOT)) return null;
  const expected = expectedCachedOrigin(full, mapping, trust, localPort);
  return expected !== null && cached === expected ? cached : null;
}

export interface PolicyLocalSettings {
  readonly allowInsecureLocal: boolean;
  /**
   * An empty string means no port is added.
   */
  readonly port: string;
}

/**
 * Derives an origin without asking the resolver. A name without dots is placed under the first
 * root, so the order of roots matters; with no roots it yields null.
 */
export function policyPlatformOrigin(
  input: string,
  roots: readonly string[],
  local: PolicyLocalSettings,
): string | null {
  const host = normalizeWorkspaceInput(input);
  if (host === null) return null;
  const { name, port } = splitHost(host);
  const firstRoot = roots[0];
  const full = name.includes(".") ? name : firstRoot === undefined ? null : `${name}.${firstRoot}`;
  if (full === null || !isPlatformWorkspaceHost(full, roots)) return null;
  const isLocal = local.allowInsecureLocal && isLocalHost(full);
  // An explicit port is accepted only for a local host, where it takes precedence over the
  // configured one.
  if (port !== null && !isLocal) return null;
  const chosenPort = port ?? (isLocal && local.port !== "" ? local.port : null);
  const text = `${isLocal ? "http" : "https"}://${full}${chosenPort === null ? "" : `:${chosenPort}`}`;
  // Serialised by the URL parser so the origin compares equal to what the window later reports.
  return parsedUrl(text)?.origin ?? null;
}

/**
 * Prefers the resolver's origin only if it names the same workspace: protocol, port and label must
 * match, while the root may differ. In every other case the derived origin stays.
 */
export function lockedPlatformOrigin(
  derived: string,
  resolverOrigin: string | null | undefined,
  roots: readonly string[],
): string {
  if (!resolverOrigin) return derived;
  const mine = parsedUrl(derived);
  const theirs = parsedUrl(resolverOrigin);
  if (mine === null || theirs === null) return derived;
  if (mine.protocol !== theirs.protocol || mine.port !== theirs.port) return derived;
  const label = platformWorkspaceLabel(mine.hostname, roots);
  // Without the null test, two hosts that both lack a label would compare as equal.
  return label !== null && label === platformWorkspaceLabel(theirs.hostname, roots)
    ? resolverOrigin
    : derived;
}
