// The road of a host command call with the main process killed at each of its steps, in a process
// of its own on a data folder on disk, then started again on that folder and handed the same call:
// the command must never run twice (counted by the command itself, in a file outside the app), the
// ledger and the settings must load, and no temporary file may stay. A second mode rebuilds the
// folder as a power cut would leave it before the restart: every write and name change that no
// sync made durable is gone.
import { type ChildProcess, fork } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { startPlatform } from "../../platform";
import type { OsEncryption } from "../../src/base";
import { CallLedger, ledgerStorage } from "../../src/capabilities/local-files/executor/ledger";
import { scopeKey } from "../../src/capabilities/local-files/verified-scope";
import { SettingsStore } from "../../src/core/settings/store";
import { partitionFor } from "../../src/core/web-security/origins";
import { restoreDurable } from "../support/durable-fs";
import type { ChildConfig, FromChild, KillPoint } from "../support/main-child";
import { until } from "./harness";

const CHILD = fileURLToPath(new URL("../support/main-child.ts", import.meta.url));

type Mode = "kill" | "power cut";
/** Where the first run dies: a step the child kills itself at, or one the test kills it during. */
type Step = KillPoint | "during-claim" | "while-running";

interface Running {
  child: ChildProcess;
  messages: FromChild[];
  exited: Promise<NodeJS.Signals | null>;
}

function startChild(config: ChildConfig): Running {
  const messages: FromChild[] = [];
  const child = fork(CHILD, [JSON.stringify(config)], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  child.on("message", (message: FromChild) => messages.push(message));
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.on("exit", (_code, signal) => resolve(signal)),
  );
  return { child, messages, exited };
}

const answerOf = (running: Running) =>
  running.messages.find((message) => message.kind === "answer")?.answer ?? null;

/** Every file name below `dir`. */
async function namesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.map((entry) => join(entry.parentPath, entry.name));
}

async function runs(counter: string): Promise<number> {
  try {
    return (await readFile(counter, "utf8")).split("\n").filter(Boolean).length;
  } catch {
    return 0;
  }
}

/** The double's OS encryption, as the app stores the ledger with it. */
async function doubleEncryption(): Promise<OsEncryption> {
  const { app, safeStorage } = await import("../support/electron");
  if (!app.isReady()) app.fireReady();
  return {
    isAsyncEncryptionAvailable: () => safeStorage.isAsyncEncryptionAvailable(),
    encryptStringAsync: (text) => safeStorage.encryptStringAsync(text),
    decryptStringAsync: (bytes) => safeStorage.decryptStringAsync(bytes),
  };
}

/** Kills after which the call must not run again: its "in_flight" had reached the disk. */
function ranOrStarted(step: Step, mode: Mode): boolean {
  if (step === "before-received" || step === "after-received") return false;
  // Written but not yet synced: a killed process leaves it in the page cache, a power cut does not.
  if (step === "in-flight-written") return mode === "kill";
  return true;
}

/** Steps after which the first run's command had begun: it wrote its line. */
const commandBegan = (step: Step) =>
  step === "while-running" ||
  step === "before-finish" ||
  step === "after-finish" ||
  step === "before-delivery";

async function crashAndRedeliver(step: Step, mode: Mode): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "orvel-crash-"));
  // A platform of its own: the claim's fault below must meet this case's claim and no other.
  const platform = await startPlatform();
  try {
    const dataDir = join(dir, "data");
    const durabilityDir = join(dir, "durability");
    const counter = join(dir, "runs");
    const signedIn = await platform.signIn("ada@acme.test");
    const origin = platform.workspaceOrigin(signedIn.user.workspace.slug);
    await mkdir(dataDir);
    const settings = {
      version: 1,
      workspace: { host: signedIn.user.workspace.slug, origin },
      verified: {},
      localFilesOptIn: true,
      desktopAccessMode: "terminal",
    };
    await writeFile(join(dataDir, "orvel-settings.json"), JSON.stringify(settings));
    const config = (killAt?: KillPoint): ChildConfig => ({
      dataDir,
      durabilityDir,
      ...(killAt === undefined ? {} : { killAt }),
      env: {
        ORVEL_TEST_MODE: "1",
        ORVEL_USER_DATA_DIR: dataDir,
        ORVEL_API_BASE_URL: platform.apiBaseUrl,
        ORVEL_SUPABASE_ORIGIN: platform.authUrl,
        ORVEL_PLATFORM_ROOTS: "localhost",
        ORVEL_ALLOW_INSECURE_LOCAL: "1",
        ORVEL_TEST_PLATFORM_PORT: String(platform.workspacePort),
      },
      origin,
      partition: partitionFor(origin),
      cookies: signedIn.cookies.map(({ name, value }) => ({ name, value })),
    });
    const ready = async (running: Running) => {
      await until(() => running.messages.some((message) => message.kind === "ready"), 30_000);
      await until(() => platform.enrollments().some((e) => e.sessionId === signedIn.sessionId), 30_000);
    };

    const call = platform.issueCall(signedIn.user.id, {
      tool: "local_host_command",
      arguments: { command: `echo run >> '${counter}'; sleep 2`, cwd: dir, timeout_ms: 20_000 },
    });
    const parentKills = step === "during-claim" || step === "while-running";
    const first = startChild(config(parentKills ? undefined : step));
    await ready(first);
    if (step === "during-claim") platform.fault("claim", { kind: "hang" }, 1);
    first.child.send({ kind: "runCall", call });
    if (step === "during-claim") {
      await until(
        () => platform.requestLog.entries.some((e) => e.path.endsWith(`${call.interrupt_id}/claim`)),
        30_000,
      );
      first.child.kill("SIGKILL");
    } else if (step === "while-running") {
      for (let i = 0; i < 600 && (await runs(counter)) === 0; i++)
        await new Promise((r) => setTimeout(r, 25));
      first.child.kill("SIGKILL");
    }
    expect(await first.exited).toBe("SIGKILL");
    expect(answerOf(first)).toBeNull();
    if (mode === "power cut") restoreDurable(dataDir, durabilityDir);

    const second = startChild(config());
    try {
      await ready(second);
      // The device key enrolled before the stop is still the one in use: its folder and file were
      // durable, so nothing had to be enrolled again.
      expect(platform.enrollments().filter((e) => e.sessionId === signedIn.sessionId)).toHaveLength(1);
      second.child.send({ kind: "runCall", call });
      await until(() => answerOf(second) !== null, 30_000);
      const answer = answerOf(second);
      if (ranOrStarted(step, mode)) {
        expect(answer).toEqual({
          ok: false,
          error: {
            code: "execution_state_ambiguous",
            message: "retrieve the original execution outcome; do not run again",
          },
        });
      } else {
        expect(answer).toMatchObject({
          ok: true,
          value: { kind: "result", result: { outcome: { status: "success" } } },
        });
      }
      // A command writes its line as it starts, so a second run would have written by its answer.
      expect(await runs(counter)).toBe(commandBegan(step) || !ranOrStarted(step, mode) ? 1 : 0);
      expect((await namesBelow(dataDir)).filter((name) => /\.(tmp|staged)$/.test(name))).toEqual([]);
    } finally {
      second.child.kill("SIGKILL");
      await second.exited;
    }

    const ledger = new CallLedger(
      ledgerStorage({ dataDir, encryption: await doubleEncryption(), automation: true }),
      Date.now,
    );
    await ledger.load();
    expect(ledger.unreadable).toBe(false);
    const key = scopeKey(origin, signedIn.user.id, signedIn.user.company);
    expect(ledger.get(key, call.interrupt_id)?.status).toMatch(/^(in_flight|success)$/);
    const store = new SettingsStore(dataDir);
    expect((await store.load()).workspace).toEqual(settings.workspace);
  } finally {
    await platform.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

const STEPS: Step[] = [
  "before-received",
  "after-received",
  "in-flight-written",
  "after-in-flight",
  "during-claim",
  "while-running",
  "before-finish",
  "after-finish",
  "before-delivery",
];

describe.each<Mode>(["kill", "power cut"])(
  "a host command call's road, the main process stopped by a %s",
  (mode) => {
    it.concurrent.each(STEPS)(
      "%s: runs the command at most once, and the files load",
      (step) => crashAndRedeliver(step, mode),
      60_000,
    );
  },
);
