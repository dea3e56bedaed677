import { describe, expect, it } from "vitest";
import { toolArgs } from "./client-tool-call";

const command = (cwd: string, timeout_ms = 1000) => ({ command: "uname -sr", cwd, timeout_ms });

describe("host command arguments", () => {
  // Interleaved on purpose: each platform's path rule must hold whichever platform was asked first.
  it.each([
    { platform: "linux", args: command("/home/ana"), runs: true },
    { platform: "win32", args: command("C:\\Users\\ana"), runs: true },
    { platform: "linux", args: command("C:\\Users\\ana"), runs: false },
    { platform: "darwin", args: command("/Users/ana"), runs: true },
    { platform: "win32", args: command("Users\\ana"), runs: false },
    { platform: "linux", args: command("home/ana"), runs: false },
    { platform: "linux", args: command("/home/ana", 300_001), runs: false },
    { platform: "win32", args: { ...command("C:\\"), command: " \t" }, runs: false },
    { platform: "linux", args: { ...command("/"), extra: true }, runs: false },
  ] as const)("on $platform, $args.cwd with $args.timeout_ms ms runs: $runs", ({ platform, args, runs }) => {
    const parsed = toolArgs("local_host_command", args, platform);
    expect(parsed === null ? null : parsed.args).toEqual(runs ? args : null);
  });
});
