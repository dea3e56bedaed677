// The diagnostic log through a whole agent run on the local platform: every step leaves a line
// with its outcome, and nothing planted in what the app handles (the bearer token, the sign-in
// cookies, a folder under the user's home, a URL's query, the command line, its output and a
// file's content) is ever written to it.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Dispatcher, getGlobalDispatcher, setGlobalDispatcher } from "undici";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { bridgeChannel } from "../../desktop-bridge/channels";
import type { CapabilityName } from "../../desktop-bridge/contract";
import { type Platform, type SignedIn, startPlatform } from "../../platform";
import type { CallSpec } from "../../platform/calls";
import { deliverResult } from "../support/deliver-result";
import { type App, bootOnPlatform, ready, until } from "./harness";

/**
 * Takes one signed-in session through sharing a folder, a refused call, five tool calls, a
 * backgrounded command and a blocked navigation, then reads the log once and checks it both ways:
 * expected lines present, planted values absent. Each tool call makes a circle: the platform
 * issues it, the bridge runs it, the result is delivered back and the call is released. The
 * platform and the temporary home last for the whole file, while the app is cleaned up after the
 * test. The run first proves that planted content really passed through the app, since its absence
 * from the log would otherwise mean little.
 */
const FILE_CONTENT = "FILE-CONTENT-SECRET-51ab";
const COMMAND_MARK = "CMDTEXT-4f2a";
/**
 * The shell works out 40+2, so the output reads OUT-42-9c3e, a text the command line itself never
 * contains. A leak of the output can thus be told from a leak of the command. The mark sits behind
 * a shell comment sign and is not printed.
 */
const COMMAND = `echo OUT-$((40+2))-9c3e # ${COMMAND_MARK}`;
const OUTPUT = "OUT-42-9c3e";
const QUERY = "QUERY-SECRET-77e0";

let platform: Platform;
let home: string;
let folder: string;
/**
 * Null until a boot succeeds, which lets afterEach run even when the test failed earlier.
 */
let app: App | null = null;
let dispatcher: Dispatcher;

beforeAll(async () => {
  platform = await startPlatform();
  // The double's network stack is Node's: it must trust the storage's certificate as the system would.
  dispatcher = getGlobalDispatcher();
  // This replaces the dispatcher for the whole process, so the previous one is kept and put back
  // in afterAll.
  setGlobalDispatcher(platform.dispatcher);
  home = await mkdtemp(join(tmpdir(), "orvel-home-"));
  folder = join(home, "Projects", "private-notes");
  await mkdir(join(folder, "src"), { recursive: true });
  await writeFile(join(folder, "README.md"), `# Notes\n\n${FILE_CONTENT}\n`);
  await writeFile(join(folder, "src", "main.txt"), `${FILE_CONTENT} again\n`);
});
afterEach(async () => {
  await app?.cleanUp();
  app = null;
  vi.unstubAllEnvs();
});
afterAll(async () => {
  // Undefined when startPlatform failed, in which case there is nothing to restore.
  if (dispatcher !== undefined) setGlobalDispatcher(dispatcher);
  await platform?.stop();
  await rm(home, { recursive: true, force: true });
});

type Answer = { ok: boolean; value?: unknown; error?: { code: string } };

function bridge(started: App) {
  // The window is looked up at each call, so the sender is whichever page host is current then.
  return (capability: CapabilityName, method: string, ...args: unknown[]): Promise<Answer> => {
    const sender = started.workspaceWindow()?.webContents;
    if (sender === undefined) throw new Error("no workspace window");
    return started.electron.ipcMain.invokeFrom(
      { sender },
      bridgeChannel(capability, method),
      ...args,
    ) as Promise<Answer>;
  };
}

const deliver = (by: SignedIn, call: { run_id: string; interrupt_id: string }, record: unknown) =>
  deliverResult(platform.apiBaseUrl, by, call, record);

/** The lines of one module's event, as `key=value` records. */
function events(text: string, module: string, event: string): Record<string, string>[] {
  // The event name must be followed by a space or end the line. Asking for "call" therefore does
  // not pick up "call_ended" lines of the same module.
  return text
    .split("\n")
    .filter((line) => line.includes(` [${module}] ${event} `) || line.endsWith(` [${module}] ${event}`))
    .map((line) => {
      // Skips the closing bracket, the space and the event name. For "[bridge] call method=share"
      // the match starts at the bracket, and 4 + 2 characters later only " method=share" is left.
      // An event without fields gives an empty record.
      const fields = line.slice(line.indexOf(`] ${event}`) + event.length + 2).trim();
      // Fields are cut at spaces and values at a second equals sign, so "a=b=c" yields b. The
      // helper suits only values that hold neither.
      return Object.fromEntries(
        fields
          .split(" ")
          .filter(Boolean)
          .map((pair) => pair.split("=", 2)),
      );
    });
}

describe("the diagnostic log of an agent run", () => {
  it("has a line with its outcome for every step and none of the secrets the run handled", async () => {
    // The computer's home is where the shared folder lives, so its path is what must not leak.
    vi.stubEnv("HOME", home);
    const ada = await platform.signIn("ada@acme.test");
    const origin = platform.workspaceOrigin();
    const started = await bootOnPlatform(platform, ada, {
      env: { ORVEL_TEST_GRANT: folder },
      settings: { localFilesOptIn: true, desktopAccessMode: "terminal" },
    });
    // Assigned before waiting for readiness, so a start that times out is still cleaned up.
    app = started;
    await ready(started);
    await until(() => started.workspaceWindow()?.webContents.getURL().startsWith(origin) === true);
    // Calls start only once terminal mode is in force and the platform lists an enrollment for
    // this session.
    await until(() => started.core.accessPolicy?.mode() === "terminal");
    await until(() => platform.enrollments().some((e) => e.sessionId === ada.sessionId), 15_000);
    const call = bridge(started);

    const shared = await call("sharedFolders", "share");
    expect(shared.ok).toBe(true);
    const grantId = (shared.value as { grant_id: string }).grant_id;
    const context = (await call("localFiles", "context")).value as { cwd: string };
    expect(context.cwd).toBe(home);

    // A call the app refuses: its arguments name the folder and the command, and stay out of the log.
    const refused = await call("localFiles", "runCall", {
      tool: "local_host_command",
      command: COMMAND,
      cwd: folder,
    });
    // This call stops before the ledger and the executor's closing line: the counts further down
    // expect five calls, not six.
    expect(refused).toMatchObject({ ok: false, error: { code: "bad_arguments" } });

    // Takes one call through its full circle and returns the issued call with its outcome.
    // Delivery comes before release, and each step must succeed, so a failure names the tool
    // instead of surfacing later as a missing log line.
    const run = async (spec: CallSpec) => {
      const issued = platform.issueCall(ada.user.id, { chatId: "chat_log", ...spec });
      const answer = await call("localFiles", "runCall", issued);
      expect(answer, spec.tool).toMatchObject({ ok: true, value: { kind: "result" } });
      const record = (answer.value as { result: { outcome: { status: string; result: unknown } } }).result;
      expect(await deliver(ada, issued, record), spec.tool).toBe(200);
      await call("localFiles", "release", issued.interrupt_id);
      return { issued, outcome: record.outcome };
    };
    await run({ tool: "local_files_list", arguments: { grant_id: grantId, path: "." } });
    const read = await run({
      tool: "local_files_read",
      arguments: { grant_id: grantId, paths: ["README.md"] },
    });
    // Shows that the file's content did reach the result, which gives its absence from the log a
    // meaning.
    expect(JSON.stringify(read.outcome)).toContain(FILE_CONTENT);
    await run({ tool: "local_files_upload", arguments: { grant_id: grantId, path: "." } });
    const command = await run({
      tool: "local_host_command",
      arguments: { command: COMMAND, cwd: context.cwd, timeout_ms: 10_000 },
    });
    expect(JSON.stringify(command.outcome)).toContain(OUTPUT);
    // Sixty one-second ticks against a limit of four seconds: the command is certain to be still
    // running at the timeout, so it moves to a terminal instead of finishing.
    const long = await run({
      tool: "local_host_command",
      arguments: {
        command: `i=0; while [ $i -lt 60 ]; do echo tick-${COMMAND_MARK} $i; i=$((i+1)); sleep 1; done`,
        cwd: context.cwd,
        timeout_ms: 4_000,
      },
      backgroundOnTimeout: true,
    });
    expect(long.outcome.result).toMatchObject({
      status: "running",
      terminal_id: expect.stringMatching(/^term_/),
    });

    // The terminal is read once, then stopped and read until it ended.
    const reference = {
      chat_id: "chat_log",
      run_id: long.issued.run_id,
      interrupt_id: long.issued.interrupt_id,
    };
    expect((await call("hostTerminals", "status", { ...reference, after_sequence: 0 })).ok).toBe(true);
    expect(await call("hostTerminals", "stop", reference)).toEqual({ ok: true, value: true });
    // Only the status "running" keeps the poll going. A null status counts as ended too.
    await expect
      .poll(
        async () => {
          const status = (await call("hostTerminals", "status", reference)).value;
          return status === null || (typeof status === "object" && (status as { status?: string }).status);
        },
        { timeout: 20_000 },
      )
      .not.toBe("running");

    // A page navigation the app refuses, with a query it must not keep.
    started
      .workspaceWindow()
      ?.webContents.navigateFromPage(`http://tracker.example/collect?token=${QUERY}#x`);

    // Read after the last step, so every check below works on the same text.
    const text = await started.diagnosticLog();
    const ended = events(text, "executor", "call_ended");
    expect(ended.map(({ tool, outcome }) => `${tool} ${outcome}`)).toEqual([
      "local_files_list success",
      "local_files_read success",
      "local_files_upload success",
      "local_host_command success",
      "local_host_command success",
    ]);
    // List and read lines carry no result_status. The last command shows success with "running",
    // because the call ended while its process went on.
    expect(ended.map((line) => line.result_status)).toEqual([
      undefined,
      undefined,
      "stored",
      "completed",
      "running",
    ]);
    // A line without a duration would turn into NaN, which fails this comparison.
    for (const line of ended) expect(Number(line.duration_ms)).toBeGreaterThanOrEqual(0);
    // The status is joined on only where the line has one, giving "received" but
    // "finished:success".
    const states = events(text, "executor", "ledger").map(
      ({ state, status }) => `${state}${status ? `:${status}` : ""}`,
    );
    expect(states.filter((state) => state === "received")).toHaveLength(5);
    expect(states.filter((state) => state === "finished:success")).toHaveLength(5);
    // Three claims for five calls: not every tool takes a claim and a lease, so adding a call to
    // the run may change the ledger counts and leave these as they are.
    expect(events(text, "executor", "claim").map((line) => line.outcome)).toEqual([
      "claimed",
      "claimed",
      "claimed",
    ]);
    expect(events(text, "executor", "lease").map((line) => line.outcome)).toEqual(["held", "held", "held"]);
    // The backgrounded command's terminal asked for its lease: counts and a duration, never its ids.
    expect(events(text, "terminal_lease", "lease_request")).toContainEqual({
      terminals: "1",
      skipped: "0",
      outcome: "answered",
      renewed: "1",
      revoked: "0",
      lost: "0",
      unavailable: "0",
      duration_ms: expect.stringMatching(/^\d+$/),
    });
    // Compared without order or count, because the number of status reads depends on how long the
    // poll above took.
    const bridgeCalls = events(text, "bridge", "call").map(
      (line) => `${line.capability}.${line.method} ${line.outcome}`,
    );
    expect(bridgeCalls).toEqual(
      expect.arrayContaining([
        "sharedFolders.share ok",
        "localFiles.runCall bad_arguments",
        "localFiles.runCall ok",
        "localFiles.release ok",
        "hostTerminals.status ok",
        "hostTerminals.stop ok",
      ]),
    );
    expect(events(text, "sign_in_watch", "read")).toContainEqual(
      expect.objectContaining({ domain: new URL(origin).hostname, outcome: "signed_in" }),
    );
    const access = events(text, "access", "access_mode");
    expect(access).toContainEqual({ mode: "terminal", source: "user", server: "terminal" });
    // Exact equality: the hostname is the only field, with no path, query or fragment beside it.
    expect(events(text, "report", "nav_blocked")).toContainEqual({ domain: "tracker.example" });
    expect(events(text, "window", "workspace_opened")).toEqual([{ domain: new URL(origin).hostname }]);

    // Tokens, cookies, paths and the terminal id come from this very run. For the commands the
    // mark is searched rather than the whole line, so even a shortened copy holding it is caught,
    // and both commands contain it.
    const planted = [
      ["bearer token", ada.accessToken],
      ...ada.cookies.map(({ name, value }) => [`cookie ${name}`, value]),
      ["home folder", home],
      ["shared folder", folder],
      ["URL query", QUERY],
      ["command line", COMMAND_MARK],
      ["command output", OUTPUT],
      ["file content", FILE_CONTENT],
      ["terminal id", (long.outcome.result as { terminal_id?: string }).terminal_id],
    ];
    // Comparing a boolean under a label makes a failure name the kind of value without printing
    // the value or the log.
    for (const [what, secret] of planted) expect(text.includes(secret ?? "?"), what).toBe(false);
  }, 90_000);
});
