/*
 * Checks the policy log and the driver wait against plain objects used as the global scope. Clock
 * and writer are passed in where output matters, so the cases read what was stored or printed
 * without touching standard output.
 */
import { describe, expect, it } from "vitest";
import { createAutomationLog, DRIVER_START_GLOBAL, POLICY_LOG_GLOBAL, waitForDriver } from "./automation";

describe("automation log", () => {
  it.each([
    [true, ['ORVEL_TEST_LOG {"origin":"https://a.test","kind":"workspace_opened","t":7}\n']],
    [false, []],
  ])("keeps entries for the driver and prints them only with the stdout switch (%s)", (stdout, lines) => {
    const globals: Record<string, unknown> = {};
    const written: string[] = [];
    const log = createAutomationLog({
      enabled: true,
      stdout,
      globals,
      // A constant clock makes the expected entry and its printed JSON exact.
      now: () => 7,
      write: (line) => written.push(line),
    });
    // A detail may not overwrite the entry's own kind or time.
    log("workspace_opened", { origin: "https://a.test", kind: "forged" });
    expect(globals[POLICY_LOG_GLOBAL]).toEqual([
      { origin: "https://a.test", kind: "workspace_opened", t: 7 },
    ]);
    expect(written).toEqual(lines);
  });

  it("does nothing outside automation mode", () => {
    const globals: Record<string, unknown> = {};
    const written: string[] = [];
    createAutomationLog({ enabled: false, stdout: true, globals, write: (line) => written.push(line) })(
      "startup",
    );
    // With enabled false the factory returns before it places the entry array, so stdout being
    // true changes nothing.
    expect([globals, written]).toEqual([{}, []]);
  });
});

describe("driver wait", () => {
  it("resolves when the driver calls the start function, and at once when one is already there", async () => {
    const globals: Record<string, unknown> = {};
    let attached = false;
    void waitForDriver(true, globals).then(() => {
      attached = true;
    });
    // Gives a promise that had already resolved the turn it needs to run its callback; without it
    // the next check would hold trivially.
    await Promise.resolve();
    expect(attached).toBe(false);
    (globals[DRIVER_START_GLOBAL] as () => void)();
    await Promise.resolve();
    expect(attached).toBe(true);
    const placed = () => undefined;
    const already = { [DRIVER_START_GLOBAL]: placed };
    await waitForDriver(true, already);
    // Same function object: the early return leaves a start function that is already there in
    // place.
    expect(already[DRIVER_START_GLOBAL]).toBe(placed);
  });
});
