// Cost of the whole bridge call pipeline (sender check, enabled, size, argument schema, handler,
// result schema, call record) for a trivial method, against parsing its arguments alone.
import { readFileSync } from "node:fs";
import type { BrowserWindow, IpcMain, IpcMainInvokeEvent } from "electron";
import { bridgeChannel } from "../desktop-bridge/channels";
import { bridgeContract } from "../desktop-bridge/contract";
import type { CapabilityCallRecord } from "../src/base";
import { installDesktopBridge, type SenderRequest } from "../src/core/bridge/capability-registry";
import { BUILD_CONFIG_SCHEMA, loadStartupConfig } from "../src/core/settings/config";
import { initialStartupState } from "../src/core/startup";
import { type TrustContext, trustContext } from "../src/core/web-security/origins";
import { live } from "../src/core/windows/live";
import { initialWorkspaceWindowState } from "../src/core/windows/workspace-window";

/**
 * The clock is read once before and once after 20,000 calls, so its own cost hardly shows in the
 * time per call.
 */
const CALLS_PER_ROUND = 20_000;
const ROUNDS = 30;

// The release build's configuration and the run state of an open, verified workspace. The trust
// context is built as the composition root builds it; the window lookup is a copy of its own.
const build = BUILD_CONFIG_SCHEMA.parse(
  JSON.parse(readFileSync(new URL("../config/release.json", import.meta.url), "utf8")),
);
const { config } = loadStartupConfig({}, true, build);
const origin = `https://acme.${config.platformRoots[0] ?? "orvel.example"}`;
/**
 * One object serves as both workspace.mainFrame and the request's senderFrame, as workspace does
 * for the window's webContents and the request's sender, so the sender check meets a matching
 * pair.
 */
const mainFrame = { url: `${origin}/chat/1`, origin, processId: 3, routingId: 1 };
const workspace = { mainFrame, isDestroyed: () => false };
const startup = initialStartupState([]);
const state = initialWorkspaceWindowState();
startup.verifiedOrigins.add(origin);
state.currentOrigin = origin;
state.win = { isDestroyed: () => false, webContents: workspace } as unknown as BrowserWindow;
/**
 * A function rather than a value: it reads startup and state at the moment of the call, so the
 * context is built anew each time and its cost can be measured.
 */
const trust = (): TrustContext => trustContext(config, startup.verifiedOrigins, state.currentOrigin);

/**
 * Counts warm-up calls too: with one record per call, 35 rounds of 20,000 end at 700,000.
 */
let recorded = 0;
type Listener = (request: IpcMainInvokeEvent, ...args: unknown[]) => Promise<unknown>;
const listeners = new Map<string, Listener>();
/**
 * Keeps each listener in a map, so the benchmark can call it directly and no Electron process or
 * IPC transport enters the measured time.
 */
const hub = {
  handle: (channel: string, listener: Listener) => void listeners.set(channel, listener),
  on: () => hub,
} as unknown as Pick<IpcMain, "handle" | "on">;
const registry = installDesktopBridge(hub, {
  workspaceView: () => live(state.win)?.webContents ?? null,
  trust,
  telemetry: {
    call: (_record: CapabilityCallRecord) => void recorded++,
    untrustedSender() {},
    internalError() {},
  },
  shellVersion: "0.0.0",
  forceBridge: false,
});
const request = {
  sender: workspace,
  senderFrame: mainFrame,
} satisfies SenderRequest as unknown as IpcMainInvokeEvent;
registry.registerCapability({
  name: "localFiles",
  isEnabled: () => true,
  handlers: {
    // Only release is called here; the other handlers return fixed answers to complete the
    // capability.
    grants: () => [],
    context: () => ({ platform: "linux" as const }),
    supportedTools: () => [],
    runCall: () => ({ kind: "skip" as const, reason: "not_live" as const }),
    commandProgress: () => ({ kind: "unavailable" as const, reason: "not_available" as const }),
    // Does no work of its own, so the time of a call is that of the pipeline around it.
    release: () => true,
  },
});
/**
 * Looked up after installation and registration are both done; a missing listener stops the
 * benchmark before anything is timed.
 */
const release = listeners.get(bridgeChannel("localFiles", "release"));
if (!release) throw new Error("release was not registered");
const argsSchema = bridgeContract.localFiles.methods.release.args;
const interruptId = "3f1c6c1e-4a5b-4c8d-9e0f-1a2b3c4d5e6f";

const runs: Record<string, () => Promise<void>> = {
  "argument schema parse alone": async () => {
    for (let i = 0; i < CALLS_PER_ROUND; i++) {
      // The schema takes the arguments as one array. A refusal throws, so a failed parse can't be
      // timed as a quick one.
      if (!argsSchema.safeParse([interruptId]).success) throw new Error("parse failed");
    }
  },
  // Rebuilt for every call's sender check, so its own share of the pipeline is shown beside it.
  "trust context alone": async () => {
    for (let i = 0; i < CALLS_PER_ROUND; i++) {
      if (trust().workspaceOrigin !== origin) throw new Error("no workspace");
    }
  },
  "registry invoke (whole pipeline)": async () => {
    for (let i = 0; i < CALLS_PER_ROUND; i++) {
      // Awaited one by one, so calls never overlap and the figure includes the promise turn of
      // each call.
      const result = (await release(request, interruptId)) as { ok: boolean };
      if (!result.ok) throw new Error("call failed");
    }
  },
};

// Rounds alternate between the runs so that warm-up and GC pressure hit both alike.
async function main(): Promise<void> {
  const samples: Record<string, number[]> = Object.fromEntries(Object.keys(runs).map((name) => [name, []]));
  // Rounds -5 to -1 run in full but leave no sample; they only warm the code.
  for (let round = -5; round < ROUNDS; round++) {
    for (const [name, run] of Object.entries(runs)) {
      const start = process.hrtime.bigint();
      await run();
      // Nanoseconds to microseconds, then per call: 40,000,000 ns for a round is 40,000 µs, or 2
      // µs a call.
      const perCallUs = Number(process.hrtime.bigint() - start) / 1e3 / CALLS_PER_ROUND;
      if (round >= 0) samples[name]?.push(perCallUs);
    }
  }
  // Sorts the samples in place, which is fine as their order is not used again. With 30 values it
  // takes index 15, the upper of the middle two; an empty list gives NaN.
  const median = (values: number[]) =>
    values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
  const results = Object.fromEntries(Object.entries(samples).map(([name, values]) => [name, median(values)]));
  for (const [name, perCall] of Object.entries(results)) {
    console.log(`${name.padEnd(34)} median ${perCall.toFixed(3)} µs per call over ${ROUNDS} rounds`);
  }
  // The two names must match the keys of runs exactly; a renamed run would print NaN here instead
  // of failing.
  const ratio =
    (results["registry invoke (whole pipeline)"] ?? Number.NaN) /
    (results["argument schema parse alone"] ?? Number.NaN);
  console.log(`ratio invoke / parse: ${ratio.toFixed(2)} (${recorded} calls recorded)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
