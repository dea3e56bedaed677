// The one place that decides what a URL is and what may be done with it. Every function is pure,
// never throws, and gives the refusing answer for text that does not parse as a URL.
import type { LocalOriginConstraints } from "../settings/config";

export type { LocalOriginConstraints };

/** Rebuilt by the composition root for every single decision. */
export interface TrustContext {
  readonly verifiedOrigins: readonly string[];
  readonly localOriginConstraints?: LocalOriginConstraints | null | undefined;
  readonly platformRoots: readonly string[];
  readonly adminHosts: readonly string[];
  readonly authHosts: readonly string[];
  readonly popupHosts?: readonly string[] | null | undefined;
  readonly fullscreenHosts?: readonly string[] | null | undefined;
  readonly workspaceOrigin: string | null;
  readonly allowInsecureLocal: boolean;
}

/** The deployment half of a trust context: what the configuration fixes for the whole run. */
export type TrustSettings = Omit<TrustContext, "verifiedOrigins" | "workspaceOrigin">;

/**
 * A fresh trust context over the run's current state. Every member is named, rather than spread
 * from the whole configuration, because this is built once per bridge call and copying an
 * unrelated object's members costs more than the decision it feeds.
 */
export function trustContext(
  settings: TrustSettings,
  verifiedOrigins: Iterable<string>,
  workspaceOrigin: string | null,
): TrustContext {
  return {
    verifiedOrigins: [...verifiedOrigins],
    localOriginConstraints: settings.localOriginConstraints,
    platformRoots: settings.platformRoots,
    adminHosts: settings.adminHosts,
    authHosts: settings.authHosts,
    popupHosts: settings.popupHosts,
    fullscreenHosts: settings.fullscreenHosts,
    workspaceOrigin,
    allowInsecureLocal: settings.allowInsecureLocal,
  };
}

export type UrlClass = "unsafe" | "admin" | "platform" | "custom" | "auth" | "external";

export type NavigationDecision =
  | { readonly action: "allow"; readonly banner: boolean }
  | { readonly action: "external" }
  | { readonly action: "block" };

export type ChildNavigationDecision = "allow" | "external" | "block";
export type PopupDecision = "in-app" | "external" | "deny";
export type DownloadDecision = "allow" | "block";
export type PermissionDecision = "allow" | "prompt" | "deny";
export type EmbeddedPermissionDecision = "allow" | "deny";

/** Per pop-up window; a missing state counts as nothing pinned and not opened blank. */
export interface PopupNavigationState {
  readonly pinnedHost: string | null;
  readonly fromBlank: boolean;
}

export const NON_WORKSPACE_LABELS: readonly string[] = Object.freeze([
  "api",
  "artifacts",
  "assets",
  "cdn",
  "channels",
  "docs",
  "download",
  "files",
  "help",
  "mcp",
  "static",
  "status",
  "trust",
  "uploads",
  "www",
  "admin",
  "dashboard",
  "email",
  "upload",
  "ai",
  "app",
  "obs",
  "artifact",
  "factory",
  "db",
  "auth",
]);
export const EXACT_RESERVED_LABELS: readonly string[] = Object.freeze(["dev", "stg"]);
export const ENVIRONMENT_TOKENS: readonly string[] = Object.freeze([
  "dev",
  "docs",
  "env",
  "pm",
  "preview",
  "prod",
  "qa",
  "release",
  "staging",
  "stg",
  "test",
]);
export const WORKSPACE_LABEL = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/;
export const LOCAL_HOST = /^(localhost|[a-z0-9-]+\.localhost|127\.0\.0\.1)$/;
export const LEGACY_LOCAL_HOST = /^[a-z0-9-]+\.([a-z0-9-]+)\.localhost$/;
export const UNTRUSTED_CONTENT_PATHS: readonly RegExp[] = Object.freeze([
  /^\/api\/artifacts\/[^/]+\/versions\/[^/]+\/content(\/.*)?$/s,
  /^\/api\/artifacts\/public\/[^/]+\/content(\/.*)?$/s,
  /^\/api\/files\/[^/]+\/content(\/.*)?$/s,
]);
export const CONTENT_SANDBOX_CSP = "sandbox allow-scripts allow-modals allow-popups allow-downloads";
export const QUIET_PERMISSIONS: readonly string[] = Object.freeze([
  "clipboard-sanitized-write",
  "fullscreen",
]);
export const SENSITIVE_PERMISSIONS: readonly string[] = Object.freeze(["media"]);

// Every content route lies under this prefix, so other paths are settled without the expressions.
const CONTENT_PREFIX = UNTRUSTED_CONTENT_PATHS.every((route) => route.source.startsWith("^\\/api\\/"))
  ? "/api/"
  : "/";

const nonWorkspaceLabels = new Set(NON_WORKSPACE_LABELS);
const exactReservedLabels = new Set(EXACT_RESERVED_LABELS);
const environmentTokens = new Set(ENVIRONMENT_TOKENS);

function parse(text: unknown): URL | null {
  if (typeof text !== "string") return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

interface ParsedDocument {
  readonly text: string;
  readonly url: URL;
  readonly origin: string;
}

// The bridge asks about one document URL for every call a page makes, so the last parse is kept.
// A parse depends on the text alone, never on the trust context; the URL object never leaves here.
let lastDocument: ParsedDocument | null = null;

function parseDocument(text: unknown): ParsedDocument | null {
  if (lastDocument !== null && lastDocument.text === text) return lastDocument;
  const url = parse(text);
  if (url === null || typeof text !== "string") return null;
  lastDocument = { text, url, origin: url.origin };
  return lastDocument;
}

function listOf(value: readonly string[] | null | undefined): readonly string[] {
  return Array.isArray(value) ? value : [];
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

export function isLocalHost(host: string): boolean {
  if (!isText(host)) return false;
  if (LOCAL_HOST.test(host)) return true;
  const legacy = LEGACY_LOCAL_HOST.exec(host);
  return legacy !== null && isAdminLabel(legacy[1] ?? "");
}

export function isAdminLabel(label: string): boolean {
  if (!isText(label)) return false;
  if (label === "admin") return true;
  if (label.startsWith("admin-")) return environmentTokens.has(label.slice("admin-".length));
  if (label.endsWith("-admin")) return environmentTokens.has(label.slice(0, -"-admin".length));
  return false;
}

const DOT = 0x2e;

function endsWithDomain(host: string, domain: string): boolean {
  const at = host.length - domain.length - 1;
  return domain !== "" && at > 0 && host.charCodeAt(at) === DOT && host.endsWith(domain);
}

export function isAdminHost(host: string, ctx: TrustContext): boolean {
  if (!isText(host)) return false;
  const name = host.toLowerCase();
  if (listOf(ctx.adminHosts).includes(name)) return true;
  for (const root of listOf(ctx.platformRoots)) {
    if (endsWithDomain(name, root) && isAdminLabel(name.slice(0, name.length - root.length - 1))) return true;
  }
  return false;
}

export function isReservedLabel(label: string): boolean {
  if (!isText(label)) return false;
  if (nonWorkspaceLabels.has(label) || exactReservedLabels.has(label)) return true;
  const dash = label.indexOf("-");
  if (dash === -1) return false;
  const first = label.slice(0, dash);
  const next = label.indexOf("-", dash + 1);
  const second = label.slice(dash + 1, next === -1 ? label.length : next);
  // Only the first two pieces count: "<first>-admin" is that label exactly, nothing after "admin".
  if (next === -1 && second === "admin") return environmentTokens.has(first);
  return nonWorkspaceLabels.has(first) && environmentTokens.has(second);
}

export function platformWorkspaceLabel(host: string, roots: readonly string[]): string | null {
  if (!isText(host)) return null;
  for (const root of listOf(roots)) {
    if (!endsWithDomain(host, root)) continue;
    const label = host.slice(0, host.length - root.length - 1);
    const dot = label.indexOf(".");
    let slug = label;
    if (dot !== -1) {
      // At most two pieces, and a second one only as an admin label.
      if (label.indexOf(".", dot + 1) !== -1 || !isAdminLabel(label.slice(dot + 1))) continue;
      slug = label.slice(0, dot);
    }
    if (WORKSPACE_LABEL.test(slug) && !isReservedLabel(slug)) return label;
  }
  return null;
}

export function isPlatformWorkspaceHost(host: string, roots: readonly string[]): boolean {
  return platformWorkspaceLabel(host, roots) !== null;
}

export function isNonWorkspaceOrvelHost(host: string, roots: readonly string[]): boolean {
  if (!isText(host)) return false;
  const onPlatform = listOf(roots).some((root) => host === root || endsWithDomain(host, root));
  return onPlatform && !isPlatformWorkspaceHost(host, roots);
}

export function matchesHost(host: string, pattern: string): boolean {
  if (!isText(host) || !isText(pattern)) return false;
  if (pattern.startsWith("*.")) return endsWithDomain(host, pattern.slice(2));
  return host === pattern;
}

function decodedOnce(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * The path as a lenient server would route it: decoded once, ";" parameters dropped from every
 * segment, repeated slashes merged and case folded. Deciding on this form fails closed, since any
 * spelling such a server would serve as content is treated as content here too.
 */
function routedPath(path: string): string {
  return decodedOnce(path)
    .replace(/;[^/]*/g, "")
    .replace(/\/{2,}/g, "/")
    .toLowerCase();
}

function matchesContentPath(path: string): boolean {
  if (!path.startsWith(CONTENT_PREFIX)) return false;
  for (const route of UNTRUSTED_CONTENT_PATHS) {
    if (route.test(path)) return true;
  }
  return false;
}

export function isContentRoute(url: URL): boolean {
  if (!(url instanceof URL)) return false;
  const path = url.pathname;
  return matchesContentPath(path) || matchesContentPath(routedPath(path));
}

export function isSecureUrl(
  url: URL,
  allowInsecureLocal: boolean,
  constraints?: LocalOriginConstraints | null,
): boolean {
  if (!(url instanceof URL)) return false;
  if (constraints && (url.username !== "" || url.password !== "")) return false;
  if (url.protocol === "https:") return true;
  if (url.protocol !== "http:") return false;
  if (allowInsecureLocal !== true || !isLocalHost(url.hostname)) return false;
  return !constraints || listOf(constraints.insecureOrigins).includes(url.origin);
}

function classifyParsed(url: URL | null, ctx: TrustContext): UrlClass {
  const constraints = ctx.localOriginConstraints ?? null;
  if (url === null || !isSecureUrl(url, ctx.allowInsecureLocal, constraints)) return "unsafe";
  const host = url.hostname;
  if (isAdminHost(host, ctx)) return "admin";
  const origin = url.origin;
  const known = origin === ctx.workspaceOrigin || listOf(ctx.verifiedOrigins).includes(origin);
  if (known && (!constraints || origin === constraints.workspaceOrigin)) {
    return isPlatformWorkspaceHost(host, ctx.platformRoots) ? "platform" : "custom";
  }
  if (
    listOf(ctx.authHosts).some((pattern) => matchesHost(host, pattern)) &&
    (!constraints || !isLocalHost(host) || origin === constraints.authOrigin)
  ) {
    return "auth";
  }
  return "external";
}

export function classifyUrl(text: string, ctx: TrustContext): UrlClass {
  return classifyParsed(parse(text), ctx);
}

function isWorkspaceParsed(url: URL | null, ctx: TrustContext): boolean {
  if (url === null || ctx.workspaceOrigin === null) return false;
  const cls = classifyParsed(url, ctx);
  return (cls === "platform" || cls === "custom") && url.origin === ctx.workspaceOrigin;
}

export function isWorkspaceUrl(text: string, ctx: TrustContext): boolean {
  return isWorkspaceParsed(parse(text), ctx);
}

export function isOwnPlatformDocument(
  documentUrl: string,
  securityOrigin: string,
  ctx: TrustContext,
): boolean {
  // Asked for every bridge call: the reported origin must be the open workspace itself, which settles
  // most refusals before any parsing. A sandboxed document reports "null" and so never matches.
  const workspace = ctx.workspaceOrigin;
  if (workspace === null || securityOrigin !== workspace) return false;
  const parsed = parseDocument(documentUrl);
  if (parsed === null || parsed.origin !== workspace) return false;
  const { url } = parsed;
  const constraints = ctx.localOriginConstraints ?? null;
  if (
    constraints &&
    (workspace !== constraints.workspaceOrigin || !listOf(ctx.verifiedOrigins).includes(workspace))
  ) {
    return false;
  }
  // The open workspace is known, so its class is "platform" exactly when it is secure, not an admin
  // host and on a platform workspace host.
  if (!isSecureUrl(url, ctx.allowInsecureLocal, constraints)) return false;
  const host = url.hostname;
  return !isAdminHost(host, ctx) && isPlatformWorkspaceHost(host, ctx.platformRoots) && !isContentRoute(url);
}

/** The bridge's trusted-document rule; the same rule as `isOwnPlatformDocument`. */
export const isBridgeDocument = isOwnPlatformDocument;

function isOwnCustomDocument(documentUrl: string, securityOrigin: string, ctx: TrustContext): boolean {
  const url = parse(documentUrl);
  return (
    url !== null &&
    classifyParsed(url, ctx) === "custom" &&
    securityOrigin === url.origin &&
    !isContentRoute(url)
  );
}

export function decideNavigation(text: string, ctx: TrustContext): NavigationDecision {
  const url = parse(text);
  switch (classifyParsed(url, ctx)) {
    case "platform":
    case "custom":
      return isWorkspaceParsed(url, ctx) ? { action: "allow", banner: false } : { action: "external" };
    case "auth":
    case "external":
      return { action: "allow", banner: true };
    case "admin":
      return { action: "external" };
    default:
      return { action: "block" };
  }
}

export function decideChildNavigation(
  text: string,
  ctx: TrustContext,
  state?: PopupNavigationState | null,
): ChildNavigationDecision {
  const url = parse(text);
  const cls = classifyParsed(url, ctx);
  if (url === null || cls === "unsafe") return "block";
  if (cls === "platform" || cls === "custom") return isWorkspaceParsed(url, ctx) ? "allow" : "external";
  const host = url.hostname;
  // Only an exact entry counts here: a wildcard sign-in pattern must not open whole domains to pop-ups.
  if (cls === "auth") return listOf(ctx.authHosts).includes(host) ? "allow" : "external";
  if (cls === "external" && listOf(ctx.popupHosts).some((pattern) => matchesHost(host, pattern))) {
    const pinned = state?.pinnedHost ?? null;
    if (pinned !== null) return host === pinned ? "allow" : "external";
    return state?.fromBlank === true ? "allow" : "external";
  }
  return "external";
}

export function decidePopup(text: string, openerUrl: string, ctx: TrustContext): PopupDecision {
  if (text === "about:blank") return isWorkspaceUrl(openerUrl, ctx) ? "in-app" : "deny";
  const url = parse(text);
  if (url === null || classifyParsed(url, ctx) === "unsafe") return "deny";
  if (isWorkspaceParsed(url, ctx) && !isContentRoute(url)) return "in-app";
  return url.protocol === "https:" ? "external" : "deny";
}

export function decideDownload(topUrl: string, downloadUrl: string, ctx: TrustContext): DownloadDecision {
  const uncommitted = topUrl === "" || topUrl === "about:blank";
  if (!isWorkspaceUrl(uncommitted ? downloadUrl : topUrl, ctx)) return "block";
  const url = parse(downloadUrl);
  if (url === null) return "block";
  if (url.protocol === "blob:" || url.protocol === "data:") return "allow";
  return isSecureUrl(url, ctx.allowInsecureLocal, ctx.localOriginConstraints ?? null) ? "allow" : "block";
}

export function decidePermission(
  permission: string,
  requestingUrl: string,
  securityOrigin: string,
  mediaTypes: readonly string[] | null | undefined,
  ctx: TrustContext,
): PermissionDecision {
  if (permission === "media") {
    const kinds = listOf(mediaTypes);
    if (kinds.length === 0 || !kinds.every((kind) => kind === "audio")) return "deny";
  }
  const quiet = QUIET_PERMISSIONS.includes(permission);
  if (!quiet && !SENSITIVE_PERMISSIONS.includes(permission)) return "deny";
  if (isOwnPlatformDocument(requestingUrl, securityOrigin, ctx)) return "allow";
  if (!isOwnCustomDocument(requestingUrl, securityOrigin, ctx)) return "deny";
  return quiet ? "allow" : "prompt";
}

export function decideEmbeddedPermission(
  permission: string,
  frameUrl: string,
  topUrl: string,
  topSecurityOrigin: string,
  ctx: TrustContext,
): EmbeddedPermissionDecision {
  if (permission !== "fullscreen") return "deny";
  const frame = parse(frameUrl);
  if (frame === null || !isSecureUrl(frame, ctx.allowInsecureLocal, ctx.localOriginConstraints ?? null)) {
    return "deny";
  }
  if (!listOf(ctx.fullscreenHosts).includes(frame.hostname)) return "deny";
  return decidePermission("fullscreen", topUrl, topSecurityOrigin, null, ctx) === "allow" ? "allow" : "deny";
}

export function needsContentSandbox(text: string, ctx: TrustContext): boolean {
  const url = parse(text);
  if (url === null || !isContentRoute(url)) return false;
  const cls = classifyParsed(url, ctx);
  return cls === "platform" || cls === "custom" || isPlatformWorkspaceHost(url.hostname, ctx.platformRoots);
}

/**
 * The text the system browser is handed for `text`: the parsed https URL's own serialisation, never
 * the raw text, which the parser may have read differently (control characters, line breaks); null
 * for anything that is not https.
 */
export function externalUrl(text: string): string | null {
  const url = parse(text);
  return url?.protocol === "https:" ? url.href : null;
}

export function canOpenExternally(text: string): boolean {
  return externalUrl(text) !== null;
}

export function domainOf(text: string): string {
  const host = parse(text)?.hostname ?? "";
  return host === "" ? "invalid" : host;
}

export function partitionFor(origin: string): string {
  const url = parse(origin);
  // Callers pass accepted origins only; anything else gets a throw-away in-memory partition.
  if (url === null || url.host === "") return "ws-invalid";
  return `persist:ws-${url.host.toLowerCase().replace(/[^a-z0-9.-]/g, "_")}`;
}
