/*
 * Checks bridges built from the surface table against a recording fake of Electron's IPC. Invoke
 * and send calls land in one ordered list and listeners are held per channel, so a test can
 * compare exactly what a page call would put on the wire and can push events by hand. Expected
 * channel names come from the same helpers the builder uses, so the tests pin the mapping, not the
 * literal names.
 */
import { describe, expect, it, vi } from "vitest";
import {
  SHELL_PAGE_NAMES,
  shellChannel,
  shellEventChannel,
  shellSurface,
} from "../../../desktop-bridge/surface";
import { buildShellBridge, type ShellIpc } from "./shell-bridge";

function recordingIpc() {
  const sent: unknown[][] = [];
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const ipc = {
    invoke: vi.fn(async (...args: unknown[]) => {
      sent.push(["invoke", ...args]);
      return "answer";
    }),
    send: vi.fn((...args: unknown[]) => void sent.push(["send", ...args])),
    on: vi.fn((channel: string, listener: (...args: unknown[]) => void) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    }),
    removeListener: vi.fn((channel: string, listener: (...args: unknown[]) => void) => {
      // Matches by function identity, so only the very wrapper given to `on` is removed; an
      // emptied channel keeps an empty array, not undefined.
      listeners.set(
        channel,
        (listeners.get(channel) ?? []).filter((held) => held !== listener),
      );
    }),
  };
  const push = (channel: string, ...args: unknown[]) => {
    for (const listener of listeners.get(channel) ?? []) listener(...args);
  };
  return { ipc: ipc as unknown as ShellIpc, sent, push, listeners };
}

describe("a shell page's bridge", () => {
  it("has one member per request of its row, on the request's channel and kind", async () => {
    for (const page of SHELL_PAGE_NAMES) {
      const { ipc, sent } = recordingIpc();
      const bridge = buildShellBridge(page, ipc) as unknown as Record<
        string,
        (...args: unknown[]) => unknown
      >;
      for (const [request, kind] of Object.entries(shellSurface[page].requests)) {
        // One recorder serves every request of the page, so the previous call must be cleared
        // before the exact comparison below.
        sent.length = 0;
        const answer = bridge[request]?.();
        // Arguments are left out here: a text rule turns a missing one into "undefined", which is
        // recorded too.
        expect(sent.map(([sentKind, channel]) => [sentKind, channel])).toEqual([
          [kind, shellChannel(page, request as never)],
        ]);
        if (kind === "invoke") await expect(answer).resolves.toBe("answer");
        else expect(answer).toBeUndefined();
      }
    }
  });

  // The rules set the count, not the caller: `choose` with two values sends only "acme", and
  // `revoke` with none still sends null.
  it.each([
    ["picker", "choose", [42], [["invoke", shellChannel("picker", "choose"), "42"]]],
    [
      "picker",
      "choose",
      [{ toString: () => "acme" }, "extra"],
      [["invoke", shellChannel("picker", "choose"), "acme"]],
    ],
    ["folders", "revoke", ["g1"], [["invoke", shellChannel("folders", "revoke"), "g1"]]],
    ["folders", "revoke", [new Map()], [["invoke", shellChannel("folders", "revoke"), null]]],
    ["folders", "revoke", [], [["invoke", shellChannel("folders", "revoke"), null]]],
    ["folders", "list", [() => 1, "x"], [["invoke", shellChannel("folders", "list")]]],
    ["update", "check", [{ big: true }], [["send", shellChannel("update", "check")]]],
  ] as const)("%s.%s passes on only what the request takes (%j)", (page, request, given, expected) => {
    const { ipc, sent } = recordingIpc();
    const bridge = buildShellBridge(page, ipc) as unknown as Record<string, (...args: unknown[]) => unknown>;
    // No await is needed: the async mock records the call synchronously, before its promise
    // settles.
    void bridge[request]?.(...given);
    expect(sent).toEqual(expected);
  });

  it("gives a listener the pushed value without the IPC event, until it stops", () => {
    const { ipc, push, listeners } = recordingIpc();
    const channel = shellEventChannel("update", "stateChanged");
    const bridge = buildShellBridge("update", ipc);
    const seen: unknown[] = [];
    const stop = bridge.onState((state) => seen.push(state));
    push(channel, { sender: "the event" }, { status: "ready" });
    stop();
    // Pushed after `stop`, so `seen` must still hold the first state alone.
    push(channel, { sender: "the event" }, { status: "idle" });
    expect(seen).toEqual([{ status: "ready" }]);
    expect(listeners.get(channel)).toEqual([]);
    expect(() => bridge.onState("not a function" as never)).toThrow(
      new TypeError("listener must be a function"),
    );
  });
});
