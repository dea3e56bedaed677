// Enforces the URL decisions of ./origins on the workspace partition and its web views. The
// decisions stay pure there; everything here only hooks, refuses and reports.
import { basename, join } from "node:path";
import type {
  BaseWindow,
  BrowserWindow,
  Dialog,
  DidCreateWindowDetails,
  Event,
  HandlerDetails,
  OnHeadersReceivedListenerDetails,
  Session,
  Shell,
  WebContents,
  WebContentsWillNavigateEventParams,
  WebFrameMain,
  WebRequest,
  WindowOpenHandlerResponse,
} from "electron";
import type { TelemetryLevel } from "../../base";
import type { AutomationSwitches } from "../settings/config";
import { TEST_DOWNLOAD_PREFIX } from "../settings/config";
import {
  CONTENT_SANDBOX_CSP,
  decideChildNavigation,
  decideDownload,
  decideEmbeddedPermission,
  decideNavigation,
  decidePermission,
  decidePopup,
  domainOf,
  externalUrl,
  isWorkspaceUrl,
  matchesHost,
  needsContentSandbox,
  type TrustContext,
} from "./origins";
import { hardenedWebPreferences } from "./web-preferences";

export {
  hardenShellContents,
  SHELL_PAGES,
  SHELL_PARTITION,
  SHELL_SCHEME_PRIVILEGES,
  setUpShellSession,
} from "../shell/scheme";

export const EXTERNAL_POPUP_INTERVAL_MS = 2000;
export const IN_APP_POPUP_BURST = 5;
export const IN_APP_POPUP_WINDOW_MS = 10000;

export const PERMISSION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  media: "use your microphone",
});

export interface GuardTelemetry {
  event(name: string, tags: Readonly<Record<string, string>>, level?: TelemetryLevel): void;
  breadcrumb(message: string, data?: Readonly<Record<string, string>>): void;
}

/** Platform services the hooks need; the composition root passes Electron's own objects. */
export interface GuardPlatform {
  dialog: Pick<Dialog, "showMessageBox" | "showMessageBoxSync">;
  shell: Pick<Shell, "openExternal">;
  /** The window a web view is shown in, for modal dialogs; null when it has none. */
  windowOf: (contents: WebContents) => BaseWindow | null;
  tempDir: () => string;
}

export interface GuardEnv {
  trust: () => TrustContext;
  telemetry: GuardTelemetry;
  testMode: boolean;
  /** Appends to the automation policy log; does nothing outside automation mode. */
  log: (kind: string, detail: Readonly<Record<string, string>>) => void;
  platform: GuardPlatform;
  /** Read only in automation mode. */
  switches: Pick<
    AutomationSwitches,
    "permissionAnswer" | "unloadAnswer" | "downloadsToTemp" | "disableContentCsp"
  >;
  now?: () => number;
  /** Whether DevTools may open on a window: unpackaged builds only. */
  devTools: boolean;
}

const nowOf = (env: GuardEnv): number => (env.now ?? Date.now)();

// Prompt memory: process-wide, in memory only, keyed by "<top security origin> <permission>".
export const promptAnswers = new Map<string, boolean>();
export const pendingPrompts = new Map<string, Promise<boolean>>();

const promptKey = (origin: string, permission: string): string => `${origin} ${permission}`;

function hostForPrompt(origin: string): string {
  try {
    return new URL(origin).host || origin;
  } catch {
    return origin;
  }
}

async function questionDialog(
  origin: string,
  permission: string,
  view: WebContents | null,
  env: GuardEnv,
): Promise<boolean> {
  if (env.testMode) return env.switches.permissionAnswer === "allow";
  const label = PERMISSION_LABELS[permission] ?? permission;
  const options = {
    type: "question" as const,
    title: "Allow access?",
    message: `Allow ${hostForPrompt(origin)} to ${label}?`,
    buttons: ["Deny", "Allow"],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
  const window = view === null || view.isDestroyed() ? null : env.platform.windowOf(view);
  const { dialog } = env.platform;
  const { response } = window
    ? await dialog.showMessageBox(window, options)
    : await dialog.showMessageBox(options);
  return response === 1;
}

/** Asks once per origin and permission; concurrent requests share one dialog. */
export function askUser(
  topOrigin: string,
  permission: string,
  view: WebContents | null,
  env: GuardEnv,
): Promise<boolean> {
  const key = promptKey(topOrigin, permission);
  const remembered = promptAnswers.get(key);
  if (remembered !== undefined) return Promise.resolve(remembered);
  const pending = pendingPrompts.get(key);
  if (pending !== undefined) return pending;
  const question = questionDialog(topOrigin, permission, view, env).then(
    (answer) => {
      promptAnswers.set(key, answer);
      return answer;
    },
    // A dialog that failed is a refusal, and not one the user gave: ask again next time.
    () => false,
  );
  const shared = question.finally(() => pendingPrompts.delete(key));
  pendingPrompts.set(key, shared);
  return shared;
}

/** The request's media kinds: its list (text entries only), else its single kind, else none. */
function mediaKindsOf(details: object): string[] | null {
  const list: unknown = Reflect.get(details, "mediaTypes");
  if (Array.isArray(list)) return list.filter((kind): kind is string => typeof kind === "string");
  const single: unknown = Reflect.get(details, "mediaType");
  return typeof single === "string" ? [single] : null;
}

function denied(env: GuardEnv, permission: string, requestingUrl: string): void {
  env.telemetry.event("permission_denied", { permission, domain: domainOf(requestingUrl) }, "info");
}

export type WorkspacePartition = Pick<
  Session,
  "setPermissionRequestHandler" | "setPermissionCheckHandler" | "on"
> & {
  readonly webRequest: Pick<WebRequest, "onHeadersReceived">;
};

type RequestHandler = NonNullable<Parameters<WorkspacePartition["setPermissionRequestHandler"]>[0]>;
type CheckHandler = NonNullable<Parameters<WorkspacePartition["setPermissionCheckHandler"]>[0]>;

function permissionRequestHandler(env: GuardEnv): RequestHandler {
  return (contents, permission, callback, details) => {
    const requestingUrl = details.requestingUrl ?? "";
    let decision: "allow" | "prompt" | "deny" = "deny";
    let topOrigin = "null";
    try {
      const ctx = env.trust();
      topOrigin = contents.mainFrame.origin;
      decision = details.isMainFrame
        ? decidePermission(permission, requestingUrl, topOrigin, mediaKindsOf(details), ctx)
        : decideEmbeddedPermission(permission, requestingUrl, contents.mainFrame.url, topOrigin, ctx);
    } catch {
      // A web view torn down mid-request, or any other surprise, refuses.
      decision = "deny";
    }
    env.log("permission", { permission, domain: domainOf(requestingUrl), decision });
    if (decision === "allow") return callback(true);
    if (decision === "deny") {
      denied(env, permission, requestingUrl);
      return callback(false);
    }
    void askUser(topOrigin, permission, contents, env).then((yes) => {
      if (!yes) denied(env, permission, requestingUrl);
      callback(yes);
    });
  };
}

function permissionCheckHandler(env: GuardEnv): CheckHandler {
  return (_contents, permission, requestingOrigin, details) => {
    if (!details.isMainFrame) return false;
    try {
      const origin = details.securityOrigin ?? requestingOrigin;
      const url = details.requestingUrl ?? origin;
      const kinds = details.mediaType === undefined ? null : [details.mediaType];
      const decision = decidePermission(permission, url, origin, kinds, env.trust());
      if (decision === "allow") return true;
      return decision === "prompt" && promptAnswers.get(promptKey(origin, permission)) === true;
    } catch {
      return false;
    }
  };
}

/** Appends the content sandbox to the response's policy, extending a header of any letter case. */
export function withContentSandbox(
  headers: Readonly<Record<string, readonly string[]>> | undefined,
): Record<string, string[]> {
  const result: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(headers ?? {})) result[name] = [...values];
  const existing = Object.keys(result).find((name) => name.toLowerCase() === "content-security-policy");
  if (existing === undefined) result["Content-Security-Policy"] = [CONTENT_SANDBOX_CSP];
  else result[existing]?.push(CONTENT_SANDBOX_CSP);
  return result;
}

function headersHook(env: GuardEnv) {
  return (
    details: OnHeadersReceivedListenerDetails,
    callback: (response: { responseHeaders?: Record<string, string[]> }) => void,
  ): void => {
    const disabled = env.testMode && env.switches.disableContentCsp;
    let sandbox = false;
    try {
      sandbox = !disabled && needsContentSandbox(details.url, env.trust());
    } catch {
      // Failing closed: a response we could not judge is sandboxed rather than trusted.
      sandbox = !disabled;
    }
    callback(sandbox ? { responseHeaders: withContentSandbox(details.responseHeaders) } : {});
  };
}

const hardened = new WeakSet<object>();

/** Installs the permission, response-header and download hooks once per workspace partition. */
export function hardenWorkspaceSession(partition: WorkspacePartition, env: GuardEnv): void {
  if (hardened.has(partition)) return;
  hardened.add(partition);
  partition.setPermissionRequestHandler(permissionRequestHandler(env));
  partition.setPermissionCheckHandler(permissionCheckHandler(env));
  partition.webRequest.onHeadersReceived(headersHook(env));
  partition.on("will-download", (event, item, contents) => {
    const topUrl = contents && !contents.isDestroyed() ? contents.getURL() : "";
    if (decideDownload(topUrl, item.getURL(), env.trust()) === "block") {
      event.preventDefault();
      env.telemetry.event("download_blocked", { domain: domainOf(topUrl) }, "info");
      env.log("download_blocked", { domain: domainOf(topUrl) });
      return;
    }
    env.telemetry.breadcrumb("download", { mime: item.getMimeType() });
    if (env.testMode && env.switches.downloadsToTemp) {
      // The suggested name comes from the server: keep only its last component.
      item.setSavePath(
        join(env.platform.tempDir(), `${TEST_DOWNLOAD_PREFIX}${basename(item.getFilename())}`),
      );
    }
  });
}

/** Hands an https URL to the system browser; anything else is refused without a trace. */
export async function openExternal(url: string, env: GuardEnv): Promise<boolean> {
  const target = externalUrl(url);
  if (target === null) return false;
  try {
    await env.platform.shell.openExternal(target);
    return true;
  } catch {
    env.telemetry.event("open_external_failed", { domain: domainOf(url) }, "warning");
    return false;
  }
}

// One hand-off to the browser per web view and interval, whether a pop-up or a navigation asks for
// it, so a page cannot open a burst of browser tabs either way.
const lastHandOff = new WeakMap<object, number>();

function mayHandOff(view: object, env: GuardEnv): boolean {
  const now = nowOf(env);
  const last = lastHandOff.get(view);
  if (last !== undefined && now - last < EXTERNAL_POPUP_INTERVAL_MS) return false;
  lastHandOff.set(view, now);
  return true;
}

export type NavigationKind = "workspace" | "popup";
export type NavigableContents = Pick<WebContents, "on">;

/**
 * Guards every top-frame navigation and server redirect. `will-navigate` sees renderer-started
 * main-frame navigations and never same-document ones; `will-redirect` sees every redirect,
 * including those of loads the application started itself.
 */
export function guardNavigation(
  view: NavigableContents,
  env: GuardEnv,
  kind: NavigationKind = "workspace",
  openedUrl = "",
): void {
  const state: { pinnedHost: string | null; fromBlank: boolean } = {
    pinnedHost: null,
    fromBlank: kind === "popup" && openedUrl === "about:blank",
  };
  const guard = (details: Event<WebContentsWillNavigateEventParams>): void => {
    if (!details.isMainFrame || details.isSameDocument) return;
    const { url } = details;
    const ctx = env.trust();
    const action =
      kind === "workspace" ? decideNavigation(url, ctx).action : decideChildNavigation(url, ctx, state);
    env.log("navigation", { kind, domain: domainOf(url), action });
    if (action === "allow") {
      if (kind === "popup") pinPopupHost(state, url, ctx);
      return;
    }
    details.preventDefault();
    if (action !== "external") env.telemetry.event("nav_blocked", { domain: domainOf(url) }, "info");
    else if (mayHandOff(view, env)) void openExternal(url, env);
  };
  view.on("will-navigate", guard);
  view.on("will-redirect", guard);
}

function pinPopupHost(
  state: { pinnedHost: string | null; fromBlank: boolean },
  url: string,
  ctx: TrustContext,
) {
  let host = "";
  try {
    host = new URL(url).hostname;
  } catch {
    host = "";
  }
  const patterns = ctx.popupHosts ?? [];
  if (state.pinnedHost === null && host !== "" && patterns.some((pattern) => matchesHost(host, pattern))) {
    state.pinnedHost = host;
  }
  state.fromBlank = false;
}

// In-app pop-ups share one process-wide budget, so a page cannot flood the screen by
// spreading its requests over several windows.
const inAppPopupTimes: number[] = [];

function takeInAppSlot(now: number): boolean {
  const recent = inAppPopupTimes.filter((time) => now - time < IN_APP_POPUP_WINDOW_MS);
  inAppPopupTimes.splice(0, inAppPopupTimes.length, ...recent);
  if (inAppPopupTimes.length >= IN_APP_POPUP_BURST) return false;
  inAppPopupTimes.push(now);
  return true;
}

function giveBackInAppSlot(): void {
  inAppPopupTimes.pop();
}

const inAppChild = (devTools: boolean): WindowOpenHandlerResponse => ({
  action: "allow",
  overrideBrowserWindowOptions: {
    webPreferences: hardenedWebPreferences({ kind: "popup" }, devTools),
  },
});

export type PopupParent = Pick<WebContents, "on" | "setWindowOpenHandler" | "getURL" | "mainFrame">;

const sameFrame = (
  a: Pick<WebFrameMain, "processId" | "routingId">,
  b: Pick<WebFrameMain, "processId" | "routingId">,
) => a.processId === b.processId && a.routingId === b.routingId;

function acceptsChild(
  parent: PopupParent,
  child: BrowserWindow,
  details: DidCreateWindowDetails,
  ctx: TrustContext,
) {
  const opener = child.webContents.opener;
  if (opener === null) return details.url !== "about:blank" && isWorkspaceUrl(details.url, ctx);
  return sameFrame(opener, parent.mainFrame) && opener.origin !== "null" && isWorkspaceUrl(opener.url, ctx);
}

/** Judges every window-open request of the web view, and every window it then created. */
export function guardPopups(view: PopupParent, env: GuardEnv, onChild: (child: BrowserWindow) => void): void {
  view.setWindowOpenHandler((details: HandlerDetails): WindowOpenHandlerResponse => {
    const { url } = details;
    const decision = decidePopup(url, view.getURL(), env.trust());
    env.log("popup", { domain: domainOf(url), decision });
    if (decision === "in-app") {
      return takeInAppSlot(nowOf(env)) ? inAppChild(env.devTools) : { action: "deny" };
    }
    if (decision === "external") {
      if (mayHandOff(view, env)) void openExternal(url, env);
      return { action: "deny" };
    }
    env.telemetry.event("popup_denied", { domain: domainOf(url) }, "info");
    return { action: "deny" };
  });
  view.on("did-create-window", (child, details) => {
    if (!acceptsChild(view, child, details, env.trust())) {
      env.log("popup_destroyed", { domain: domainOf(details.url) });
      child.destroy();
      giveBackInAppSlot();
      return;
    }
    guardNavigation(child.webContents, env, "popup", details.url);
    closeIfFirstLoadCancelled(child);
    guardPopups(child.webContents, env, onChild);
    handleUnloadPrompt(child, env, () => undefined);
    onChild(child);
  });
}

/**
 * A pop-up whose first navigation a hook cancelled (its redirect sent to the browser, or blocked)
 * commits nothing, not even an error page, and would stay open and blank: close it then.
 */
function closeIfFirstLoadCancelled(child: BrowserWindow): void {
  const contents = child.webContents;
  const shown = (): void => {
    contents.removeListener("did-navigate", shown);
    contents.removeListener("did-fail-load", shown);
    contents.removeListener("did-stop-loading", stopped);
  };
  function stopped(): void {
    contents.removeListener("did-navigate", shown);
    contents.removeListener("did-fail-load", shown);
    if (!child.isDestroyed()) child.close();
  }
  contents.once("did-navigate", shown);
  contents.once("did-fail-load", shown);
  contents.once("did-stop-loading", stopped);
}

export type UnloadWindow = BaseWindow & { readonly webContents: Pick<WebContents, "on"> };

const LEAVE = 0;

function askToLeave(window: UnloadWindow, env: GuardEnv, onPrompt: () => void): boolean {
  onPrompt();
  const choice = env.testMode
    ? env.switches.unloadAnswer === "stay"
      ? 1
      : LEAVE
    : env.platform.dialog.showMessageBoxSync(window, {
        type: "question",
        title: "Leave Orvel?",
        message: "Changes you made may not be saved.",
        buttons: ["Leave", "Stay"],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
  env.log("unload_prompt", { answer: choice === LEAVE ? "leave" : "stay" });
  return choice === LEAVE;
}

/**
 * Asks the user before a page that objects to unloading is left. The page's objection comes
 * before the engine knows where a page navigation goes, so for those the question waits for the
 * navigation guard (registered before this): a link it hands to the browser or blocks never
 * unloads the page and is not asked about. A close asks at once.
 */
export function handleUnloadPrompt(
  window: UnloadWindow,
  env: GuardEnv,
  onStay: () => void,
  onPrompt: () => void = () => undefined,
): void {
  const contents = window.webContents;
  let closing = false;
  let navigationObjected = false;
  window.on("close", (event) => {
    closing = true;
    // Once every listener had its say: a close kept open runs no beforeunload.
    queueMicrotask(() => {
      if (event.defaultPrevented) closing = false;
    });
  });
  contents.on("will-prevent-unload", (event) => {
    if (!closing) {
      // Overridden for now: the page is asked about once the guard has judged the navigation.
      navigationObjected = true;
      event.preventDefault();
      return;
    }
    closing = false;
    // Preventing the default overrides the page's objection, so the unload goes ahead.
    if (askToLeave(window, env, onPrompt)) event.preventDefault();
    else onStay();
  });
  contents.on("will-navigate", (event) => {
    if (!navigationObjected || !event.isMainFrame) return;
    navigationObjected = false;
    if (event.defaultPrevented) return;
    if (!askToLeave(window, env, onPrompt)) {
      event.preventDefault();
      onStay();
    }
  });
  // Whatever the objection was about has ended one way or another.
  contents.on("did-stop-loading", () => {
    navigationObjected = false;
  });
}
