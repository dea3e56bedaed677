/*
 * Runs `folderAccount` against a loopback HTTP server that plays the identity API, with a mutable
 * cookie jar as its session source. A cookie's token is simply a user id: the verifier returns it
 * unchanged and the server reads it back from the bearer header, so swapping the jar's cookies
 * switches accounts. The server answers from the shared `identity` variable, which is reset before
 * each test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LoopbackServer, serveLoopback } from "../../../test/support/http";
import type { AccessMode } from "../../base";
import type { ClaimsVerifier } from "../local-files/claims";
import type { AuthCookie } from "../local-files/session-user";
import { folderAccount } from "./folder-account";

const ORIGIN = "https://acme.orvel.test";
// Cookies of the authentication service at this origin belong to the "sb-auth-auth-token" family.
const SUPABASE = "https://auth.orvel.test";
const cookie = (token: string): AuthCookie => ({
  name: "sb-auth-auth-token",
  value: `base64-${Buffer.from(JSON.stringify({ access_token: token })).toString("base64url")}`,
});

/** Tokens are the user ids they stand for, so the verifier stays out of the way. */
const verifier: ClaimsVerifier = async (token) => ({ userId: token, expiresAt: 2e9, sessionId: null });

/**
 * Read on every request, so a test can change the answer after the server has started. A function
 * body is called with the user id from the bearer token; an object is sent as it stands.
 */
let identity: { status: number; body: unknown };
let server: LoopbackServer;
let folder: string;

beforeAll(async () => {
  server = await serveLoopback((request, response) => {
    const user = request.headers.authorization?.replace(/^Bearer /, "");
    const body = typeof identity.body === "function" ? identity.body(user) : identity.body;
    response.writeHead(identity.status, { "content-type": "application/json" });
    response.end(JSON.stringify(body));
  });
  folder = await mkdtemp(join(tmpdir(), "folder-account-"));
});
afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});
beforeEach(() => {
  identity = { status: 200, body: (user: string) => ({ user_id: user, company_entity_id: "company-1" }) };
});

/**
 * The source reads `jar` on each call, so changing the jar switches the account of `folders`
 * already built. Grants live inside one `folderAccount` result, so every call here begins with
 * none.
 */
function account(options: { cookies?: AuthCookie[]; mode?: AccessMode } = {}) {
  const jar = { cookies: options.cookies ?? [cookie("user-1")], open: ORIGIN as string | null };
  const folders = folderAccount({
    apiBaseUrl: `${server.origin}/`,
    source: { supabaseOrigin: SUPABASE, openOrigin: () => jar.open, cookiesFor: async () => jar.cookies },
    verifier,
    fetch: (url, init) => fetch(url, init),
    mode: () => options.mode ?? "read_upload",
  });
  return { jar, folders };
}

describe("the folder operations of the signed-in account", () => {
  it.each([
    ["no workspace is open", () => account(), { open: null }, "no_workspace"],
    ["nobody is signed in", () => account({ cookies: [] }), {}, "not_signed_in"],
  ])("refuse when %s", async (_case, make, jar, code) => {
    const { jar: state, folders } = make();
    // Only the first case changes the jar here; the second already passed an empty cookie list to
    // `account`.
    Object.assign(state, jar);
    await expect(folders.list()).rejects.toMatchObject({ code });
  });

  it.each([
    ["an API failure", { status: 503, body: {} }, "identity_unavailable"],
    ["an answer without a company", { status: 200, body: { user_id: "user-1" } }, "identity_unavailable"],
    [
      "another user",
      { status: 200, body: { user_id: "user-2", company_entity_id: "c" } },
      "account_mismatch",
    ],
  ])("refuse an account the API does not confirm: %s", async (_case, answer, code) => {
    // The cookie stays at user-1. Company is checked before user, so the last case needs a company
    // to get as far as the mismatch.
    identity = answer;
    const { folders } = account();
    await expect(folders.list()).rejects.toMatchObject({ code });
  });

  it("keep each account's folders apart", async () => {
    const { jar, folders } = account();
    const shared = await folders.add(async () => folder);
    expect(await folders.list()).toEqual([shared]);
    jar.cookies = [cookie("user-2")];
    expect(await folders.list()).toEqual([]);
    // Revoking looks the id up in the current account's own list first, so user-2's empty store
    // gives false and user-1's grant survives.
    await expect(folders.revoke(shared?.id ?? "")).resolves.toBe(false);
    jar.cookies = [cookie("user-1")];
    await expect(folders.revoke(shared?.id ?? "")).resolves.toBe(true);
    expect(await folders.list()).toEqual([]);
  });

  it("share nothing when the account changed while the picker was open, or access is off", async () => {
    const { jar, folders } = account();
    await expect(
      folders.add(async () => {
        // Swapped after `add` noted user-1's key. The server confirms user-2 without complaint, so
        // the refusal comes from comparing the two keys.
        jar.cookies = [cookie("user-2")];
        return folder;
      }),
    ).rejects.toMatchObject({ code: "workspace_changed" });
    jar.cookies = [cookie("user-1")];
    expect(await folders.list()).toEqual([]);
    await expect(account({ mode: "off" }).folders.add(async () => folder)).rejects.toMatchObject({
      code: "disabled",
    });
  });
});
