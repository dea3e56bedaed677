// The road of one client tool call through the local files assembly as the app starts it (session
// scope from the sign-in cookies, identity and live checks, the ledger, claims, proofs, the tools)
// against the local platform. App time is the call's wall time less the time the API kept it
// waiting, measured at the fetch port; the baseline is the same file work done by plain Node.
import { execFile, spawn } from "node:child_process";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { lstat, mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { enrolledDevice, markingEncryption } from "../platform/__fixtures__/enrolled-device";
import { type ClientToolCall, type Platform, startPlatform } from "../platform/index";
import type { Fetch } from "../src/base";
import { assembleLocalFiles, createHostAdapter } from "../src/capabilities/local-files";
import { CallLedger, LEDGER_FILE, ledgerStorage } from "../src/capabilities/local-files/executor/ledger";
import { commandEnvironment } from "../src/capabilities/local-files/host-commands/model";
import { posixCommandLaunch } from "../src/capabilities/local-files/host-commands/posix-command";
import { scopeKey } from "../src/capabilities/local-files/verified-scope";
import { createSessionClaimsVerifier } from "../src/identity/claims";

/**
 * Odd counts give the median a true middle sample: index 20 of 41, index 7 of 15.
 */
const ROUNDS = { list: 41, read: 41, upload: 15, command: 15 } as const;
const GOAL_LIST_MS = 3;
const CROWDED_LEDGER = 50_000;

/**
 * Sorts a copy, so the caller's samples keep their order. An empty list gives NaN.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/**
 * The fetch port with a clock on it: the wall time during which at least one request (its body
 * included) was outstanding, so that requests in flight together count once.
 */
function timedFetch(platform: Platform): { fetch: Fetch; waitedMs(): number } {
  // The three variables describe one interval at a time: since has a meaning only while inFlight
  // is above zero, and waited holds the sum of the intervals already closed.
  let inFlight = 0;
  let since = 0;
  let waited = 0;
  const fetchOnce: Fetch = async (url, init) => {
    // Only the request that finds none outstanding starts the clock. With one request from 0 to 10
    // ms and another from 5 to 15 ms, the interval runs from 0 to 15 and counts 15 ms, not 20.
    if (inFlight++ === 0) since = performance.now();
    try {
      const response = await fetch(url, { ...init, dispatcher: platform.dispatcher } as RequestInit);
      // Reading the whole body here puts its download inside the waiting time; the caller then
      // gets a response whose body is already in memory.
      const body = await response.arrayBuffer();
      // The Response constructor throws when a status such as 204 or 304 comes with a body, even
      // an empty buffer, so these must be given null.
      const empty = [101, 204, 205, 304].includes(response.status);
      return new Response(empty ? null : body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } finally {
      // In the finally block so that a failed request is counted out as well. Otherwise inFlight
      // would never return to zero and all later time would pass for waiting.
      if (--inFlight === 0) waited += performance.now() - since;
    }
  };
  // Adds the part of an interval still open, so a reading taken in the middle of a request is
  // right too. Callers take the difference of two readings, as the total is never reset.
  return { fetch: fetchOnce, waitedMs: () => waited + (inFlight > 0 ? performance.now() - since : 0) };
}

interface Road {
  run(call: ClientToolCall): Promise<{ appMs: number; networkMs: number }>;
  grantId: string;
}

/** Finished calls of the same account in the ledger file's first form, as a busy day leaves them. */
async function prefill(dataDir: string, scope: string, count: number): Promise<string[]> {
  const at = Date.now();
  // Every entry has its own random ids and digest but the same scope and time, and expires an hour
  // after the prefill, so the entries should outlast the benchmark's run.
  const entries = Array.from({ length: count }, (_, index) => ({
    scope,
    interruptId: randomUUID(),
    status: "success",
    executionId: randomUUID(),
    resultSha256: createHash("sha256").update(String(index)).digest("hex"),
    at,
    expiresAt: at + 3_600_000,
  }));
  await mkdir(dataDir, { recursive: true });
  // Sealed with the same encryption that road hands to the assembly, which has to read this file
  // back.
  const sealed = await markingEncryption.encryptStringAsync(JSON.stringify({ version: 1, entries }));
  await writeFile(path.join(dataDir, LEDGER_FILE), sealed, { mode: 0o600 });
  // The first and last ids stand for the whole list when stillHeld checks it, which would show
  // entries cut from either end.
  return [entries[0]?.interruptId ?? "", entries[count - 1]?.interruptId ?? ""];
}

/** Whether the ledger in `dataDir` still holds these calls of the scope, as the app would load it. */
async function stillHeld(dataDir: string, scope: string, interruptIds: readonly string[]): Promise<boolean> {
  // A new ledger over the same folder reads what is on disk, not what the running assembly holds
  // in memory.
  const ledger = new CallLedger(
    ledgerStorage({ dataDir, encryption: markingEncryption, automation: false }),
    Date.now,
  );
  await ledger.load();
  // True for an empty list, so held() on a road without prefilled entries also gives true.
  return interruptIds.every((id) => ledger.get(scope, id)?.status === "success");
}

/**
 * Builds one complete client over dataDir: enrol a device, fill the ledger if asked, assemble,
 * then share the folder. Roads with different data folders keep separate ledgers and grants,
 * though they use the same platform and shared folder.
 */
async function road(
  platform: Platform,
  dataDir: string,
  shared: string,
  entries = 0,
): Promise<Road & { stop(): void; held(): Promise<boolean> }> {
  const ada = await enrolledDevice(platform, "ada@acme.test");
  const { user } = ada.signedIn;
  const scope = scopeKey(ada.origin, user.id, user.company);
  // Needs the scope of the enrolled user, and must come before the assembly so that the file is
  // there when the ledger is loaded.
  const prefilled = entries > 0 ? await prefill(dataDir, scope, entries) : [];
  const network = timedFetch(platform);
  const origin = ada.origin;
  const cookies = ada.signedIn.cookies.map(({ name, value }) => ({ name, value }));
  const source = {
    supabaseOrigin: platform.authUrl,
    openOrigin: () => origin,
    cookiesFor: async () => cookies,
  };
  // Uses the same clocked fetch as the assembly, so the verifier's own requests also count as
  // waiting and not as app time.
  const verifier = createSessionClaimsVerifier({
    supabaseOrigin: platform.authUrl,
    supabaseIssuer: platform.issuer,
    apiBaseUrl: platform.apiBaseUrl,
    fetch: network.fetch,
  });
  const host = createHostAdapter({ event: () => {}, breadcrumb: () => {} });
  const { files } = assembleLocalFiles({
    apiBaseUrl: platform.apiBaseUrl,
    fetch: network.fetch,
    dataDir,
    encryption: markingEncryption,
    automation: false,
    rules: { enabled: () => true, recoveryEnabled: () => true, mode: () => "terminal" },
    source,
    verifier,
    supabaseIssuer: platform.issuer,
    host,
    device: () => ada.trust,
    supervisorAvailable: () => false,
    proofTimestamp: () => new Date().toISOString(),
    partitionFor: (at) => `persist:${at}`,
    cookiesIn: async () => cookies,
    telemetry: { internalError: () => {} },
  });
  // The callback takes the place of a folder dialog and answers at once. The id of the new grant
  // must go into the arguments of calls made on this road.
  const added = await files.folders.add(async () => shared);
  if (added === null) throw new Error("the folder was not shared");
  return {
    grantId: added.id,
    async run(call) {
      const networkBefore = network.waitedMs();
      const since = performance.now();
      // Calls the handler directly, so the cost of the desktop bridge is not part of these
      // figures. The handler gets a shallow copy of the call.
      const answer = await files.capability.handlers.runCall({ ...call });
      const wallMs = performance.now() - since;
      // Any answer other than a result, a skip for one, becomes null and throws below. A refused
      // call would be quick and would make the app look faster than it is.
      const outcome =
        answer.kind === "result" ? (answer.result as { outcome?: { status?: string } }).outcome : null;
      if (outcome?.status !== "success") {
        throw new Error(`the ${call.tool} call did not succeed: ${JSON.stringify(answer)}`);
      }
      // A call of 12 ms with requests outstanding for 9 ms gives 3 ms of app time. Work the app
      // does while a request is outstanding falls under waiting, so appMs covers only the time
      // with no request open.
      const networkMs = network.waitedMs() - networkBefore;
      return { appMs: wallMs - networkMs, networkMs };
    },
    held: () => stillHeld(dataDir, scope, prefilled),
    stop: () => {
      void files.endSession();
      void ada.cleanUp();
    },
  };
}

/** The same file work by plain Node: what each tool must do at the least. */
const floors = {
  // Stats the entries in parallel with lstat, which describes a link itself rather than its
  // target.
  async list(folder: string) {
    const entries = await readdir(folder, { withFileTypes: true });
    await Promise.all(entries.map((entry) => lstat(path.join(folder, entry.name))));
  },
  async read(file: string) {
    createHash("sha256")
      .update(await readFile(file))
      .digest("hex");
  },
  async upload(folder: string) {
    const names = await readdir(folder);
    await Promise.all(
      names.map(async (name) =>
        createHash("sha256")
          .update(await readFile(path.join(folder, name)))
          .digest("hex"),
      ),
    );
  },
  // Starts the program directly, with no shell and no watchdog; supervisedLaunch measures those
  // extra processes.
  command: () =>
    new Promise<void>((resolve, reject) =>
      execFile("uname", ["-sr"], (error) => (error === null ? resolve() : reject(error))),
    ),
};

/**
 * Context for the command row: plain Node starting the launch a plain POSIX run must make (the
 * `/bin/sh` wrapper with its watchdog, which runs the command with `/bin/sh -c`), reading both
 * pipes to their end and killing the group at exit as the runner does.
 */
function supervisedLaunch(command: string, cwd: string): Promise<void> {
  // The 10,000 ms limit is the same as the timeout_ms of the measured command calls, so both
  // launches are built alike.
  const { file, args } = posixCommandLaunch(process.pid, 10_000, command);
  return new Promise((resolve, reject) => {
    // With detached set, the child leads a process group of its own on POSIX, which is what lets
    // the kill below reach the group through the negative pid.
    const child = spawn(file, args, {
      cwd,
      env: commandEnvironment(process.env),
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    // The exit event and the closing of the two pipes can come in any order, so settle is called
    // from each and resolves only once all three have happened.
    let open = 2;
    let exited = false;
    const settle = () => (open === 0 && exited ? resolve() : undefined);
    child.once("error", reject);
    child.once("exit", () => {
      exited = true;
      try {
        // Ends whatever the command left running in the group, which could otherwise hold the
        // pipes open. The kill throws if the group is already gone, and that is no failure here.
        process.kill(-(child.pid ?? 0), "SIGKILL");
      } catch {}
      settle();
    });
    for (const stream of [child.stdout, child.stderr]) {
      // The output is thrown away, but it must be read: an unread pipe would not reach its end,
      // and close would not come.
      stream.resume();
      stream.once("close", () => {
        open -= 1;
        settle();
      });
    }
  });
}

async function main(): Promise<void> {
  // The temporary folder can lie behind a symbolic link, as on macOS, so the path is resolved once
  // and every path below is built from the real one.
  const dir = await realpath(await mkdtemp(path.join(tmpdir(), "bench-call-road-")));
  const shared = path.join(dir, "shared");
  const platform = await startPlatform();
  await mkdir(path.join(shared, "ten"), { recursive: true });
  await mkdir(path.join(shared, "upload"));
  for (let i = 0; i < 10; i++) {
    await writeFile(path.join(shared, "ten", `entry-${i}.txt`), `entry ${i}\n`);
    // Each file has its own random content, 600 bytes written as 1,200 hex characters, so no two
    // uploads are the same.
    await writeFile(path.join(shared, "upload", `small-${i}.txt`), randomBytes(600).toString("hex"));
  }
  await writeFile(
    path.join(shared, "text.txt"),
    "orvel call road benchmark text\n".repeat(2114).slice(0, 65536),
  );
  const desktop = await road(platform, path.join(dir, "data"), shared);
  // Context: the same road with its data folder in memory, where the ledger's syncs cost nothing.
  const inMemory = existsSync("/dev/shm") ? await mkdtemp("/dev/shm/bench-call-road-") : null;
  // Where /dev/shm does not exist, this stays null and the in-memory row is left out.
  const memoryDesktop = inMemory === null ? null : await road(platform, path.join(inMemory, "data"), shared);
  try {
    const grant_id = desktop.grantId;
    // Functions rather than ready calls, since each round needs a newly issued one. The call is
    // issued while the argument of run is evaluated, before run reads its clocks, so issuing is
    // not measured.
    const calls = {
      list: () =>
        platform.issueCall("ada@acme.test", {
          tool: "local_files_list",
          arguments: { grant_id, path: "ten" },
        }),
      read: () =>
        platform.issueCall("ada@acme.test", {
          tool: "local_files_read",
          arguments: { grant_id, paths: ["text.txt"] },
          maxResultChars: 100_000,
        }),
      upload: () =>
        platform.issueCall("ada@acme.test", {
          tool: "local_files_upload",
          arguments: { grant_id, path: "upload" },
        }),
      command: () =>
        platform.issueCall("ada@acme.test", {
          tool: "local_host_command",
          arguments: { command: "uname -sr", cwd: dir, timeout_ms: 10_000 },
        }),
    };
    const floorOf = {
      list: () => floors.list(path.join(shared, "ten")),
      read: () => floors.read(path.join(shared, "text.txt")),
      upload: () => floors.upload(path.join(shared, "upload")),
      command: () => floors.command(),
    };
    console.log(
      "call road: one call of each tool through the local files assembly against the local platform",
    );
    console.log("  app time = the call's wall time less the time spent awaiting the API; medians");
    for (const tool of ["list", "read", "upload", "command"] as const) {
      await desktop.run(calls[tool]()); // warms the code, the key set and the connections
      await floorOf[tool]();
      const app: number[] = [];
      const waited: number[] = [];
      const floor: number[] = [];
      // The baseline and the app take turns within each round, so a slow spell of the machine
      // falls on both.
      for (let round = 0; round < ROUNDS[tool]; round++) {
        const since = performance.now();
        await floorOf[tool]();
        floor.push(performance.now() - since);
        const measured = await desktop.run(calls[tool]());
        app.push(measured.appMs);
        waited.push(measured.networkMs);
      }
      const [appMs, floorMs] = [median(app), median(floor)];
      console.log(
        `  ${tool.padEnd(7)} app ${appMs.toFixed(2).padStart(6)} ms (awaiting the API ${median(waited).toFixed(1)} ms), ` +
          `plain Node ${floorMs.toFixed(2)} ms, ratio app / plain Node ${(appMs / floorMs).toFixed(1)}` +
          (tool === "list" ? ` (goal: app <= ${GOAL_LIST_MS} ms)` : ""),
      );
      // The launch goes through /bin/sh, so Windows has no such row. The first launch is a warm-up
      // and is not timed.
      if (tool === "command" && process.platform !== "win32") {
        const launch: number[] = [];
        await supervisedLaunch("uname -sr", dir);
        for (let round = 0; round < ROUNDS.command; round++) {
          const since = performance.now();
          await supervisedLaunch("uname -sr", dir);
          launch.push(performance.now() - since);
        }
        const launchMs = median(launch);
        console.log(
          `  command, context: plain Node making the same supervisor launch (sh wrapper, watchdog, sh -c) ` +
            `${launchMs.toFixed(2)} ms, ratio app / that launch ${(appMs / launchMs).toFixed(1)}`,
        );
      }
    }
    // Has its own data folder, so the 50,000 entries do not weigh on the rows above. Its calls
    // must use the grant of this road, as the one from desktop is kept elsewhere.
    const crowded = await road(platform, path.join(dir, "crowded"), shared, CROWDED_LEDGER);
    try {
      const app: number[] = [];
      const listCall = () =>
        platform.issueCall("ada@acme.test", {
          tool: "local_files_list",
          arguments: { grant_id: crowded.grantId, path: "ten" },
        });
      await crowded.run(listCall());
      for (let round = 0; round < ROUNDS.list; round++) app.push((await crowded.run(listCall())).appMs);
      // Checked after the rounds: had the ledger dropped the prefilled entries, the row would show
      // the speed of a small ledger under the name of a full one.
      if (!(await crowded.held())) throw new Error("the ledger did not keep the day's entries");
      console.log(
        `  list, ledger holding ${CROWDED_LEDGER} entries: app ${median(app).toFixed(2)} ms (goal: <= ${GOAL_LIST_MS} ms)`,
      );
    } finally {
      // Stopped here even when a round throws; its folder lies inside dir and goes with it at the
      // end.
      crowded.stop();
    }
    // Only the place of the data folder differs from the first list row, so the gap between the
    // two shows what storing the ledger on disk costs.
    if (memoryDesktop !== null) {
      const app: number[] = [];
      const listCall = () =>
        platform.issueCall("ada@acme.test", {
          tool: "local_files_list",
          arguments: { grant_id: memoryDesktop.grantId, path: "ten" },
        });
      await memoryDesktop.run(listCall());
      for (let round = 0; round < ROUNDS.list; round++) app.push((await memoryDesktop.run(listCall())).appMs);
      console.log(
        `  list, data folder in memory (context: the ledger's syncs cost nothing): app ${median(app).toFixed(2)} ms`,
      );
    }
  } finally {
    // Clients are stopped before the platform they talk to, and each data folder is removed after
    // its client was told to stop.
    memoryDesktop?.stop();
    if (inMemory !== null) await rm(inMemory, { recursive: true, force: true });
    desktop.stop();
    await platform.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

// By the time an error arrives here, the finally blocks it passed through have run; exiting with 1
// then ends the process even if a handle is still open.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
