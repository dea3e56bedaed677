import type { SafeStorage } from "electron";

/** The platform's OS-bound string encryption (Electron's asynchronous safeStorage calls). */
export type OsEncryption = Pick<
  SafeStorage,
  "isAsyncEncryptionAvailable" | "encryptStringAsync" | "decryptStringAsync"
> &
  Partial<Pick<SafeStorage, "getSelectedStorageBackend">>;

/**
 * Whether the encryption is really bound to the user's account. On Linux the "basic_text"
 * backend encrypts with a key built into the engine, which protects nothing.
 */
export async function osEncryptionAvailable(
  encryption: OsEncryption,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  if (!(await encryption.isAsyncEncryptionAvailable())) return false;
  return platform !== "linux" || encryption.getSelectedStorageBackend?.() !== "basic_text";
}
