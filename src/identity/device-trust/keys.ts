// Device keys at rest: Ed25519 private keys as PKCS#8 PEM, sealed with the operating system's
// string encryption bound to the user account, and opened keys cached for the run.
import { createPrivateKey, createPublicKey, generateKeyPair, type KeyObject } from "node:crypto";
import { promisify } from "node:util";
import { type OsEncryption, osEncryptionAvailable } from "../../base";
import type { KeyRecord, KeyStore } from "./key-store";
import type { ProofSession } from "./proof";

const generateEd25519 = promisify(generateKeyPair);

/** The 32 raw public-key bytes as unpadded base64url: the JWK "x" member. */
export function publicKeyOf(key: KeyObject): string {
  const { x } = createPublicKey(key).export({ format: "jwk" });
  if (typeof x !== "string") throw new Error("not an Ed25519 key");
  return x;
}

export interface DeviceKeysDeps {
  readonly store: KeyStore;
  readonly encryption: OsEncryption;
  readonly platform: NodeJS.Platform;
  /** Told once per run that no acceptable encryption exists, and once per path that a key did not open. */
  readonly report: (outcome: "safe_storage_unavailable" | "key_unreadable") => void;
}

export class DeviceKeys {
  private readonly cache = new Map<string, KeyObject>();
  private readonly unreadable = new Set<string>();
  private storageReported = false;

  constructor(private readonly deps: DeviceKeysDeps) {}

  /** Same rule as the call ledger's, so Linux's plain-text back end never holds a device key. */
  async available(): Promise<boolean> {
    let ok: boolean;
    try {
      ok = await osEncryptionAvailable(this.deps.encryption, this.deps.platform);
    } catch {
      ok = false;
    }
    if (!ok && !this.storageReported) {
      this.storageReported = true;
      this.deps.report("safe_storage_unavailable");
    }
    return ok;
  }

  /** Forgets the opened key and the unreadable flag of a record file. */
  forget(path: string): void {
    this.cache.delete(path);
    this.unreadable.delete(path);
  }

  dropCached(path: string): void {
    this.cache.delete(path);
  }

  /** The key, with the record as it is now stored (re-sealed when the platform asked for it). */
  async open(path: string, record: KeyRecord): Promise<{ key: KeyObject; record: KeyRecord } | null> {
    const cached = this.cache.get(path);
    if (cached !== undefined) return { key: cached, record };
    let key: KeyObject;
    let pem: string;
    let reEncrypt: boolean;
    try {
      const opened = await this.deps.encryption.decryptStringAsync(Buffer.from(record.key, "base64"));
      pem = opened.result;
      reEncrypt = opened.shouldReEncrypt;
      key = createPrivateKey({ key: pem, format: "pem" });
      if (key.asymmetricKeyType !== "ed25519") throw new Error("not an Ed25519 key");
    } catch {
      if (!this.unreadable.has(path)) this.deps.report("key_unreadable");
      this.unreadable.add(path);
      return null;
    }
    let stored = record;
    if (reEncrypt) {
      try {
        const sealed = await this.deps.encryption.encryptStringAsync(pem);
        const resealed = { ...record, key: sealed.toString("base64") };
        await this.deps.store.save(resealed);
        stored = resealed;
      } catch {
        // The old sealing still opens; the next opening tries again.
      }
    }
    this.unreadable.delete(path);
    this.cache.set(path, key);
    return { key, record: stored };
  }

  /** A new key for the session, stored unenrolled. */
  async create(
    origin: string,
    session: Pick<ProofSession, "userId" | "sessionId">,
    refusedSessionId: string | undefined,
  ): Promise<{ path: string; record: KeyRecord; key: KeyObject }> {
    const { privateKey } = await generateEd25519("ed25519");
    const pem = privateKey.export({ format: "pem", type: "pkcs8" });
    const sealed = await this.deps.encryption.encryptStringAsync(
      typeof pem === "string" ? pem : pem.toString(),
    );
    const record: KeyRecord = {
      version: 1,
      origin,
      user_id: session.userId,
      session_id: session.sessionId,
      ...(refusedSessionId === undefined ? {} : { refused_session_id: refusedSessionId }),
      enrollment_id: null,
      key: sealed.toString("base64"),
    };
    await this.deps.store.save(record);
    const path = this.deps.store.pathOf(origin, session.userId);
    this.unreadable.delete(path);
    this.cache.set(path, privateKey);
    return { path, record, key: privateKey };
  }
}
