// The auth service's signing keys: an ES256 and an RS256 key from the start, rotation that
// publishes a new signer beside the old one, retirement that withdraws a key from the key set,
// and a shared secret for HS256 tokens that only the platform itself can check.
import { randomBytes, randomUUID } from "node:crypto";
import { type CryptoKey, exportJWK, generateKeyPair, type JWK } from "jose";

export type AsymmetricAlgorithm = "ES256" | "RS256";

export interface SigningKey {
  readonly kid: string;
  readonly alg: AsymmetricAlgorithm;
  readonly privateKey: CryptoKey;
  readonly publicJwk: JWK;
  published: boolean;
}

export async function createSigningKey(
  alg: AsymmetricAlgorithm,
  kid: string = randomUUID(),
): Promise<SigningKey> {
  const { publicKey, privateKey } = await generateKeyPair(alg, { extractable: true });
  const publicJwk: JWK = { ...(await exportJWK(publicKey)), kid, alg, use: "sig" };
  return { kid, alg, privateKey, publicJwk, published: true };
}

export class KeyRing {
  readonly hsSecret = new Uint8Array(randomBytes(32));
  private constructor(private readonly keys: SigningKey[]) {}

  static async create(): Promise<KeyRing> {
    return new KeyRing([await createSigningKey("ES256"), await createSigningKey("RS256")]);
  }

  /** The newest published key of the algorithm signs. */
  signer(alg: AsymmetricAlgorithm): SigningKey {
    const key = this.keys.findLast((candidate) => candidate.alg === alg && candidate.published);
    if (key === undefined) throw new Error(`no published ${alg} key`);
    return key;
  }

  /** Adds a new signer of the algorithm; earlier keys stay published until retired. */
  async rotate(alg: AsymmetricAlgorithm): Promise<SigningKey> {
    const key = await createSigningKey(alg);
    this.keys.push(key);
    return key;
  }

  /** Withdraws a key from the key set: its tokens stop verifying. */
  retire(kid: string): void {
    const key = this.keys.find((candidate) => candidate.kid === kid);
    if (key === undefined) throw new Error(`no such key: ${kid}`);
    key.published = false;
  }

  published(): SigningKey[] {
    return this.keys.filter((key) => key.published);
  }

  jwks(): { keys: JWK[] } {
    return { keys: this.published().map((key) => key.publicJwk) };
  }
}
