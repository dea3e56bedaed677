// The page's view of host commands that became leased terminals: their status and output, a stop,
// and a signed statement that this desktop may hold terminals for a chat.
import type { TerminalStatusReference } from "../../../../desktop-bridge/contract";
import { type AccessMode, type CapabilityDefinition, CapabilityError } from "../../../base";
import type { SessionScope } from "../../../identity/session-user";
import type { TerminalRead } from "./terminal-receipts";

export interface TerminalProofDevice {
  hostTerminalProof(
    origin: string,
    session: { userId: string; sessionId: string; accessToken: string },
    chatId: string,
    signedAt: string,
  ): Promise<{ enrollment_id: string; session_id: string; signed_at: string; signature: string }>;
}

export interface HostTerminalsDeps {
  terminalStatus(reference: TerminalStatusReference): Promise<TerminalRead>;
  stopTerminal(reference: Omit<TerminalStatusReference, "after_sequence">): Promise<boolean>;
  hasTerminalReceipts(): boolean;
  supervisorAvailable(): boolean;
  localFilesEnabled(): boolean;
  recoveryEnabled(): boolean;
  /** The effective access mode. */
  mode(): AccessMode;
  readScope(): Promise<SessionScope | null>;
  openOrigin(): string | null;
  /** Device trust, or null while it is not set up. */
  device(): TerminalProofDevice | null;
  /** The server access policy's proof timestamp. */
  proofTimestamp(): string;
}

export function hostTerminalsCapability(deps: HostTerminalsDeps): CapabilityDefinition<"hostTerminals"> {
  return {
    name: "hostTerminals",
    // Receipts keep the page's view of running terminals after the access mode was narrowed.
    isEnabled: () =>
      deps.supervisorAvailable() &&
      ((deps.localFilesEnabled() && deps.mode() === "terminal") ||
        (deps.hasTerminalReceipts() && deps.recoveryEnabled())),
    handlers: {
      status: (reference) => deps.terminalStatus(reference),
      stop: (reference) => deps.stopTerminal(reference),
      async negotiate(chatId) {
        const scope = await deps.readScope();
        const device = deps.device();
        const { sessionId } = scope ?? {};
        if (
          device === null ||
          scope === null ||
          sessionId === undefined ||
          scope.user === null ||
          scope.accessToken === null ||
          deps.openOrigin() !== scope.origin ||
          deps.mode() !== "terminal"
        ) {
          throw new CapabilityError("disabled", "terminal enrollment unavailable");
        }
        const proof = await device.hostTerminalProof(
          scope.origin,
          { userId: scope.user, sessionId, accessToken: scope.accessToken },
          chatId,
          deps.proofTimestamp(),
        );
        const again = await deps.readScope();
        if (
          again === null ||
          again.origin !== scope.origin ||
          again.sessionId !== sessionId ||
          again.user !== scope.user ||
          deps.mode() !== "terminal"
        ) {
          throw new CapabilityError("workspace_changed", "terminal enrollment changed");
        }
        return proof;
      },
    },
  };
}
