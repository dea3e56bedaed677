// The application's own pages: a private standard, secure scheme on an in-memory partition, a
// fixed table of resources, and a strict policy on every response.
import { readFile as readFileFromDisk } from "node:fs/promises";
import { join } from "node:path";
import type { CustomScheme, Event, Session, WebContents, WebContentsWillNavigateEventParams } from "electron";
import { SHELL_PAGE_NAMES, type ShellPage } from "../../../desktop-bridge/surface";
import type { AutomationSwitches } from "../settings/config";
import { SHELL_ORIGIN } from "../settings/config";

// Taken apart from the one origin constant, so the scheme served and the origin trusted cannot drift.
const shellOriginUrl = new URL(SHELL_ORIGIN);
const SHELL_SCHEME = shellOriginUrl.protocol.slice(0, -1);
// The whole authority: a host with a port is another host.
const SHELL_HOST = shellOriginUrl.host;
/** No "persist:" prefix: the shell pages keep nothing on disk. */
export const SHELL_PARTITION = "orvel-shell";
export const SHELL_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** For `protocol.registerSchemesAsPrivileged`, before the platform is ready and any window exists. */
export const SHELL_SCHEME_PRIVILEGES: CustomScheme = Object.freeze({
  scheme: SHELL_SCHEME,
  privileges: Object.freeze({ standard: true, secure: true }),
});

const HTML = "text/html; charset=utf-8";
const SCRIPT = "text/javascript; charset=utf-8";
const STYLE = "text/css; charset=utf-8";

/** Path under the shell origin → content type: each page's document and script, and the one style sheet. */
export const SHELL_RESOURCES: ReadonlyMap<string, string> = new Map([
  ...SHELL_PAGE_NAMES.flatMap((page): [string, string][] => [
    [`/${page}.html`, HTML],
    [`/${page}.js`, SCRIPT],
  ]),
  ["/shell.css", STYLE],
]);

/** The shell documents, by page. */
export const SHELL_PAGES = Object.freeze(
  Object.fromEntries(SHELL_PAGE_NAMES.map((page) => [page, `${SHELL_ORIGIN}/${page}.html`])),
) as Readonly<Record<ShellPage, string>>;

const PICKER_DOCUMENT = "/picker.html";

export interface ShellSchemeOptions {
  /** The installed folder that holds the built shell pages. */
  rendererDir: string;
  readFile?: (path: string) => Promise<Uint8Array>;
  /** Only the forced picker failures are read; absent outside automation mode. */
  switches?: Pick<AutomationSwitches, "failPickerLoad" | "stallPickerLoad">;
}

function notFound(): Response {
  return new Response("not found", {
    status: 404,
    headers: { "content-type": "text/plain; charset=utf-8", "content-security-policy": SHELL_CSP },
  });
}

/** The request handler of the shell scheme: table lookup by path alone, so a query is ignored. */
export function shellSchemeHandler(options: ShellSchemeOptions): (request: Request) => Promise<Response> {
  const read = options.readFile ?? readFileFromDisk;
  return async (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return notFound();
    }
    const type = SHELL_RESOURCES.get(url.pathname);
    if (url.protocol !== `${SHELL_SCHEME}:` || url.host !== SHELL_HOST || type === undefined) {
      return notFound();
    }
    if (url.pathname === PICKER_DOCUMENT && options.switches?.stallPickerLoad) {
      return new Promise<Response>(() => undefined);
    }
    if (url.pathname === PICKER_DOCUMENT && options.switches?.failPickerLoad) {
      throw new Error("shell page load forced to fail");
    }
    // The table fixes every name, so the last path segment can never leave the folder.
    const name = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
    const body = await read(join(options.rendererDir, name));
    return new Response(new Uint8Array(body), {
      status: 200,
      headers: { "content-type": type, "content-security-policy": SHELL_CSP },
    });
  };
}

export type ShellPartition = Pick<
  Session,
  "protocol" | "setPermissionRequestHandler" | "setPermissionCheckHandler"
>;

/** Installs the scheme handler on the shell partition and refuses every permission there. */
export function setUpShellSession<P extends ShellPartition>(partition: P, options: ShellSchemeOptions): P {
  partition.protocol.handle(SHELL_SCHEME, shellSchemeHandler(options));
  partition.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  partition.setPermissionCheckHandler(() => false);
  return partition;
}

export type ShellContents = Pick<WebContents, "on" | "setWindowOpenHandler">;

/** A shell page may only move within the shell origin and never opens windows. */
export function hardenShellContents(view: ShellContents): void {
  const lock = (details: Event<WebContentsWillNavigateEventParams>): void => {
    if (details.isMainFrame && !details.url.startsWith(`${SHELL_ORIGIN}/`)) details.preventDefault();
  };
  view.on("will-navigate", lock);
  view.on("will-redirect", lock);
  view.setWindowOpenHandler(() => ({ action: "deny" }));
}
