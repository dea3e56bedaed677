// Shows a booted app's shell document in Chromium: every request of the page is answered by the
// shell scheme handler the app registered on its shell partition, and the page's bridge requests by
// the double's ipcMain, as the sender the page is opened for.
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import type { App } from "../../app/harness";
import type { IpcSource } from "../../support/electron";
import { bridgeScript } from "./bridge-script";
import { INVOKE_BINDING, SEND_BINDING } from "./electron-stand-in";

const SHELL_ORIGIN = "app://desktop";

export interface Exchange {
  channel: string;
  args: unknown[];
  reply: unknown;
}

export interface ShellPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Paths the page asked the shell handler for. */
  readonly served: string[];
  /** Requests to anywhere but the shell; they are refused. */
  readonly stray: string[];
  /** Bridge requests the main side has answered, in order. */
  readonly exchanges: Exchange[];
}

export interface ShellPageOptions {
  /** The loopback origin that stands for app://desktop; only the page's route ever answers it. */
  readonly origin: string;
  /** The document's path on the shell, such as "/picker.html". */
  readonly path: string;
  /** The window's bridge script, as the app built it. */
  readonly preload: string;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly sender: IpcSource;
  /** Runs in the page before the bridge script. */
  readonly before?: () => void;
}

async function serveFromShell(route: Route, app: App, origin: string, shown: ShellPage): Promise<void> {
  const request = route.request();
  const url = new URL(request.url());
  if (url.origin !== origin) {
    shown.stray.push(request.url());
    return route.abort("blockedbyclient");
  }
  shown.served.push(url.pathname);
  const shell = app.electron.session.fromPartition("orvel-shell");
  let response: Response;
  try {
    response = await shell.protocol.request(`${SHELL_ORIGIN}${url.pathname}${url.search}`, {
      method: request.method(),
    });
  } catch {
    // A handler that throws fails the request, as the engine treats it.
    return route.abort("failed");
  }
  await route.fulfill({
    status: response.status,
    headers: Object.fromEntries(response.headers),
    body: Buffer.from(await response.arrayBuffer()),
  });
}

export async function openShellPage(
  browser: Browser,
  app: App,
  options: ShellPageOptions,
): Promise<ShellPage> {
  const context = await browser.newContext({ viewport: options.viewport });
  const page = await context.newPage();
  const shown: ShellPage = { context, page, served: [], stray: [], exchanges: [] };
  await page.route("**/*", (route) => serveFromShell(route, app, options.origin, shown));
  await page.exposeBinding(INVOKE_BINDING, async (_source, channel: string, args: unknown[]) => {
    const reply = await app.electron.ipcMain.invokeFrom(options.sender, channel, ...args);
    shown.exchanges.push({ channel, args, reply });
    return reply;
  });
  await page.exposeBinding(SEND_BINDING, (_source, channel: string, args: unknown[]) => {
    app.electron.ipcMain.sendFrom(options.sender, channel, ...args);
    shown.exchanges.push({ channel, args, reply: undefined });
  });
  if (options.before !== undefined) await page.addInitScript(options.before);
  await page.addInitScript({ content: await bridgeScript(options.preload) });
  await page.goto(`${options.origin}${options.path}`);
  return shown;
}
