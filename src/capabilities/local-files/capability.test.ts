/*
 * Runs the local files capability against a real ledger and a real shared folder in a temporary
 * directory, with fakes for the sign-in, identity answer, host and upload. Each test builds a
 * world and changes its fields between calls; the capability reads them through closures, so a
 * change takes effect at the next read. The duringIdentity hook places a change in the middle of
 * an operation, which is how the races are made repeatable. Scopes obtained earlier from
 * verified() then show, by their signal and isCurrent, whether the change cut them off.
 */
import { access, mkdir, mkdtemp, realpath } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { AccessMode } from "../../base";
import type { SessionScope } from "../../identity/session-user";
import type { LocalFilesHost } from "./capability";
import { localFiles } from "./capability";
import { testEncryption } from "./executor/__fixtures__/executor-world";
import { CallLedger, LEDGER_JOURNAL_FILE, ledgerStorage } from "./executor/ledger";
import type { ResultRecord } from "./executor/result-record";

const ACME = "https://acme.orvel.test";
const GLOBEX = "https://globex.orvel.test";
const S1 = "5d8a3b70-41a2-4b7e-9a6f-2f3c1d0e9b88";
const S2 = "6e9b4c81-52b3-4c8f-8b70-3a4d2e1f0c99";

/**
 * Mutable state behind the fakes. Replace session or flip enabled and mode after the world is
 * built; there is no need to build a new one.
 */
interface World {
  files: ReturnType<typeof localFiles>;
  session: SessionScope | null;
  enabled: boolean;
  mode: AccessMode;
  /** The company the identity request names for each user. */
  companies: Map<string, string>;
  /**
   * Entries have the form token:purpose, for example "t-ada:result_recovery", and are added before
   * the hook runs, so a waiting request is already counted.
   */
  identityCalls: string[];
  /** Runs while the identity request is out. */
  duringIdentity?: () => void | Promise<void>;
  /**
   * Keeps cancel and endSession in the order they arrive, which the session test relies on.
   */
  hostCalls: string[];
  folder: string;
  dataDir: string;
  ledger: CallLedger<ResultRecord>;
}

async function world(options: { platform?: NodeJS.Platform; host?: boolean; upload?: boolean } = {}) {
  // The path is resolved because a temporary directory can sit behind a symbolic link, as on
  // macOS, and the grant store resolves shared folders on disk.
  const dir = await realpath(await mkdtemp(join(tmpdir(), "local-files-")));
  const folder = join(dir, "shared");
  await mkdir(folder);
  const dataDir = join(dir, "data");
  // The ledger is the real one, writing under dataDir, so tests can look for its journal file as
  // well as ask it for entries.
  const ledger = new CallLedger<ResultRecord>(
    ledgerStorage({ dataDir, encryption: testEncryption, automation: false }),
    Date.now,
  );
  // These callbacks mention w before it is declared. That works because none of them runs until w
  // has been assigned.
  const host: LocalFilesHost = {
    run: () => Promise.reject(new Error("not run here")),
    stopTerminal: () => {},
    mayReadTerminal: () => true,
    cancel: (reason) => w.hostCalls.push(`cancel:${reason}`),
    endSession: () => w.hostCalls.push("endSession"),
  };
  const w: World = {
    session: { origin: ACME, user: "ada", accessToken: "t-ada", sessionId: S1 },
    enabled: true,
    mode: "terminal",
    companies: new Map([
      ["ada", "c-acme"],
      ["grace", "c-acme"],
    ]),
    identityCalls: [],
    hostCalls: [],
    folder,
    dataDir,
    ledger,
    files: undefined as unknown as ReturnType<typeof localFiles>,
  };
  // Filled in last, since the options close over w and w must exist first.
  w.files = localFiles({
    isEnabled: () => w.enabled,
    canRecoverResults: () => true,
    accessMode: () => w.mode,
    ledger,
    // Hands out a fresh copy per read, so a scope already read does not share an object with the
    // world's session.
    scope: async () => (w.session === null ? null : { ...w.session }),
    // The answer follows the token, not the session's user: "t-ada" becomes user "ada". A session
    // whose user and token disagree therefore yields a mismatch. The company is looked up after
    // the hook, so a change made in the hook shows in the answer.
    identity: async (token, purpose) => {
      w.identityCalls.push(`${token}:${purpose}`);
      await w.duringIdentity?.();
      const user = token.replace(/^t-/, "");
      const company = w.companies.get(user);
      if (company === undefined) throw new Error("identity check failed: 401");
      return { user_id: user, company_entity_id: company };
    },
    liveCheck: async () => ({ status: 404 }),
    execution: {
      sign: async () => ({}),
      claim: async () => ({}),
      ...(options.host === false ? {} : { host }),
      ...(options.upload === false
        ? {}
        : { upload: { transfer: async () => ({}), preparationFailure: () => null } }),
    },
    platform: options.platform ?? "linux",
    // A fixed home directory gives the context tests a cwd that does not depend on the machine.
    homeDir: () => "/home/ada",
  });
  return w;
}

/**
 * Adds the world's folder as if the user had picked it, and resolves to the new grant.
 */
const share = (w: World) => w.files.folders.add(async () => w.folder);
/**
 * Polls up to 500 times with 2 ms pauses, about a second at least. The closing expectation turns a
 * condition that never comes into a failure instead of a hang.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  expect(check()).toBe(true);
}

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

describe("the tools and host context offered", () => {
  it.each([
    { mode: "off" as const, host: true, upload: true, tools: [] },
    {
      mode: "read_upload" as const,
      host: true,
      upload: true,
      tools: ["local_files_list", "local_files_read", "local_files_upload"],
    },
    {
      mode: "terminal" as const,
      host: true,
      upload: true,
      tools: ["local_files_list", "local_files_read", "local_files_upload", "local_host_command"],
    },
    {
      mode: "terminal" as const,
      host: false,
      upload: false,
      tools: ["local_files_list", "local_files_read"],
    },
  ])("in mode $mode with host $host and upload $upload", async ({ mode, host, upload, tools }) => {
    // Leaving out the host drops local_host_command and leaving out the upload drops
    // local_files_upload, even in terminal mode, so a tool is offered when both the mode and its
    // adapter allow it.
    const w = await world({ host, upload });
    w.mode = mode;
    expect(await w.files.capability.handlers.supportedTools()).toEqual(tools);
  });

  it.each([
    { mode: "read_upload" as const, platform: "linux" as const, context: { platform: "linux" } },
    {
      mode: "terminal" as const,
      platform: "linux" as const,
      context: { platform: "linux", shell: "/bin/sh", cwd: "/home/ada" },
    },
    {
      mode: "terminal" as const,
      platform: "win32" as const,
      context: { platform: "win32", shell: "powershell", cwd: "/home/ada" },
    },
  ])("context in mode $mode on $platform", async ({ mode, platform, context }) => {
    // The shell and working directory appear in terminal mode alone; read_upload reveals just the
    // platform.
    const w = await world({ platform });
    w.mode = mode;
    expect(await w.files.capability.handlers.context()).toEqual(context);
  });

  it("refuses an unsupported host platform and, with local files off, context and grants", async () => {
    const freebsd = await world({ platform: "freebsd" });
    await expect(freebsd.files.capability.handlers.context()).rejects.toMatchObject({
      code: "unsupported",
      message: "unsupported host platform",
    });
    const w = await world();
    w.enabled = false;
    // The handlers are taken off their object and called bare, so they must keep working without
    // this.
    for (const method of [w.files.capability.handlers.context, w.files.capability.handlers.grants]) {
      await expect(method()).rejects.toMatchObject({ code: "disabled", message: "native access is off" });
    }
    // The switch is checked before the account, so a disabled call sends no identity request.
    expect(w.identityCalls).toEqual([]);
    // The capability still counts as enabled while results can be recovered, as they can in this
    // world; release goes on working with local files off.
    expect(w.files.capability.isEnabled()).toBe(true);
  });
});

describe("the account a scope belongs to", () => {
  it.each([
    { session: null, code: "no_workspace", message: "no workspace is open" },
    {
      session: { origin: ACME, user: null, accessToken: null },
      code: "not_signed_in",
      message: "sign in to use local files",
    },
  ])("fails $code without a signed-in workspace", async ({ session, code, message }) => {
    // The two rows differ in what is missing: no session at all means no workspace, while a
    // session with a null user means an open workspace without a sign-in.
    const w = await world();
    w.session = session;
    await expect(w.files.folders.list()).rejects.toMatchObject({ code, message });
  });

  it("turns identity failures and another account into the page's errors", async () => {
    const w = await world();
    // Without a company the fake throws its 401 error, whose text must not reach the page.
    w.companies.delete("ada");
    await expect(w.files.folders.list()).rejects.toMatchObject({
      code: "identity_unavailable",
      message: "Could not confirm your account. Check the connection and try again.",
    });
    const mismatch = await world();
    // The session says ada but the token is answered as grace, so the returned user_id does not
    // match.
    mismatch.session = { origin: ACME, user: "ada", accessToken: "t-grace", sessionId: S1 };
    await expect(mismatch.files.folders.list()).rejects.toMatchObject({ code: "account_mismatch" });
  });

  it("ends the session on a new sign-in session id: grants and ledger gone, lifecycle replaced", async () => {
    const w = await world();
    const grant = await share(w);
    const scope = await w.files.verified();
    // Receiving a call writes the journal, which gives the session change something on disk to
    // remove.
    await w.ledger.receive(scope.key, "i-1", Date.now() + 60_000);
    expect(await exists(join(w.dataDir, LEDGER_JOURNAL_FILE))).toBe(true);
    // Origin, user and token stay the same; the session id alone marks a new sign-in.
    w.session = { origin: ACME, user: "ada", accessToken: "t-ada", sessionId: S2 };
    // The operation that discovers the new session ends the old one and fails. The next list,
    // further down, then succeeds in the new session.
    await expect(w.files.folders.list()).rejects.toMatchObject({
      code: "workspace_changed",
      message: "the verified session changed",
    });
    expect(scope.isCurrent()).toBe(false);
    expect(scope.signal.reason).toBe("session_changed");
    // Running tools are cancelled before the host's session ends; swapping the two would break
    // this expectation.
    expect(w.hostCalls).toEqual(["cancel:session_changed", "endSession"]);
    expect(await exists(join(w.dataDir, LEDGER_JOURNAL_FILE))).toBe(false);
    // The same user at the same origin now sees no folders, so grants do not survive a new
    // sign-in.
    expect(await w.files.folders.list()).toEqual([]);
    expect(grant).not.toBeNull();
  });

  it("fences scopes of another origin or user, keeping each one's folders to itself", async () => {
    const w = await world();
    const acmeGrant = await share(w);
    const acme = await w.files.verified();
    // Unlike a new session id, a new origin with the same session id lets the operation through:
    // the list below succeeds at once and the old scope is fenced with workspace_changed.
    w.session = { origin: GLOBEX, user: "ada", accessToken: "t-ada", sessionId: S1 };
    expect(await w.files.folders.list()).toEqual([]);
    expect(acme.isCurrent()).toBe(false);
    expect(acme.signal.reason).toBe("workspace_changed");
    // Going back shows the folder again, so switching workspaces hides grants without deleting
    // them.
    w.session = { origin: ACME, user: "ada", accessToken: "t-ada", sessionId: S1 };
    expect(await w.files.folders.list()).toEqual([acmeGrant]);
  });

  it("fails an operation that waited while another one switched the account", async () => {
    const w = await world();
    // Uses up the first identity call, so that the slow operation's request is the second one
    // waited for below.
    await w.files.folders.list();
    let resume: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      resume = resolve;
    });
    w.duringIdentity = () => {
      // The hook removes itself, so that it holds up the slow call alone. Otherwise grace's call
      // would wait on the same gate, which opens only after that call has finished.
      w.duringIdentity = undefined;
      return gate;
    };
    const slow = w.files.folders.list();
    // Ada's request must be out before the session is switched, or the slow call might simply read
    // grace's session.
    await until(() => w.identityCalls.length === 2);
    w.session = { origin: ACME, user: "grace", accessToken: "t-grace", sessionId: S1 };
    expect(await w.files.folders.list()).toEqual([]);
    // Ada's identity answer is still valid in itself; the call must fail because grace's operation
    // took over in the meantime.
    resume();
    await expect(slow).rejects.toMatchObject({ code: "workspace_changed", message: "the workspace changed" });
  });

  it("binds the ledger to one company and purges the others when the company changes", async () => {
    const w = await world();
    const first = await w.files.verified();
    await w.ledger.receive(first.key, "i-1", Date.now() + 60_000);
    w.companies.set("ada", "c-other");
    const second = await w.files.verified();
    // User, origin and session id are unchanged, so the company must be part of what makes the
    // key.
    expect(second.key).not.toBe(first.key);
    expect(first.isCurrent()).toBe(false);
    // Entries under the former company's key are purged, not merely left unreachable under the new
    // key.
    expect(w.ledger.get(first.key, "i-1")).toBeUndefined();
    expect(second.isCurrent()).toBe(true);
  });
});

describe("sharing and revoking folders", () => {
  it("shares, lists in both shapes, and revokes with running tools stopped but results deliverable", async () => {
    const w = await world();
    const grant = await share(w);
    expect(grant).toEqual({ id: expect.any(String), name: "shared" });
    expect(await w.files.folders.list()).toEqual([grant]);
    // The page gets the same grant under other names: id becomes grant_id and name becomes label.
    expect(await w.files.capability.handlers.grants()).toEqual([{ grant_id: grant?.id, label: "shared" }]);
    const scope = await w.files.verified();
    // An unknown id gives false and must not abort anything that is running.
    expect(await w.files.folders.revoke("not-a-grant")).toBe(false);
    expect(scope.signal.aborted).toBe(false);
    expect(await w.files.folders.revoke(grant?.id ?? "")).toBe(true);
    expect(scope.signal.reason).toBe("revoked");
    // Revoking aborts the signal but leaves the scope current. If it also fenced the scope, a
    // result that was already finished could no longer be delivered.
    expect(scope.isCurrent()).toBe(true);
    // The host gets the cancel without an endSession, since the sign-in itself goes on.
    expect(w.hostCalls).toEqual(["cancel:revoked"]);
    expect(await w.files.folders.list()).toEqual([]);
  });

  it("returns null when nothing was picked", async () => {
    const w = await world();
    expect(await w.files.folders.add(async () => null)).toBeNull();
  });

  it("fails when the account changed while the picker was open", async () => {
    const w = await world();
    // The switch happens inside the picker, after the operation has begun as ada, so the account
    // has to be compared again once a folder comes back.
    const added = w.files.folders.add(async () => {
      w.session = { origin: ACME, user: "grace", accessToken: "t-grace", sessionId: S1 };
      return w.folder;
    });
    await expect(added).rejects.toMatchObject({
      code: "workspace_changed",
      message: "the workspace changed",
    });
    // This list runs as grace and shows that the folder picked under ada was not added to her
    // account.
    expect(await w.files.folders.list()).toEqual([]);
  });

  it("fails disabled when local files are turned off while the account is confirmed", async () => {
    const w = await world();
    // Local files are still on when the operation starts and go off during the identity request,
    // so a check at the start alone would miss it.
    w.duringIdentity = () => {
      w.enabled = false;
    };
    await expect(share(w)).rejects.toMatchObject({ code: "disabled", message: "native access is off" });
    // Switched on again because list would otherwise refuse, and the test needs to see that no
    // grant was kept.
    w.enabled = true;
    w.duringIdentity = undefined;
    expect(await w.files.folders.list()).toEqual([]);
  });
  it("revokes a grant again when local files were turned off while it was added", async () => {
    const w = await world();
    // Confirms the account before the hook is set, so the hook acts on the identity requests made
    // while sharing.
    await w.files.folders.list();
    w.duringIdentity = () => {
      // Lands while the grant store resolves the folder on disk, after the last check before it.
      setImmediate(() => {
        // Pending promise steps finish before an immediate runs, so the checks after the identity
        // answer still see true. The message "native access changed", not "is off", shows that the
        // later check caught it.
        w.enabled = false;
      });
    };
    await expect(share(w)).rejects.toMatchObject({ code: "disabled", message: "native access changed" });
    w.enabled = true;
    w.duringIdentity = undefined;
    // The grant had already been stored when the switch was noticed, so an empty list means it was
    // taken back.
    expect(await w.files.folders.list()).toEqual([]);
  });
});

describe("recovering results with local files off", () => {
  it("releases only for the session that was verified, after a fresh owner check", async () => {
    const w = await world();
    // The session has to be verified while local files are on; the release below is then measured
    // against it.
    const scope = await w.files.verified();
    await w.ledger.receive(scope.key, "i-1", Date.now() + 60_000);
    // Release needs a held result, so the call is first received and then given one.
    w.ledger.hold(scope.key, "i-1", { interrupt_id: "i-1" } as unknown as ResultRecord);
    w.enabled = false;
    // Emptied so that the list below contains just the owner check made by release.
    w.identityCalls.length = 0;
    expect(await w.files.capability.handlers.release("i-1")).toBe(true);
    expect(w.identityCalls).toEqual(["t-ada:result_recovery"]);
    // A released entry is gone, so a repeated release answers false rather than failing.
    expect(await w.files.capability.handlers.release("i-1")).toBe(false);
    // With no session id the sign-in cannot be matched to the verified one, even though user,
    // origin and token are the same.
    w.session = { origin: ACME, user: "ada", accessToken: "t-ada" };
    await expect(w.files.capability.handlers.release("i-1")).rejects.toMatchObject({
      code: "session_unconfirmed",
      message: "Confirm the original session to recover its result.",
    });
  });

  it("refuses recovery by another company", async () => {
    const w = await world();
    // Ties the session to c-acme, so that the company set below counts as a different owner.
    await w.files.verified();
    w.enabled = false;
    w.companies.set("ada", "c-other");
    // No call "i-1" was received in this world, yet the release rejects instead of answering
    // false: a wrong owner is not told whether a result exists.
    await expect(w.files.capability.handlers.release("i-1")).rejects.toMatchObject({
      code: "account_mismatch",
      message: "The result owner changed.",
    });
  });
});
