// The main scenario's app under Electron's own binary: the built app is launched in automation mode
// and driven over Chromium's debugging protocol; every page is the app's real window or view.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { _electron, type ElectronApplication, type Page } from "playwright-core";
import type { AppDriver, MainFunction } from "./driver";

const root = fileURLToPath(new URL("../..", import.meta.url));

const isRoot = typeof process.getuid === "function" && process.getuid() === 0;

/**
 * Lets the app's network stack trust the local platform's storage certificate and no other, as a
 * system that installed it would; Node's stack in the double's runs trusts it through its dispatcher.
 */
function trustStorage(electron: typeof import("electron"), certificate: string): void {
  const bare = (pem: string) => pem.replace(/\s+/g, "");
  electron.session.defaultSession.setCertificateVerifyProc((request, callback) => {
    // 0 accepts; -3 leaves the decision to Chromium's own verification.
    callback(bare(request.certificate.data) === bare(certificate) ? 0 : -3);
  });
}

export function electronDriver(executablePath: string, storageCertificate: string): AppDriver {
  let launched: ElectronApplication | null = null;
  let dataDir: string | null = null;
  const running = (): ElectronApplication => {
    if (launched === null) throw new Error("the app has not started");
    return launched;
  };

  /** The first window or view whose address passes `wanted`, waiting for it to appear. */
  async function pageWhere(wanted: (url: string) => boolean, timeout = 15_000): Promise<Page> {
    const app = running();
    const deadline = Date.now() + timeout;
    while (Date.now() < deadline) {
      const found = app.windows().find((page) => wanted(page.url()));
      if (found !== undefined) return found;
      await app
        .waitForEvent("window", { timeout: Math.max(1, deadline - Date.now()) })
        .catch(() => undefined);
    }
    throw new Error("the app showed no such page");
  }
  // The workspace window's page stays the same Page across its navigations.
  let workspacePage: Page | null = null;
  const workspace = (): Page => {
    if (workspacePage === null) throw new Error("no workspace page was asked for");
    return workspacePage;
  };

  return {
    name: "electron",
    quitEndsProcess: true,
    async start(env, settings) {
      dataDir = await mkdtemp(join(tmpdir(), "orvel-electron-"));
      await writeFile(join(dataDir, "orvel-settings.json"), JSON.stringify(settings));
      const base = Object.fromEntries(
        Object.entries(process.env).filter(
          (entry): entry is [string, string] => entry[1] !== undefined && !entry[0].startsWith("ORVEL_"),
        ),
      );
      launched = await _electron.launch({
        executablePath,
        // Chromium refuses to start as root with its sandbox on; users never run it so.
        args: [...(isRoot ? ["--no-sandbox"] : []), root],
        env: { ...base, ...env, ORVEL_TEST_MODE: "1", ORVEL_SHOW: "1", ORVEL_USER_DATA_DIR: dataDir },
      });
      await launched.evaluate(trustStorage, storageCertificate);
      await pageWhere((url) => url === "app://desktop/picker.html");
    },
    evaluateMain<Arg, Result>(fn: MainFunction<Arg, Result>, arg: Arg): Promise<Result> {
      // Playwright sends the function's source to the main process, where it runs with Electron's module.
      return running().evaluate(fn as never, arg) as Promise<Result>;
    },
    pickerPage: () => pageWhere((url) => url === "app://desktop/picker.html"),
    async workspacePage(origin) {
      const page = await pageWhere((url) => url.startsWith(origin));
      await page.waitForSelector("body[data-ready=true]");
      workspacePage = page;
      return page;
    },
    async navigateWorkspace(url) {
      const page = workspace();
      // From the page itself, as a link would: the app's navigation rules see only such navigations.
      await page.evaluate((target) => location.assign(target), url);
      await page.waitForURL(url);
    },
    async workspaceUrl() {
      return workspace().url();
    },
    bannerPage: () => pageWhere((url) => url.startsWith("app://desktop/banner.html")),
    async quit() {
      const app = running();
      const ended = new Promise<void>((resolve) => app.process().once("exit", () => resolve()));
      await app.evaluate(({ app: electronApp }) => electronApp.quit()).catch(() => undefined);
      await ended;
      launched = null;
      workspacePage = null;
    },
    async close() {
      await launched?.close().catch(() => undefined);
      launched = null;
      if (dataDir !== null)
        await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      dataDir = null;
    },
  };
}
