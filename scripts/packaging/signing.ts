// A release build is what users install, and only a signature stops someone swapping its binary
// and with it the fuses: it is never made unsigned by accident, only when asked for by name.
import type { PackagedFlavor } from "./builder-config";

export type TargetSystem = "mac" | "win" | "linux";

export interface SigningRequest {
  readonly flavor: PackagedFlavor;
  readonly systems: readonly TargetSystem[];
  readonly env: Readonly<Record<string, string | undefined>>;
  /** --unsigned: the builder signs nothing, whatever the environment or keychain holds. */
  readonly unsigned: boolean;
}

// The builder's own variables for the certificate of each system that it signs for.
const IDENTITY: Readonly<Record<Exclude<TargetSystem, "linux">, readonly string[]>> = {
  mac: ["CSC_LINK", "CSC_NAME"],
  win: ["WIN_CSC_LINK", "CSC_LINK"],
};

const NAMES: Readonly<Record<TargetSystem, string>> = { mac: "macOS", win: "Windows", linux: "Linux" };

/** Why the build may not go ahead, or null. Linux packages are signed by their repository, not here. */
export function signingRefusal(request: SigningRequest): string | null {
  if (request.unsigned || request.flavor !== "release") return null;
  const missing = request.systems.filter(
    (system): system is "mac" | "win" =>
      system !== "linux" && !IDENTITY[system].some((name) => (request.env[name] ?? "") !== ""),
  );
  if (missing.length === 0) return null;
  const variables = [...new Set(missing.flatMap((system) => IDENTITY[system]))].join(" or ");
  return `a release build for ${missing.map((system) => NAMES[system]).join(" and ")} must be signed: set ${variables}, or pass --unsigned for a build that is never published`;
}
