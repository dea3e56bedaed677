// The main scenario under Electron's own binary (`npm run test:electron`): the built app, launched
// as a user's desktop would start it, on the same local platform and through the same steps as the
// double's run in every test run.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, it } from "vitest";
import { type Platform, startPlatform } from "../../platform";
import { plantFolder } from "../browser/agent-run/road";
import type { AppDriver } from "./driver";
import { electronDriver } from "./electron-driver";
import { mainRoad } from "./main-road";

const executable = process.env.ORVEL_ELECTRON_PATH ?? "";

let platform: Platform;
let folder: string;
let driver: AppDriver | null = null;

beforeAll(async () => {
  if (executable === "") throw new Error("run this suite with npm run test:electron");
  platform = await startPlatform();
  folder = await mkdtemp(join(tmpdir(), "orvel-main-road-"));
  await plantFolder(folder);
});
afterAll(async () => {
  await driver?.close();
  await platform?.stop();
  await rm(folder, { recursive: true, force: true });
});

describe("the main scenario under Electron", () => {
  it("goes from the picker through an agent run, the banner and the menu to a clean quit", async () => {
    driver = electronDriver(executable, platform.storageCa);
    await mainRoad(driver, { platform, folder, screenshots: join("screenshots", "main-road-electron") });
  }, 180_000);
});
