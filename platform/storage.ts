// The chat's object storage, over https on 127.0.0.1 with a certificate made at start. It takes
// one PUT per grant and keeps the bytes only when they are exactly what the grant describes.
import { createHash } from "node:crypto";
import { generate } from "selfsigned";
import { HttpFailure, type Reply, type RequestContext } from "./router";
import type { PlatformState } from "./state";

export const STORAGE_HEADERS = {
  "content-type": "application/octet-stream",
  "if-none-match": "*",
  "x-amz-meta-file-owner": "1000",
  "x-amz-meta-file-group": "1000",
  "x-amz-meta-file-permissions": "0100644",
} as const;

export const MAX_OBJECT_BYTES = 100 * 1024 * 1024;

export interface StorageGrant {
  readonly uploadId: string;
  readonly index: number;
  readonly path: string;
  readonly size: number;
  /** Base64 of the 32 digest bytes, as the checksum header carries it. */
  readonly checksum: string;
}

export interface StoredObject {
  readonly uploadId: string;
  readonly path: string;
  readonly bytes: Buffer;
}

export class ObjectStore {
  readonly grants = new Map<string, StorageGrant>();
  readonly objects = new Map<string, StoredObject>();
  /** PUTs refused, by reason, so scenarios can see what the desktop sent wrongly. */
  readonly refusals: string[] = [];
}

export const objectKey = (uploadId: string, index: number) => `${uploadId}/${index}`;

export async function storageCertificate(): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    algorithm: "sha256",
    keyType: "ec",
    extensions: [
      { name: "basicConstraints", cA: true },
      { name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

function refuse(state: PlatformState, status: number, reason: string): never {
  state.storage.refusals.push(reason);
  throw new HttpFailure(status, { error: reason });
}

export async function putObject(state: PlatformState, context: RequestContext): Promise<Reply> {
  const key = objectKey(context.params.upload_id ?? "", Number(context.params.index));
  const grant = state.storage.grants.get(key);
  if (grant === undefined) refuse(state, 403, "no_such_grant");
  const header = (name: string) => context.headers[name];
  // Storage takes no cookies or credentials: the grant URL alone authorizes the PUT.
  if (header("authorization") !== undefined || header("cookie") !== undefined)
    refuse(state, 400, "credentials_sent");
  for (const [name, value] of Object.entries(STORAGE_HEADERS)) {
    if (header(name) !== value) refuse(state, name === "if-none-match" ? 428 : 400, `header_${name}`);
  }
  if (header("content-length") !== String(grant.size)) refuse(state, 400, "content_length");
  if (header("x-amz-checksum-sha256") !== grant.checksum) refuse(state, 400, "checksum_header");
  const bytes = await context.body(MAX_OBJECT_BYTES);
  if (bytes.length !== grant.size) refuse(state, 400, "length_mismatch");
  if (createHash("sha256").update(bytes).digest("base64") !== grant.checksum)
    refuse(state, 400, "bad_digest");
  if (state.storage.objects.has(key)) refuse(state, 412, "object_exists");
  state.storage.objects.set(key, { uploadId: grant.uploadId, path: grant.path, bytes });
  return { status: 200, headers: { etag: `"${createHash("md5").update(bytes).digest("hex")}"` } };
}
