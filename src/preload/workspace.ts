// Bridge script of the workspace window. It asks for the handshake synchronously, so `orvelDesktop`
// exists before any page script runs, and exposes nothing when the main process does not trust the
// document.
import { contextBridge, ipcRenderer } from "electron";
import { bridgeChannel, HANDSHAKE_CHANNEL } from "../../desktop-bridge/channels";
import type { BridgeFunction, BridgeResult, HandshakeAnswer } from "../../desktop-bridge/contract";
import { needsGesture } from "../../desktop-bridge/surface";

export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Whether the window has a live transient user activation right now. */
  hasUserActivation(): boolean;
}

function noUserGesture(): BridgeResult {
  return { ok: false, error: { code: "no_user_gesture", message: "start this action from a click" } };
}

function isHandshakeAnswer(value: unknown): value is HandshakeAnswer {
  if (typeof value !== "object" || value === null) return false;
  const { capabilities } = value as { capabilities?: unknown };
  return typeof capabilities === "object" && capabilities !== null;
}

/** The page's global, built from the handshake answer. */
export function buildDesktopGlobal(
  answer: HandshakeAnswer,
  transport: BridgeTransport,
): Record<string, unknown> {
  const versions: Record<string, string> = {};
  const members: Record<string, Record<string, BridgeFunction>> = {};
  for (const [capability, { version, methods }] of Object.entries(answer.capabilities)) {
    versions[capability] = version;
    const functions: Record<string, BridgeFunction> = {};
    for (const method of methods) {
      const channel = bridgeChannel(capability, method);
      const forward: BridgeFunction = (...args) =>
        transport.invoke(channel, ...args) as Promise<BridgeResult>;
      // Checked here, in the isolated world, where page script can neither reach nor imitate the
      // activation state; without one the main process is never asked.
      functions[method] = needsGesture(capability, method)
        ? (...args) => (transport.hasUserActivation() ? forward(...args) : Promise.resolve(noUserGesture()))
        : forward;
    }
    members[capability] = functions;
  }
  return {
    shellVersion: answer.shellVersion,
    bridge: { major: answer.bridge.major, minor: answer.bridge.minor },
    capabilities: versions,
    ...members,
  };
}

function readHandshake(): HandshakeAnswer | null {
  try {
    const answer: unknown = ipcRenderer.sendSync(HANDSHAKE_CHANNEL);
    return isHandshakeAnswer(answer) ? answer : null;
  } catch {
    return null;
  }
}

const answer = readHandshake();
if (answer !== null) {
  contextBridge.exposeInMainWorld(
    "orvelDesktop",
    buildDesktopGlobal(answer, {
      invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
      hasUserActivation: () => navigator.userActivation?.isActive === true,
    }),
  );
}
