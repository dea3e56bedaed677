// The main scenario's app under the Electron double: the composition root runs in this process,
// and each page the user would see (picker, workspace, banner) runs in Chromium with the app's own
// bridge script, its requests answered by the app as the window that shows it.
import type { Browser, Page } from "playwright-core";
import type { Platform } from "../../platform";
import { partitionFor } from "../../src/core/web-security/origins";
import { type App, boot, pickerShown, ready, until } from "../app/harness";
import { openPickerPage } from "../browser/picker-end-to-end/picker-page";
import { openShellPage } from "../browser/picker-end-to-end/shell-page";
import { openWorkspacePage } from "../browser/workspace-page/open";
import type { AppDriver, ElectronModule, MainFunction } from "./driver";

type View = InstanceType<App["electron"]["WebContentsView"]>;

export function doubleDriver(browser: Browser, platform: Platform): AppDriver {
  let app: App | null = null;
  const pages: { close(): Promise<void> }[] = [];
  const booted = (): App => {
    if (app === null) throw new Error("the app has not started");
    return app;
  };
  const workspaceWindow = () => {
    const window = booted().workspaceWindow();
    if (window === null) throw new Error("the app shows no workspace window");
    return window;
  };
  const keep = <T extends { close(): Promise<void> }>(shown: T): T => {
    pages.push(shown);
    return shown;
  };

  return {
    name: "double",
    quitEndsProcess: false,
    async start(env, settings) {
      app = await boot({ env: { ...env }, settings });
      await ready(app);
      await until(pickerShown(app), 15_000);
    },
    async evaluateMain<Arg, Result>(fn: MainFunction<Arg, Result>, arg: Arg): Promise<Result> {
      // The double has the module's shape for what the app uses, which is all a step may touch.
      return fn(booted().electron as unknown as ElectronModule, arg);
    },
    async pickerPage(): Promise<Page> {
      const started = booted();
      const picker = started.pickerWindow();
      if (picker === null) throw new Error("the app shows no picker");
      return keep(await openPickerPage(browser, started, { sender: picker.webContents })).page;
    },
    async workspacePage(origin): Promise<Page> {
      const started = booted();
      await until(() => started.workspaceWindow()?.webContents.getURL().startsWith(origin) === true, 15_000);
      const contents = workspaceWindow().webContents;
      // The page's browser context holds the sign-in the window's partition holds, as one profile would.
      const cookies = await started.electron.session.fromPartition(partitionFor(origin)).cookies.get({});
      const shown = keep(await openWorkspacePage(browser, started, platform, cookies));
      // The window and Chromium's copy of its page follow each other: the page's own navigations
      // (the sign-in page moving on to the workspace) reach the window as the page's, and a load the
      // app makes in the window (a reload after a policy or mode change) reloads the page, whose
      // handshake is then asked again.
      let mirrored = false;
      shown.page.on("framenavigated", (frame) => {
        const url = frame.url();
        if (frame !== shown.page.mainFrame() || url === contents.getURL() || !url.startsWith(origin)) return;
        mirrored = true;
        contents.navigateFromPage(url);
      });
      contents.on("did-finish-load", () => {
        if (mirrored) {
          mirrored = false;
          return;
        }
        if (contents.getURL().startsWith(origin)) void shown.page.reload().catch(() => undefined);
      });
      await shown.page.waitForSelector("body[data-ready=true]");
      return shown.page;
    },
    async navigateWorkspace(url) {
      const contents = workspaceWindow().webContents;
      if (!contents.navigateFromPage(url)) throw new Error("the workspace window refused the navigation");
      await until(() => contents.getURL() === url);
    },
    async workspaceUrl() {
      return workspaceWindow().webContents.getURL();
    },
    async bannerPage(): Promise<Page> {
      const window = workspaceWindow();
      const banner = () =>
        (window.contentView.children as View[]).find((view) =>
          view.webContents.getURL().startsWith("app://desktop/banner.html"),
        );
      await until(() => banner() !== undefined);
      const view = banner() as View;
      const preload = view.webContents.webPreferences?.preload;
      if (typeof preload !== "string") throw new Error("the banner has no bridge script");
      const url = new URL(view.webContents.getURL());
      const shown = await openShellPage(browser, booted(), {
        origin: "http://127.0.0.1:47363",
        path: `${url.pathname}${url.search}`,
        preload,
        viewport: { width: 1000, height: 36 },
        sender: { sender: view.webContents },
      });
      keep({ close: () => shown.context.close() });
      return shown.page;
    },
    async quit() {
      const { electron } = booted();
      electron.app.quit();
      await until(() => electron.app.record.exitCode !== null, 15_000);
    },
    async close() {
      for (const shown of pages.splice(0)) await shown.close().catch(() => undefined);
      await app?.cleanUp();
      app = null;
    },
  };
}
