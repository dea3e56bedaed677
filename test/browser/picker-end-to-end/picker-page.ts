// Shows a booted app's picker document in Chromium. Every request of the page is answered by the
// shell scheme handler the app registered on its shell partition, and the page's bridge requests by
// the double's ipcMain, as the sender the page is opened for.
import type { Browser, Page, Route } from "playwright-core";
import type { App } from "../../app/harness";
import type { IpcSource } from "../../support/electron";
import { bridgeScript } from "./bridge-script";
import { INVOKE_BINDING } from "./electron-stand-in";

/** The loopback origin that stands for app://desktop; only the route below ever answers it. */
const PAGE_ORIGIN = "http://127.0.0.1:47361";
const SHELL_ORIGIN = "app://desktop";

export interface Exchange {
  channel: string;
  args: unknown[];
  reply: unknown;
}

export interface PickerPage {
  readonly page: Page;
  /** Paths the page asked the shell handler for. */
  readonly served: string[];
  /** Requests to anywhere else; they are refused. */
  readonly stray: string[];
  /** Bridge requests the main side has answered, in order. */
  readonly exchanges: Exchange[];
  /** Content security policy violations the page reported. */
  violations(): Promise<string[]>;
  close(): Promise<void>;
}

async function serveFromShell(route: Route, app: App, served: string[], stray: string[]): Promise<void> {
  const request = route.request();
  const url = new URL(request.url());
  if (url.origin !== PAGE_ORIGIN) {
    stray.push(request.url());
    return route.abort("blockedbyclient");
  }
  served.push(url.pathname);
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

export async function openPickerPage(browser: Browser, app: App, sender: IpcSource): Promise<PickerPage> {
  const preload = app.pickerWindow()?.options.webPreferences?.preload;
  if (typeof preload !== "string") throw new Error("the app shows no picker with a bridge script");
  const context = await browser.newContext({ viewport: { width: 520, height: 600 } });
  const page = await context.newPage();
  const served: string[] = [];
  const stray: string[] = [];
  const exchanges: Exchange[] = [];
  await page.route("**/*", (route) => serveFromShell(route, app, served, stray));
  await page.exposeBinding(INVOKE_BINDING, async (_source, channel: string, args: unknown[]) => {
    const reply = await app.electron.ipcMain.invokeFrom(sender, channel, ...args);
    exchanges.push({ channel, args, reply });
    return reply;
  });
  await page.addInitScript(() => {
    const scope = window as unknown as { __cspViolations: string[] };
    scope.__cspViolations = [];
    document.addEventListener("securitypolicyviolation", (event) => {
      scope.__cspViolations.push(event.violatedDirective);
    });
  });
  await page.addInitScript({ content: await bridgeScript(preload) });
  await page.goto(`${PAGE_ORIGIN}/picker.html`);
  return {
    page,
    served,
    stray,
    exchanges,
    violations: () =>
      page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations),
    close: () => context.close(),
  };
}
