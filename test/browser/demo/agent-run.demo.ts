// A headless run of the platform's sample agent run on this computer, for a machine with no
// display: the app under the Electron double, the workspace page in Chromium. It prints each
// tool step as a person would read it, saves a screenshot of the page after each, and ends with a
// one-line summary.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { SAMPLE_RUN } from "../../../platform/run-script";
import {
  click,
  openRoad,
  relayedCalls,
  startSession,
  type ToolMessageState,
  toolMessages,
} from "../agent-run/road";

const FINAL = /^(Done|Finished: .*|Skipped: .*|The desktop refused: .*|Stopped\.|.*failed.*)$/;
const root = fileURLToPath(new URL("../../..", import.meta.url));

const say = (line: string) => process.stdout.write(`${line}\n`);

/** Arguments as a person may see them: no ids, paths inside the shared folder, commands cut short. */
function shownArguments(tool: string, args: Record<string, unknown>): string {
  const text = (value: unknown, max = 60) => {
    const plain = [...String(value)].map((char) => (char < " " || char === "\u007f" ? " " : char)).join("");
    return plain.length > max ? `${plain.slice(0, max - 1)}…` : plain;
  };
  if (tool === "local_host_command") return `command "${text(args.command)}"`;
  if (tool === "local_files_read")
    return `files ${(args.paths as unknown[]).map((path) => text(path, 40)).join(", ")}`;
  return `path "${text(args.path ?? ".", 40)}"`;
}

it("plays the sample agent run", async () => {
  const road = await openRoad();
  const shots = join(root, "screenshots", `demo-${new Date().toISOString().replace(/[:.]/g, "-")}`);
  await mkdir(shots, { recursive: true });
  road.platform.setRunScript(SAMPLE_RUN);
  const session = await startSession(road);
  const { shown } = session;
  try {
    say(`Orvel Desktop demo: the sample agent run against the local platform; screenshots in ${shots}`);
    await click(shown, "#share-folder");
    await expect.poll(() => shown.page.locator("#shared-folders li").count()).toBe(1);
    await shown.page.screenshot({ path: join(shots, "00-shared.png"), fullPage: true });
    say("  shared a folder with a click");
    const tools = SAMPLE_RUN.steps.filter((step) => "tool" in step).length;
    const started = performance.now();
    await click(shown, "#start-run");
    const timings: { tool: string; ms: number; ok: boolean }[] = [];
    let seen: ToolMessageState[] = [];
    let stepStart = performance.now();
    while (timings.length < tools && performance.now() - started < 150_000) {
      seen = await toolMessages(shown);
      const current = seen[timings.length];
      if (current !== undefined && FINAL.test(current.status) && !current.stoppable) {
        const ms = performance.now() - stepStart;
        const call = relayedCalls(shown)[timings.length];
        const tool = call?.tool ?? "?";
        const args =
          call === undefined
            ? ""
            : shownArguments(tool, (call as { arguments?: Record<string, unknown> }).arguments ?? {});
        timings.push({ tool, ms, ok: !current.failed });
        await shown.page.screenshot({
          path: join(shots, `${String(timings.length).padStart(2, "0")}-${tool}.png`),
          fullPage: true,
        });
        say(
          `  ${tool.padEnd(20)} ${args.padEnd(70)} ${current.status.padEnd(40)} ${(ms / 1000).toFixed(2)} s`,
        );
        stepStart = performance.now();
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const total = (performance.now() - started) / 1000;
    const ok = timings.filter((timing) => timing.ok).length;
    say(`Summary: ${ok} of ${tools} tool calls succeeded in ${total.toFixed(1)} s; screenshots in ${shots}`);
    expect(ok).toBe(tools);
  } finally {
    await session.close();
    await road.close();
  }
});
