/*
 * Drives the settings-write wrapper with one write that resolves and one that rejects, and expects
 * both calls to resolve. A recorder that flattens an event into one string takes the place of
 * telemetry.
 */
import { describe, expect, it } from "vitest";
import { memoryLog } from "../diagnostics/__fixtures__/memory-log";
import { settingsWriter } from "./persist";

describe("a settings write whose failure must not stop what the user asked for", () => {
  it("is reported by its code and logged with its error's type, code and frames, never raised", async () => {
    const events: string[] = [];
    const { log, lines } = memoryLog();
    const persist = settingsWriter(
      { event: (name, tags, level) => void events.push(`${name} ${JSON.stringify(tags)} ${level}`) },
      log,
    );
    const file = "/home/ada/.config/Orvel/orvel-settings.json.tmp";
    const full = Object.assign(new Error(`ENOSPC: no space left on device, open '${file}'`), {
      code: "ENOSPC",
    });
    await expect(persist(() => Promise.resolve())).resolves.toBeUndefined();
    await expect(persist(() => Promise.reject(full))).resolves.toBeUndefined();
    // One entry after two calls: the write that succeeded reports nothing.
    expect(events).toEqual(['workspace_store_failed {"code":"ENOSPC"} error']);
    expect(lines).toEqual([
      expect.stringMatching(
        /^error \[settings\] workspace_store_failed type=Error code=ENOSPC frames=app:\/\/\/src\/core\/settings\/persist\.test\.ts:\d+:\d+/,
      ),
    ]);
    // The error's message quotes a path under the user's home folder, so no part of that message
    // may reach the log.
    expect(lines[0]).not.toContain("no space left");
    expect(lines[0]).not.toContain(".config");
  });
});
