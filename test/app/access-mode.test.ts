// The access-mode controller as the composition root wires it, against the local platform: a raise
// for a device the sign-in watch enrolled is stored without a dialog, a lowered server policy
// clamps the choice and tells the user once, and a settings file that cannot be written keeps the
// stored mode as it was while the lowered one stays in force.
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Platform, type SignedIn, startPlatform } from "../../platform";
import { leaseEntry } from "../../src/capabilities/local-files/host-terminals/__fixtures__/lease";
import { ADMIN_ACCESS_MESSAGE } from "../../src/core/access/access-mode";
import { SETTINGS_FILE } from "../../src/core/settings/store";
import { partitionFor } from "../../src/core/web-security/origins";
import { type App, bootOnPlatform, ready, until } from "./harness";

/**
 * One platform serves all the tests here, so its enrollments and policies outlast a single test;
 * the app is booted anew for each.
 */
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

/**
 * Boots the app with the given stored mode and returns once the device is enrolled and the policy
 * allows "terminal". Without both waits, a raise could run before the conditions these tests
 * assume are in place.
 */
async function startApp(signedIn: SignedIn, desktopAccessMode = "read_upload"): Promise<App> {
  const started = await bootOnPlatform(platform, signedIn, {
    settings: { localFilesOptIn: true, desktopAccessMode },
  });
  // Set before the waits, so `afterEach` cleans the app up even when one of them times out.
  app = started;
  await ready(started);
  // Matched by session, because enrollments from earlier tests may still be listed.
  await until(() => platform.enrollments().some((entry) => entry.sessionId === signedIn.sessionId), 15_000);
  await until(() => started.core.accessPolicy?.mode() === "terminal", 15_000);
  return started;
}

/**
 * Reads the file itself, since the mode in force and the stored one can differ, which is what
 * several tests check.
 */
const storedMode = async (started: App) =>
  (JSON.parse(await readFile(join(started.dataDir, SETTINGS_FILE), "utf8")) as { desktopAccessMode?: string })
    .desktopAccessMode;
const messages = (started: App) => started.electron.dialog.messageBoxes.map((box) => box.options.message);

describe("the access-mode controller in the application", () => {
  it("stores a raise for an enrolled device without a dialog, then clamps to the server's lower policy once", async () => {
    const ada = await platform.signIn("ada@acme.test");
    const started = await startApp(ada);
    await started.core.accessMode.setDesktopAccessMode("terminal");
    expect(await storedMode(started)).toBe("terminal");
    expect(started.core.localFiles.mode()).toBe("terminal");
    expect(messages(started)).toEqual([]);

    platform.setPolicy(ada.user.id, "read_upload");
    try {
      await started.core.accessPolicy?.refresh();
      await until(() => started.core.localFiles.mode() === "read_upload");
      // A second refresh under the same lowered policy gives a repeated message the chance to
      // appear; the check below expects exactly one.
      await started.core.accessPolicy?.refresh();
      // The mode in force can change before the file does, so the file is polled for up to 100 ×
      // 20 ms, about two seconds.
      for (let i = 0; i < 100 && (await storedMode(started)) !== "read_upload"; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(await storedMode(started)).toBe("read_upload");
      expect(messages(started)).toEqual([ADMIN_ACCESS_MESSAGE]);
    } finally {
      // The platform is shared, so a policy left at "read_upload" would keep a later `startApp`
      // for the same user waiting for "terminal".
      platform.setPolicy(ada.user.id, "terminal");
    }
  });

  it("keeps a lowered mode in force when the settings file cannot be written, claiming nothing stored", async () => {
    const ada = await platform.signIn("ada@acme.test");
    const started = await startApp(ada);
    // A folder where the settings' temporary file goes: its exclusive creation fails.
    await mkdir(join(started.dataDir, `${SETTINGS_FILE}.tmp`));
    await started.core.accessMode.setDesktopAccessMode("off");
    expect(started.core.localFiles.mode()).toBe("off");
    expect(await storedMode(started)).toBe("read_upload");
    // The choice that could not be stored stays recorded as pending, beside the old mode in the
    // file.
    expect(started.core.state.accessMode.pending).toBe("off");
  });

  // The names are functions because the table is built before `beforeAll` has assigned `platform`.
  it.each([
    { whose: "another family's", name: () => "sb-other-auth-token", stored: "terminal" },
    { whose: "the application's own", name: () => `${platform.cookieFamily}.7`, stored: "read_upload" },
  ])(
    "a sign-in cookie of $whose family during the raise's policy check: the raise goes on only for another family's",
    async ({ name, stored }) => {
      const ada = await platform.signIn("ada@acme.test");
      const started = await startApp(ada);
      const origin = platform.workspaceOrigin();
      // Armed only after the app has started, so the delay is not spent on the policy fetches
      // `startApp` waits for. Its 300 ms keep the raise unfinished while the cookie is written.
      platform.fault("access-policy", { kind: "delay", ms: 300 }, 1);
      // Not awaited yet: the cookie has to arrive while the raise is still under way.
      const raised = started.core.accessMode.setDesktopAccessMode("terminal");
      // The page writes the cookie while the policy is being fetched again for the raise.
      const jar = started.electron.session.fromPartition(partitionFor(origin)).cookies;
      jar.serverSet({ url: origin, name: name(), value: "x" });
      await raised;
      expect(await storedMode(started)).toBe(stored);
    },
  );

  it("refuses terminal leases under the lowered mode while the stored one could not be written", async () => {
    const ada = await platform.signIn("ada@acme.test");
    const started = await startApp(ada, "terminal");
    await until(() => started.core.terminalSupervisor.terminalSupervisorAvailable);
    const enrollment = platform.enrollments().find((entry) => entry.sessionId === ada.sessionId);
    const scope = {
      key: "lease-scope",
      origin: platform.workspaceOrigin(),
      user: ada.user.id,
      company: ada.user.company,
      sessionId: ada.sessionId,
      // The scope stays current and its signal is never aborted, so a refusal below cannot come
      // from the scope and has to come from the mode.
      isCurrent: () => true,
      signal: new AbortController().signal,
    };
    const leaseRequests = () =>
      platform.requestLog.entries.filter((entry) => entry.endpoint === "terminal-lease").length;
    // A rejection becomes its string, so the first request may fail without ending the test and
    // the refusal can be compared as a value.
    const lease = () =>
      started.core.terminalLeases.request(scope, enrollment?.enrollmentId ?? "", leaseEntry(1)).catch(String);
    // Clearing the log makes the counts below start from zero.
    platform.requestLog.clear();
    await lease();
    // Under the stored "terminal" the lease is asked for (the platform knows no such terminal).
    expect(leaseRequests()).toBe(1);

    // Blocked only now, so the app starts and makes its first lease request with a writable
    // settings file.
    await mkdir(join(started.dataDir, `${SETTINGS_FILE}.tmp`));
    await started.core.accessMode.setDesktopAccessMode("read_upload");
    expect(await storedMode(started)).toBe("terminal");
    expect(await lease()).toBe("revoked");
    // Still 1: the second request was refused inside the app and never reached the platform. Had
    // the stored "terminal" decided, the count would be 2.
    expect(leaseRequests()).toBe(1);
  });
});
