// What a device proof signs: a flat record of printable-ASCII strings in canonical order, signed
// with the session's Ed25519 key, so the API can rebuild the exact bytes from the members it knows.
import { type KeyObject, sign } from "node:crypto";
import { SESSION_ID } from "../../base";
import { jcsCanonical } from "../../base/jcs";

export const PROOF_VERSION = "desktop_device_proof.v1";
/** Lower-case UUID text: the sign-in session id's form, which the other ids share. */
export const UUID = SESSION_ID;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

export const KEY_NOT_PRINTABLE = "proof key is not printable ASCII";
export const VALUE_NOT_PRINTABLE = "proof value is not a printable-ASCII string or null";
export const NOT_ENROLLED = "device is not enrolled for this session";
export const KEY_UNAVAILABLE = "device key is unavailable";
export const PROOF_UNAVAILABLE = "device proof unavailable";
export const INVALID_CONTEXT = "invalid execution proof context";

/** A proof could not be made; callers turn it into their own bridge error. */
export class DeviceProofError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DeviceProofError";
  }
}

export type PayloadValue = string | null;
export type ProofPayload = Readonly<Record<string, PayloadValue>>;

/** The compact, key-sorted JSON text that is signed; refuses anything beyond flat printable ASCII. */
export function canonicalPayload(payload: Readonly<Record<string, unknown>>): string {
  for (const [key, value] of Object.entries(payload)) {
    if (!PRINTABLE_ASCII.test(key)) throw new DeviceProofError(KEY_NOT_PRINTABLE);
    if (value !== null && (typeof value !== "string" || !PRINTABLE_ASCII.test(value))) {
      throw new DeviceProofError(VALUE_NOT_PRINTABLE);
    }
  }
  // Within printable ASCII the canonical JSON text escapes only the quotation mark and the backslash.
  return jcsCanonical(payload);
}

/** Ed25519 over the UTF-8 bytes of the canonical text, as unpadded base64url (86 characters). */
export function signPayload(key: KeyObject, payload: Readonly<Record<string, unknown>>): string {
  const text = canonicalPayload(payload);
  let signature: Buffer;
  try {
    signature = sign(null, Buffer.from(text, "utf8"), key);
  } catch {
    throw new DeviceProofError(PROOF_UNAVAILABLE);
  }
  return signature.toString("base64url");
}

export interface DeviceProof {
  readonly enrollment_id: string;
  readonly session_id: string;
  readonly signature: string;
}

export interface HostTerminalProof extends DeviceProof {
  readonly signed_at: string;
}

/** The account whose key signs: one sign-in session of one user. */
export interface ProofSession {
  readonly userId: string;
  readonly sessionId: string;
  readonly accessToken: string;
}

export type ToolProofPurpose = "client_tool_claim" | "client_tool_result";

export interface ToolProofContext {
  readonly purpose: ToolProofPurpose;
  readonly company_entity_id: string;
  readonly run_id: string;
  readonly thread_id: string;
  readonly interrupt_id: string;
  readonly tool_call_id: string;
  readonly tool: string;
  readonly arguments_sha256: string;
  readonly execution_id: string;
  readonly result_sha256: string | null;
}

/** Exactly the members a tool proof signs besides the four fixed ones; anything else is dropped. */
export function toolProofMembers(context: ToolProofContext): ProofPayload {
  const ids = [context.company_entity_id, context.interrupt_id, context.execution_id];
  const resultOk =
    context.purpose === "client_tool_claim"
      ? context.result_sha256 === null
      : context.purpose === "client_tool_result" &&
        typeof context.result_sha256 === "string" &&
        SHA256_HEX.test(context.result_sha256);
  const valid =
    ids.every((id) => typeof id === "string" && UUID.test(id)) &&
    typeof context.arguments_sha256 === "string" &&
    SHA256_HEX.test(context.arguments_sha256) &&
    resultOk;
  if (!valid) throw new DeviceProofError(INVALID_CONTEXT);
  return {
    purpose: context.purpose,
    company_entity_id: context.company_entity_id,
    run_id: context.run_id,
    thread_id: context.thread_id,
    interrupt_id: context.interrupt_id,
    tool_call_id: context.tool_call_id,
    tool: context.tool,
    arguments_sha256: context.arguments_sha256,
    execution_id: context.execution_id,
    result_sha256: context.result_sha256,
  };
}

/** The caller's members with the four that only device trust may set. */
export function fixedPayload(
  members: Readonly<Record<string, unknown>>,
  enrollmentId: string,
  session: Pick<ProofSession, "userId" | "sessionId">,
): Record<string, unknown> {
  return {
    ...members,
    schema_version: PROOF_VERSION,
    enrollment_id: enrollmentId,
    user_id: session.userId,
    session_id: session.sessionId,
  };
}
