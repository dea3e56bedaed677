// The globals that the shell pages' bridge scripts expose; absent when a page runs elsewhere.
import type { ShellBridges } from "../../../desktop-bridge/shell-contract";
import type { ShellPage, ShellSurface } from "../../../desktop-bridge/surface";

/** Each page's global under the name the surface table gives it. */
type ShellGlobals = { [P in ShellPage as ShellSurface[P]["global"]]?: ShellBridges[P] };

export function shellBridge<K extends keyof ShellGlobals>(name: K): ShellGlobals[K] {
  return (globalThis as ShellGlobals)[name];
}

/** What a page says when a request failed in a way it cannot name. */
export const GENERIC_FAILURE = "That did not work. Try again.";
