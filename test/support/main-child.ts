// The main process under the Electron double in a process of its own, on a data folder on disk
// that outlives it, for the crash tests: it starts against the local platform with the user's
// sign-in cookies, relays the calls its parent sends as the workspace page would, and SIGKILLs
// itself at the step of a call its parent names. Run with `node --import tsx`.
import Module, { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { bridgeChannel } from "../../desktop-bridge/channels";
import { CallLedger } from "../../src/capabilities/local-files/executor/ledger";
import { LEDGER_JOURNAL_FILE } from "../../src/capabilities/local-files/executor/ledger-storage";
import { recordDurability } from "./durable-fs";

/** Where the parent asks the child to die; the steps of a call's road as the ledger sees them. */
export type KillPoint =
  | "before-received"
  | "after-received"
  | "in-flight-written"
  | "after-in-flight"
  | "before-finish"
  | "after-finish"
  | "before-delivery";

export interface ChildConfig {
  dataDir: string;
  /** Where the syncs are recorded, for a power cut's rebuild. */
  durabilityDir: string;
  killAt?: KillPoint;
  env: Record<string, string>;
  origin: string;
  partition: string;
  cookies: { name: string; value: string }[];
}

export type ToChild = { kind: "runCall"; call: unknown };
export type FromChild =
  | { kind: "ready" }
  | { kind: "answer"; answer: { ok: boolean; value?: unknown; error?: { code: string; message: string } } };

const die = (): never => {
  process.kill(process.pid, "SIGKILL");
  throw new Error("still alive after SIGKILL");
};

/** Wraps a ledger step so that the child dies just before it or just after it settles. */
function killAround(method: "receive" | "start" | "finish", when: "before" | "after"): void {
  const prototype = CallLedger.prototype as unknown as Record<
    string,
    (...args: unknown[]) => Promise<unknown>
  >;
  const original = prototype[method];
  if (original === undefined) throw new Error(`no ledger step ${method}`);
  prototype[method] = async function (this: unknown, ...args: unknown[]) {
    if (when === "before") die();
    const result = await original.apply(this, args);
    die();
    return result;
  };
}

async function main(): Promise<void> {
  const config = JSON.parse(process.argv[2] ?? "{}") as ChildConfig;
  let starting = false;
  await recordDurability(config.dataDir, config.durabilityDir, {
    // The in-flight record written, its sync not yet begun.
    beforeSync: (path, folder) => {
      if (config.killAt === "in-flight-written" && starting && !folder && path === LEDGER_JOURNAL_FILE) die();
    },
  });
  switch (config.killAt) {
    case "before-received":
      killAround("receive", "before");
      break;
    case "after-received":
      killAround("receive", "after");
      break;
    case "after-in-flight":
      killAround("start", "after");
      break;
    case "before-finish":
      killAround("finish", "before");
      break;
    case "after-finish":
      killAround("finish", "after");
      break;
    default:
      break;
  }
  if (config.killAt === "in-flight-written") {
    const prototype = CallLedger.prototype as unknown as { start: (...args: unknown[]) => Promise<void> };
    const start = prototype.start;
    prototype.start = function (this: unknown, ...args: unknown[]) {
      starting = true;
      return start.apply(this, args);
    };
  }

  for (const [name, value] of Object.entries(config.env)) process.env[name] = value;
  // Required, not imported, so that whatever the app requires as `electron` goes through the loader.
  const requireHere = createRequire(__filename);
  const electron = requireHere("./electron") as typeof import("./electron");
  const loader = Module as unknown as { _load(request: string, parent: unknown, isMain: boolean): unknown };
  const load = loader._load;
  loader._load = function (this: unknown, request, parent, isMain) {
    return request === "electron" ? electron : load.call(this, request, parent, isMain);
  };
  for (const { name, value } of config.cookies) {
    electron.session.storeFromEarlierRun(config.partition, { url: config.origin, name, value });
  }
  const { createApp } = requireHere("../../src/core/app") as typeof import("../../src/core/app");
  // The double, as the app is given Electron's module; the app's folder stands for the bundle's.
  const main = createApp(requireHere("electron") as typeof import("electron"), {
    env: process.env,
    argv: process.argv,
    bundleDir: join(dirname(__filename), "../../src/core"),
  });
  electron.app.fireReady();
  await main.started;
  const window = () =>
    electron.BrowserWindow.getAllWindows().find((candidate) =>
      candidate.webContents.getURL().startsWith(config.origin),
    );
  while (window() === undefined || (main.accessPolicy?.mode() ?? null) === null) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const send = (message: FromChild) => process.send?.(message);
  process.on("message", (message: ToChild) => {
    const sender = window()?.webContents;
    if (message.kind !== "runCall" || sender === undefined) return;
    void (
      electron.ipcMain.invokeFrom(
        { sender },
        bridgeChannel("localFiles", "runCall"),
        message.call,
      ) as Promise<Extract<FromChild, { kind: "answer" }>["answer"]>
    ).then((answer) => {
      // The result exists and is held; the page has not received it.
      if (config.killAt === "before-delivery") die();
      send({ kind: "answer", answer });
    });
  });
  send({ kind: "ready" });
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
