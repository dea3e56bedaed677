/*
 * Checks the two halves of changing the access mode. The first suite runs activateLocalAccess with
 * scripted answers in place of device checks, sign-in and storage, and looks at the outcome and
 * what the user was asked. The second puts the real controller and SettingsStore over a settings
 * file in a temporary directory. There desk() wires the dependencies to one event list, so tests
 * can compare three things that change at different moments: the mode in memory, the mode on disk,
 * and the order of revocations, dialogs and reloads.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AccessMode } from "../../base";
import { effectiveDeviceMode } from "../../base";
import type { EnrollmentCheck } from "../../identity/device-trust/device-trust";
import type { SignInState } from "../../identity/session-user";
import { SETTINGS_FILE, type SettingsFileOps, SettingsStore } from "../settings/store";
import { type ActivationDeps, type ActivationScope, activateLocalAccess } from "./access-activation";
import { ADMIN_ACCESS_MESSAGE, createAccessModeController, initialAccessModeState } from "./access-mode";
import { accessRevisions } from "./revisions";

const ORIGIN = "https://acme.orvel.example";
const signedIn = (userId: string, sessionId: string): SignInState => ({
  kind: "signed_in",
  session: { userId, sessionId, accessToken: `tok.${sessionId}` },
});
/**
 * The execution session follows the signed-in session, so passing another session id changes both
 * values that sameScope compares.
 */
const scopeOf = (userId: string, sessionId: string): ActivationScope => ({
  origin: ORIGIN,
  state: signedIn(userId, sessionId),
  executionSessionId: sessionId,
});

describe("activating local access", () => {
  // `checks` holds the answers of successive device checks. A missing `confirm` means the user
  // declines, a missing or null `fresh` means the sign-in gave no scope, and a missing `stored`
  // means the store accepts the mode.
  interface Case {
    checks: EnrollmentCheck[];
    confirm?: boolean;
    fresh?: ActivationScope | null;
    stored?: boolean;
    expected: string;
  }
  it.each<[string, Case]>([
    ["a verified device is enabled without asking", { checks: ["verified"], expected: "enabled" }],
    ["a store that declines ends cancelled", { checks: ["verified"], stored: false, expected: "cancelled" }],
    ["an unavailable check", { checks: ["unavailable"], expected: "unavailable" }],
    ["the user declines to sign in", { checks: ["sign_in_required"], confirm: false, expected: "cancelled" }],
    [
      "a fresh session of the same user, then verified",
      {
        checks: ["sign_in_required", "verified"],
        confirm: true,
        fresh: scopeOf("ada", "s2"),
        expected: "enabled",
      },
    ],
    [
      "the same session comes back",
      {
        checks: ["sign_in_required", "verified"],
        confirm: true,
        fresh: scopeOf("ada", "s1"),
        expected: "cancelled",
      },
    ],
    [
      "another user signs in",
      {
        checks: ["sign_in_required", "verified"],
        confirm: true,
        fresh: scopeOf("grace", "s3"),
        expected: "cancelled",
      },
    ],
    [
      "no sign-in in time",
      { checks: ["sign_in_required"], confirm: true, fresh: null, expected: "unavailable" },
    ],
    [
      "the fresh session is not verified",
      {
        checks: ["sign_in_required", "sign_in_required"],
        confirm: true,
        fresh: scopeOf("ada", "s2"),
        expected: "unavailable",
      },
    ],
  ])("%s", async (_, c) => {
    // What read() answers. signIn must replace it together with its result: the flow re-reads
    // after the second check, and a read still showing s1 would not match the fresh s2 scope and
    // would cancel the success case too.
    let scope: ActivationScope = scopeOf("ada", "s1");
    // Copied because shift() empties the array, while the last assertion still needs c.checks[0].
    const checks = [...c.checks];
    const asked: string[] = [];
    const outcome = await activateLocalAccess({
      signal: new AbortController().signal,
      // A constant revision leaves the decision to the scopes and the scripted answers; the next
      // test covers a moving one.
      revision: () => 0,
      read: async () => scope,
      check: async () => checks.shift() ?? "unavailable",
      confirm: async () => {
        asked.push("confirm");
        return c.confirm ?? false;
      },
      signIn: async () => {
        asked.push("signIn");
        if (c.fresh) scope = c.fresh;
        return c.fresh ?? null;
      },
      // Keeps the order a store must follow: the async check notes the revision it saw, then the
      // synchronous commit check compares the current one with it.
      enable: async (stillCurrent, commit) => (await stillCurrent()) && commit() && (c.stored ?? true),
    });
    expect(outcome).toBe(c.expected);
    // A declined confirmation must end the flow before signIn, and a device that needs no sign-in
    // must not prompt at all. Comparing whole arrays also catches a repeated question.
    expect(asked).toEqual(
      c.checks[0] === "sign_in_required" ? (c.confirm ? ["confirm", "signIn"] : ["confirm"]) : [],
    );
  });

  // read() keeps answering the same scope here, so the revision is the one thing that can reveal
  // the change. The check notes 0, the revision moves to 1, and the commit check refuses because 1
  // is not 0.
  it("refuses the commit when the sign-in changed after the last current check", async () => {
    let revision = 0;
    let committed: boolean | null = null;
    const deps: ActivationDeps = {
      signal: new AbortController().signal,
      revision: () => revision,
      read: async () => scopeOf("ada", "s1"),
      check: async () => "verified",
      confirm: async () => false,
      signIn: async () => null,
      enable: async (stillCurrent, commit) => {
        expect(await stillCurrent()).toBe(true);
        revision += 1;
        committed = commit();
        return committed;
      },
    };
    expect(await activateLocalAccess(deps)).toBe("cancelled");
    expect(committed).toBe(false);
  });
});

// The controller over a real settings file; the workspace window, dialogs and device trust are
// recorded stand-ins.
describe("the access-mode controller", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "orvel-access-mode-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Writes the settings file first, then builds store and controller over it. Sign-in is declined
  // and signIn answers null, so no test here gets past the confirmation; the first suite covers
  // that path.
  async function desk(options: {
    stored?: AccessMode;
    server?: AccessMode | null;
    check?: EnrollmentCheck;
    files?: Partial<SettingsFileOps>;
    unreadable?: boolean;
    scope?: () => ActivationScope;
    /** Whether the page's last handshake offered shared folders; it did unless told otherwise. */
    advertised?: boolean;
  }) {
    const path = join(dir, SETTINGS_FILE);
    const settings = {
      version: 1,
      workspace: null,
      verified: {},
      desktopAccessMode: options.stored ?? "off",
    };
    // The unreadable file is still well-formed JSON; what differs is its version, 9 instead of 1.
    await writeFile(
      path,
      options.unreadable ? JSON.stringify({ ...settings, version: 9 }) : JSON.stringify(settings),
    );
    const store = new SettingsStore(dir, { files: options.files ?? {} });
    await store.load();
    const events: string[] = [];
    // Compared with undefined rather than defaulted with ??, so that an explicit null, meaning no
    // known policy, gets through. The controller treats null as "off".
    let server = options.server === undefined ? "terminal" : options.server;
    // Moves through advance() alone, which lets the back-off test stop exactly one millisecond
    // before a retry is due.
    let clock = 0;
    const state = initialAccessModeState();
    const window = { isDestroyed: () => false };
    const revisions = accessRevisions(() => ORIGIN, "sb-x-auth-token");
    const controller = createAccessModeController({
      state,
      revisions,
      store: () => store,
      devicePolicy: () => ({}),
      serverMode: () => server,
      refreshPolicy: async () => undefined,
      revokeLocalFiles: () => events.push("revoked"),
      workspaceWindow: () => window,
      openOrigin: () => ORIGIN,
      readScope: async () => options.scope?.() ?? scopeOf("ada", "s1"),
      check: async () => options.check ?? "verified",
      signIn: async () => null,
      dialogs: {
        confirmSignIn: async () => {
          events.push("dialog:confirm");
          return false;
        },
        notVerified: async () => void events.push("dialog:not_verified"),
        activationError: async () => void events.push("dialog:error"),
        serverClamp: async () => void events.push(`dialog:${ADMIN_ACCESS_MESSAGE}`),
      },
      // The suffix records the defer flag. The controller sets it after an activated raise and
      // when offering shared folders to a page that lacked them; a plain lowering reloads without
      // it.
      refreshBridge: (_window, defer) => events.push(`reload${defer ? " after sign-in" : ""}`),
      cancelBridgeRefresh: () => undefined,
      localFiles: {
        enabled: () => true,
        mode: () => effectiveDeviceMode(server ?? "off", {}, state.pending ?? store.desktopAccessMode, true),
      },
      sharedFoldersAdvertised: () => options.advertised ?? true,
      report: (operation) => events.push(`report:${operation}`),
      log: () => undefined,
      now: () => clock,
    });
    // A write the controller started without handing back its promise: wait until none is in flight.
    const settled = async () => {
      // `requested` is set before the policy call first yields, so waiting right after an
      // unawaited call cannot miss its write. A refused retry leaves it null and this returns at
      // once. The limit is 500 rounds of 10 ms, about five seconds.
      for (let i = 0; i < 500 && state.requested !== null; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(state.requested).toBeNull();
    };
    const onDisk = async () => JSON.parse(await readFile(path, "utf8")).desktopAccessMode as AccessMode;
    // A pending mode outranks the stored one, as in the controller, but the server's limit is left
    // out here.
    const effective = () => state.pending ?? store.desktopAccessMode;
    return {
      controller,
      revisions,
      settled,
      state,
      events,
      onDisk,
      effective,
      setServer: (mode: AccessMode | null) => {
        server = mode;
      },
      advance: (ms: number) => {
        clock += ms;
      },
    };
  }

  it("lowers at once, before the file is written, stops running calls and reloads the page", async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const d = await desk({
      stored: "terminal",
      files: {
        writeFile: async (file, text) => {
          await held;
          await writeFile(file, text);
        },
      },
    });
    const done = d.controller.setDesktopAccessMode("read_upload");
    // Lets the promise steps already queued run, while the file write stays blocked until
    // release().
    await new Promise((resolve) => setImmediate(resolve));
    expect(d.effective()).toBe("read_upload");
    expect(await d.onDisk()).toBe("terminal");
    // Running calls end before the write completes, but the reload has to wait until the mode is
    // stored.
    expect(d.events).toEqual(["revoked"]);
    release();
    await done;
    expect(await d.onDisk()).toBe("read_upload");
    expect(d.events).toEqual(["revoked", "reload"]);
    expect(d.state.pending).toBeNull();
  });

  // Each row tries to raise read_upload to terminal. A server limit stops it before any device
  // check, hence no events. A stored raise also revokes running calls before the reload. Declining
  // the sign-in ends as cancelled, which shows no further dialog, whereas an unavailable check
  // does.
  it.each<[string, { server: AccessMode; check: EnrollmentCheck; disk: AccessMode; events: string[] }]>([
    [
      "a raise the server does not allow does nothing",
      { server: "read_upload", check: "verified", disk: "read_upload", events: [] },
    ],
    [
      "a raise for a verified device is stored without a dialog",
      {
        server: "terminal",
        check: "verified",
        disk: "terminal",
        events: ["revoked", "reload after sign-in"],
      },
    ],
    [
      "a raise that needs a sign-in the user declines stays put",
      { server: "terminal", check: "sign_in_required", disk: "read_upload", events: ["dialog:confirm"] },
    ],
    [
      "a raise for a device that cannot be verified tells the user",
      { server: "terminal", check: "unavailable", disk: "read_upload", events: ["dialog:not_verified"] },
    ],
  ])("%s", async (_, c) => {
    const d = await desk({ stored: "read_upload", server: c.server, check: c.check });
    await d.controller.setDesktopAccessMode("terminal");
    expect(await d.onDisk()).toBe(c.disk);
    expect(d.events).toEqual(c.events);
  });

  it("leaves the mode unchanged when the sign-in changes between verification and commit", async () => {
    // Stays null while desk() sets up, so a rename during loading would not trigger the sign-in
    // change.
    let hook: (() => void) | null = null;
    let session = "s1";
    const d = await desk({
      stored: "read_upload",
      scope: () => scopeOf("ada", session),
      files: {
        rename: async (from, to) => {
          hook?.();
          await (await import("node:fs/promises")).rename(from, to);
        },
      },
    });
    // Changes both things the checks rely on: the session that the next scope read returns, and
    // the cookie state reported to the revision counter.
    hook = () => {
      session = "s9";
      d.revisions.hook.signInCookieChanged?.({
        origin: ORIGIN,
        cookie: { name: "sb-x-auth-token", value: "" },
        cause: "explicit",
        removed: true,
      });
    };
    await d.controller.setDesktopAccessMode("terminal");
    expect(await d.onDisk()).toBe("read_upload");
    // A raise keeps the lower mode pending until it is stored, so a refused commit has nothing to
    // undo in memory.
    expect(d.effective()).toBe("read_upload");
    expect(d.events).not.toContain("reload after sign-in");
  });

  it.each([
    { page: "shook hands before the policy came", advertised: false, stored: "read_upload", reloads: 1 },
    { page: "was offered shared folders", advertised: true, stored: "read_upload", reloads: 0 },
    { page: "shook hands with local access off", advertised: false, stored: "off", reloads: 0 },
  ] as const)(
    "on a policy answer, reloads a page that $page only when it now gets shared folders",
    async ({ advertised, stored, reloads }) => {
      // The policy call needs no await: with nothing pending there is no write to retry, and the
      // decision to reload is made before the call first yields.
      const d = await desk({ stored, advertised });
      d.controller.applyServerAccessPolicy("terminal");
      expect(d.events).toEqual(Array(reloads).fill("reload after sign-in"));
    },
  );

  it("clamps to a lower server policy once, tells the user once, and stores it", async () => {
    const d = await desk({ stored: "terminal" });
    d.controller.applyServerAccessPolicy("read_upload");
    // Read before anything is awaited, because the clamp must hold in memory before its write
    // finishes. The second, identical policy then finds the mode already allowed and shows no
    // dialog.
    expect(d.effective()).toBe("read_upload");
    await d.settled();
    d.controller.applyServerAccessPolicy("read_upload");
    expect(await d.onDisk()).toBe("read_upload");
    expect(d.events.filter((event) => event.startsWith("dialog:"))).toEqual([
      `dialog:${ADMIN_ACCESS_MESSAGE}`,
    ]);
    expect(d.events).toContain("revoked");
  });

  // The clock runs like this: the write at 0 fails and sets a wait of 1,000 ms; the retry at 1,000
  // fails and doubles it to 2,000, so the next is due at 3,000. A policy at 2,999 is refused, and
  // the one at 3,000 succeeds.
  it("keeps a lowered mode in force when the write fails, and retries it on later policies with growing back-off", async () => {
    let failures = 2;
    const writes: number[] = [];
    const d = await desk({
      stored: "terminal",
      files: {
        writeFile: async (file, text) => {
          // Counted before the failure is thrown, so the length is the number of attempts, not of
          // successes.
          writes.push(writes.length);
          if (failures-- > 0) throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
          await writeFile(file, text);
        },
      },
    });
    await d.controller.setDesktopAccessMode("read_upload");
    expect(d.effective()).toBe("read_upload");
    expect(await d.onDisk()).toBe("terminal");
    const settle = d.settled;
    // Within the first second no retry; after it one, which fails and doubles the wait.
    d.controller.applyServerAccessPolicy("terminal");
    await settle();
    expect(writes).toHaveLength(1);
    d.advance(1_000);
    d.controller.applyServerAccessPolicy("terminal");
    await settle();
    expect(writes).toHaveLength(2);
    d.advance(1_999);
    d.controller.applyServerAccessPolicy("terminal");
    await settle();
    expect(writes).toHaveLength(2);
    d.advance(1);
    d.controller.applyServerAccessPolicy("terminal");
    await settle();
    expect(writes).toHaveLength(3);
    expect(await d.onDisk()).toBe("read_upload");
    expect(d.state.pending).toBeNull();
    // One report for each failed write; retries refused as too early report nothing.
    expect(d.events.filter((event) => event === "report:optIn")).toHaveLength(2);
  });

  it("never writes an unreadable settings file, yet keeps a lowered mode in memory", async () => {
    const d = await desk({ stored: "terminal", unreadable: true });
    const before = await readFile(join(dir, SETTINGS_FILE), "utf8");
    // "off" takes the lowering path whatever mode the store holds, so it becomes pending without a
    // device check. The policy answer that follows finds it pending and tries to store it again,
    // which must still leave the file's text as it was.
    await d.controller.setDesktopAccessMode("off");
    d.controller.applyServerAccessPolicy("terminal");
    await d.settled();
    expect(d.state.pending).toBe("off");
    expect(await readFile(join(dir, SETTINGS_FILE), "utf8")).toBe(before);
  });
});
