// A headless run of the platform's sample agent run on this computer, for a machine with no
// display: the app under the Electron double, the workspace page in Chromium. It prints each
// tool step as a person would read it with its time from the page's call to the answer, saves a
// screenshot of the page after each step's result and before the next starts, and ends with a
// one-line summary.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { SAMPLE_RUN } from "../../../platform/run-script";
import { writeContactSheet } from "../../support/contact-sheet";
import {
  click,
  openRoad,
  relayedCalls,
  startSession,
  type ToolMessageState,
  toolMessages,
} from "../agent-run/road";
import type { WorkspacePage } from "../workspace-page/open";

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

interface Settled extends ToolMessageState {
  /** From the page's call to the desktop to its answer, in ms. */
  answeredMs: number;
  /** From the page's call to the step's end (a followed terminal's last status), in ms. */
  endedMs: number;
}

/** Waits until tool step `index` has ended and the page holds the run before the next one. */
async function settledStep(shown: WorkspacePage, index: number, last: boolean): Promise<Settled> {
  await shown.page.waitForFunction(
    ({ index, last }) => {
      const item = document.querySelectorAll<HTMLElement>("#messages li.tool")[index];
      const next = document.getElementById("next-step");
      const runDone = document.querySelector<HTMLButtonElement>("#start-run")?.disabled === false;
      return item?.dataset.ended !== undefined && (last ? runDone : next?.hidden === false);
    },
    { index, last },
    { timeout: 150_000, polling: 20 },
  );
  const state = (await toolMessages(shown))[index];
  const marks = await shown.page.evaluate((index) => {
    const { called, answered, ended } =
      document.querySelectorAll<HTMLElement>("#messages li.tool")[index]?.dataset ?? {};
    return { called: Number(called), answered: Number(answered), ended: Number(ended) };
  }, index);
  if (state === undefined) throw new Error(`tool step ${index + 1} is not shown`);
  return { ...state, answeredMs: marks.answered - marks.called, endedMs: marks.ended - marks.called };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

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
    // The page holds the run after each step, so each screenshot shows its step's result alone.
    await shown.page.check("#step-by-step");
    await click(shown, "#start-run");
    const steps: Settled[] = [];
    for (let index = 0; index < tools; index++) {
      const step = await settledStep(shown, index, index === tools - 1);
      steps.push(step);
      const call = relayedCalls(shown)[index];
      const tool = call?.tool ?? "?";
      await shown.page.screenshot({
        path: join(shots, `${String(index + 1).padStart(2, "0")}-${tool}.png`),
        fullPage: true,
      });
      const args =
        call === undefined
          ? ""
          : shownArguments(tool, (call as { arguments?: Record<string, unknown> }).arguments ?? {});
      const followed =
        step.endedMs - step.answeredMs > 500 ? `, followed to its end: ${seconds(step.endedMs)}` : "";
      say(
        `  ${tool.padEnd(20)} ${args.padEnd(70)} ${step.status.padEnd(28)} ${seconds(step.answeredMs)}${followed}`,
      );
      if (index < tools - 1) await shown.page.click("#next-step");
    }
    const ok = steps.filter((step) => !step.failed).length;
    const total = steps.reduce((sum, step) => sum + step.endedMs, 0);
    const sheet = await writeContactSheet(shots, "Orvel Desktop demo: the sample agent run");
    say(
      `Summary: ${ok} of ${tools} tool calls succeeded; the steps took ${seconds(total)} in all, pauses for screenshots left out; all screenshots on ${sheet.path}`,
    );
    expect(ok).toBe(tools);
  } finally {
    await session.close();
    await road.close();
  }
});
