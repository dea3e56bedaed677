// The shared-folders capability as the composition root registers it, against the local platform:
// offered to the workspace page's main frame only, and bound to the signed-in account of the open
// workspace.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { describe, expect, it } from "vitest";
import { bridgeChannel, HANDSHAKE_CHANNEL } from "../../desktop-bridge/channels";
import { type Platform, type SignedIn, startPlatform } from "../../platform";
import { partitionFor } from "../../src/core/web-security/origins";
import { announced } from "../support/contract";
import { type App, bootOnPlatform, ready, scenario, until } from "./harness";

// A platform per test: an ended app's late requests then reach nothing instead of the next test's.
const held = scenario<{ close(): Promise<void> }>();

interface Setup {
  readonly app: App;
  readonly platform: Platform;
  /** Ada, who is signed in when the app starts, and Grace, another account of the same workspace. */
  readonly accounts: { readonly first: SignedIn; readonly other: SignedIn };
  readonly folder: string;
}

/** Acme open and signed in as Ada, shared folders opted into, both accounts allowed to read and upload. */
async function signedIn(): Promise<Setup> {
  const platform = await startPlatform();
  held.peer = { close: () => platform.stop() };
  platform.setPolicy("ada@acme.test", "read_upload");
  const first = await platform.signIn("ada@acme.test");
  const other = await platform.signIn("grace@acme.test");
  const folder = await mkdtemp(join(tmpdir(), "shared-"));
  const app = await bootOnPlatform(platform, first, {
    settings: { desktopAccessMode: "read_upload" },
    env: { ORVEL_TEST_GRANT: folder },
  });
  held.app = app;
  await ready(app);
  await until(() => app.core.accessPolicy?.mode() === "read_upload");
  return { app, platform, accounts: { first, other }, folder };
}

function workspaceContents(app: App) {
  const contents = app.workspaceWindow()?.webContents;
  if (contents === undefined) throw new Error("no workspace window");
  return contents;
}

/** The workspace page's auth client writes another account's sign-in cookies over the old ones. */
async function switchTo({ app, platform }: Setup, account: SignedIn): Promise<void> {
  const origin = platform.workspaceOrigin();
  const cookies = app.electron.session.fromPartition(partitionFor(origin)).cookies;
  const names = new Set(account.cookies.map((cookie) => cookie.name));
  for (const cookie of await cookies.get({ url: origin })) {
    if (cookie.name.startsWith(platform.cookieFamily) && !names.has(cookie.name)) {
      await cookies.remove(origin, cookie.name);
    }
  }
  for (const { name, value } of account.cookies) await cookies.set({ url: origin, name, value });
}

async function policyFetchedAgain(app: App): Promise<void> {
  const window = app.workspaceWindow();
  window?.blur();
  window?.focus();
  await until(() => app.core.accessPolicy?.mode() === "read_upload");
}

const SESSION_CHANGED = { ok: false, error: { code: "workspace_changed" } };

const call = (app: App, method: string, ...args: unknown[]) =>
  app.electron.ipcMain.invokeFrom(
    { sender: workspaceContents(app) },
    bridgeChannel("sharedFolders", method),
    ...args,
  );

describe("shared folders in the application", () => {
  it("are offered to the workspace page's main frame only", async () => {
    const { app, platform } = await signedIn();
    const origin = platform.workspaceOrigin();
    const contents = workspaceContents(app);
    await until(() => contents.getURL() === `${origin}/login`);
    const { ipcMain, createSender } = app.electron;
    expect(ipcMain.sendSyncFrom({ sender: contents }, HANDSHAKE_CHANNEL)).toMatchObject({
      capabilities: { sharedFolders: announced("sharedFolders") },
    });
    const subFrame = createSender(`${origin}/embedded`).mainFrame;
    expect(ipcMain.sendSyncFrom({ sender: contents, senderFrame: subFrame }, HANDSHAKE_CHANNEL)).toBeNull();
    await expect(
      ipcMain.invokeFrom({ sender: contents, senderFrame: subFrame }, bridgeChannel("sharedFolders", "list")),
    ).resolves.toMatchObject({ ok: false, error: { code: "untrusted_sender" } });
  });

  it("share a folder for the signed-in account, which another account neither sees nor revokes", async () => {
    const setup = await signedIn();
    const { app, accounts, folder } = setup;
    const shared = await call(app, "share");
    expect(shared).toEqual({ ok: true, value: { grant_id: expect.any(String), label: basename(folder) } });
    const grant = shared as { value: { grant_id: string; label: string } };
    await expect(call(app, "list")).resolves.toEqual({ ok: true, value: [grant.value] });

    await switchTo(setup, accounts.other);
    // A new account's access policy is unknown until fetched for it, which the window's focus does.
    await expect(call(app, "list")).resolves.toMatchObject({ ok: false, error: { code: "disabled" } });
    await policyFetchedAgain(app);
    // Another account is another sign-in session: the first call after the switch ends the old one.
    await expect(call(app, "list")).resolves.toMatchObject(SESSION_CHANGED);
    await expect(call(app, "list")).resolves.toEqual({ ok: true, value: [] });
    await expect(call(app, "revoke", grant.value.grant_id)).resolves.toEqual({ ok: true, value: false });

    // Grants end with the local-files session they were shared in: back under Ada's, hers is gone.
    await switchTo(setup, accounts.first);
    await policyFetchedAgain(app);
    await expect(call(app, "list")).resolves.toMatchObject(SESSION_CHANGED);
    await expect(call(app, "list")).resolves.toEqual({ ok: true, value: [] });
  });

  it("stay bound to the company they were shared under: another one neither lists nor revokes them", async () => {
    const { app, platform, accounts } = await signedIn();
    const shared = (await call(app, "share")) as { value: { grant_id: string; label: string } };
    // The server now confirms Ada under another company: the same session, another grant owner.
    platform.setCompany(accounts.first.user.id, platform.user("linus@globex.test").company);
    await expect(call(app, "list")).resolves.toEqual({ ok: true, value: [] });
    await expect(call(app, "revoke", shared.value.grant_id)).resolves.toEqual({ ok: true, value: false });
    platform.setCompany(accounts.first.user.id);
    await expect(call(app, "list")).resolves.toEqual({ ok: true, value: [shared.value] });
  });

  it("are not offered while the user has local files off", async () => {
    const { app } = await signedIn();
    await app.core.state.startup.store?.setLocalFilesOptIn(false);
    const answer = app.electron.ipcMain.sendSyncFrom({ sender: workspaceContents(app) }, HANDSHAKE_CHANNEL);
    expect(answer).toMatchObject({ capabilities: {} });
    expect(answer).not.toHaveProperty("capabilities.sharedFolders");
    await expect(call(app, "list")).resolves.toMatchObject({ ok: false, error: { code: "disabled" } });
  });
});
