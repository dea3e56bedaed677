import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClientToolCall } from "../../../desktop-bridge/client-tool-call";
import { type Platform, startPlatform } from "../../../platform/index";
import type { SessionScope } from "../../identity/session-user";
import { identityRequest, type ProofSignerDeps, toolProofSigner } from "./adapters";
import type { VerifiedScope } from "./verified-scope";

let platform: Platform;
beforeAll(async () => {
  platform = await startPlatform();
});
afterAll(() => platform.stop());

describe("the identity request", () => {
  it("answers the API's body for a signed-in user and fails on any other status", async () => {
    const ada = await platform.signIn("ada@acme.test");
    const deps = { apiBaseUrl: `${platform.apiBaseUrl}/`, fetch };
    expect(await identityRequest(deps, ada.accessToken, "result_recovery")).toMatchObject({
      user_id: ada.user.id,
      company_entity_id: ada.user.company,
    });
    await expect(identityRequest(deps, "not-a-token")).rejects.toThrow("identity check failed: 401");
    platform.fault("client-tool-identity", { kind: "redirect", location: "http://127.0.0.1:9/" }, 1);
    await expect(identityRequest(deps, ada.accessToken)).rejects.toThrow();
  });
});

const SESSION = "5d8a3b70-41a2-4b7e-9a6f-2f3c1d0e9b88";
const ORIGIN = "https://acme.orvel.test";
const call = {
  run_id: "r",
  thread_id: "t",
  interrupt_id: "i",
  tool_call_id: "c",
  tool: "local_files_upload",
  arguments_sha256: "a".repeat(64),
} as ClientToolCall;

function signer(overrides: Partial<ProofSignerDeps> & { current?: boolean; fresh?: SessionScope | null }) {
  const signed: unknown[] = [];
  const fresh =
    overrides.fresh === undefined
      ? { origin: ORIGIN, user: "ada", accessToken: "t2", sessionId: SESSION }
      : overrides.fresh;
  const sign = toolProofSigner({
    device: () => ({
      signToolProof: async (...args) => {
        signed.push(args);
        return { signature: "s" };
      },
    }),
    readScope: async () => fresh,
    verifier: async () => ({ userId: "ada", sessionId: SESSION, expiresAt: 0 }),
    openOrigin: () => ORIGIN,
    ...overrides,
  });
  const scope = {
    origin: ORIGIN,
    user: "ada",
    sessionId: SESSION,
    accessToken: "t1",
    company: "c-acme",
    isCurrent: () => overrides.current ?? true,
  } as VerifiedScope;
  return { sign: (digest: string | null) => sign(scope, call, "e", digest), signed };
}

describe("the tool proof signer", () => {
  it("signs a claim with the scope's token and a result with the fresh sign-in's", async () => {
    const { sign, signed } = signer({});
    await sign(null);
    await sign("b".repeat(64));
    expect(signed).toMatchObject([
      [
        ORIGIN,
        { accessToken: "t1" },
        { purpose: "client_tool_claim", result_sha256: null, company_entity_id: "c-acme" },
      ],
      [ORIGIN, { accessToken: "t2" }, { purpose: "client_tool_result", result_sha256: "b".repeat(64) }],
    ]);
  });

  it.each([
    { why: "no device trust", deps: { device: () => null }, code: "not_signed_in" },
    { why: "a scope no longer current", deps: { current: false }, code: "not_signed_in" },
    { why: "a signed-out workspace", deps: { fresh: null }, code: "workspace_changed" },
    {
      why: "another sign-in session",
      deps: { fresh: { origin: ORIGIN, user: "ada", accessToken: "t2", sessionId: "other" } },
      code: "workspace_changed",
    },
    {
      why: "a token that no longer verifies",
      deps: { verifier: async () => null },
      code: "workspace_changed",
    },
    {
      why: "another open workspace",
      deps: { openOrigin: () => "https://globex.orvel.test" },
      code: "workspace_changed",
    },
  ])("refuses a result proof with $why", async ({ deps, code }) => {
    const { sign, signed } = signer(deps as Parameters<typeof signer>[0]);
    await expect(sign("b".repeat(64))).rejects.toMatchObject({ code });
    expect(signed).toEqual([]);
  });
});
