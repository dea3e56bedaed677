/*
 * Checks when a packaging request is refused for want of a signing certificate. Each case
 * overrides a minimal request, then expects either a message naming the system and variables, or
 * null for a build that may proceed.
 */
import { describe, expect, it } from "vitest";
import { type SigningRequest, signingRefusal } from "./signing";

/**
 * The base request is itself refused, a macOS release with an empty environment, so a passing case
 * below owes its null to its own override.
 */
const request = (overrides: Partial<SigningRequest>): SigningRequest => ({
  flavor: "release",
  systems: ["mac"],
  env: {},
  unsigned: false,
  ...overrides,
});

describe("signingRefusal", () => {
  it.each([
    [
      "a release for macOS without a certificate",
      {},
      /release build for macOS must be signed: set CSC_LINK or CSC_NAME/,
    ],
    [
      "a release for Windows with an empty certificate variable",
      { systems: ["win"], env: { WIN_CSC_LINK: "" } },
      /for Windows must be signed/,
    ],
    [
      "a release for both, one of them signed",
      { systems: ["mac", "win"], env: { CSC_NAME: "Orvel" } },
      /for Windows must be signed: set WIN_CSC_LINK or CSC_LINK,/,
    ],
  ] as const)("refuses %s", (_case, overrides, message) => {
    // The comma closing the third pattern pins the end of the variable list: with CSC_NAME set
    // only Windows is missing, so macOS's variables are not offered.
    expect(signingRefusal(request(overrides as Partial<SigningRequest>))).toMatch(message);
  });

  it.each([
    ["a signed release for macOS", { env: { CSC_LINK: "cert.p12" } }],
    ["a release asked for unsigned", { unsigned: true }],
    ["a QA build", { flavor: "qa" }],
    ["a release for Linux, whose packages the repository signs", { systems: ["linux"] }],
  ] as const)("lets %s go ahead", (_case, overrides) => {
    expect(signingRefusal(request(overrides as Partial<SigningRequest>))).toBeNull();
  });
});
