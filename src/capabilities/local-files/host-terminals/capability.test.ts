/*
 * Checks when the host terminals capability is enabled and when it signs a chat's statement.
 * `terminals` builds the capability over stub dependencies that allow everything by default, and
 * each case overrides what it wants to break. Signing reads the session once before and once after
 * the proof is made, so the stub hands out a queue of scopes, one per read. The recorded signer
 * arguments show whether signing was reached at all.
 */
import { describe, expect, it } from "vitest";
import type { AccessMode } from "../../../base";
import type { SessionScope } from "../../../identity/session-user";
import { type HostTerminalsDeps, hostTerminalsCapability } from "./capability";

const ORIGIN = "https://acme.orvel.test";
const SESSION = "5d8a3b70-41a2-4b7e-9a6f-2f3c1d0e9b88";
const PROOF = {
  enrollment_id: "8a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d",
  session_id: SESSION,
  signed_at: "2026-12-30T21:00:00.000Z",
  signature: "A".repeat(86),
};
const signedIn: SessionScope = { origin: ORIGIN, user: "ada", accessToken: "t-ada", sessionId: SESSION };

/**
 * Overrides replace the defaults last. `scopes` is the queue behind `readScope`, not a dependency
 * of the capability.
 */
function terminals(overrides: Partial<HostTerminalsDeps> & { scopes?: (SessionScope | null)[] } = {}) {
  const signed: unknown[][] = [];
  const scopes = overrides.scopes ?? [signedIn, signedIn];
  const deps: HostTerminalsDeps = {
    terminalStatus: async () => null,
    stopTerminal: async () => false,
    hasTerminalReceipts: () => false,
    supervisorAvailable: () => true,
    localFilesEnabled: () => true,
    recoveryEnabled: () => true,
    mode: (): AccessMode => "terminal",
    // Each read takes the next scope, and an exhausted queue reads as null. A negotiation that
    // gets as far as signing therefore needs two entries.
    readScope: async () => scopes.shift() ?? null,
    openOrigin: () => ORIGIN,
    device: () => ({
      hostTerminalProof: async (...args) => {
        // Stored before the proof is returned, so an empty `signed` means the device was never
        // asked.
        signed.push(args);
        return PROOF;
      },
    }),
    proofTimestamp: () => "2026-12-30T21:00:00Z",
    ...overrides,
  };
  return { capability: hostTerminalsCapability(deps), signed };
}

describe("the host terminals capability", () => {
  // With a supervisor, either of two routes is enough: local files enabled in terminal mode, or
  // receipts with recovery enabled. The last row closes both, since local files are off and
  // recovery is off.
  it.each([
    { why: "terminal mode", deps: {}, enabled: true },
    { why: "no supervisor", deps: { supervisorAvailable: () => false }, enabled: false },
    { why: "read_upload without receipts", deps: { mode: (): AccessMode => "read_upload" }, enabled: false },
    {
      why: "read_upload with receipts",
      deps: { mode: (): AccessMode => "read_upload", hasTerminalReceipts: () => true },
      enabled: true,
    },
    {
      why: "receipts without recovery",
      deps: { localFilesEnabled: () => false, hasTerminalReceipts: () => true, recoveryEnabled: () => false },
      enabled: false,
    },
  ])("is enabled with $why: $enabled", ({ deps, enabled }) => {
    expect(terminals(deps).capability.isEnabled()).toBe(enabled);
  });

  it("signs a chat's statement for the signed-in session with the policy's timestamp", async () => {
    const { capability, signed } = terminals();
    expect(await capability.handlers.negotiate("chat_1")).toEqual(PROOF);
    expect(signed).toEqual([
      [ORIGIN, { userId: "ada", sessionId: SESSION, accessToken: "t-ada" }, "chat_1", "2026-12-30T21:00:00Z"],
    ]);
  });

  // Each row breaks one condition of the first check. One scope is enough here, because the
  // refusal comes before the second read.
  it.each([
    { why: "no device trust", deps: { device: () => null } },
    { why: "no session id", deps: { scopes: [{ ...signedIn, sessionId: undefined }] } },
    { why: "signed out", deps: { scopes: [{ origin: ORIGIN, user: null, accessToken: null }] } },
    { why: "another open origin", deps: { openOrigin: () => "https://globex.orvel.test" } },
    { why: "mode read_upload", deps: { mode: (): AccessMode => "read_upload" } },
  ])("refuses to sign with $why", async ({ deps }) => {
    const { capability, signed } = terminals(deps as Partial<HostTerminalsDeps>);
    await expect(capability.handlers.negotiate("chat_1")).rejects.toMatchObject({
      code: "disabled",
      message: "terminal enrollment unavailable",
    });
    expect(signed).toEqual([]);
  });

  it("fails a statement whose session changed while it was signed", async () => {
    // Only the user differs in the second scope; origin and session id still match. The statement
    // has been signed by then, so the error is `workspace_changed`, not `disabled`.
    const { capability } = terminals({ scopes: [signedIn, { ...signedIn, user: "grace" }] });
    await expect(capability.handlers.negotiate("chat_1")).rejects.toMatchObject({
      code: "workspace_changed",
      message: "terminal enrollment changed",
    });
  });
});
