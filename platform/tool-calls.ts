// The API's side of a client tool call: the live check, the claim that grants one execution (with
// a terminal id for commands that may continue as terminals), and the delivery of the result,
// whose digest and, for signed tools, device proof must hold.
import { randomBytes } from "node:crypto";
import * as z from "zod";
import { type Caller, caller } from "./bearer";
import { canonicalSha256, type IssuedCall, isSignedTool } from "./calls";
import { checkProof, deviceProofSchema } from "./proofs";
import { HttpFailure, jsonReply, type Reply, type RequestContext } from "./router";
import type { PlatformState } from "./state";

/**
 * Builds the failure without throwing it. Callers write the throw themselves, which lets
 * TypeScript narrow the types after each check.
 */
const refused = (status: number, code: string) => new HttpFailure(status, { error: { details: { code } } });

/**
 * The caller is identified first because the lookup includes the user id. Another user's call
 * therefore gives the same 404 as one that does not exist, and does not reveal that it is there.
 */
async function callOf(
  state: PlatformState,
  context: RequestContext,
): Promise<{ who: Caller; issued: IssuedCall }> {
  const who = await caller(state, context);
  const issued = state.calls.find(
    context.params.run_id ?? "",
    context.params.interrupt_id ?? "",
    who.user.id,
  );
  if (issued === null) throw refused(404, "call_not_found");
  return { who, issued };
}

/**
 * The boundary counts as expired: at the exact millisecond of expires_at the call is over.
 */
const expired = (state: PlatformState, issued: IssuedCall) =>
  state.now() >= Date.parse(issued.call.expires_at);

export async function liveCheck(state: PlatformState, context: RequestContext): Promise<Reply> {
  const { issued } = await callOf(state, context);
  // A missing thread_id reads as null and fails here too. The code is the one for an unknown call,
  // so a wrong thread learns nothing more.
  if (context.query.get("thread_id") !== issued.call.thread_id) throw refused(404, "call_not_found");
  // Revoked, already answered and expired calls share one code; the desktop is not told which it
  // was.
  if (!issued.live || issued.result !== null || expired(state, issued)) throw refused(409, "call_not_live");
  return jsonReply(200, {
    call: issued.call,
    user_id: issued.userId,
    company_entity_id: issued.company,
    live: true,
  });
}

/**
 * Strict, so a body with an unknown member is refused rather than having it dropped.
 */
const claimBody = z.strictObject({
  thread_id: z.string().min(1),
  execution_id: z.uuid(),
  device_proof: deviceProofSchema,
});

/** The members a tool proof signs, from the server's own copy of the call. */
export function toolProofMembers(
  issued: IssuedCall,
  executionId: string,
  resultSha256: string | null,
): Record<string, string | null> {
  // Only the execution id and the digest come from the request. The rest is the server's own copy,
  // so a proof signed over other arguments or another thread does not match. The purpose follows
  // from the digest, which keeps a claim proof from passing as a result proof.
  const { call } = issued;
  return {
    purpose: resultSha256 === null ? "client_tool_claim" : "client_tool_result",
    company_entity_id: issued.company,
    run_id: call.run_id,
    thread_id: call.thread_id,
    interrupt_id: call.interrupt_id,
    tool_call_id: call.tool_call_id,
    tool: call.tool,
    arguments_sha256: call.arguments_sha256,
    execution_id: executionId,
    result_sha256: resultSha256,
  };
}

/**
 * Grants a call to one execution, or confirms the grant to the execution that holds it. The
 * checks, the proof included, run before anything is written, so a refused claim leaves the call
 * as it was.
 */
export async function claim(state: PlatformState, context: RequestContext): Promise<Reply> {
  const { who, issued } = await callOf(state, context);
  const parsed = claimBody.safeParse(await context.json());
  if (!parsed.success) throw refused(400, "invalid_request");
  const body = parsed.data;
  if (body.thread_id !== issued.call.thread_id) throw refused(409, "thread_mismatch");
  if (!isSignedTool(issued.call.tool)) throw refused(400, "tool_not_signed");
  if (!issued.live || issued.result !== null || expired(state, issued)) throw refused(409, "call_not_live");
  // The proof is checked before an existing claim is looked at, so revalidation needs a valid
  // proof as well.
  const enrollment = await checkProof(
    state,
    who,
    body.device_proof,
    toolProofMembers(issued, body.execution_id, null),
  );
  const serverNow = new Date(state.now()).toISOString();
  const held = issued.claim;
  // A repeat by the holder gets the stored expiry and terminal id back. Only the request count
  // changes, so repeating does not prolong the claim.
  if (held !== null) {
    if (held.executionId !== body.execution_id) throw refused(409, "already_claimed");
    // With a claim lifetime set, the claim can end while the call itself is still live.
    if (Date.parse(held.expiresAt) <= state.now()) throw refused(409, "claim_expired");
    held.requests += 1;
    return claimAnswer("already_claimed", serverNow, held.executionId, held.expiresAt, held.terminalId);
  }
  // The earlier limit wins. For a call with 60 s left, a lifetime of 30 s gives 30 s and one of
  // 120 s gives 60 s. A null lifetime counts as infinity, leaving the call's expiry.
  const until = Math.min(
    Date.parse(issued.call.expires_at),
    issued.claimTtlMs === null ? Number.POSITIVE_INFINITY : state.now() + issued.claimTtlMs,
  );
  // Both conditions are needed: another signed tool, or a command not allowed to go on in the
  // background, gets no terminal id.
  const continues = issued.call.tool === "local_host_command" && issued.call.background_on_timeout === true;
  issued.claim = {
    executionId: body.execution_id,
    enrollmentId: enrollment.enrollmentId,
    sessionId: enrollment.sessionId,
    expiresAt: new Date(until).toISOString(),
    ...(continues ? { terminalId: `term_${randomBytes(16).toString("hex")}` } : {}),
    requests: 1,
  };
  // Recorded at the claim, so the later result with the same id does not count as another run.
  issued.executions.add(body.execution_id);
  const fresh = issued.claim;
  return claimAnswer("claimed", serverNow, fresh.executionId, fresh.expiresAt, fresh.terminalId);
}

function claimAnswer(
  status: "claimed" | "already_claimed",
  serverNow: string,
  executionId: string,
  expiresAt: string,
  terminalId: string | undefined,
): Reply {
  return jsonReply(200, {
    status,
    server_now: serverNow,
    execution_id: executionId,
    ...(terminalId === undefined ? {} : { terminal_id: terminalId }),
    expires_at: expiresAt,
  });
}

/**
 * The envelope is strict, while result and error may hold anything because their shape depends on
 * the tool. device_proof is optional here since unsigned tools send none; deliverResult requires
 * it for signed ones.
 */
const resultBody = z.strictObject({
  schema_version: z.literal("client_tool_result.v1"),
  thread_id: z.string(),
  interrupt_id: z.string(),
  tool_call_id: z.string(),
  arguments_sha256: z.string(),
  execution_id: z.uuid(),
  outcome: z.strictObject({
    status: z.enum(["success", "error"]),
    result: z.unknown(),
    error: z.unknown(),
    cancellation: z.null(),
  }),
  result_sha256: z.string().regex(/^[0-9a-f]{64}$/),
  device_proof: deviceProofSchema.optional(),
});

export async function deliverResult(state: PlatformState, context: RequestContext): Promise<Reply> {
  const { who, issued } = await callOf(state, context);
  // The body is kept as received beside the parsed copy, because the received form is what gets
  // stored as the record.
  const raw = await context.json();
  const parsed = resultBody.safeParse(raw);
  if (!parsed.success) throw refused(400, "invalid_request");
  const record = parsed.data;
  const { call } = issued;
  // The path already chose the call. The record must name the same one, down to the digest of its
  // arguments, or a result made for other arguments could be filed here.
  const sameCall =
    record.thread_id === call.thread_id &&
    record.interrupt_id === call.interrupt_id &&
    record.tool_call_id === call.tool_call_id &&
    record.arguments_sha256 === call.arguments_sha256;
  if (!sameCall) throw refused(409, "call_mismatch");
  // The digest is recomputed from the outcome before the proof is checked, since the proof signs
  // only the digest and not the outcome.
  if (canonicalSha256(record.outcome) !== record.result_sha256) throw refused(422, "result_digest_mismatch");
  if (isSignedTool(call.tool)) {
    // A signed tool's result is taken only from the execution that holds the claim; without a
    // claim there is nothing to match.
    if (issued.claim === null || issued.claim.executionId !== record.execution_id) {
      throw refused(409, "execution_mismatch");
    }
    if (record.device_proof === undefined) throw refused(403, "device_proof_invalid");
    await checkProof(
      state,
      who,
      record.device_proof,
      toolProofMembers(issued, record.execution_id, record.result_sha256),
    );
  }
  // A second run of a call shows as a second execution id, even when its result is refused.
  issued.executions.add(record.execution_id);
  if (issued.result !== null) {
    // A redelivery of the same record is fine; another result for a call that has one is not.
    if (
      issued.result.resultSha256 !== record.result_sha256 ||
      issued.result.executionId !== record.execution_id
    ) {
      throw refused(409, "result_already_recorded");
    }
    // Answers as the first delivery did and leaves the stored result alone, so a client that
    // missed the first answer can send again.
    return jsonReply(200, { status: "recorded" });
  }
  issued.result = {
    executionId: record.execution_id,
    resultSha256: record.result_sha256,
    record: raw as Record<string, unknown>,
  };
  return jsonReply(200, { status: "recorded" });
}
