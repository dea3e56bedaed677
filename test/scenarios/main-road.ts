// The main scenario of the app, written once for every Electron that can run it: start, choose the
// workspace in the picker, the handshake, a shared folder, an agent run's list, read, upload, host
// command after the access mode is raised from the menu, a terminal stopped by the user and one
// left running, a page outside the workspace under its banner and back, and a quit, whose end of
// the main process ends the terminal still running.
import { mkdir, readFile } from "node:fs/promises";
import { basename, join } from "node:path";
import type { MenuItem } from "electron";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { Platform } from "../../platform";
import type { RunScript, RunStep } from "../../platform/run-script";
import { partitionFor } from "../../src/core/web-security/origins";
import { click, toolMessages } from "../browser/agent-run/road";

import type { AppDriver } from "./driver";

export interface RoadWorld {
  readonly platform: Platform;
  /** The folder the automation grant shares; the terminal leaves its process id in it. */
  readonly folder: string;
  /** Where each step's screenshot goes. */
  readonly screenshots: string;
}

// The terminal the user stops, and the one still running when the app quits.
const TERMINAL_PIDS = [".stopped-terminal-pid", ".running-terminal-pid"] as const;

const windows = process.platform === "win32";

const quotedForSh = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;
const quotedForPowerShell = (text: string) => `'${text.replaceAll("'", "''")}'`;

/** A command that ticks for two minutes after leaving its process id in `pidFile`. */
function ticker(pidFile: string): string {
  return windows
    ? `$PID | Set-Content ${quotedForPowerShell(pidFile)}; for ($i = 0; $i -lt 120; $i++) { "tick $i"; Start-Sleep 1 }`
    : `echo $$ > ${quotedForSh(pidFile)}; i=0; while [ $i -lt 120 ]; do echo tick $i; i=$((i+1)); sleep 1; done`;
}

/** The run the platform's agent plays, in the host's own shell; each terminal leaves its id in `folder`. */
export function mainRun(folder: string): RunScript {
  const echo = windows ? "Write-Output from-host" : "echo from-host";
  // Room for the hand-off to a terminal on a loaded machine.
  const terminal = (pidFile: string): RunStep => ({
    tool: "local_host_command",
    arguments: { command: ticker(join(folder, pidFile)), cwd: "$cwd", timeout_ms: 6_000 },
    background_on_timeout: true,
  });
  return {
    chat_id: "chat_main_road",
    steps: [
      { tool: "local_files_list", arguments: { grant_id: "$grant", path: "." } },
      { tool: "local_files_read", arguments: { grant_id: "$grant", paths: ["README.md"] } },
      { tool: "local_files_upload", arguments: { grant_id: "$grant", path: "." } },
      { tool: "local_host_command", arguments: { command: echo, cwd: "$cwd", timeout_ms: 10_000 } },
      ...TERMINAL_PIDS.map(terminal),
    ],
  };
}

// An earlier run allowed reading and uploading shared folders, then left the workspace.
const SETTINGS = {
  version: 1,
  workspace: null,
  verified: {},
  localFilesOptIn: true,
  desktopAccessMode: "read_upload",
};

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Clicks a menu item by its labels, in the main process, as the user's click would. */
function clickMenuItem(electron: typeof import("electron"), labels: readonly string[]): void {
  let items = electron.Menu.getApplicationMenu()?.items ?? [];
  let found: MenuItem | undefined;
  for (const label of labels) {
    found = items.find((item) => item.label === label);
    if (found === undefined) throw new Error(`no menu item ${labels.join(" > ")}`);
    items = found.submenu?.items ?? [];
  }
  found?.click();
}

function checkedMenuItem(electron: typeof import("electron"), labels: readonly string[]): string | null {
  let items = electron.Menu.getApplicationMenu()?.items ?? [];
  for (const label of labels) items = items.find((item) => item.label === label)?.submenu?.items ?? [];
  return items.find((item) => item.type === "radio" && item.checked)?.label ?? null;
}

async function plantSignIn(
  electron: typeof import("electron"),
  arg: { partition: string; origin: string; cookies: { name: string; value: string }[] },
): Promise<void> {
  const jar = electron.session.fromPartition(arg.partition).cookies;
  for (const { name, value } of arg.cookies) await jar.set({ url: arg.origin, name, value });
}

/**
 * Runs the main scenario on `driver`. Each step ends with a screenshot of what the user sees and
 * fails naming itself.
 */
export async function mainRoad(driver: AppDriver, world: RoadWorld): Promise<void> {
  const { platform, folder } = world;
  let shot = 0;
  async function step<T extends Page>(name: string, run: () => Promise<T>): Promise<T> {
    let page: T;
    try {
      page = await run();
    } catch (error) {
      throw new Error(`${driver.name}: step "${name}" failed: ${String(error)}`, { cause: error });
    }
    shot += 1;
    await mkdir(world.screenshots, { recursive: true });
    // The whole page, so the newest message below the fold is in the picture too.
    await page.screenshot({
      path: join(world.screenshots, `${String(shot).padStart(2, "0")}-${name}.png`),
      fullPage: true,
    });
    return page;
  }

  const signedIn = await platform.signIn("ada@acme.test");
  const origin = platform.workspaceOrigin(signedIn.user.workspace.slug);
  platform.setRunScript(mainRun(folder));

  const picker = await step("picker", async () => {
    await driver.start(
      {
        ORVEL_API_BASE_URL: platform.apiBaseUrl,
        ORVEL_SUPABASE_ORIGIN: platform.authUrl,
        ORVEL_PLATFORM_ROOTS: "localhost",
        ORVEL_ALLOW_INSECURE_LOCAL: "1",
        ORVEL_TEST_PLATFORM_PORT: String(platform.workspacePort),
        ORVEL_TEST_GRANT: folder,
        ORVEL_AUTH_HOSTS: new URL(platform.authUrl).hostname,
        // The confirmation that turning on commands asks for is answered yes.
        ORVEL_TEST_CONFIRM: "allow",
      },
      SETTINGS,
    );
    const page = await driver.pickerPage();
    await expect.poll(() => page.locator("#picker-submit").isEnabled()).toBe(true);
    return page;
  });

  // The user signed in to the workspace earlier, in the window's own partition.
  await driver.evaluateMain(plantSignIn, {
    partition: partitionFor(origin),
    origin,
    cookies: signedIn.cookies.map(({ name, value }) => ({ name, value })),
  });

  const page = await step("workspace", async () => {
    await picker.fill("#workspace", signedIn.user.workspace.slug);
    await picker.click("#picker-submit");
    const shown = await driver.workspacePage(origin);
    // Signed in already, the user moves on from the sign-in page to the workspace itself.
    await shown.evaluate(() => location.assign("/"));
    await shown.waitForURL(`${origin}/`);
    await shown.waitForSelector("body[data-ready=true]");
    await expect
      .poll(() => platform.enrollments().some((enrollment) => enrollment.sessionId === signedIn.sessionId), {
        timeout: 15_000,
      })
      .toBe(true);
    return shown;
  });

  const summary = () => page.locator("#tools-summary").textContent();
  const offered = () =>
    page.evaluate(() => Object.keys((window as { orvelDesktop?: object }).orvelDesktop ?? {}));
  await step("handshake", async () => {
    // A page that handshook before the server's policy arrived is reloaded once it has.
    await expect
      .poll(offered, { timeout: 15_000 })
      .toEqual(expect.arrayContaining(["sharedFolders", "localFiles"]));
    await expect.poll(summary).toContain("upload files to a chat");
    expect(await summary()).not.toContain("run commands");
    expect(await offered()).not.toContain("hostTerminals");
    return page;
  });

  // The user allows commands from the menu; the page is reloaded and its handshake offers them.
  const menu = ["File", "Desktop access"];
  await step("access-mode", async () => {
    expect(await driver.evaluateMain(checkedMenuItem, menu)).toBe("Read-only + Upload");
    await driver.evaluateMain(clickMenuItem, [...menu, "Terminal"]);
    await expect.poll(() => driver.evaluateMain(checkedMenuItem, menu)).toBe("Terminal");
    await expect.poll(summary, { timeout: 15_000 }).toContain("run commands");
    expect(await offered()).toContain("hostTerminals");
    await page.waitForSelector("body[data-ready=true]");
    return page;
  });

  await step("shared-folder", async () => {
    await click({ page }, "#share-folder");
    await expect.poll(() => page.locator("#shared-folders li").allTextContents()).toEqual([basename(folder)]);
    return page;
  });

  // The page holds the run after each step, so each step's screenshot shows its result alone.
  await page.check("#step-by-step");
  await click({ page }, "#start-run");
  const next = () => page.click("#next-step");
  const done = async (index: number, title: string) => {
    await expect
      .poll(async () => (await toolMessages({ page }))[index]?.status, { timeout: 30_000 })
      .toBe("Done");
    expect((await toolMessages({ page }))[index]?.title).toBe(title);
    return page;
  };
  await step("list", () => done(0, "List the shared folder"));
  await step("read", async () => {
    await next();
    await done(1, "Read files");
    expect((await toolMessages({ page }))[1]?.detail).toContain("A folder the agent may read.");
    return page;
  });
  await step("upload", async () => {
    await next();
    return done(2, "Upload to this chat");
  });
  await step("host-command", async () => {
    await next();
    await done(3, "Run a command");
    expect((await toolMessages({ page }))[3]?.detail).toContain("from-host");
    return page;
  });
  await step("terminal-stopped", async () => {
    await next();
    await expect
      .poll(async () => (await toolMessages({ page }))[4]?.stoppable, { timeout: 30_000 })
      .toBe(true);
    await click({ page }, "#messages li.tool:nth-child(5) button");
    await expect
      .poll(async () => (await toolMessages({ page }))[4]?.status, { timeout: 20_000 })
      .toBe("Stopped at your request");
    return page;
  });
  await step("terminal-running", async () => {
    await next();
    await expect
      .poll(async () => (await toolMessages({ page }))[5]?.stoppable, { timeout: 30_000 })
      .toBe(true);
    return page;
  });
  // The upload stored the folder.
  const stored = platform.storedFiles().map((file) => file.path);
  expect(stored).toEqual(expect.arrayContaining(["README.md", "src/main.txt"]));

  const outside = `${platform.authUrl}/`;
  await step("banner", async () => {
    await driver.navigateWorkspace(outside);
    const banner = await driver.bannerPage();
    await expect
      .poll(() => banner.locator("#banner-domain").textContent())
      .toContain(new URL(outside).hostname);
    return banner;
  });
  await step("back-in-workspace", async () => {
    const banner = await driver.bannerPage();
    await banner.click("#banner-back");
    await expect.poll(() => driver.workspaceUrl(), { timeout: 15_000 }).toMatch(new RegExp(`^${origin}`));
    return page;
  });

  const pids = await Promise.all(
    TERMINAL_PIDS.map(async (name) => Number((await readFile(join(folder, name), "utf8")).trim())),
  );
  expect(pids.every((pid) => Number.isInteger(pid) && pid > 0)).toBe(true);
  const [stopped = 0, running = 0] = pids;
  expect(alive(stopped)).toBe(false);
  expect(alive(running)).toBe(true);

  await driver.quit();
  // The main process's end ends what still runs on this computer: each supervisor's watchdog
  // takes its command's process group with it.
  if (driver.quitEndsProcess) await expect.poll(() => alive(running), { timeout: 15_000 }).toBe(false);
}
