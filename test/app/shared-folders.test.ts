// The shared-folders capability as the composition root registers it: offered to the workspace
// page's main frame only, and bound to the signed-in account of the open workspace.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { describe, expect, it } from "vitest";
import { bridgeChannel, HANDSHAKE_CHANNEL } from "../../desktop-bridge/channels";
import { RESOLVE_PATH } from "../../src/core/workspace";
import {
  ACCESS_POLICY_PATH,
  type AuthPeer,
  CLIENT_TOOL_IDENTITY_PATH,
  claimsFor,
  identityOf,
  SESSION_IDENTITY_PATH,
  sign,
  signingKey,
  startAuthPeer,
} from "../support/tokens";
import { type App, boot, ready, scenario, until } from "./harness";

const ORIGIN = "https://acme.orvel.test";
const PARTITION = "persist:ws-acme.orvel.test";
// The authentication service is the loopback peer, so its first host label is "127".
const FAMILY = "sb-127-auth-token";
const OTHER_USER = "7a1e2b3c-4d5e-4f60-8a7b-9c0d1e2f3a4b";

const cookieValue = (token: string) =>
  `base64-${Buffer.from(JSON.stringify({ access_token: token })).toString("base64url")}`;

const held = scenario<AuthPeer>();

interface Setup {
  readonly app: App;
  readonly tokens: { readonly first: string; readonly other: string };
  readonly folder: string;
}

/** Acme open and signed in, shared folders opted into, the API and auth service on one peer. */
async function signedIn(): Promise<Setup> {
  const key = await signingKey("ES256", "k1");
  const peer = await startAuthPeer([key]);
  held.peer = peer;
  const claims = new Map<string, Record<string, unknown>>();
  const first = claimsFor(peer.issuer);
  const other = claimsFor(peer.issuer, { sub: OTHER_USER });
  const tokens = { first: await sign(key, first), other: await sign(key, other) };
  claims.set(tokens.first, first);
  claims.set(tokens.other, other);
  const bearer = (header: string | undefined) => claims.get(header?.replace(/^Bearer /, "") ?? "") ?? {};
  peer.routes.set(RESOLVE_PATH, () => ({ status: 200, body: { valid: true, origin: ORIGIN } }));
  peer.routes.set(ACCESS_POLICY_PATH, (request) => ({
    status: 200,
    body: identityOf(bearer(request.headers.authorization), { effective_desktop_access_mode: "read_upload" }),
  }));
  peer.routes.set(SESSION_IDENTITY_PATH, (request) => ({
    status: 200,
    body: identityOf(bearer(request.headers.authorization)),
  }));
  peer.routes.set(CLIENT_TOOL_IDENTITY_PATH, (request) => ({
    status: 200,
    body: { user_id: bearer(request.headers.authorization).sub, company_entity_id: "company-1" },
  }));
  const folder = await mkdtemp(join(tmpdir(), "shared-"));
  const app = await boot({
    apiBaseUrl: peer.origin,
    env: { ORVEL_SUPABASE_ORIGIN: peer.origin, ORVEL_TEST_GRANT: folder },
    settings: {
      version: 1,
      workspace: { host: "acme", origin: ORIGIN },
      verified: {},
      desktopAccessMode: "read_upload",
    },
    before: (electron) => {
      electron.session.storeFromEarlierRun(PARTITION, {
        url: ORIGIN,
        name: FAMILY,
        value: cookieValue(tokens.first),
        secure: true,
      });
    },
  });
  held.app = app;
  await ready(app);
  await until(() => app.main.accessPolicy?.mode() === "read_upload");
  return { app, tokens, folder };
}

function workspaceContents(app: App) {
  const contents = app.workspaceWindow()?.webContents;
  if (contents === undefined) throw new Error("no workspace window");
  return contents;
}

async function policyFetchedAgain(app: App): Promise<void> {
  const window = app.workspaceWindow();
  window?.blur();
  window?.focus();
  await until(() => app.main.accessPolicy?.mode() === "read_upload");
}

const call = (app: App, method: string, ...args: unknown[]) =>
  app.electron.ipcMain.invokeFrom(
    { sender: workspaceContents(app) },
    bridgeChannel("sharedFolders", method),
    ...args,
  );

describe("shared folders in the application", () => {
  it("are offered to the workspace page's main frame only", async () => {
    const { app } = await signedIn();
    const contents = workspaceContents(app);
    await until(() => contents.getURL() === `${ORIGIN}/login`);
    const { ipcMain, createSender } = app.electron;
    expect(ipcMain.sendSyncFrom({ sender: contents }, HANDSHAKE_CHANNEL)).toMatchObject({
      capabilities: { sharedFolders: { version: "0.1.0", methods: ["list", "share", "revoke"] } },
    });
    const subFrame = createSender(`${ORIGIN}/embedded`).mainFrame;
    expect(ipcMain.sendSyncFrom({ sender: contents, senderFrame: subFrame }, HANDSHAKE_CHANNEL)).toBeNull();
    await expect(
      ipcMain.invokeFrom({ sender: contents, senderFrame: subFrame }, bridgeChannel("sharedFolders", "list")),
    ).resolves.toMatchObject({ ok: false, error: { code: "untrusted_sender" } });
  });

  it("share a folder for the signed-in account, which another account neither sees nor revokes", async () => {
    const { app, tokens, folder } = await signedIn();
    const shared = await call(app, "share");
    expect(shared).toEqual({ ok: true, value: { grant_id: expect.any(String), label: basename(folder) } });
    const grant = shared as { value: { grant_id: string; label: string } };
    await expect(call(app, "list")).resolves.toEqual({ ok: true, value: [grant.value] });

    await app.electron.session
      .fromPartition(PARTITION)
      .cookies.set({ url: ORIGIN, name: FAMILY, value: cookieValue(tokens.other), secure: true });
    // A new account's access policy is unknown until fetched for it, which the window's focus does.
    await expect(call(app, "list")).resolves.toMatchObject({ ok: false, error: { code: "disabled" } });
    await policyFetchedAgain(app);
    await expect(call(app, "list")).resolves.toEqual({ ok: true, value: [] });
    await expect(call(app, "revoke", grant.value.grant_id)).resolves.toEqual({ ok: true, value: false });

    await app.electron.session
      .fromPartition(PARTITION)
      .cookies.set({ url: ORIGIN, name: FAMILY, value: cookieValue(tokens.first), secure: true });
    await policyFetchedAgain(app);
    await expect(call(app, "list")).resolves.toEqual({ ok: true, value: [grant.value] });
  });

  it("are not offered while the user has local files off", async () => {
    const { app } = await signedIn();
    await app.main.state.startup.store?.setLocalFilesOptIn(false);
    const answer = app.electron.ipcMain.sendSyncFrom({ sender: workspaceContents(app) }, HANDSHAKE_CHANNEL);
    expect(answer).toMatchObject({ capabilities: {} });
    expect(answer).not.toHaveProperty("capabilities.sharedFolders");
    await expect(call(app, "list")).resolves.toMatchObject({ ok: false, error: { code: "disabled" } });
  });
});
