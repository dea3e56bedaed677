// The fuses baked into the packaged Electron binary. They are flipped once, after packing and before
// signing, so the signature covers them and nothing at run time can turn them back.
import {
  type FuseConfig,
  FuseState,
  FuseV1Options,
  FuseVersion,
  flipFuses,
  getCurrentFuseWire,
} from "@electron/fuses";

/** Every fuse the library knows, each with its value: leaving one out is a type error. */
export type FuseRecord = Required<
  Omit<FuseConfig, "version" | "resetAdHocDarwinSignature" | "strictlyRequireAllFuses">
>;

export const FUSES: Readonly<FuseRecord> = Object.freeze({
  // Run-as-node would let any local process run its own script as the signed app, with the app's
  // keychain and DPAPI identity, and so read the device keys and the call ledger.
  [FuseV1Options.RunAsNode]: false,
  // Sign-in cookies at rest are encrypted with the OS key store, like the ledger and device keys.
  [FuseV1Options.EnableCookieEncryption]: true,
  // NODE_OPTIONS could preload arbitrary code into the main process.
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  // --inspect and friends would open a debugger port into the main process.
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  // A tampered app.asar must not run: its header hash is checked against the one embedded in the
  // signed binary (Electron checks on macOS and Windows; Linux has no embedded hash).
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  // Only the integrity-checked app.asar loads, never a loose app folder dropped beside it.
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  // The app ships no V8 snapshot of its own; the stock one stays.
  [FuseV1Options.LoadBrowserProcessSpecificV8Snapshot]: false,
  // Shell pages come from the private app scheme; file:// needs none of its legacy powers.
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
  // Electron's default: V8's guard-region bounds checks for WebAssembly. The app has no native
  // module with signal handlers of its own that they could clash with.
  [FuseV1Options.WasmTrapHandlers]: true,
});

/** The fuse names, by wire position, for messages. */
export function fuseName(position: number): string {
  return FuseV1Options[position] ?? `fuse ${position}`;
}

/**
 * Flips every fuse of the record in the binary (an executable, or a macOS .app). A wire that is
 * shorter or longer than the record, or that marks one of its fuses removed, fails before anything
 * is written: an Electron upgrade that changes the fuses stops the packaging until someone decides.
 */
export async function applyFuses(binary: string, options: { readonly resetAdHocDarwinSignature: boolean }) {
  const stock = await getCurrentFuseWire(binary);
  const removed = fusePositions().filter((position) => stock[position] === FuseState.REMOVED);
  if (removed.length > 0)
    throw new Error(`fuses removed in this Electron: ${removed.map(fuseName).join(", ")}`);
  await flipFuses(binary, {
    version: FuseVersion.V1,
    strictlyRequireAllFuses: true,
    resetAdHocDarwinSignature: options.resetAdHocDarwinSignature,
    ...FUSES,
  });
}

/** The wire positions the library knows. */
export function fusePositions(): FuseV1Options[] {
  return Object.values(FuseV1Options).filter((value): value is FuseV1Options => typeof value === "number");
}

/** The fuses of a packed binary that differ from the record, by name: none for a sound build. */
export async function fuseMismatches(binary: string): Promise<string[]> {
  const wire = await getCurrentFuseWire(binary);
  return fusePositions()
    .filter((position) => (wire[position] === FuseState.ENABLE) !== FUSES[position as keyof FuseRecord])
    .map(fuseName);
}
