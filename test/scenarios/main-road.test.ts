// The main scenario under the Electron double, in every test run: the same steps the Electron
// suite runs against the real binary, so none of them is code that never ran.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { type Dispatcher, getGlobalDispatcher, setGlobalDispatcher } from "undici";
import { afterAll, beforeAll, describe, it } from "vitest";
import { type Platform, startPlatform } from "../../platform";
import { plantFolder } from "../browser/agent-run/road";
import { launchLocalChromium } from "../browser/workspace-page/open";
import { suiteScreenshots } from "../support/screenshots";
import { doubleDriver } from "./double-driver";
import type { AppDriver } from "./driver";
import { mainRoad } from "./main-road";

let browser: Browser;
let platform: Platform;
let folder: string;
let previous: Dispatcher;
let driver: AppDriver | null = null;

beforeAll(async () => {
  [browser, platform] = await Promise.all([launchLocalChromium(), startPlatform()]);
  folder = await mkdtemp(join(tmpdir(), "orvel-main-road-"));
  await plantFolder(folder);
  // The double's network stack is Node's: it must trust the storage's certificate as the system would.
  previous = getGlobalDispatcher();
  setGlobalDispatcher(platform.dispatcher);
});
afterAll(async () => {
  await driver?.close();
  setGlobalDispatcher(previous);
  await browser?.close();
  await platform?.stop();
  await rm(folder, { recursive: true, force: true });
});

describe("the main scenario under the Electron double", () => {
  it("goes from the picker through an agent run, the banner and the menu to a clean quit", async () => {
    driver = doubleDriver(browser, platform);
    await mainRoad(driver, { platform, folder, screenshots: await suiteScreenshots() });
  }, 120_000);
});
