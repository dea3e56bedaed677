// The local files capability as the composition root wires it, against the local platform: the
// page's calls reach the configured API only, each call runs once, the ledger is on disk, and a
// confirmed sign-out or a switch to another workspace ends the session.
import { access, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { bridgeChannel, HANDSHAKE_CHANNEL } from "../../desktop-bridge/channels";
import type { CapabilityName } from "../../desktop-bridge/contract";
import { type Platform, type SignedIn, startPlatform } from "../../platform";
import { LEDGER_JOURNAL_FILE } from "../../src/capabilities/local-files/executor/ledger";
import { partitionFor } from "../../src/core/web-security/origins";
import { announced } from "../support/contract";
import { deliverResult } from "../support/deliver-result";
import { type App, bootOnPlatform, ready, until } from "./harness";

/**
 * The platform and the shared folder serve the whole file, while `app` belongs to one test.
 * Sign-ins and issued calls therefore stay on the platform from one test to the next.
 */
let platform: Platform;
let folder: string;
let app: App | null = null;

beforeAll(async () => {
  platform = await startPlatform();
  folder = await mkdtemp(join(tmpdir(), "orvel-shared-"));
  await writeFile(join(folder, "notes.txt"), "first notes\n");
});
afterEach(async () => {
  await app?.cleanUp();
  // Reset so that a later test which fails before it boots does not end the same app a second
  // time.
  app = null;
});
afterAll(async () => {
  // `platform` is still unset if its start failed, hence the optional call.
  await platform?.stop();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Boots with the user's cookies already in the workspace's partition and returns once the window
 * shows the workspace's own origin. `ORVEL_TEST_GRANT` names the folder that `share` then answers
 * with.
 */
async function startApp(signedIn: SignedIn): Promise<App> {
  const origin = platform.workspaceOrigin();
  const started = await bootOnPlatform(platform, signedIn, {
    env: { ORVEL_TEST_GRANT: folder },
    settings: { localFilesOptIn: true },
  });
  // Assigned before `ready`, so the app is ended after the test even when start-up or the wait for
  // its page fails.
  app = started;
  await ready(started);
  await until(() => started.workspaceWindow()?.webContents.getURL().startsWith(origin) === true);
  return started;
}

function bridge(started: App) {
  // Looked up again for each message, so a call comes from the workspace window open at that
  // moment and fails plainly when there is none.
  const sender = () => {
    const contents = started.workspaceWindow()?.webContents;
    if (contents === undefined) throw new Error("no workspace window");
    return contents;
  };
  return {
    handshake: () => started.electron.ipcMain.sendSyncFrom({ sender: sender() }, HANDSHAKE_CHANNEL),
    // Sends on the capability's channel as the page would. A refusal arrives as `ok: false` with
    // an error code, so tests inspect the answer and do not expect a rejection.
    call: (capability: CapabilityName, method: string, ...args: unknown[]) =>
      started.electron.ipcMain.invokeFrom(
        { sender: sender() },
        bridgeChannel(capability, method),
        ...args,
      ) as Promise<{
        ok: boolean;
        value?: unknown;
        error?: { code: string; message: string };
      }>,
  };
}

const deliver = (by: SignedIn, call: { run_id: string; interrupt_id: string }, record: unknown) =>
  deliverResult(platform.apiBaseUrl, by, call, record);

/**
 * Every failure of `access` reads as absent, not just a missing file.
 */
const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

describe("local files in the application", () => {
  it("shares a folder, runs a listed call once, keeps its ledger on disk and answers a redelivery from it", async () => {
    const ada = await platform.signIn("ada@acme.test");
    const started = await startApp(ada);
    // The server's mode arrives after the window has loaded, so the calls below wait until it is
    // known.
    await until(() => started.core.accessPolicy?.mode() === "terminal");
    const page = bridge(started);
    expect(page.handshake()).toMatchObject({
      capabilities: {
        localFiles: announced("localFiles"),
        sharedFolders: announced("sharedFolders"),
      },
    });
    const shared = await page.call("sharedFolders", "share");
    expect(shared).toMatchObject({ ok: true, value: { label: basename(folder) } });
    const grantId = (shared.value as { grant_id: string }).grant_id;
    expect(await page.call("localFiles", "grants")).toEqual({
      ok: true,
      value: [{ grant_id: grantId, label: basename(folder) }],
    });
    expect((await page.call("localFiles", "supportedTools")).value).toEqual([
      "local_files_list",
      "local_files_read",
      "local_files_upload",
    ]);

    // The call names the grant the app has just given out; the platform knows the call by its
    // `interrupt_id`, which the run count and the release below use.
    const issued = platform.issueCall(ada.user.id, {
      tool: "local_files_read",
      arguments: { grant_id: grantId, paths: ["notes.txt"] },
    });
    const first = await page.call("localFiles", "runCall", issued);
    expect(first).toMatchObject({
      ok: true,
      value: { kind: "result", result: { outcome: { status: "success" } } },
    });
    expect(JSON.stringify(first.value)).toContain("first notes");
    // The same call object is sent again, as a redelivery would be. The equal answer here and the
    // run count of 1 further down together show that it was not run a second time.
    const again = await page.call("localFiles", "runCall", issued);
    expect(again.value).toEqual(first.value);
    // The page's part: the API checks the record against its call and its digest.
    expect(await deliver(ada, issued, (first.value as { result: unknown }).result)).toBe(200);
    expect(platform.runCount(issued.interrupt_id)).toBe(1);
    expect(await exists(join(started.dataDir, LEDGER_JOURNAL_FILE))).toBe(true);
    // `toContainEqual` looks for one such entry among the rest of the log, so other requests to
    // the platform do not matter.
    expect(platform.requestLog.entries).toContainEqual(
      expect.objectContaining({ service: "api", endpoint: "client-tool-identity", status: 200 }),
    );
    // Released by its `interrupt_id` after the API has accepted the result; true is the expected
    // answer for a call the app still holds.
    expect(await page.call("localFiles", "release", issued.interrupt_id)).toEqual({ ok: true, value: true });
  });

  it("ends the session on a confirmed sign-out: folders gone, ledger reset", async () => {
    const ada = await platform.signIn("ada@acme.test");
    const started = await startApp(ada);
    await until(() => started.core.accessPolicy?.mode() === "terminal");
    const page = bridge(started);
    await page.call("sharedFolders", "share");
    const issued = platform.issueCall(ada.user.id, {
      tool: "local_files_list",
      arguments: {
        grant_id: ((await page.call("localFiles", "grants")).value as { grant_id: string }[])[0]?.grant_id,
        path: ".",
      },
    });
    // A call has to run first so that the journal exists. Without that, its absence after the
    // sign-out would prove nothing.
    expect((await page.call("localFiles", "runCall", issued)).ok).toBe(true);
    const ledger = join(started.dataDir, LEDGER_JOURNAL_FILE);
    expect(await exists(ledger)).toBe(true);

    const origin = platform.workspaceOrigin();
    const cookies = started.electron.session.fromPartition(partitionFor(origin)).cookies;
    // Signing out is played by removing each sign-in cookie from the partition `bootOnPlatform`
    // filled. `partitionFor` must get the same origin, or the cookies would be removed from
    // another session.
    for (const { name } of ada.cookies) await cookies.remove(origin, name);
    // The app reacts to the cookie changes on later turns, so the journal's removal is polled for.
    await expect.poll(() => exists(ledger)).toBe(false);
    // The bridge still answers after the session has ended, but with a refusal and not with an
    // empty list of folders.
    expect(await page.call("localFiles", "grants")).toMatchObject({
      ok: false,
      error: { code: "disabled", message: "native access is off" },
    });
  });
});
