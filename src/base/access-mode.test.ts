/*
 * Pins how the server's mode, the device policy and the user's choice combine into one access
 * mode. The first table drives effectiveDeviceMode directly, and the last suite goes through the
 * two wrappers that pick the choice and the ceiling for it. Throughout, the lowest mode wins and
 * anything unknown ends as off.
 */
import { describe, expect, it } from "vitest";
import {
  type AccessDevicePolicy,
  type AccessMode,
  effectiveDeviceMode,
  effectiveLocalMode,
  nativeAccessMode,
} from "./access-mode";

describe("effectiveDeviceMode", () => {
  const blocked: AccessDevicePolicy = { localFiles: "blocked" };
  // The opt-in counts only when the choice is null or undefined: an explicit "off" stays off
  // although the opt-in alone would give "read_upload".
  it.each<[string, AccessMode | null, AccessDevicePolicy, AccessMode | undefined, boolean, AccessMode]>([
    ["blocked local files", "terminal", blocked, "terminal", true, "off"],
    ["unreadable machine policy", "terminal", { machineUnknown: true }, "terminal", false, "off"],
    ["unreadable user policy", "terminal", { userUnknown: true }, "read_upload", false, "off"],
    ["legacy opt-in without a choice", "terminal", {}, undefined, true, "read_upload"],
    ["no choice, no opt-in", "terminal", {}, undefined, false, "off"],
    ["server below the user", "read_upload", {}, "terminal", false, "read_upload"],
    ["server mode null", null, {}, "terminal", true, "off"],
    [
      "device maximum below both",
      "terminal",
      { desktopAccessMaximum: "read_upload" },
      "terminal",
      false,
      "read_upload",
    ],
    ["choice below the opt-in", "terminal", {}, "off", true, "off"],
    ["everything allows terminal", "terminal", { localFiles: "allowed" }, "terminal", false, "terminal"],
  ])("%s", (_name, server, policy, choice, optIn, expected) => {
    expect(effectiveDeviceMode(server, policy, choice, optIn)).toBe(expected);
  });

  it("treats a value that is not an access mode as off", () => {
    // The cast stands for a value that arrives at run time outside the type. It must give off as a
    // choice and as a ceiling, not be ignored in favour of the other "terminal".
    const odd = "admin" as AccessMode;
    expect(effectiveDeviceMode("terminal", {}, odd, false)).toBe("off");
    expect(effectiveDeviceMode(odd, {}, "terminal", false)).toBe("off");
  });
});

describe("effectiveLocalMode and nativeAccessMode", () => {
  it("prefers the pending mode to the stored one", () => {
    const inputs = {
      devicePolicy: {},
      pendingMode: "read_upload",
      storedMode: "terminal",
      legacyOptIn: false,
    } as const;
    expect(effectiveLocalMode("terminal", inputs)).toBe("read_upload");
    // A null pending mode means no change is under way, so the stored "terminal" applies again.
    expect(effectiveLocalMode("terminal", { ...inputs, pendingMode: null })).toBe("terminal");
  });

  it("caps the native mode at the server's mode, null meaning off", () => {
    const inputs = { devicePolicy: {}, storedMode: "terminal", legacyOptIn: false } as const;
    expect(nativeAccessMode("read_upload", inputs)).toBe("read_upload");
    expect(nativeAccessMode(null, inputs)).toBe("off");
  });
});
