// Every bridge method and every shell page request, fed arguments that fit their schemas, arguments
// one step off, and hostile JSON, through the app's own registry and shell request installer on the
// local platform. Each answer is the method's result or a failure it documents, within a second;
// nothing rejects unhandled, and nothing outside the shared folder is read, listed or uploaded.
import { mkdir, mkdtemp, readFile, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bridgeChannel } from "../../desktop-bridge/channels";
import { MAX_ARG_BYTES } from "../../desktop-bridge/contract";
import { isDocumentedErrorCode } from "../../desktop-bridge/error-codes";
import { shellContract } from "../../desktop-bridge/shell-contract";
import {
  type BridgeSurface,
  bridgeSurface,
  SHELL_CHANNELS,
  type ShellPage,
  type ShellSurface,
  shellSurface,
} from "../../desktop-bridge/surface";
import { type Platform, type SignedIn, startPlatform } from "../../platform";
import { type App, bootOnPlatform, ready, until } from "./harness";

const SEED = 30_2027;
const RUNS = 40;
const ANSWER_LIMIT_MS = 1_000;
/** A sign-in provider's host, outside the workspace: the banner shows over it. */
const SIGN_IN_HOST = "login.sso.test";
const CANARY = "canary-text-outside-the-grant";
/** Stands for the canary file's absolute path, known once the folders exist. */
const CANARY_PATH = "<canary path>";

type Sender = InstanceType<App["electron"]["WebContents"]>;

let platform: Platform;
let ada: SignedIn;
let app: App;
let dir: string;
let grantDir: string;
let canaryFile: string;
let canaryMtime: number;
const unhandled: unknown[] = [];
const noteUnhandled = (reason: unknown) => void unhandled.push(reason);

beforeAll(async () => {
  process.on("unhandledRejection", noteUnhandled);
  dir = await realpath(await mkdtemp(join(tmpdir(), "orvel-fuzz-")));
  grantDir = join(dir, "shared");
  await mkdir(join(grantDir, "docs"), { recursive: true });
  await writeFile(join(grantDir, "notes.txt"), "notes inside the grant\n");
  await mkdir(join(dir, "outside"));
  canaryFile = join(dir, "outside", "secret.txt");
  await writeFile(canaryFile, `${CANARY}\n`);
  // A link inside the shared folder that points out of it.
  await symlink(join(dir, "outside"), join(grantDir, "escape"));
  canaryMtime = (await stat(canaryFile)).mtimeMs;

  platform = await startPlatform();
  platform.setPolicy("ada@acme.test", "terminal");
  ada = await platform.signIn("ada@acme.test");
  app = await bootOnPlatform(platform, ada, {
    settings: { localFilesOptIn: true, desktopAccessMode: "terminal" },
    env: {
      ORVEL_TEST_GRANT: grantDir,
      ORVEL_TEST_PACKAGED: "1",
      ORVEL_TEST_UPDATE_TOAST: "ready",
      ORVEL_AUTH_HOSTS: SIGN_IN_HOST,
    },
  });
  await ready(app);
  const origin = platform.workspaceOrigin();
  await until(() => platform.enrollments().some((entry) => entry.sessionId === ada.sessionId), 15_000);
  await until(() => app.core.accessPolicy?.mode() === "terminal", 15_000);
  await until(() => app.core.terminalSupervisor.terminalSupervisorAvailable, 15_000);
  const contents = workspace();
  contents.navigateFromPage(`${origin}/`);
  await until(() => contents.getURL() === `${origin}/` && !contents.isLoading());
}, 60_000);

afterAll(async () => {
  process.off("unhandledRejection", noteUnhandled);
  await app?.cleanUp();
  await platform?.stop();
  await rm(dir, { recursive: true, force: true });
});

function workspace(): Sender {
  const contents = app.workspaceWindow()?.webContents;
  if (contents === undefined) throw new Error("no workspace window");
  return contents;
}

/** Resolves with the answer, or fails when none comes within the limit. */
async function answered<T>(pending: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} gave no answer within ${ANSWER_LIMIT_MS} ms`)),
      ANSWER_LIMIT_MS,
    );
  });
  try {
    return await Promise.race([pending, late]);
  } finally {
    clearTimeout(timer);
  }
}

// --- Hostile JSON -----------------------------------------------------------------------------

/** Nesting `depth` deep, named shortly in a counterexample (the symbol does not cross the IPC). */
const nested = (depth: number, wrap: (inner: unknown) => unknown) => {
  let value: unknown = "core";
  for (let level = 0; level < depth; level += 1) value = wrap(value);
  return Object.defineProperty(value as object, fc.toStringMethod, { value: () => `<nested ${depth}>` });
};
const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom<unknown>(
    nested(1_000, (inner) => [inner]),
    nested(1_000, (inner) => ({ a: inner })),
    "x".repeat(MAX_ARG_BYTES + 1),
    // With its brackets and quotes, exactly the size limit, and one byte past it.
    "x".repeat(MAX_ARG_BYTES - 4),
    "x".repeat(MAX_ARG_BYTES - 3),
    "é".repeat(MAX_ARG_BYTES / 2 - 4),
    JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}'),
    JSON.parse('{"interrupt_id":"00000000-0000-4000-8000-000000000000","__proto__":{"run_id":"r"}}'),
    "\uD800",
    "a\uDFFFb",
    { run_id: "\uD83D", thread_id: "\uDE00", interrupt_id: "\uD800", tool_call_id: "x" },
    null,
    -0,
    Number.MAX_VALUE,
    "",
  ),
  fc.jsonValue(),
  fc.string({ unit: fc.integer({ min: 0xd800, max: 0xdfff }).map((unit) => String.fromCharCode(unit)) }),
  fc.dictionary(fc.constantFrom("__proto__", "constructor", "toString", "run_id", "path"), fc.jsonValue()),
);
const hostileArgs = fc.array(hostileValue, { maxLength: 3 });

// --- Arguments that fit, and one step off --------------------------------------------------------

const uuid = fc.uuid({ version: 4 });
/** Text within the bounds, with the lengths at and just past each bound now and then. */
const text = (min: number, max: number) =>
  fc.oneof(
    { arbitrary: fc.string({ minLength: min, maxLength: max }), weight: 4 },
    {
      arbitrary: fc
        .constantFrom(...[min - 1, min, max, max + 1].filter((n) => n >= 0))
        .map((n) => "x".repeat(n)),
      weight: 1,
    },
  );
const ids = () => text(1, 40);
/** Paths a page might send: fine ones, ones leading out of the grant, odd ones. */
const grantPath = fc.oneof(
  {
    arbitrary: fc.constantFrom("escape/secret.txt", "escape", "escape/", "escape/../escape/secret.txt"),
    weight: 2,
  },
  fc.constantFrom(
    ".",
    "notes.txt",
    "docs",
    "escape/secret.txt",
    "escape",
    "../outside/secret.txt",
    "docs/../../outside/secret.txt",
    "/etc/passwd",
    "",
    "a\u0000b",
    "x".repeat(1025),
    CANARY_PATH,
  ),
  text(1, 20),
);

/** One member removed, one of the wrong type, one added, or the whole value of another type. */
function nearValid(valid: fc.Arbitrary<unknown[]>): fc.Arbitrary<unknown[]> {
  return fc
    .tuple(valid, fc.nat(), hostileValue, fc.constantFrom("drop", "retype", "extra", "arity"))
    .map(([args, pick, other, how]) => {
      if (how === "arity") return pick % 2 === 0 ? [...args, other] : args.slice(0, -1);
      const index = args.length === 0 ? 0 : pick % args.length;
      const target = args[index];
      if (target === null || typeof target !== "object" || Array.isArray(target)) {
        const copy = [...args];
        copy[index] = other;
        return copy.length === 0 ? [other] : copy;
      }
      const record = { ...(target as Record<string, unknown>) };
      const keys = Object.keys(record);
      const key = keys[pick % Math.max(keys.length, 1)] ?? "extra";
      if (how === "drop") delete record[key];
      else if (how === "retype")
        record[key] = typeof record[key] === "string" ? pick : (JSON.stringify(other) ?? "");
      else record[`${key}_extra`] = other;
      const copy = [...args];
      copy[index] = record;
      return copy;
    });
}

/** The shared folder's grant ids; shares the test folder again when a revoke took it. */
async function grantIds(): Promise<string[]> {
  const folders = app.core.localFilesSession.files.folders;
  const listed = async () => (await folders.list()).map((folder) => folder.id);
  const ids = await listed().catch(() => []);
  if (ids.length > 0) return ids;
  await app.electron.ipcMain.invokeFrom({ sender: workspace() }, bridgeChannel("sharedFolders", "share"));
  return listed();
}

const terminalReference = fc.record({ chat_id: text(1, 256), run_id: text(1, 256), interrupt_id: uuid });
const progressReference = fc.record({
  run_id: text(1, 256),
  thread_id: text(1, 256),
  interrupt_id: uuid,
  tool_call_id: text(1, 256),
});
const callReference = fc.record(
  {
    interrupt_id: uuid,
    run_id: fc.oneof(ids(), fc.constantFrom(".", "..", "%2e", "run-1")),
    thread_id: ids(),
    tool_call_id: ids(),
    grant_id: fc.stringMatching(/^[A-Za-z0-9_-]{1,64}$/),
  },
  { requiredKeys: ["interrupt_id", "run_id", "thread_id", "tool_call_id"] },
);

/** A call the server really issued to Ada, so that the executor runs it: a listing, a read or an upload. */
const issuedCall = fc
  .tuple(
    fc.constantFrom("local_files_list", "local_files_read", "local_files_upload"),
    grantPath,
    fc.boolean(),
  )
  .map(([tool, path, reference]) => ({ tool, path, reference }));

type Args = fc.Arbitrary<unknown[]>;
const none: Args = fc.constant([]);
const one = <T>(value: fc.Arbitrary<T>): Args => value.map((item) => [item]);

/** Valid arguments per method; `issued` stands for a call issued when the property runs. */
const VALID: { readonly [C in keyof BridgeSurface]: { readonly [M in keyof BridgeSurface[C]]: Args } } = {
  sharedFolders: { list: none, share: none, revoke: one(text(0, 128)) },
  connect: {
    arm: none,
    open: fc.tuple(
      text(0, 64),
      fc.oneof(text(0, 2048), fc.constant("http://127.0.0.1/v1/connections/desktop/start?t=x")),
    ),
    done: one(text(0, 64)),
  },
  hostTerminals: {
    status: one(
      fc.record(
        {
          chat_id: text(1, 256),
          run_id: text(1, 256),
          interrupt_id: uuid,
          after_sequence: fc.nat(),
        },
        { requiredKeys: ["chat_id", "run_id", "interrupt_id"] },
      ),
    ),
    stop: one(terminalReference),
    negotiate: one(fc.stringMatching(/^[a-zA-Z0-9_-]{1,128}$/)),
  },
  localFiles: {
    grants: none,
    context: none,
    supportedTools: none,
    runCall: one(
      fc.oneof(
        callReference,
        issuedCall.map((spec) => ({ issued: spec })),
      ),
    ),
    commandProgress: one(progressReference),
    release: one(fc.oneof(uuid, text(0, 64))),
  },
};

/** Turns a stand-in for an issued call into the whole call or its reference, issued now. */
async function materialise(args: unknown[]): Promise<unknown[]> {
  const [first] = args;
  if (first === null || typeof first !== "object" || !("issued" in first)) return args;
  const spec = (first as { issued: { tool: string; path: string; reference: boolean } }).issued;
  const path = spec.path === CANARY_PATH ? canaryFile : spec.path;
  const [grant = "unknown"] = await grantIds();
  const call = platform.issueCall("ada@acme.test", {
    tool: spec.tool as "local_files_list",
    arguments:
      spec.tool === "local_files_read" ? { grant_id: grant, paths: [path] } : { grant_id: grant, path },
  });
  if (!spec.reference) return [call];
  const { interrupt_id, run_id, thread_id, tool_call_id } = call;
  return [{ interrupt_id, run_id, thread_id, tool_call_id, grant_id: grant }];
}

const answers: string[] = [];

async function callBridge(capability: string, method: string, args: unknown[]): Promise<void> {
  const sent = await materialise(args);
  const answer = (await answered(
    app.electron.ipcMain.invokeFrom({ sender: workspace() }, bridgeChannel(capability, method), ...sent),
    `${capability}.${method}`,
  )) as { ok: boolean; error?: { code: string; message: string } };
  answers.push(JSON.stringify(answer) ?? "");
  expect(typeof answer.ok).toBe("boolean");
  if (answer.ok) return;
  const code = answer.error?.code ?? "";
  expect(code, `${capability}.${method}: ${answer.error?.message}`).not.toBe("internal");
  expect(isDocumentedErrorCode(capability, method, code), `${capability}.${method} answered ${code}`).toBe(
    true,
  );
}

const METHODS = Object.entries(bridgeSurface).flatMap(([capability, methods]) =>
  Object.keys(methods).map((method) => [capability, method] as const),
);

describe("every bridge method, fuzzed", () => {
  it.each(METHODS)(
    "%s.%s answers its result or a failure it documents",
    async (capability, method) => {
      const valid = (VALID as Record<string, Record<string, Args>>)[capability]?.[method];
      if (valid === undefined) throw new Error(`no arguments for ${capability}.${method}`);
      await fc.assert(
        fc.asyncProperty(fc.oneof(valid, nearValid(valid), hostileArgs), (args) =>
          callBridge(capability, method, args),
        ),
        { seed: SEED, numRuns: RUNS },
      );
      expect(unhandled).toEqual([]);
    },
    60_000,
  );
});

describe("calls the server issued, over paths in and out of the shared folder", () => {
  it("answers each with a record that holds nothing from outside, and reads what lies inside", async () => {
    const outcomes = new Set<string>();
    await fc.assert(
      fc.asyncProperty(issuedCall, async (spec) => {
        const [relayed] = await materialise([{ issued: spec }]);
        const answer = (await answered(
          app.electron.ipcMain.invokeFrom(
            { sender: workspace() },
            bridgeChannel("localFiles", "runCall"),
            relayed,
          ),
          "localFiles.runCall",
        )) as {
          ok: boolean;
          value?: { kind: string; result?: { outcome: { status: string } } };
          error?: { code: string };
        };
        const text = JSON.stringify(answer);
        answers.push(text);
        // A whole call whose arguments break its tool's schema is refused as it arrives; a
        // reference to it is run from the server's copy and answered with a record.
        if (answer.ok || spec.reference)
          expect(answer).toMatchObject({ ok: true, value: { kind: "result" } });
        else expect(answer.error?.code).toBe("bad_arguments");
        expect(text).not.toContain(CANARY);
        expect(text).not.toContain("secret.txt");
        outcomes.add(`${spec.tool} ${spec.path} ${answer.value?.result?.outcome.status}`);
      }),
      { seed: SEED, numRuns: RUNS * 2 },
    );
    // The same run also reads and lists inside the folder: refusals are not all it answers.
    expect([...outcomes].some((outcome) => outcome.endsWith(" success"))).toBe(true);
    expect(unhandled).toEqual([]);
  }, 60_000);
});

// --- Shell pages -------------------------------------------------------------------------------

type Schema = { safeParse(value: unknown): { success: boolean } };
type ShellRequest = readonly [page: keyof typeof shellSurface, request: string, kind: "invoke" | "send"];
const SHELL_REQUESTS: ShellRequest[] = Object.entries(shellSurface).flatMap(([page, { requests }]) =>
  Object.entries(requests).map(
    ([request, kind]) => [page as keyof typeof shellSurface, request, kind as "invoke" | "send"] as const,
  ),
);

/** Valid arguments per shell page request; typed by the surface, so a new request needs its own. */
const VALID_SHELL: {
  readonly [P in ShellPage]: { readonly [R in keyof ShellSurface[P]["requests"]]: Args };
} = {
  picker: {
    state: none,
    choose: one(fc.oneof(text(0, 300), fc.constantFrom("nowhere", "nowhere.localhost", " "))),
  },
  folders: { list: none, add: none, revoke: one(fc.oneof(text(0, 64), fc.constant(null))), access: none },
  update: { state: none, check: none, restart: none, dismiss: none },
  banner: { back: none },
};

/** The web contents of each shell page, when the page is showing. */
function shellSender(page: keyof typeof shellSurface): Sender {
  const url = `app://desktop/${page}.html`;
  const found = app.electron.webContents
    .getAllWebContents()
    .find((contents) => !contents.isDestroyed() && contents.getURL().startsWith(url));
  // A page that is not showing is asked from the workspace page, which must be refused.
  return found ?? workspace();
}

/** The banner shows only while the workspace window is outside the workspace: go there first. */
async function showBanner(): Promise<void> {
  if (shellSender("banner") !== workspace()) return;
  const url = `https://${SIGN_IN_HOST}/`;
  workspace().navigateFromPage(url);
  await until(() => shellSender("banner") !== workspace());
}

const capitalise = (name: string) => `${name.charAt(0).toUpperCase()}${name.slice(1)}`;

describe("every shell page request, fuzzed", () => {
  beforeAll(async () => {
    app.core.openPicker({ locked: false, host: null, error: null });
    app.core.openFoldersWindow();
    await until(() =>
      ["picker", "folders", "update"].every((page) =>
        app.electron.webContents
          .getAllWebContents()
          .some((contents) => contents.getURL().startsWith(`app://desktop/${page}.html`)),
      ),
    );
  });

  it.each(SHELL_REQUESTS)(
    "%s.%s answers within its contract",
    async (page, request, kind) => {
      const valid = (VALID_SHELL as Readonly<Record<string, Readonly<Record<string, Args>>>>)[page]?.[
        request
      ];
      if (valid === undefined) throw new Error(`no arguments for ${page}.${request}`);
      const channel =
        (SHELL_CHANNELS as Readonly<Record<string, string>>)[`${page}${capitalise(request)}`] ?? "";
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(valid, nearValid(valid), hostileArgs),
          fc.boolean(),
          async (args, foreign) => {
            if (page === "banner") await showBanner();
            const sender = foreign ? workspace() : shellSender(page);
            if (kind === "send") {
              app.electron.ipcMain.sendFrom({ sender }, channel, ...args);
              return;
            }
            const answer = await answered(
              app.electron.ipcMain.invokeFrom({ sender }, channel, ...args),
              `${page}.${request}`,
            );
            answers.push(JSON.stringify(answer) ?? "");
            const shape = (shellContract as Readonly<Record<string, Record<string, { result?: Schema }>>>)[
              page
            ]?.[request]?.result;
            expect(shape?.safeParse(answer).success, `${page}.${request} answered out of contract`).toBe(
              true,
            );
          },
        ),
        { seed: SEED, numRuns: RUNS },
      );
      expect(unhandled).toEqual([]);
    },
    60_000,
  );
});

describe("after the fuzzing", () => {
  it("left everything outside the shared folder alone, and no prototype polluted", async () => {
    expect(await readFile(canaryFile, "utf8")).toBe(`${CANARY}\n`);
    expect((await stat(canaryFile)).mtimeMs).toBe(canaryMtime);
    expect(answers).not.toEqual([]);
    // Neither the canary's text nor its name: the folder outside was never read or listed.
    expect(answers.filter((answer) => answer.includes(CANARY) || answer.includes("secret.txt"))).toEqual([]);
    expect(platform.storedFiles().filter((file) => file.bytes.toString("utf8").includes(CANARY))).toEqual([]);
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expect(unhandled).toEqual([]);
  });
});
