// The bridge contract as tests expect to see it announced, read from the contract itself, so that
// a method added to the contract needs no test to list it again.
import {
  BRIDGE_VERSION,
  bridgeContract,
  type CapabilityName,
  type MethodName,
} from "../../desktop-bridge/contract";

/** A capability as the handshake announces it: its contract version and methods in contract order. */
export function announced<C extends CapabilityName>(name: C): { version: string; methods: MethodName<C>[] } {
  const entry = bridgeContract[name];
  return { version: entry.version, methods: Object.keys(entry.methods) as MethodName<C>[] };
}

/** The bridge version as the handshake copies it. */
export const bridgeVersion = (): { major: number; minor: number } => ({ ...BRIDGE_VERSION });
