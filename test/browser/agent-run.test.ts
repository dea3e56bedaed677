// The whole road of an agent's tool calls: the workspace page in Chromium shares a folder with a
// real click, its scripted agent run relays each tool to the app, and the platform records what
// ran. Asserted are what the user sees on the page and what the API and the disk hold.
import { access } from "node:fs/promises";
import { basename, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LEDGER_JOURNAL_FILE } from "../../src/capabilities/local-files/executor/ledger";
import {
  click,
  openRoad,
  README,
  type Road,
  relayedCalls,
  type Session,
  SHORT_RUN,
  startSession,
  toolMessages,
} from "./agent-run/road";

let road: Road;
let session: Session | null = null;

beforeAll(async () => {
  road = await openRoad();
});
afterEach(async () => {
  await session?.close();
  session = null;
});
afterAll(() => road?.close());

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

async function shareFolder(started: Session): Promise<void> {
  await click(started.shown, "#share-folder");
  await expect
    .poll(() => started.shown.page.locator("#shared-folders li").allTextContents())
    .toEqual([basename(road.folder)]);
}

describe("an agent run on this computer", () => {
  it("lists, reads, uploads and runs commands, each exactly once, and follows and stops a terminal", async () => {
    road.platform.setRunScript(SHORT_RUN);
    session = await startSession(road);
    const { shown, app } = session;
    await expect
      .poll(() => shown.page.textContent("#tools-summary"))
      .toBe(
        "On this computer, agents can list shared folders, read text files, upload files to a chat and run commands.",
      );
    await shareFolder(session);
    await click(shown, "#start-run");

    // The terminal is followed until the user stops it.
    await expect.poll(async () => (await toolMessages(shown))[4]?.stoppable, { timeout: 30_000 }).toBe(true);
    const beforeStop = await toolMessages(shown);
    expect(beforeStop.map(({ title, status, failed }) => ({ title, status, failed }))).toEqual([
      { title: "List the shared folder", status: "Done", failed: false },
      { title: "Read files", status: "Done", failed: false },
      { title: "Upload to this chat", status: "Done", failed: false },
      { title: "Run a command", status: "Done", failed: false },
      { title: "Run a command", status: "Running in the background on this computer", failed: false },
    ]);
    expect(beforeStop[1]?.detail).toContain("A folder the agent may read.");
    expect(beforeStop[2]?.detail).toMatch(/^Stored in this chat: the folder “[^/”]+”, 2 files, 54 bytes\./);
    expect(beforeStop[2]?.detail).toContain("src/main.txt15 bytes");
    expect(beforeStop[3]?.detail).toContain("from-host");
    for (const { detail } of beforeStop) expect(detail).not.toMatch(/\/home\/|\/tmp\/|sha256|[{}]/);
    await click(shown, "#messages li.tool:nth-child(5) button");
    await expect
      .poll(async () => (await toolMessages(shown))[4]?.status, { timeout: 20_000 })
      .toBe("Stopped at your request");
    // The output before the hand-off to a terminal stays on the page beside what followed it.
    const output = (await toolMessages(shown))[4]?.detail ?? "";
    expect(output).toMatch(/^\$ i=0;.* donetick 0\ntick 1\n/s);
    expect(output).toMatch(/tick [6-9]\n/);

    // The API saw each call run once, with a result whose digest and proof it checked.
    const calls = relayedCalls(shown);
    expect(calls.map((call) => call.tool)).toEqual(
      SHORT_RUN.steps.map((step) => ("tool" in step ? step.tool : "")),
    );
    for (const call of calls) {
      expect(road.platform.runCount(call.interrupt_id), call.tool).toBe(1);
      expect(road.platform.call(call.interrupt_id).result, call.tool).not.toBeNull();
    }
    const upload = calls[2]?.interrupt_id ?? "";
    const stored = road.platform.storedFiles().filter((file) => file.interruptId === upload);
    expect(Object.fromEntries(stored.map((file) => [file.path, file.bytes.toString()]))).toMatchObject({
      "README.md": README,
      "src/main.txt": "print('hello')\n",
    });
    expect(await exists(join(app.dataDir, LEDGER_JOURNAL_FILE))).toBe(true);
  }, 120_000);
});
