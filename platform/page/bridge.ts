// The workspace's side of the desktop bridge: the global the desktop's bridge script exposes,
// checked against the contract before anything uses it.
import {
  type BridgeResult,
  type CapabilityName,
  type DesktopGlobal,
  desktopGlobalSchema,
} from "../../desktop-bridge/contract";

export type Handshake =
  | { readonly kind: "absent" }
  | { readonly kind: "invalid" }
  | { readonly kind: "connected"; readonly desktop: DesktopGlobal };

/** What the page sees of the desktop at load: nothing, something malformed, or the bridge. */
export function handshake(): Handshake {
  const candidate = (window as unknown as { orvelDesktop?: unknown }).orvelDesktop;
  if (candidate === undefined) return { kind: "absent" };
  const parsed = desktopGlobalSchema.safeParse(candidate);
  // The schema's parse copies members; the functions themselves are the bridge's own.
  return parsed.success ? { kind: "connected", desktop: candidate as DesktopGlobal } : { kind: "invalid" };
}

export interface Desktop {
  readonly global: DesktopGlobal;
  has(capability: CapabilityName, method: string): boolean;
  call<T = unknown>(capability: CapabilityName, method: string, ...args: unknown[]): Promise<BridgeResult<T>>;
}

export function desktopOf(global: DesktopGlobal): Desktop {
  const methods = (capability: CapabilityName) =>
    (global as unknown as Record<string, Record<string, unknown> | undefined>)[capability];
  return {
    global,
    has: (capability, method) => typeof methods(capability)?.[method] === "function",
    async call<T>(capability: CapabilityName, method: string, ...args: unknown[]) {
      const fn = methods(capability)?.[method];
      if (typeof fn !== "function") {
        return {
          ok: false,
          error: { code: "unavailable", message: `${capability}.${method} is not offered` },
        };
      }
      return (await (fn as (...a: unknown[]) => Promise<BridgeResult<T>>)(...args)) as BridgeResult<T>;
    },
  };
}
