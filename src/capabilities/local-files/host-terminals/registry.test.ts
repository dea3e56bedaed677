import { describe, expect, it } from "vitest";
import { terminalId } from "./__fixtures__/lease";
import { TerminalOutput } from "./output";
import { HostTerminalRegistry, TERMINAL_CAPACITY } from "./registry";

const ref = (n: number) => ({ terminalId: terminalId(n), threadId: `thread-${n}`, label: "Host command" });
const never = () => new Promise<never>(() => {});

describe("HostTerminalRegistry", () => {
  it("admits up to eight terminals, then answers the device cap with copies of the active ones", () => {
    const registry = new HostTerminalRegistry(() => true);
    for (let n = 0; n < TERMINAL_CAPACITY; n++) expect(registry.admit(ref(n), never).kind).toBe("admitted");
    expect(registry.hasCapacity()).toBe(false);
    const refused = registry.admit(ref(99), never);
    expect(refused).toEqual({
      kind: "device_cap",
      terminals: Array.from({ length: 8 }, (_, n) => ({ threadId: `thread-${n}`, label: "Host command" })),
    });
    expect(registry.admit(ref(0), never).kind).toBe("already_active");
  });

  it("frees a terminal's place when its run settles, failed or not, and ends its output", async () => {
    const registry = new HostTerminalRegistry(() => true);
    const output = new TerminalOutput();
    let fail: (error: Error) => void = () => {};
    const admitted = registry.admit(ref(1), () => new Promise((_, reject) => (fail = reject)), output);
    expect(registry.size).toBe(1);
    fail(new Error("run failed"));
    if (admitted.kind === "admitted") await expect(admitted.completion).rejects.toThrow("run failed");
    expect(registry.size).toBe(0);
    expect(output.ended).toBe(true);
  });

  it("writes the run's output into the retained output and reads it only while enabled", () => {
    let enabled = true;
    const registry = new HostTerminalRegistry(() => enabled);
    const output = new TerminalOutput();
    output.append("stdout", Buffer.from("before "));
    const admitted = registry.admit(
      ref(1),
      (append) => {
        append("stdout", Buffer.from("after"));
        return never();
      },
      output,
    );
    if (admitted.kind !== "admitted") throw new Error(`not admitted: ${admitted.kind}`);
    expect(admitted.read(undefined, 100)).toMatchObject({ kind: "output", stdout: "before after" });
    enabled = false;
    expect(admitted.read(undefined, 100)).toEqual({ kind: "disabled" });
    expect(registry.admit(ref(2), never)).toEqual({ kind: "disabled" });
    expect(registry.hasCapacity()).toBe(false);
  });
});
