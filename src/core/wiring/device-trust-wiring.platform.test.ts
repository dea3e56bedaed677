import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { markingEncryption } from "../../../platform/__fixtures__/enrolled-device";
import { type Cookie, type Platform, type SignedIn, startPlatform } from "../../../platform/index";
import { createSessionClaimsVerifier } from "../../identity/claims";
import {
  createDeviceTrust,
  type DeviceTrust,
  type DeviceTrustOutcome,
} from "../../identity/device-trust/device-trust";
import type { SignInState } from "../../identity/session-user";
import { partitionFor } from "../web-security/origins";
import { initDeviceTrust } from "./device-trust-wiring";

// The sign-in watch between the platform's auth client, which writes a long session as several
// cookies one at a time, and the app's own claims verifier and device trust, which enrolls with the
// platform's API. The page signs in, switches user, signs out and signs in again faster than one
// read verifies.

const VERIFY_MS = 40;
const WRITE_GAP_MS = 5;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let platform: Platform;
let dir: string;

beforeAll(async () => {
  const long = { bio: "ü".repeat(3000) };
  platform = await startPlatform({
    users: [
      { email: "ada@acme.test", workspace: "acme", metadata: long },
      { email: "grace@acme.test", workspace: "acme", metadata: long },
    ],
  });
  dir = await mkdtemp(join(tmpdir(), "orvel-sign-in-watch-"));
});

afterAll(async () => {
  await platform.stop();
  await rm(dir, { recursive: true, force: true });
});

interface Acted {
  state: SignInState;
  stable: boolean;
  at: number;
}

function desk() {
  const origin = platform.workspaceOrigin();
  const jar = new Map<string, string>();
  let jarReads = 0;
  const reports: string[] = [];
  const report = (outcome: DeviceTrustOutcome, code?: string) =>
    reports.push(code === undefined ? outcome : `${outcome}.${code}`);
  const trust: DeviceTrust = createDeviceTrust({
    dir,
    apiBaseUrl: platform.apiBaseUrl,
    platform: "linux",
    appVersion: "0.1.5",
    installId: async () => "3a1f0c2e-6b7d-4e8f-9a0b-1c2d3e4f5a6b",
    encryption: markingEncryption,
    fetch: (url, init) => fetch(url, init),
    report,
  });
  const acted: Acted[] = [];
  const realVerifier = createSessionClaimsVerifier({
    supabaseOrigin: platform.authUrl,
    supabaseIssuer: "",
    apiBaseUrl: platform.apiBaseUrl,
    fetch: (url, init) => fetch(url, init),
  });
  const wiring = initDeviceTrust({
    trust: {
      reconcile(at, state, options) {
        acted.push({ state, stable: options?.stable ?? true, at: performance.now() });
        return trust.reconcile(at, state, options);
      },
    },
    fromPartition: (partition) => {
      expect(partition).toBe(partitionFor(origin));
      return {
        cookies: {
          get: async () => {
            jarReads += 1;
            return [...jar].map(([name, value]) => ({ name, value }));
          },
        },
      };
    },
    // Every read verifies slower than the page writes.
    verifier: async (token, options) => {
      await sleep(VERIFY_MS);
      return realVerifier(token, options);
    },
    family: platform.cookieFamily,
    openOrigin: () => origin,
    report,
  });
  let lastWrite = 0;
  const write = async (cookie: Pick<Cookie, "name" | "value">, removed: boolean) => {
    if (removed) jar.delete(cookie.name);
    else jar.set(cookie.name, cookie.value);
    lastWrite = performance.now();
    wiring.hook.signInCookieChanged?.({ origin, cookie, cause: removed ? "explicit" : "inserted", removed });
    await sleep(WRITE_GAP_MS);
  };
  return {
    origin,
    trust,
    acted,
    reports,
    jarReads: () => jarReads,
    lastWrite: () => lastWrite,
    signIn: async (signedIn: SignedIn) => {
      for (const cookie of signedIn.cookies) await write(cookie, false);
    },
    signOut: async () => {
      for (const name of [...jar.keys()]) await write({ name, value: "" }, true);
    },
  };
}

const sessionOf = (state: SignInState) => (state.kind === "signed_in" ? state.session.sessionId : state.kind);

describe("the sign-in watch against the platform's chunked sign-in", () => {
  it("acts only on whole sessions through a burst, ends on the final one, and enrolls each session once", async () => {
    const d = desk();
    const ada = await platform.signIn("ada@acme.test");
    const grace = await platform.signIn("grace@acme.test");
    const adaAgain = await platform.signIn("ada@acme.test");
    expect(ada.cookies.map((cookie) => cookie.name)).toEqual(
      [0, 1, 2].map((i) => `${platform.cookieFamily}.${i}`),
    );
    const issued = [ada, grace, adaAgain].map((signedIn) => signedIn.sessionId);

    await d.signIn(ada);
    await d.signIn(grace);
    await d.signOut();
    await d.signIn(adaAgain);
    const writes = ada.cookies.length + grace.cookies.length + 3 + adaAgain.cookies.length;

    for (let i = 0; i < 200 && !d.acted.some((entry) => entry.stable); i += 1) await sleep(25);
    // Whatever the debounced read settles, nothing follows it.
    await sleep(700);
    const final = d.acted.at(-1)!;
    expect(final.stable).toBe(true);
    expect(sessionOf(final.state)).toBe(adaAgain.sessionId);
    // Every state acted on was a whole session that was really issued; the sign-out inside the
    // burst and every half-written jar were never acted on.
    expect(d.acted.every((entry) => issued.includes(sessionOf(entry.state)))).toBe(true);
    expect(d.acted.filter((entry) => entry.stable)).toHaveLength(1);
    // One read per write and its replay at most, and the one quiet read.
    expect(d.jarReads()).toBeLessThanOrEqual(2 * writes + 1);
    expect(d.reports.filter((code) => code.includes("overflow"))).toEqual([]);

    await d.trust.reconcile(d.origin, final.state);
    const enrolledSessions = platform.enrollments().map((enrollment) => enrollment.sessionId);
    expect(enrolledSessions.filter((id) => id === adaAgain.sessionId)).toHaveLength(1);
    for (const id of issued)
      expect(enrolledSessions.filter((known) => known === id).length).toBeLessThanOrEqual(1);
    // Only the final user's key is kept once the jar is quiet.
    expect(await readdir(join(dir, "device-trust"))).toHaveLength(1);

    const settledAfter = final.at - d.lastWrite();
    const firstActed = d.acted.find((entry) => sessionOf(entry.state) === adaAgain.sessionId)!;
    console.info(
      `sign-in burst: ${writes} cookie writes, ${d.jarReads()} reads issued; last write to acted-on ` +
        `session ${Math.round(firstActed.at - d.lastWrite())} ms, to the stable state ${Math.round(settledAfter)} ms`,
    );

    // Verifying the enrolled key again is confirmed by the platform, never turned into a refusal.
    for (let i = 0; i < 2; i += 1) {
      expect(await d.trust.checkEnrollment(d.origin, final.state, adaAgain.sessionId)).toBe("verified");
    }
    expect(
      platform.enrollments().filter((enrollment) => enrollment.sessionId === adaAgain.sessionId),
    ).toHaveLength(1);
    expect(d.reports).not.toContain("enroll_refused.session_already_enrolled");
  });
});
