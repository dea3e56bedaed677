// Shows a booted app's shared-folders document in Chromium: every request of the page is answered
// by the shell scheme handler the app registered on its shell partition, and the page's bridge
// requests by the double's ipcMain, as the sender the page is opened for. A reload the app asks of
// the window's web contents reloads the page too.
import type { Browser, Page, Route } from "playwright-core";
import type { App } from "../../app/harness";
import type { IpcSource } from "../../support/electron";
import { bridgeScript } from "../picker-end-to-end/bridge-script";
import { INVOKE_BINDING } from "../picker-end-to-end/electron-stand-in";

/** The loopback origin that stands for app://desktop; only the route below ever answers it. */
const PAGE_ORIGIN = "http://127.0.0.1:47362";
const SHELL_ORIGIN = "app://desktop";

export interface Exchange {
  channel: string;
  args: unknown[];
  reply: unknown;
}

export interface FoldersPage {
  readonly page: Page;
  /** Requests to anywhere but the shell; they are refused. */
  readonly stray: string[];
  /** Bridge requests the main side has answered, in order. */
  readonly exchanges: Exchange[];
  /** Reloads of the page the app asked for. */
  reloads(): number;
  close(): Promise<void>;
}

async function serveFromShell(route: Route, app: App, stray: string[]): Promise<void> {
  const request = route.request();
  const url = new URL(request.url());
  if (url.origin !== PAGE_ORIGIN) {
    stray.push(request.url());
    return route.abort("blockedbyclient");
  }
  const shell = app.electron.session.fromPartition("orvel-shell");
  let response: Response;
  try {
    response = await shell.protocol.request(`${SHELL_ORIGIN}${url.pathname}${url.search}`, {
      method: request.method(),
    });
  } catch {
    return route.abort("failed");
  }
  await route.fulfill({
    status: response.status,
    headers: Object.fromEntries(response.headers),
    body: Buffer.from(await response.arrayBuffer()),
  });
}

export async function openFoldersPage(
  browser: Browser,
  app: App,
  window: {
    readonly options: { webPreferences?: { preload?: string } };
    readonly webContents: { readonly loadRequests: string[] };
  },
  sender: IpcSource,
): Promise<FoldersPage> {
  const preload = window.options.webPreferences?.preload;
  if (typeof preload !== "string") throw new Error("the folders window has no bridge script");
  const context = await browser.newContext({ viewport: { width: 520, height: 460 } });
  const page = await context.newPage();
  const stray: string[] = [];
  const exchanges: Exchange[] = [];
  await page.route("**/*", (route) => serveFromShell(route, app, stray));
  await page.exposeBinding(INVOKE_BINDING, async (_source, channel: string, args: unknown[]) => {
    const reply = await app.electron.ipcMain.invokeFrom(sender, channel, ...args);
    exchanges.push({ channel, args, reply });
    return reply;
  });
  await page.addInitScript({ content: await bridgeScript(preload) });
  const loads = window.webContents.loadRequests;
  const loaded = loads.length;
  let mirrored = loaded;
  // The double only records the app's reloads; the page in Chromium follows each one.
  const follow = setInterval(() => {
    if (loads.length > mirrored) {
      mirrored = loads.length;
      void page.reload().catch(() => undefined);
    }
  }, 20);
  await page.goto(`${PAGE_ORIGIN}/folders.html`);
  return {
    page,
    stray,
    exchanges,
    reloads: () => loads.length - loaded,
    close: async () => {
      clearInterval(follow);
      await context.close();
    },
  };
}
