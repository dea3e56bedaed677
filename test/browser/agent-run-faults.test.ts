// The faults that matter on the whole road of an agent run: the user signs out while a command
// runs, the access mode is lowered while a terminal runs, and the app restarts with a call in
// flight which the page then delivers again.
import { access, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { bridgeChannel, HANDSHAKE_CHANNEL } from "../../desktop-bridge/channels";
import { LEDGER_JOURNAL_FILE } from "../../src/capabilities/local-files/executor/ledger";
import { until } from "../app/harness";
import {
  click,
  openRoad,
  partitionOf,
  type Road,
  relayedCalls,
  type Session,
  startSession,
  toolMessages,
} from "./agent-run/road";

/**
 * One road, with its platform and shared folder, serves all tests here, so a test has to undo
 * changes that would affect the next.
 */
let road: Road;
const sessions: Session[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  road = await openRoad();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the sessions, so none is closed twice. Sessions
  // close before the directories are deleted, because a running app may still use its data
  // directory.
  for (const session of sessions.splice(0)) await session.close();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});
// The optional call covers a `beforeAll` that failed before `road` was set.
afterAll(() => road?.close());

/**
 * A rejected `access` of whatever kind counts as absent.
 */
const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

async function started(options: Parameters<typeof startSession>[1] = {}): Promise<Session> {
  // `claimedCall` searches the request log from its start, so entries left by an earlier test
  // would give it the wrong call.
  road.platform.requestLog.clear();
  const session = await startSession(road, options);
  // Registered before the folder is shared, so the session is closed even when sharing fails.
  sessions.push(session);
  await click(session.shown, "#share-folder");
  await expect
    .poll(() => session.shown.page.locator("#shared-folders li").allTextContents())
    .toEqual([basename(road.folder)]);
  return session;
}

/**
 * Calls a bridge method over IPC as the workspace page would, without going through the page's own
 * code. Refusals arrive as `ok: false` with a code; the result's shape is asserted by the cast and
 * not checked.
 */
const invoke = (session: Session, capability: string, method: string, ...args: unknown[]) => {
  const sender = session.app.workspaceWindow()?.webContents;
  if (sender === undefined) throw new Error("no workspace window");
  return session.app.electron.ipcMain.invokeFrom(
    { sender },
    bridgeChannel(capability, method),
    ...args,
  ) as Promise<{
    ok: boolean;
    value?: unknown;
    error?: { code: string; message: string };
  }>;
};

/** The call the page relayed, once the API answered its claim; the page still waits for its result. */
async function claimedCall(): Promise<string> {
  // Takes the id from the claim's path: `/client-tool-calls/abc/claim` gives `abc`. A log entry
  // proves just that a request came in, so the platform's own record must hold the claim as well.
  const claimed = () =>
    road.platform.requestLog.entries
      .map((entry) => /\/client-tool-calls\/([^/]+)\/claim$/.exec(entry.path)?.[1])
      .find((id) => id !== undefined && road.platform.call(id).claim !== null);
  await until(() => claimed() !== undefined, 15_000);
  return claimed() ?? "";
}

describe("faults on the road of an agent run", () => {
  it("stops a running command when the user signs out, delivers nothing and resets the ledger", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "orvel-fault-data-"));
    dirs.push(dataDir);
    // The file is created after the three-second sleep, so it exists only if the command got that
    // far.
    const marker = join(dataDir, "ran-to-the-end");
    road.platform.setRunScript({
      chat_id: "chat_sign_out",
      steps: [
        {
          tool: "local_host_command",
          arguments: { command: `sleep 3; touch '${marker}'`, cwd: "$cwd", timeout_ms: 20_000 },
        },
      ],
    });
    const session = await started({ dataDir });
    await click(session.shown, "#start-run");
    const id = await claimedCall();
    // Seeing the journal first gives its absence later a meaning: it was removed, not never
    // written.
    expect(await exists(join(dataDir, LEDGER_JOURNAL_FILE))).toBe(true);

    const origin = road.platform.workspaceOrigin();
    const cookies = session.app.electron.session.fromPartition(partitionOf(origin)).cookies;
    // Removing the session cookies from the workspace's partition is what signs the user out here.
    for (const { name } of session.signedIn.cookies) await cookies.remove(origin, name);

    await expect
      .poll(async () => (await toolMessages(session.shown))[0]?.status, { timeout: 15_000 })
      // Refused after the claim, or with the claim itself cut off: either way it never ran to the end.
      .toMatch(/^The desktop refused: .*\((workspace_changed|execution_state_ambiguous)\)$/);
    expect(road.platform.call(id).result).toBeNull();
    // The call did start once, yet no result was delivered: the command was stopped, not skipped.
    expect(road.platform.runCount(id)).toBe(1);
    expect(await exists(join(dataDir, LEDGER_JOURNAL_FILE))).toBe(false);
    // Four seconds outlast the command's three-second sleep, so a process that survived the
    // sign-out would have created the marker by now.
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    expect(await exists(marker)).toBe(false);
  }, 60_000);

  it("stops an upload when the user switches to another workspace, completing and delivering nothing", async () => {
    road.platform.setRunScript({
      chat_id: "chat_switch",
      steps: [{ tool: "local_files_upload", arguments: { grant_id: "$grant", path: "." } }],
    });
    const session = await started();
    // Storage is slow, so the switch lands while the files are on their way.
    road.platform.fault("storage-put", { kind: "delay", ms: 3_000 });
    try {
      await click(session.shown, "#start-run");
      // Waits for an upload admission answered with 200, which means that the upload has begun.
      // Switching earlier would test a refusal before the start instead.
      const admitted = () =>
        road.platform.requestLog.entries
          .filter((entry) => entry.endpoint === "upload-admission" && entry.status === 200)
          .map((entry) => /\/client-tool-calls\/([^/]+)\/upload-url$/.exec(entry.path)?.[1])[0];
      await until(() => admitted() !== undefined, 15_000);
      const id = admitted() ?? "";
      await expect(
        session.app.core.replaceWorkspace(road.platform.workspaceOrigin("globex"), async () => undefined),
      ).resolves.toBe("switched");
      await expect
        .poll(async () => (await toolMessages(session.shown))[0]?.status, { timeout: 15_000 })
        .toBe("The desktop refused: upload session changed (workspace_changed)");
      // An upload record must exist for this to pass, since a missing one would give undefined and
      // not false.
      expect(road.platform.upload(id)?.completed).toBe(false);
      expect(road.platform.call(id).result).toBeNull();
      expect(road.platform.runCount(id)).toBe(1);
    } finally {
      // Runs even when an assertion fails, because the platform is shared and the delay would slow
      // the uploads of later tests.
      road.platform.clearFaults();
    }
  }, 60_000);

  it("keeps a running terminal readable without output after the access mode is lowered", async () => {
    // The loop never ends by itself, so it outlasts its six seconds and is moved to the background
    // as a terminal instead of being ended.
    road.platform.setRunScript({
      chat_id: "chat_lowered",
      steps: [
        {
          tool: "local_host_command",
          arguments: { command: "while true; do echo tick; sleep 1; done", cwd: "$cwd", timeout_ms: 6_000 },
          background_on_timeout: true,
        },
      ],
    });
    const session = await started();
    await click(session.shown, "#start-run");
    // The page offers a stop button once the call has become a terminal, so the mode is not
    // lowered too early.
    await expect
      .poll(async () => (await toolMessages(session.shown))[0]?.stoppable, { timeout: 30_000 })
      .toBe(true);
    const call = relayedCalls(session.shown)[0];
    if (call === undefined) throw new Error("no call relayed");

    road.platform.setPolicy(session.signedIn.user.id, "read_upload");
    const window = session.app.workspaceWindow();
    // The app refreshes its access policy on focus. Blurring first makes the next call a real
    // change of focus, which saves waiting for the regular refresh.
    window?.blur();
    window?.focus();
    await until(() => session.app.core.accessPolicy?.mode() === "read_upload", 15_000);

    const sender = session.app.workspaceWindow()?.webContents;
    if (sender === undefined) throw new Error("no workspace window");
    const handshake = session.app.electron.ipcMain.sendSyncFrom({ sender }, HANDSHAKE_CHANNEL) as {
      capabilities: Record<string, unknown>;
    };
    // The terminals capability stays on offer so that what already runs can still be read, while
    // the command tool disappears and a new enrolment is refused.
    expect(Object.keys(handshake.capabilities)).toContain("hostTerminals");
    expect((await invoke(session, "localFiles", "supportedTools")).value).not.toContain("local_host_command");
    expect(await invoke(session, "hostTerminals", "negotiate", "chat_lowered")).toMatchObject({
      ok: false,
      error: { code: "disabled", message: "terminal enrollment unavailable" },
    });
    const reference = {
      chat_id: "chat_lowered",
      run_id: (call as { run_id?: string }).run_id,
      interrupt_id: call.interrupt_id,
    };
    // The clamp of the access mode revokes what runs: the terminal is read without output, and once
    // the revoke has ended it, its final status says so.
    await expect
      .poll(async () => {
        // A refused answer becomes null, which does not match, so the poll goes on until the final
        // status arrives.
        const answer = await invoke(session, "hostTerminals", "status", reference);
        return answer.ok && typeof answer.value === "object" && answer.value !== null ? answer.value : null;
      })
      .toMatchObject({ status: "cancelled", end_reason: "revoked", last_output_at: null, stdout: "" });
    // Other tests use the same platform, so the user's access is raised again.
    road.platform.setPolicy(session.signedIn.user.id, "terminal");
  }, 60_000);

  it("never runs a call again after a restart in flight: the page's second delivery is answered as ambiguous", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "orvel-fault-data-"));
    dirs.push(dataDir);
    // Each run of the command appends one line, so the file counts real executions independently
    // of the platform's count.
    const counter = join(dataDir, "runs");
    road.platform.setRunScript({
      chat_id: "chat_restart",
      steps: [
        {
          tool: "local_host_command",
          arguments: { command: `echo run >> '${counter}'; sleep 2`, cwd: "$cwd", timeout_ms: 20_000 },
        },
      ],
    });
    const first = await started({ dataDir });
    await click(first.shown, "#start-run");
    const id = await claimedCall();
    // The page relays the call as the API issued it; it is still waiting for the result.
    const relayed = road.platform.call(id).call;
    expect(relayedCalls(first.shown)).toEqual([]);
    await first.close();
    // Already closed, so it is taken off the list before the clean-up would close it again.
    sessions.splice(sessions.indexOf(first), 1);

    // The same data directory lets the second app find the first one's journal, and the same
    // sign-in keeps the user unchanged. Without the journal, the call would look new and could run
    // again.
    const second = await startSession(road, { dataDir, signedIn: first.signedIn });
    sessions.push(second);
    const answer = await invoke(second, "localFiles", "runCall", relayed);
    expect(answer).toMatchObject({
      ok: false,
      error: {
        code: "execution_state_ambiguous",
        message: "retrieve the original execution outcome; do not run again",
      },
    });
    // Three seconds exceed the command's two-second sleep, leaving time for a forbidden second run
    // to show.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(road.platform.runCount(id)).toBe(1);
    // Two runs would leave `["run", "run"]`. The disk is checked as well because a command could
    // run without the platform hearing of it.
    expect(
      (await import("node:fs/promises").then((fs) => fs.readFile(counter, "utf8"))).trim().split("\n"),
    ).toEqual(["run"]);
  }, 60_000);
});
