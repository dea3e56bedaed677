/*
 * Checks three adapters that turn a verified scope into outgoing requests: the identity request,
 * the tool proof signer and the upload adapter. The identity and upload tests talk to one platform
 * started before the tests and stopped after them, so its request log and injected faults are
 * shared between tests. The signer tests run on in-memory fakes built by signer(), which records
 * what reaches the device. The refusal cases check the error and also that nothing was signed or
 * no admission was requested.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClientToolCall } from "../../../desktop-bridge/client-tool-call";
import { enrolledDevice } from "../../../platform/__fixtures__/enrolled-device";
import { type Platform, startPlatform } from "../../../platform/index";
import type { SessionScope } from "../../identity/session-user";
import { identityRequest, type ProofSignerDeps, toolProofSigner } from "./adapters";
import { platformDesktop, platformUpload, scopeOf } from "./executor/__fixtures__/platform-desktop";
import type { VerifiedScope } from "./verified-scope";

let platform: Platform;
beforeAll(async () => {
  platform = await startPlatform();
});
afterAll(() => platform.stop());

describe("the identity request", () => {
  it("answers the API's body for a signed-in user and fails on any other status", async () => {
    const ada = await platform.signIn("ada@acme.test");
    // The trailing slash is deliberate: joined untrimmed to a path that begins with a slash, it
    // would give a double slash.
    const deps = { apiBaseUrl: `${platform.apiBaseUrl}/`, fetch };
    expect(await identityRequest(deps, ada.accessToken, "result_recovery")).toMatchObject({
      user_id: ada.user.id,
      company_entity_id: ada.user.company,
    });
    // No purpose is passed, so the request goes out with the default "folder". A 401 lies outside
    // 200 to 299, so the status ends up in the error text.
    await expect(identityRequest(deps, "not-a-token")).rejects.toThrow("identity check failed: 401");
    // The request is made with redirect set to "error", so fetch itself rejects and the bearer
    // token is not carried on to the other address.
    platform.fault("client-tool-identity", { kind: "redirect", location: "http://127.0.0.1:9/" }, 1);
    await expect(identityRequest(deps, ada.accessToken)).rejects.toThrow();
  });
});

const SESSION = "5d8a3b70-41a2-4b7e-9a6f-2f3c1d0e9b88";
const ORIGIN = "https://acme.orvel.test";
/**
 * Holds just the six call fields that are copied into the proof context, hence the cast.
 */
const call = {
  run_id: "r",
  thread_id: "t",
  interrupt_id: "i",
  tool_call_id: "c",
  tool: "local_files_upload",
  arguments_sha256: "a".repeat(64),
} as ClientToolCall;

/**
 * An undefined fresh means the default sign-in, while null means signed out, so the two must not
 * be merged with a ?? fallback.
 */
function signer(overrides: Partial<ProofSignerDeps> & { current?: boolean; fresh?: SessionScope | null }) {
  const signed: unknown[] = [];
  const fresh =
    overrides.fresh === undefined
      ? { origin: ORIGIN, user: "ada", accessToken: "t2", sessionId: SESSION }
      : overrides.fresh;
  // Overrides are spread last so that a row can replace any dependency. The extra keys current and
  // fresh land there too, but the signer does not read them.
  const sign = toolProofSigner({
    device: () => ({
      signToolProof: async (...args) => {
        signed.push(args);
        return { signature: "s" };
      },
    }),
    readScope: async () => fresh,
    // An expiresAt of 0 does not matter here, because the signer compares just the user and
    // session ids of the claims.
    verifier: async () => ({ userId: "ada", sessionId: SESSION, expiresAt: 0 }),
    openOrigin: () => ORIGIN,
    ...overrides,
  });
  // This token is "t1" and the fresh sign-in's is "t2", so the recorded session shows which of the
  // two signed.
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

  // The rows follow the order of the signer's guards. The first two stop before the sign-in is
  // read again and give not_signed_in; the others fail a later comparison and give
  // workspace_changed.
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

describe("the upload adapter", () => {
  it.each([
    { why: "a scope that is no longer current", change: { isCurrent: () => false }, refused: true },
    { why: "a scope without an access token", change: { accessToken: "" }, refused: true },
    { why: "the current scope", change: {}, refused: false },
  ])(
    "with $why, asks the API only when the session is still the one it was handed",
    async ({ change, refused }) => {
      const ada = await enrolledDevice(platform, "ada@acme.test");
      const desktop = await platformDesktop(platform, ada);
      try {
        const call = platform.issueCall("ada@acme.test", {
          tool: "local_files_upload",
          arguments: { grant_id: desktop.grantId, path: "notes.txt" },
        });
        // The change is spread last so that it overrides the working scope's own isCurrent or
        // accessToken.
        const scope = { ...scopeOf(ada, desktop.grants, new AbortController()), ...change };
        const executionId = randomUUID();
        const context = {
          executionId,
          authorizationExpiresAt: Date.now() + 60_000,
          claimProof: await ada.signCallProof(call, executionId, null),
        };
        // Cleared after enrolment and grant set-up, so that the entries counted below come from
        // this transfer.
        platform.requestLog.clear();
        const transfer = platformUpload(platform).transfer(scope, call, context, AbortSignal.timeout(5_000));
        // The rejection is kept as a value, because the request log must be examined whether or
        // not the transfer failed.
        const error = await transfer.then(
          () => null,
          (e: unknown) => e,
        );
        const admissions = platform.requestLog.entries.filter(
          (entry) => entry.endpoint === "upload-admission",
        );
        if (refused) {
          expect(error).toMatchObject({ code: "workspace_changed", message: "upload session changed" });
          expect(admissions).toEqual([]);
        } else {
          // Never claimed, so the API refuses it; what matters is that it was asked.
          expect(admissions).not.toEqual([]);
        }
      } finally {
        // Runs even when an expectation fails, so that one row leaves no live session or enrolled
        // device behind for the next.
        desktop.controller.abort("session_changed");
        await ada.cleanUp();
      }
    },
  );
});
