// A stand-in for the OS encryption port: reversible, tagged so that text it did not encrypt is
// refused, and able to play an unavailable port or a given Linux backend.
import type { OsEncryption } from "../../../../base";

export function testEncryption(available = true, backend?: "basic_text" | "gnome_libsecret"): OsEncryption {
  const port: OsEncryption = {
    isAsyncEncryptionAvailable: async () => available,
    encryptStringAsync: async (text) =>
      Buffer.concat([Buffer.from("ENC1"), Buffer.from(text).map((b) => b ^ 0x5a)]),
    decryptStringAsync: async (data) => {
      if (data.subarray(0, 4).toString() !== "ENC1") throw new Error("not encrypted by this key");
      return {
        shouldReEncrypt: false,
        result: Buffer.from(data.subarray(4).map((b) => b ^ 0x5a)).toString(),
      };
    },
  };
  if (backend !== undefined) port.getSelectedStorageBackend = () => backend;
  return port;
}
