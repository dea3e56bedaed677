// Checks the desktop's device proofs with an Ed25519 implementation of its own, over the canonical
// payload text rebuilt here from the fields the platform knows.
import { verifyAsync } from "@noble/ed25519";

export const PROOF_VERSION = "desktop_device_proof.v1";
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** Key-sorted compact JSON of flat printable-ASCII strings or nulls; null for anything else. */
export function canonicalPayload(payload: Readonly<Record<string, string | null>>): string | null {
  const entries = Object.entries(payload);
  for (const [key, value] of entries) {
    if (!PRINTABLE_ASCII.test(key) || (value !== null && !PRINTABLE_ASCII.test(value))) return null;
  }
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(",")}}`;
}

const BASE64URL_32 = /^[A-Za-z0-9_-]{43}$/;
const BASE64URL_64 = /^[A-Za-z0-9_-]{86}$/;

/** Whether `signature` (unpadded base64url) is the key's Ed25519 signature over the payload. */
export async function verifyProof(
  publicKey: string,
  payload: Readonly<Record<string, string | null>>,
  signature: string,
): Promise<boolean> {
  const text = canonicalPayload(payload);
  if (text === null || !BASE64URL_32.test(publicKey) || !BASE64URL_64.test(signature)) return false;
  try {
    return await verifyAsync(
      Buffer.from(signature, "base64url"),
      Buffer.from(text, "utf8"),
      Buffer.from(publicKey, "base64url"),
    );
  } catch {
    return false;
  }
}
