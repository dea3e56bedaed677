// The whole road of an agent run, shared by the end-to-end scenarios and the demo: the platform,
// the app under the double configured against it, the workspace page in Chromium as its window,
// a signed-in user whose device key is enrolled, and a shared folder.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { type Dispatcher, getGlobalDispatcher, setGlobalDispatcher } from "undici";
import { type Platform, type SignedIn, startPlatform } from "../../../platform";
import type { RunScript } from "../../../platform/run-script";
import type { AccessMode } from "../../../src/base";
import { type App, boot, ready, until } from "../../app/harness";
import { launchLocalChromium, openWorkspacePage, type WorkspacePage } from "../workspace-page/open";

export const README = "# Sample\n\nA folder the agent may read.\n";

/** The folder the user shares: a README and one file below it. */
export async function plantFolder(folder: string): Promise<void> {
  await mkdir(join(folder, "src"), { recursive: true });
  await writeFile(join(folder, "README.md"), README);
  await writeFile(join(folder, "src", "main.txt"), "print('hello')\n");
}

export interface Road {
  readonly platform: Platform;
  readonly browser: Browser;
  readonly folder: string;
  close(): Promise<void>;
}

export async function openRoad(): Promise<Road> {
  const [browser, platform] = await Promise.all([launchLocalChromium(), startPlatform()]);
  const folder = await mkdtemp(join(tmpdir(), "orvel-agent-folder-"));
  await plantFolder(folder);
  // The double's network stack is Node's: it must trust the storage's certificate as the system would.
  const previous: Dispatcher = getGlobalDispatcher();
  setGlobalDispatcher(platform.dispatcher);
  return {
    platform,
    browser,
    folder,
    async close() {
      setGlobalDispatcher(previous);
      await browser.close();
      await platform.stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

export const partitionOf = (origin: string) => `persist:ws-${new URL(origin).host.replace(":", "_")}`;

export interface Session {
  readonly app: App;
  readonly signedIn: SignedIn;
  readonly shown: WorkspacePage;
  close(): Promise<void>;
}

/**
 * The app started against the platform with the user's sign-in in the workspace partition, its
 * device key enrolled by the app's sign-in watch, and the page open and ready.
 */
export async function startSession(
  road: Road,
  options: { email?: string; mode?: AccessMode; dataDir?: string; signedIn?: SignedIn } = {},
): Promise<Session> {
  const { platform } = road;
  const signedIn = options.signedIn ?? (await platform.signIn(options.email ?? "ada@acme.test"));
  const origin = platform.workspaceOrigin(signedIn.user.workspace.slug);
  const settings = {
    version: 1,
    workspace: { host: signedIn.user.workspace.slug, origin },
    verified: {},
    localFilesOptIn: true,
    desktopAccessMode: options.mode ?? "terminal",
  };
  // A data folder of its own outlives the app, as a profile does across restarts.
  if (options.dataDir !== undefined) {
    await writeFile(join(options.dataDir, "orvel-settings.json"), JSON.stringify(settings), {
      flag: "wx",
    }).catch(() => undefined);
  }
  const app = await boot({
    apiBaseUrl: platform.apiBaseUrl,
    env: {
      ORVEL_SUPABASE_ORIGIN: platform.authUrl,
      ORVEL_PLATFORM_ROOTS: "localhost",
      ORVEL_ALLOW_INSECURE_LOCAL: "1",
      ORVEL_TEST_PLATFORM_PORT: String(platform.workspacePort),
      ORVEL_TEST_GRANT: road.folder,
      ...(options.dataDir === undefined ? {} : { ORVEL_USER_DATA_DIR: options.dataDir }),
    },
    settings,
    before: (electron) => {
      for (const { name, value } of signedIn.cookies) {
        electron.session.storeFromEarlierRun(partitionOf(origin), { url: origin, name, value });
      }
    },
  });
  await ready(app);
  await until(() => app.workspaceWindow()?.webContents.getURL().startsWith(origin) === true);
  await until(() => app.core.accessPolicy?.mode() !== null && app.core.accessPolicy?.mode() !== undefined);
  // The sign-in watch enrolls the session's device key; signed tools wait for it.
  await until(
    () => platform.enrollments().some((enrollment) => enrollment.sessionId === signedIn.sessionId),
    15_000,
  );
  const shown = await openWorkspacePage(road.browser, app, platform, signedIn.cookies);
  await shown.page.waitForSelector("body[data-ready=true]");
  return {
    app,
    signedIn,
    shown,
    async close() {
      await shown.close();
      await app.cleanUp();
    },
  };
}

/** A real click at the element's centre, so the bridge script sees the user's activation. */
export async function click(shown: Pick<WorkspacePage, "page">, selector: string): Promise<void> {
  const target = shown.page.locator(selector);
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (box === null) throw new Error(`${selector} is not shown`);
  await shown.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

export interface ToolMessageState {
  title: string;
  status: string;
  detail: string;
  failed: boolean;
  stoppable: boolean;
}

export const toolMessages = (shown: Pick<WorkspacePage, "page">): Promise<ToolMessageState[]> =>
  shown.page.evaluate(() =>
    [...document.querySelectorAll("#messages li.tool")].map((item) => ({
      title: item.querySelector("p")?.textContent ?? "",
      status: item.querySelector("p.muted")?.textContent ?? "",
      detail: item.querySelector(".result")?.textContent ?? "",
      failed: item.classList.contains("failed"),
      stoppable: item.querySelector("button")?.hidden === false,
    })),
  );

/** The calls the page relayed with runCall, in order. */
export function relayedCalls(shown: WorkspacePage): { interrupt_id: string; tool: string }[] {
  return shown.exchanges
    .filter((exchange) => exchange.channel.endsWith("runCall"))
    .map((exchange) => exchange.args[0] as { interrupt_id: string; tool: string });
}

export const SHORT_RUN: RunScript = {
  chat_id: "chat_local_road",
  steps: [
    { tool: "local_files_list", arguments: { grant_id: "$grant", path: "." } },
    { tool: "local_files_read", arguments: { grant_id: "$grant", paths: ["README.md"] } },
    { tool: "local_files_upload", arguments: { grant_id: "$grant", path: "." } },
    { tool: "local_host_command", arguments: { command: "echo from-host", cwd: "$cwd", timeout_ms: 10_000 } },
    {
      tool: "local_host_command",
      arguments: {
        command: "i=0; while [ $i -lt 120 ]; do echo tick $i; i=$((i+1)); sleep 1; done",
        cwd: "$cwd",
        // Room for the hand-off to a terminal on a loaded machine.
        timeout_ms: 6_000,
      },
      background_on_timeout: true,
    },
  ],
};
