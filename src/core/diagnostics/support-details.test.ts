import { describe, expect, it } from "vitest";
import type { AccessMode } from "../../base";
import type { DevicePolicy } from "../settings/device-policy";
import { accessModeSource, supportDetails } from "./support-details";

describe("accessModeSource", () => {
  it.each<[string, AccessMode, AccessMode | null, DevicePolicy, string]>([
    ["the user's own choice", "terminal", "terminal", {}, "user"],
    ["the user's lower choice", "read_upload", "terminal", {}, "user"],
    ["the server's policy", "read_upload", "read_upload", {}, "server_policy"],
    ["a server policy still unknown", "off", null, {}, "server_policy"],
    [
      "the administrator's maximum",
      "read_upload",
      "terminal",
      { desktopAccessMaximum: "read_upload" },
      "device_policy",
    ],
    [
      "the administrator over the server on a tie",
      "off",
      "off",
      { desktopAccessMaximum: "off" },
      "device_policy",
    ],
    ["local files blocked", "off", "terminal", { localFiles: "blocked" }, "device_policy"],
    [
      "a policy scope that cannot be read",
      "off",
      "terminal",
      { localFiles: "blocked", userUnknown: true },
      "device_policy_unreadable",
    ],
  ])("%s", (_what, mode, server, policy, source) => {
    expect(accessModeSource(mode, server, policy)).toBe(source);
  });
});

describe("supportDetails", () => {
  it("names the build, the system, the bridge, access, policies, updates and recent failures", () => {
    const text = supportDetails({
      appVersion: "0.1.5",
      flavor: "release",
      os: { platform: "darwin", version: "15.2", arch: "arm64" },
      bridge: { major: 1, minor: 5 },
      accessMode: "read_upload",
      accessModeSource: "server_policy",
      serverPolicy: "read_upload",
      devicePolicy: { machineUnknown: true, localFiles: "blocked" },
      devicePolicyRead: true,
      update: { status: "ready", version: "0.1.6" },
      recentFailures: ["update_failed:HttpError", "workspace_load_failed:-105"],
    });
    expect(text.split("\n")).toEqual([
      "Orvel Desktop 0.1.5 (release)",
      "Operating system: darwin 15.2 (arm64)",
      "Bridge: 1.5",
      "Access mode: read_upload (set by server_policy)",
      "Server access policy: read_upload",
      "Device policy: machine unreadable, user not_read, local_files blocked, maximum none, workspace none",
      "Updates: ready 0.1.6",
      "Recent failures: update_failed:HttpError, workspace_load_failed:-105",
    ]);
  });
});
