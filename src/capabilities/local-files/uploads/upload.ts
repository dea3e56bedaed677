import * as z from "zod/mini";
import { lazySchema } from "../../../../desktop-bridge/lazy-schema";
import { CapabilityError, type Fetch, pathSegment, SESSION_ID, trimTrailingSlashes } from "../../../base";
import type { DeviceProof } from "../executor/client-tool-call";
import type { UploadPreparationFailure } from "../executor/executor-deps";
import type { FolderGrant } from "../files/grant-store";
import { runInOrder } from "../files/ordered-work";
import {
  manifestSha256,
  type PreparedFile,
  type PreparedUpload,
  prepareUploadTree,
  type UploadKind,
  type UploadManifest,
  uploadManifest,
} from "./prepare";

export {
  MAX_UPLOAD_BYTES,
  MAX_UPLOAD_FILES,
  type PreparedFile,
  type PreparedUpload,
  prepareUploadTree,
  type UploadManifest,
  uploadManifest,
  uploadPath,
} from "./prepare";

export type RefusalKind = "unsupported" | "policy";

/** The upload stopped before any byte left this computer; the call may be answered as refused. */
export class UploadPreparationError extends Error {
  constructor(
    readonly failure: unknown,
    readonly refusal?: RefusalKind,
  ) {
    super("upload preparation failed before transfer");
    this.name = "UploadPreparationError";
  }
}

/** What the executor answers for: a clean refusal, or null for a failure that may have had effects. */
export function preparationFailure(error: unknown): UploadPreparationFailure | null {
  return error instanceof UploadPreparationError
    ? { failure: error.failure, refusal: error.refusal ?? null }
    : null;
}

/** The upload failed after preparation; the message says whether stored files may remain. */
export class UploadTransferError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UploadTransferError";
  }
}

export const UPLOAD_AUTHORITY_ENDED = "upload authority ended";
export const UPLOAD_AUTHORITY_ENDED_PARTIAL = "upload authority ended; partial files may remain";
export const UPLOAD_OUTCOME_UNAVAILABLE =
  "upload outcome unavailable; partial files may remain; do not rerun";
export const UPLOAD_GRANT_MISMATCH = "upload grant does not match selected bytes";
export const UPLOAD_STORED_MESSAGE =
  "Stored in this chat's mount. The path appears when a MicroVM sandbox attaches; attachment visibility may lag.";
const UNSUPPORTED_REFUSAL = "file/folder upload is not available for this sandbox yet";
const REFUSAL_STATUSES = new Set([400, 402, 403, 409, 413, 422, 429]);
const MOUNT_ROOT = "/home/daytona/workspace/uploads";

export interface UploadResult {
  status: "stored";
  kind: UploadKind;
  mount_path: string;
  file_count: number;
  size: number;
  manifest_sha256: string;
  message: string;
}

export interface TransferInput {
  readonly apiBaseUrl: string;
  readonly accessToken: string;
  /** Taken when the preparation starts, so a grant revoked meanwhile is not read. */
  readonly grant: () => FolderGrant;
  readonly path: string;
  readonly runId: string;
  readonly threadId: string;
  readonly interruptId: string;
  readonly executionId: string;
  /** Milliseconds since the epoch. */
  readonly authorizationExpiresAt: number;
  /** The proof the call was claimed with. */
  readonly claimProof: DeviceProof;
  readonly signal: AbortSignal;
  readonly request: Fetch;
  readonly now?: () => number;
  /** Storage PUTs in flight at most; `STORAGE_PUT_CONCURRENCY` by default. */
  readonly putConcurrency?: number;
}

// Every grant of an upload names the same storage host, and Chromium's network stack keeps at
// most six HTTP/1.1 connections to one host: more PUTs at once would only queue there.
export const STORAGE_PUT_CONCURRENCY = 6;

const storageGrantSchema = lazySchema(() =>
  z.strictObject({
    path: z.string(),
    url: z.string().check(z.refine((url) => URL.canParse(url))),
    headers: z.strictObject({
      "content-type": z.string().check(z.minLength(1)),
      "content-length": z.string(),
      "x-amz-checksum-sha256": z.string(),
      "if-none-match": z.literal("*"),
      "x-amz-meta-file-owner": z.literal("1000"),
      "x-amz-meta-file-group": z.literal("1000"),
      "x-amz-meta-file-permissions": z.literal("0100644"),
    }),
  }),
);
type StorageGrant = z.infer<typeof storageGrantSchema>;

const admissionSchema = lazySchema(() =>
  z.strictObject({
    manifest_sha256: z.string(),
    mount_path: z.string(),
    files: z.array(storageGrantSchema),
  }),
);

const refusalSchema = lazySchema(() =>
  z.object({
    error: z.object({
      details: z.strictObject({
        code: z.literal("upload_policy_refused"),
        effect: z.literal("none"),
        retryable: z.literal(false),
        execution_id: z.string(),
        category: z.enum(["too_large", "permission"]),
        message: z.string().check(z.maxLength(1000)),
        policy_detail: z.optional(z.unknown()),
      }),
    }),
  }),
);

function validMountPath(mountPath: string, name: string): boolean {
  const parts = mountPath.split("/");
  return (
    parts.length === 7 &&
    parts.slice(0, 5).join("/") === MOUNT_ROOT &&
    SESSION_ID.test(parts[5] ?? "") &&
    parts[6] === name
  );
}

function checksumOf(file: PreparedFile): string {
  return Buffer.from(file.sha256, "hex").toString("base64");
}

/** Every grant names a distinct prepared file by its exact length and digest, over https only. */
function checkGrants(
  grants: readonly StorageGrant[],
  prepared: PreparedUpload,
): Map<StorageGrant, PreparedFile> {
  const byPath = new Map(prepared.files.map((file) => [file.path, file]));
  const matched = new Map<StorageGrant, PreparedFile>();
  const granted = new Set<string>();
  for (const grant of grants) {
    const file = byPath.get(grant.path);
    const url = new URL(grant.url);
    if (
      file === undefined ||
      granted.has(grant.path) ||
      url.protocol !== "https:" ||
      url.username !== "" ||
      url.password !== "" ||
      grant.headers["content-length"] !== String(file.size) ||
      grant.headers["x-amz-checksum-sha256"] !== checksumOf(file)
    ) {
      throw new UploadTransferError(UPLOAD_GRANT_MISMATCH);
    }
    granted.add(grant.path);
    matched.set(grant, file);
  }
  return matched;
}

async function jsonOf(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A refused admission: a policy refusal for this call, or an outcome nobody can know. */
async function refusedAdmission(response: Response, executionId: string): Promise<Error> {
  let body: unknown;
  try {
    body = await jsonOf(response);
  } catch {
    return new UploadTransferError(UPLOAD_OUTCOME_UNAVAILABLE);
  }
  const refusal = refusalSchema.safeParse(body);
  if (
    !refusal.success ||
    refusal.data.error.details.execution_id !== executionId ||
    !REFUSAL_STATUSES.has(response.status)
  ) {
    return new UploadTransferError(UPLOAD_OUTCOME_UNAVAILABLE);
  }
  const { category, message } = refusal.data.error.details;
  return new UploadPreparationError(
    new CapabilityError(category, "Files policy refused upload"),
    message === UNSUPPORTED_REFUSAL ? "unsupported" : "policy",
  );
}

interface Session {
  readonly input: TransferInput;
  readonly now: () => number;
}

function timeLeft({ input, now }: Session): number {
  return input.authorizationExpiresAt - now();
}

function authorityEnded(session: Session): boolean {
  return session.input.signal.aborted || timeLeft(session) <= 0;
}

/** Ends at the run's signal or at the authorization's expiry, whichever comes first. */
function send(session: Session, url: string, init: RequestInit, stop?: AbortSignal): Promise<Response> {
  const signal = AbortSignal.any([
    session.input.signal,
    AbortSignal.timeout(Math.max(1, Math.ceil(timeLeft(session)))),
    ...(stop === undefined ? [] : [stop]),
  ]);
  return session.input.request(url, {
    ...init,
    signal,
    redirect: "error",
    cache: "no-store",
    credentials: "omit",
  });
}

/** A request after which the server may hold state: every failure of it is an unknown outcome. */
async function sendOrUnknown(
  session: Session,
  url: string,
  init: RequestInit,
  stop?: AbortSignal,
): Promise<Response> {
  try {
    return await send(session, url, init, stop);
  } catch {
    throw new UploadTransferError(UPLOAD_OUTCOME_UNAVAILABLE);
  }
}

async function answerOf(response: Response, what: string): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    throw new UploadTransferError(UPLOAD_OUTCOME_UNAVAILABLE);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${what} is not JSON`);
  }
}

async function admit(
  session: Session,
  url: string,
  body: string,
  prepared: PreparedUpload,
  digest: string,
): Promise<{ mountPath: string; grants: Map<StorageGrant, PreparedFile> }> {
  const response = await sendOrUnknown(session, `${url}-url`, {
    method: "POST",
    headers: { authorization: `Bearer ${session.input.accessToken}`, "content-type": "application/json" },
    body,
  });
  if (!response.ok) throw await refusedAdmission(response, session.input.executionId);
  const answer = admissionSchema.safeParse(await answerOf(response, "upload admission answer"));
  if (
    !answer.success ||
    answer.data.manifest_sha256 !== digest ||
    !validMountPath(answer.data.mount_path, prepared.name) ||
    answer.data.files.length !== prepared.files.length
  ) {
    throw new Error("upload admission answer does not validate");
  }
  return { mountPath: answer.data.mount_path, grants: checkGrants(answer.data.files, prepared) };
}

async function put(
  session: Session,
  grant: StorageGrant,
  file: PreparedFile,
  stop: AbortSignal,
): Promise<void> {
  if (authorityEnded(session)) throw new UploadTransferError(UPLOAD_AUTHORITY_ENDED_PARTIAL);
  // The client sets the length from the body; a second copy could only disagree with it.
  const { "content-length": _length, ...headers } = grant.headers;
  const response = await sendOrUnknown(
    session,
    grant.url,
    {
      method: "PUT",
      headers,
      // Read from a file, so never a shared buffer; the DOM's body type asks for that to be said.
      body: file.bytes as Uint8Array<ArrayBuffer>,
    },
    stop,
  );
  await response.body?.cancel().catch(() => undefined);
  if (!response.ok) throw new UploadTransferError(UPLOAD_OUTCOME_UNAVAILABLE);
}

/**
 * PUTs a few files at once, started in the answer's order. The failure reported is the first in
 * that order, as one PUT after another would meet it; PUTs after it are stopped, since a serial
 * run would never have sent them, and the earlier ones are awaited.
 */
async function store(session: Session, grants: Map<StorageGrant, PreparedFile>): Promise<void> {
  await runInOrder({
    source: grants,
    limit: Math.max(1, session.input.putConcurrency ?? STORAGE_PUT_CONCURRENCY),
    work: ([grant, file], stop) => put(session, grant, file, stop),
    take: () => true,
  });
}

function resultSchema(result: UploadResult) {
  return z.strictObject({
    status: z.literal(result.status),
    kind: z.literal(result.kind),
    mount_path: z.literal(result.mount_path),
    file_count: z.literal(result.file_count),
    size: z.literal(result.size),
    manifest_sha256: z.literal(result.manifest_sha256),
    message: z.literal(result.message),
  });
}

async function complete(
  session: Session,
  url: string,
  body: string,
  expected: UploadResult,
): Promise<UploadResult> {
  const response = await sendOrUnknown(session, url, {
    method: "POST",
    headers: { authorization: `Bearer ${session.input.accessToken}`, "content-type": "application/json" },
    body,
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new UploadTransferError(UPLOAD_OUTCOME_UNAVAILABLE);
  }
  const answer = resultSchema(expected).safeParse(await answerOf(response, "upload completion answer"));
  if (!answer.success) throw new Error("upload completion answer does not validate");
  return answer.data;
}

async function prepare(input: TransferInput): Promise<PreparedUpload> {
  try {
    return await prepareUploadTree(input.grant(), input.path);
  } catch (error) {
    throw new UploadPreparationError(error);
  }
}

/**
 * Copies the selected file or folder into the chat's storage: prepared locally, admitted by the
 * API, stored straight into storage, completed. From the admission on, a failure may leave files
 * behind, so it is never reported as something safe to run again.
 */
export async function transferUpload(input: TransferInput): Promise<UploadResult> {
  const session: Session = { input, now: input.now ?? Date.now };
  if (authorityEnded(session)) throw new UploadTransferError(UPLOAD_AUTHORITY_ENDED);
  const url =
    `${trimTrailingSlashes(input.apiBaseUrl)}/v1/agent-runs/${pathSegment(input.runId)}` +
    `/client-tool-calls/${pathSegment(input.interruptId)}/upload`;
  const prepared = await prepare(input);
  if (authorityEnded(session)) throw new UploadTransferError(UPLOAD_AUTHORITY_ENDED);

  const manifest: UploadManifest = uploadManifest(prepared);
  const digest = manifestSha256(manifest);
  const body = JSON.stringify({
    thread_id: input.threadId,
    execution_id: input.executionId,
    device_proof: input.claimProof,
    manifest,
  });
  const { mountPath, grants } = await admit(session, url, body, prepared, digest);
  await store(session, grants);
  return complete(session, url, body, {
    status: "stored",
    kind: prepared.kind,
    mount_path: mountPath,
    file_count: prepared.files.length,
    size: prepared.size,
    manifest_sha256: digest,
    message: UPLOAD_STORED_MESSAGE,
  });
}
