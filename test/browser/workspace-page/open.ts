// Shows the platform's workspace page in Chromium as the booted app's workspace window: the page
// and its requests go to the platform for real, the window's real bridge script runs in an
// isolated world, and its handshake and calls are answered by the app through the double's ipcMain
// as the workspace window's own web contents.
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";
import { type Browser, chromium, type Page, type Route } from "playwright-core";
import type { Platform } from "../../../platform";
import type { App } from "../../app/harness";
import { findChromium } from "../../support/browser";
import type { IpcMessage } from "../workspace-bridge/harness";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

const electronStandIn: Plugin = {
  name: "electron-stand-in",
  setup(builder) {
    builder.onResolve({ filter: /^electron$/ }, () => ({
      path: here("../workspace-bridge/electron-stand-in.ts"),
    }));
  },
};

async function bundle(entry: string, plugins: Plugin[] = []): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "silent",
    plugins,
  });
  const text = result.outputFiles[0]?.text;
  if (text === undefined) throw new Error(`bundling ${entry} produced nothing`);
  return text;
}

/** Chromium that reaches every name under "localhost" on 127.0.0.1, where the platform listens. */
export function launchLocalChromium(): Promise<Browser> {
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...(isRoot ? ["--no-sandbox"] : []), "--host-resolver-rules=MAP *.localhost 127.0.0.1"],
  });
}

export interface Exchange {
  readonly kind: "sync" | "invoke";
  readonly channel: string;
  readonly args: unknown[];
  readonly reply: unknown;
}

export interface WorkspacePage {
  readonly page: Page;
  /** Bridge messages the app answered, in order. */
  readonly exchanges: Exchange[];
  close(): Promise<void>;
}

function workspaceContents(app: App) {
  const contents = app.workspaceWindow()?.webContents;
  if (contents === undefined) throw new Error("the app shows no workspace window");
  return contents;
}

async function answerFromApp(route: Route, app: App, exchanges: Exchange[]): Promise<void> {
  const kind = new URL(route.request().url()).pathname === "/__ipc/sync" ? "sync" : "invoke";
  const message = JSON.parse(route.request().postData() ?? "{}") as IpcMessage;
  const source = { sender: workspaceContents(app) };
  const { ipcMain } = app.electron;
  const reply =
    kind === "sync"
      ? ipcMain.sendSyncFrom(source, message.channel, ...message.args)
      : await ipcMain.invokeFrom(source, message.channel, ...message.args);
  exchanges.push({ kind, channel: message.channel, args: message.args, reply });
  await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(reply ?? null) });
}

export async function openWorkspacePage(
  browser: Browser,
  app: App,
  platform: Platform,
  cookies: readonly { name: string; value: string }[],
  path = "/login",
): Promise<WorkspacePage> {
  const [bridgeScript, mainWorldHalf] = await Promise.all([
    bundle(here("../../../src/preload/workspace.ts"), [electronStandIn]),
    bundle(here("../workspace-bridge/main-world.ts")),
  ]);
  const origin = platform.workspaceOrigin();
  const context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
  // The window's partition and this context hold the same sign-in, as one browser profile would.
  await context.addCookies(cookies.map(({ name, value }) => ({ name, value, url: origin })));
  const page = await context.newPage();
  const exchanges: Exchange[] = [];
  await page.route(`${origin}/__ipc/**`, (route) => answerFromApp(route, app, exchanges));
  await page.addInitScript({ content: mainWorldHalf });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Page.enable");
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
    source: bridgeScript,
    worldName: "orvel-bridge",
  });
  await page.goto(`${origin}${path}`);
  return { page, exchanges, close: () => context.close() };
}
