// Shows a booted app's shared-folders document in Chromium, served and answered by the app itself,
// as the sender the page is opened for. A reload the app asks of the window's web contents reloads
// the page too, and what the app sends to the window reaches the page's bridge script.
import type { Browser, Page } from "playwright-core";
import type { App } from "../../app/harness";
import type { IpcSource } from "../../support/electron";
import { DELIVER_GLOBAL } from "../picker-end-to-end/electron-stand-in";
import { type Exchange, openShellPage } from "../picker-end-to-end/shell-page";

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

export async function openFoldersPage(
  browser: Browser,
  app: App,
  window: {
    readonly options: { webPreferences?: { preload?: string } };
    readonly webContents: {
      readonly loadRequests: string[];
      readonly sent: readonly { readonly channel: string; readonly args: unknown[] }[];
    };
  },
  sender: IpcSource,
): Promise<FoldersPage> {
  const preload = window.options.webPreferences?.preload;
  if (typeof preload !== "string") throw new Error("the folders window has no bridge script");
  const loads = window.webContents.loadRequests;
  const loaded = loads.length;
  const { context, page, stray, exchanges } = await openShellPage(browser, app, {
    origin: "http://127.0.0.1:47362",
    path: "/folders.html",
    preload,
    viewport: { width: 520, height: 460 },
    sender,
  });
  let mirrored = loaded;
  const sent = window.webContents.sent;
  let delivered = sent.length;
  // The double only records the app's reloads and messages; the page in Chromium follows them.
  const follow = setInterval(() => {
    if (loads.length > mirrored) {
      mirrored = loads.length;
      void page.reload().catch(() => undefined);
    }
    for (; delivered < sent.length; delivered++) {
      const message = sent[delivered];
      void page
        .evaluate(
          ([deliver, channel, args]) =>
            (window as unknown as Record<string, (c: unknown, a: unknown) => void>)[deliver as string]?.(
              channel,
              args,
            ),
          [DELIVER_GLOBAL, message?.channel, message?.args] as const,
        )
        .catch(() => undefined);
    }
  }, 20);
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
