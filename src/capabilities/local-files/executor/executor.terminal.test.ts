// A host command that outlives its foreground time, through the real lifecycle and handoff and
// the platform's terminal leases: the call answers "running" when it is handed off, its statuses
// are read through the receipt, and a stop ends the command's whole process group.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TerminalStatus } from "../../../../desktop-bridge/terminal-status";
import { type EnrolledDevice, enrolledDevice } from "../../../../platform/__fixtures__/enrolled-device";
import { type Platform, startPlatform } from "../../../../platform/index";
import { HostCommandLifecycle } from "../host-commands/host-command-lifecycle";
import { type PlatformDesktop, platformDesktop } from "./__fixtures__/platform-desktop";
import type { ClientToolExecutor } from "./executor";

let platform: Platform;
let ada: EnrolledDevice;
let desktop: PlatformDesktop;
let lifecycle: HostCommandLifecycle;
let executor: ClientToolExecutor;

beforeAll(async () => {
  platform = await startPlatform();
  ada = await enrolledDevice(platform, "ada@acme.test");
  desktop = await platformDesktop(platform, ada);
  lifecycle = new HostCommandLifecycle({ event: () => {}, breadcrumb: () => {} });
  executor = await desktop.start(ada, { host: lifecycle });
});
afterAll(async () => {
  lifecycle.endSession();
  desktop.controller.abort("session_changed");
  await ada.cleanUp();
  await platform.stop();
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Reads until `accept` takes the answer; reads are spaced past the receipt's read interval. */
async function readUntil(
  read: () => Promise<TerminalStatus | "busy" | null>,
  accept: (status: TerminalStatus) => boolean,
): Promise<TerminalStatus> {
  const end = Date.now() + 20_000;
  for (;;) {
    await pause(260);
    const answer = await read();
    if (answer !== null && answer !== "busy" && accept(answer)) return answer;
    if (Date.now() > end) throw new Error(`no accepted status; last ${JSON.stringify(answer)}`);
  }
}

describe("a host command that becomes a terminal", () => {
  it("answers running when handed off, reads its statuses through the receipt, and a stop ends its process group", async () => {
    const pidFile = join(desktop.dir, "pid");
    // The child in the background shares the group: a stop must end it too.
    const command = `sleep 60 & echo $! > '${pidFile}'; echo started; wait`;
    const call = platform.issueCall("ada@acme.test", {
      tool: "local_host_command",
      arguments: { command, cwd: desktop.dir, timeout_ms: 4000 },
      backgroundOnTimeout: true,
      chatId: "chat-1",
    });

    const startedAt = Date.now();
    const answer = await executor.runCall(call);
    expect(Date.now() - startedAt).toBeLessThan(20_000);
    if (answer.kind !== "result") throw new Error("expected a result");
    const record = answer.result;
    const terminalId = platform.call(call.interrupt_id).claim?.terminalId ?? "";
    expect(record.outcome).toMatchObject({
      status: "success",
      result: { status: "running", terminal_id: terminalId, stdout: "started\n", exit_code: null },
    });
    // The platform checked the handoff's running result against its digest and proof; the page's
    // delivery of the same record is accepted too.
    expect(platform.terminal(terminalId)).toMatchObject({
      state: "handed_off",
      runningResult: record.outcome.result,
    });
    expect(await desktop.deliver(call, record)).toBe(200);
    expect(platform.runCount(call.interrupt_id)).toBe(1);

    const ref = { chat_id: "chat-1", run_id: call.run_id, interrupt_id: call.interrupt_id };
    expect(await executor.terminalStatus({ ...ref, chat_id: "chat-2" })).toBeNull();
    const running = await readUntil(
      () => executor.terminalStatus(ref),
      (status) => status.status === "running",
    );
    expect(running).toMatchObject({ terminal_id: terminalId, sequence: 1 });
    expect(executor.hasTerminalReceipts()).toBe(true);

    const pid = Number((await readFile(pidFile, "utf8")).trim());
    expect(alive(pid)).toBe(true);
    await pause(260);
    expect(await executor.terminalStatus(ref, true)).toMatchObject({ status: "running" });
    const final = await readUntil(
      () => executor.terminalStatus(ref),
      (status) => status.status !== "running",
    );
    expect(final).toMatchObject({ status: "cancelled", end_reason: "stopped_by_user", sequence: 2 });
    const end = Date.now() + 10_000;
    while (alive(pid) && Date.now() < end) await pause(50);
    expect(alive(pid)).toBe(false);
    const statuses = platform.leaseBatches().flatMap((batch) => batch.entries.map((entry) => entry.status));
    expect(statuses[0]).toBe("handoff");
    expect(statuses).toContain("ended");
    expect(platform.terminal(terminalId)?.state).toBe("ended");
  }, 60_000);
});
