// Uploads of a claimed call: admission (which a scenario can refuse by policy), one storage grant
// per file of the manifest, and completion once every granted object is stored.
import { randomUUID } from "node:crypto";
import * as z from "zod";
import { type Caller, caller } from "./bearer";
import { canonicalSha256, type IssuedCall } from "./calls";
import { checkProof, deviceProofSchema } from "./proofs";
import { HttpFailure, jsonReply, type Reply, type RequestContext } from "./router";
import type { PlatformState } from "./state";
import { objectKey, STORAGE_HEADERS } from "./storage";
import { toolProofMembers } from "./tool-calls";

/**
 * Takes an upload call from a manifest to stored objects in two requests that pass through one
 * gate. Both handlers first settle the caller, the issued call, its claim and the device proof in
 * admitted. The first then keeps an Upload in state.uploads under the call's interrupt id and one
 * grant per file in state.storage.grants; the second finds that record again and looks for the
 * granted keys in state.storage.objects. A file's index in the manifest ties its URL, grant and
 * stored object together, so completion depends on the manifest that was admitted.
 */
export const MOUNT_ROOT = "/home/daytona/workspace/uploads";
export const STORED_MESSAGE =
  "Stored in this chat's mount. The path appears when a MicroVM sandbox attaches; attachment visibility may lag.";
/**
 * Limits the sum over a manifest, not one file: 104,857,600 bytes in total still pass, one more is
 * refused.
 */
const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;

export interface UploadRefusal {
  /** 403 by default. */
  readonly status?: number;
  readonly category: "too_large" | "permission";
  readonly message: string;
  readonly policyDetail?: unknown;
}

/**
 * Strict objects turn away unknown keys. Sizes start at 1, so an empty file fails, and a digest
 * must be 64 lower-case hex digits, which lets the code below decode it to 32 bytes without
 * checking again.
 */
const manifestSchema = z.strictObject({
  kind: z.enum(["file", "folder"]),
  name: z.string().min(1).max(255),
  files: z
    .array(
      z.strictObject({
        path: z.string().min(1),
        size: z.number().int().positive(),
        sha256: z.string().regex(/^[0-9a-f]{64}$/),
      }),
    )
    .min(1)
    .max(500),
});
type Manifest = z.infer<typeof manifestSchema>;

const metadataSchema = z.strictObject({
  thread_id: z.string().min(1),
  execution_id: z.uuid(),
  device_proof: deviceProofSchema,
  manifest: manifestSchema,
});

/**
 * One admitted upload per interrupt id. Everything but the completed flag is fixed at admission,
 * and manifestSha256 is what later requests are compared with.
 */
export interface Upload {
  readonly uploadId: string;
  readonly interruptId: string;
  readonly executionId: string;
  readonly mountPath: string;
  readonly manifest: Manifest;
  readonly manifestSha256: string;
  completed: boolean;
}

const refused = (status: number, code: string) => new HttpFailure(status, { error: { details: { code } } });

/**
 * Runs the checks shared by admission and completion, and returns only when all have passed. The
 * call is looked up before the body is read, so an unknown call answers 404 even when its body is
 * malformed.
 */
async function admitted(state: PlatformState, context: RequestContext) {
  const who: Caller = await caller(state, context);
  const issued: IssuedCall | null = state.calls.find(
    context.params.run_id ?? "",
    context.params.interrupt_id ?? "",
    who.user.id,
  );
  if (issued === null) throw refused(404, "call_not_found");
  const parsed = metadataSchema.safeParse(await context.json());
  if (!parsed.success) throw refused(400, "invalid_request");
  const metadata = parsed.data;
  if (issued.call.tool !== "local_files_upload") throw refused(400, "not_an_upload");
  if (metadata.thread_id !== issued.call.thread_id) throw refused(409, "thread_mismatch");
  const claim = issued.claim;
  if (claim === null || claim.executionId !== metadata.execution_id) throw refused(409, "execution_mismatch");
  // The expiry instant itself already counts as expired. Completion passes here too, so the claim
  // must still be live when the last file has been stored.
  if (Date.parse(claim.expiresAt) <= state.now()) throw refused(409, "claim_expired");
  // Comes last because the proof's members are built from the issued call and from the execution
  // id just matched against the claim.
  await checkProof(state, who, metadata.device_proof, toolProofMembers(issued, metadata.execution_id, null));
  return { who, issued, metadata };
}

/**
 * Covers what the schema cannot see in a single file: repeated paths and the total size. Two files
 * of 60 MiB each are valid alone but come to 120 MiB, so the manifest gets a 422.
 */
function checkManifest(manifest: Manifest): void {
  const paths = manifest.files.map((file) => file.path);
  const total = manifest.files.reduce((sum, file) => sum + file.size, 0);
  if (new Set(paths).size !== paths.length || total > MAX_UPLOAD_BYTES)
    throw refused(422, "invalid_manifest");
}

/**
 * Derives the grants from the upload record alone, so a repeated admission returns the same URLs.
 * The checksum header carries the manifest's digest re-encoded: 64 hex digits become 32 bytes,
 * then 44 base64 characters.
 */
function grantsOf(state: PlatformState, upload: Upload) {
  return upload.manifest.files.map((file, index) => ({
    path: file.path,
    url: `${state.origins.storage}/uploads/${upload.uploadId}/${index}`,
    headers: {
      "content-type": STORAGE_HEADERS["content-type"],
      "content-length": String(file.size),
      "x-amz-checksum-sha256": Buffer.from(file.sha256, "hex").toString("base64"),
      "if-none-match": STORAGE_HEADERS["if-none-match"],
      "x-amz-meta-file-owner": STORAGE_HEADERS["x-amz-meta-file-owner"],
      "x-amz-meta-file-group": STORAGE_HEADERS["x-amz-meta-file-group"],
      "x-amz-meta-file-permissions": STORAGE_HEADERS["x-amz-meta-file-permissions"],
    },
  }));
}

export async function admitUpload(state: PlatformState, context: RequestContext): Promise<Reply> {
  const { who, issued, metadata } = await admitted(state, context);
  checkManifest(metadata.manifest);
  const refusal = state.uploadRefusals.get(who.user.id);
  // Answers before any upload or grant is written, which is what makes the reply's effect of
  // "none" true. A policyDetail of null is still sent; only undefined leaves the member out.
  if (refusal !== undefined) {
    return jsonReply(refusal.status ?? 403, {
      error: {
        details: {
          code: "upload_policy_refused",
          effect: "none",
          retryable: false,
          execution_id: metadata.execution_id,
          category: refusal.category,
          message: refusal.message,
          ...(refusal.policyDetail === undefined ? {} : { policy_detail: refusal.policyDetail }),
        },
      },
    });
  }
  const manifestSha256 = canonicalSha256(metadata.manifest);
  const existing = state.uploads.get(issued.call.interrupt_id);
  // A call keeps the first manifest admitted for it. Repeating the same manifest goes on as a
  // retry, while a different one is a conflict.
  if (existing !== undefined && existing.manifestSha256 !== manifestSha256)
    throw refused(409, "upload_exists");
  // A retry reuses the stored record and with it the upload id, so objects already stored under
  // its keys still count. The random segment in the mount path keeps two uploads of the same name
  // apart.
  const upload: Upload = existing ?? {
    uploadId: randomUUID(),
    interruptId: issued.call.interrupt_id,
    executionId: metadata.execution_id,
    mountPath: `${MOUNT_ROOT}/${randomUUID()}/${metadata.manifest.name}`,
    manifest: metadata.manifest,
    manifestSha256,
    completed: false,
  };
  state.uploads.set(upload.interruptId, upload);
  // Keys each grant by upload id and index, the pair that completion looks up. The checksum has
  // the same base64 form as the header given to the client.
  upload.manifest.files.forEach((file, index) => {
    state.storage.grants.set(objectKey(upload.uploadId, index), {
      uploadId: upload.uploadId,
      index,
      path: file.path,
      size: file.size,
      checksum: Buffer.from(file.sha256, "hex").toString("base64"),
    });
  });
  return jsonReply(200, {
    manifest_sha256: manifestSha256,
    mount_path: upload.mountPath,
    files: grantsOf(state, upload),
  });
}

export async function completeUpload(state: PlatformState, context: RequestContext): Promise<Reply> {
  const { issued, metadata } = await admitted(state, context);
  const upload = state.uploads.get(issued.call.interrupt_id);
  // The execution that completes must be the one recorded at admission, even though admitted has
  // already matched it to the current claim.
  if (upload === undefined || upload.executionId !== metadata.execution_id)
    throw refused(409, "upload_not_admitted");
  if (canonicalSha256(metadata.manifest) !== upload.manifestSha256) throw refused(409, "manifest_mismatch");
  // Checks that an object exists under each index, so a manifest of three files needs indexes 0, 1
  // and 2. Sizes and digests are not compared again at this point.
  const missing = upload.manifest.files.some(
    (_, index) => !state.storage.objects.has(objectKey(upload.uploadId, index)),
  );
  if (missing) throw refused(409, "upload_incomplete");
  upload.completed = true;
  return jsonReply(200, {
    status: "stored",
    kind: upload.manifest.kind,
    mount_path: upload.mountPath,
    file_count: upload.manifest.files.length,
    size: upload.manifest.files.reduce((sum, file) => sum + file.size, 0),
    manifest_sha256: upload.manifestSha256,
    message: STORED_MESSAGE,
  });
}
