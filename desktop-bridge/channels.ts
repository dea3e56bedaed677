// Internal IPC channel names between the workspace window's bridge script and the main process.
// They are not part of the page-facing contract and may change with any release.

/** Synchronous request sent once per document; answered with a handshake answer or null. */
export const HANDSHAKE_CHANNEL = "orvel-desktop:handshake";

/** The request channel of one bridge method. */
export function bridgeChannel(capability: string, method: string): string {
  return `orvel-desktop:call:${capability}.${method}`;
}
