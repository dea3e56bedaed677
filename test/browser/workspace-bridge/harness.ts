// Runs the workspace window's real bridge script in Chromium: bundled with the electron stand-in,
// injected into an isolated world of every new document, with a loopback server as main process.
import type { IncomingMessage } from "node:http";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { bridgeChannel } from "../../../desktop-bridge/channels";
import type { HandshakeAnswer } from "../../../desktop-bridge/contract";
import { announced, bridgeVersion } from "../../support/contract";
import { type LoopbackServer, serveLoopback } from "../../support/http";

/**
 * Resolves against this module's location, so the tests do not depend on the working directory.
 */
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

const electronStandIn: Plugin = {
  name: "electron-stand-in",
  setup(builder) {
    // The anchors limit the swap to the exact specifier "electron"; a subpath such as
    // "electron/main" would not match.
    builder.onResolve({ filter: /^electron$/ }, () => ({ path: here("./electron-stand-in.ts") }));
  },
};

/**
 * Bundles in memory and returns the text, since write is off. The iife format matters because the
 * result is injected as a classic script, where import statements would be a syntax error.
 */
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
  const [file] = result.outputFiles;
  if (!file) throw new Error(`bundling ${entry} produced nothing`);
  return file.text;
}

export interface IpcMessage {
  channel: string;
  args: unknown[];
  /** Each argument's kind in the bridge script's world ("Date", "Map", "undefined", …). */
  kinds: string[];
  /**
   * The address of the document that sent the message, by which the server chooses its handshake
   * answer.
   */
  url: string;
}

export const ANSWER: HandshakeAnswer = {
  shellVersion: "0.1.5",
  bridge: bridgeVersion(),
  capabilities: { sharedFolders: announced("sharedFolders"), connect: announced("connect") },
};

export const channel = bridgeChannel;

async function readBody(request: IncomingMessage): Promise<IpcMessage> {
  let text = "";
  for await (const chunk of request) text += chunk;
  return JSON.parse(text) as IpcMessage;
}

export interface Harness {
  readonly server: LoopbackServer;
  /** Every handshake and call the "main process" received, in order. */
  readonly handshakes: IpcMessage[];
  /**
   * Holds only what got past the bridge script; a call it refuses for lack of a gesture never
   * arrives here.
   */
  readonly calls: IpcMessage[];
  open(browser: Browser, path: string): Promise<Page>;
  close(): Promise<void>;
}

/** `pages` maps a path to its HTML; documents under "/signin" get a null handshake. */
export async function startHarness(pages: Record<string, string>): Promise<Harness> {
  const [bridgeScript, mainWorldHalf] = await Promise.all([
    bundle(here("../../../src/preload/workspace.ts"), [electronStandIn]),
    bundle(here("./main-world.ts")),
  ]);
  const handshakes: IpcMessage[] = [];
  const calls: IpcMessage[] = [];
  const server = await serveLoopback(async (request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    if (request.method === "POST" && path === "/__ipc/sync") {
      const message = await readBody(request);
      handshakes.push(message);
      // A prefix test on the path the document reported, so "/signin" and "/signin/next" both get
      // null.
      const trusted = !new URL(message.url).pathname.startsWith("/signin");
      response.setHeader("content-type", "application/json");
      response.end(JSON.stringify(trusted ? ANSWER : null));
      return;
    }
    if (request.method === "POST" && path === "/__ipc/invoke") {
      const message = await readBody(request);
      calls.push(message);
      response.setHeader("content-type", "application/json");
      // Echoes the channel and arguments in a success envelope, so a page can show what was
      // relayed. They have been through JSON by now, which is why kinds travels separately.
      response.end(JSON.stringify({ ok: true, value: { channel: message.channel, args: message.args } }));
      return;
    }
    // Everything else is a document request, looked up by exact path without its query.
    const html = pages[path];
    response.statusCode = html === undefined ? 404 : 200;
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(html ?? "not found");
  });
  return {
    server,
    handshakes,
    calls,
    async open(browser, path) {
      const page = await browser.newPage();
      // Playwright's init script runs in the page's own world, which is where the exposed global
      // has to appear.
      await page.addInitScript({ content: mainWorldHalf });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Page.enable");
      // The bridge script goes through the DevTools protocol because naming a world there makes
      // Chromium run it in an isolated one. Both registrations must precede the navigation below,
      // or the first document would load without them. The halves may start in either order, since
      // each announces itself to the other.
      await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: bridgeScript,
        worldName: "orvel-bridge",
      });
      await page.goto(`${server.origin}${path}`);
      return page;
    },
    close: () => server.close(),
  };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
