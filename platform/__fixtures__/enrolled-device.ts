// A signed-in user with a device key the app's own device trust made and enrolled on the
// platform, for tests that send proofs the way the desktop does.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { OsEncryption } from "../../src/base";
import { toolProofContext } from "../../src/capabilities/local-files/adapters";
import { createDeviceTrust, type DeviceTrust } from "../../src/identity/device-trust/device-trust";
import type { DeviceProof, ProofSession } from "../../src/identity/device-trust/proof";
import type { ClientToolCall, Platform, SignedIn } from "../index";

// Encryption that only marks the text: these keys never leave the test.
export const markingEncryption: OsEncryption = {
  isAsyncEncryptionAvailable: async () => true,
  getSelectedStorageBackend: () => "gnome_libsecret",
  encryptStringAsync: async (text: string) => Buffer.from(`sealed:${text}`),
  decryptStringAsync: async (sealed: Buffer) => ({
    shouldReEncrypt: false,
    result: sealed.toString().slice(7),
  }),
};

export interface EnrolledDevice {
  readonly signedIn: SignedIn;
  readonly session: ProofSession;
  readonly origin: string;
  readonly trust: DeviceTrust;
  readonly enrollmentId: string;
  /** This device's claim proof (null digest) or result proof of one execution of the call. */
  signCallProof(call: ClientToolCall, executionId: string, resultSha256: string | null): Promise<DeviceProof>;
  cleanUp(): Promise<void>;
}

export async function enrolledDevice(platform: Platform, email: string): Promise<EnrolledDevice> {
  const signedIn = await platform.signIn(email);
  const dir = await mkdtemp(join(tmpdir(), "orvel-platform-device-"));
  const trust = createDeviceTrust({
    dir,
    apiBaseUrl: platform.apiBaseUrl,
    platform: "linux",
    appVersion: "0.1.5",
    installId: async () => "3a1f0c2e-6b7d-4e8f-9a0b-1c2d3e4f5a6b",
    encryption: markingEncryption,
    fetch: (url, init) => fetch(url, init),
    report: () => undefined,
    sleep: async () => undefined,
  });
  const session = {
    userId: signedIn.user.id,
    sessionId: signedIn.sessionId,
    accessToken: signedIn.accessToken,
  };
  const origin = platform.workspaceOrigin(signedIn.user.workspace.slug);
  await trust.reconcile(origin, { kind: "signed_in", session });
  const enrollment = platform.enrollments().find((candidate) => candidate.sessionId === signedIn.sessionId);
  if (enrollment === undefined) throw new Error("the device was not enrolled");
  return {
    signedIn,
    session,
    origin,
    trust,
    enrollmentId: enrollment.enrollmentId,
    signCallProof: (call, executionId, resultSha256) =>
      trust.signToolProof(
        origin,
        session,
        toolProofContext({ company: signedIn.user.company }, call, executionId, resultSha256),
      ),
    cleanUp: () => rm(dir, { recursive: true, force: true }),
  };
}
