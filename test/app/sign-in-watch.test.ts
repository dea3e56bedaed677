// Device trust as the composition root creates it, fed by the sign-in watch over the workspace
// partition's cookies: the open workspace's session is enrolled at start-up, a switch of user
// enrolls the new session and lets the old key go once the jar is quiet, and a sign-out ends them.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Platform, type SignedIn, startPlatform } from "../../platform";
import { partitionFor } from "../../src/core/web-security/origins";
import { type App, bootOnPlatform, ready, until } from "./harness";

let platform: Platform;
let app: App | null = null;

beforeAll(async () => {
  platform = await startPlatform();
});
afterEach(async () => {
  await app?.cleanUp();
  app = null;
});
afterAll(async () => {
  await platform?.stop();
});

async function startApp(signedIn: SignedIn): Promise<App> {
  const started = await bootOnPlatform(platform, signedIn);
  app = started;
  await ready(started);
  return started;
}

const enrolledSessions = () => platform.enrollments().map((enrollment) => enrollment.sessionId);
const keyFiles = async (started: App) =>
  readdir(join(started.dataDir, "device-trust")).then(
    (names) => names.filter((name) => !name.endsWith(".tmp")),
    () => [],
  );

async function eventually(check: () => Promise<boolean>, limitMs = 5000): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (performance.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("condition not reached");
}

describe("the sign-in watch in the application", () => {
  it("enrolls the open workspace's session at start-up, follows a switch of user and a sign-out", async () => {
    const ada = await platform.signIn("ada@acme.test");
    const started = await startApp(ada);
    await until(() => enrolledSessions().includes(ada.sessionId));
    expect(await keyFiles(started)).toHaveLength(1);

    const origin = platform.workspaceOrigin();
    const cookies = started.electron.session.fromPartition(partitionFor(origin)).cookies;
    const grace = await platform.signIn("grace@acme.test");
    for (const { name, value } of grace.cookies) cookies.serverSet({ url: origin, name, value });
    await until(() => enrolledSessions().includes(grace.sessionId));
    // Ada's key goes only after the quiet read has confirmed Grace's session.
    await eventually(async () => (await keyFiles(started)).length === 1);
    expect(enrolledSessions().filter((id) => id === ada.sessionId)).toHaveLength(1);
    expect(enrolledSessions().filter((id) => id === grace.sessionId)).toHaveLength(1);

    for (const { name } of grace.cookies) await cookies.remove(origin, name);
    await eventually(async () => (await keyFiles(started)).length === 0);
  });
});
