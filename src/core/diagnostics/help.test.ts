/*
 * Exercises the two Help actions against fakes that collect what was opened, copied, recorded or
 * reported as telemetry. Both actions return before their promise chains finish, so each test
 * calls them, waits for settle() and only then looks at the collected arrays.
 */
import { describe, expect, it } from "vitest";
import { helpActions } from "./help";

/**
 * setImmediate fires after the queue of promise callbacks has drained, so the chains started by an
 * action, including their catch step, have run by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function world(openPath: (path: string) => Promise<string>, automation = false) {
  const events: string[] = [];
  const recorded: [string, unknown][] = [];
  const opened: string[] = [];
  const copied: string[] = [];
  const actions = helpActions({
    logDir: "/data/Orvel/logs",
    openPath: (path) => {
      opened.push(path);
      return openPath(path);
    },
    writeClipboard: (text) => {
      copied.push(text);
    },
    supportDetails: () => "Orvel Desktop 0.1.5 (dev)",
    telemetry: { event: (name) => events.push(name) },
    ...(automation ? { record: (kind: string, detail?: unknown) => recorded.push([kind, detail]) } : {}),
  });
  return { actions, events, recorded, opened, copied };
}

describe("the Help menu's actions", () => {
  it("reveal the log folder and copy the support details", async () => {
    const { actions, events, opened, copied } = world(async () => "");
    actions.showLogs();
    actions.copySupportDetails();
    await settle();
    expect({ opened, copied, events }).toEqual({
      opened: ["/data/Orvel/logs"],
      copied: ["Orvel Desktop 0.1.5 (dev)"],
      events: [],
    });
  });

  it.each([
    ["answers with a failure message", async () => "Failed to open path /data/Orvel/logs"],
    ["rejects", async () => Promise.reject(new Error("no file manager"))],
    [
      "throws",
      () => {
        // A synchronous throw is covered too: openPath is called inside a then callback, which
        // turns the throw into a rejection for the same catch.
        throw new Error("no file manager");
      },
    ],
  ])("report a system that %s, and never raise it", async (_what, openPath) => {
    const { actions, events } = world(openPath);
    expect(() => actions.showLogs()).not.toThrow();
    await settle();
    expect(events).toEqual(["show_logs_failed"]);
  });

  it("in automation mode are recorded instead of performed", async () => {
    const { actions, recorded, opened, copied } = world(async () => "", true);
    actions.showLogs();
    actions.copySupportDetails();
    await settle();
    expect({ opened, copied }).toEqual({ opened: [], copied: [] });
    // The order is fixed: show_logs is recorded during the call itself, the support details one
    // promise step later.
    expect(recorded).toEqual([
      ["show_logs", {}],
      ["support_details", { text: "Orvel Desktop 0.1.5 (dev)" }],
    ]);
  });
});
