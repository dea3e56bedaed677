// Terminal leases: a batch of up to 8 terminals signed with the device key; each terminal gets the
// decision a scenario set for it (a renewal of 60 s by default), a stop, or no decision now.
import * as z from "zod";
import { TERMINAL_ID_PATTERN } from "../desktop-bridge/terminal-status";
import { caller } from "./bearer";
import { canonicalSha256, type IssuedCall } from "./calls";
import { checkProof, deviceProofSchema } from "./proofs";
import { HttpFailure, jsonReply, type Reply, type RequestContext } from "./router";
import type { PlatformState } from "./state";
import { toolProofMembers } from "./tool-calls";

/**
 * Used when no decision is set for a terminal, and when a `renew` decision gives no `ms`.
 */
export const DEFAULT_LEASE_MS = 60_000;

/**
 * What a scenario can set for a terminal. `endReason` goes out unchanged as `end_reason`;
 * `unavailable` answers with neither a lease nor a stop.
 */
export type LeaseDecision =
  | { readonly action: "renew"; readonly ms?: number }
  | { readonly action: "stop"; readonly endReason: string }
  | { readonly action: "unavailable" };

/**
 * Created by an accepted handoff and by nothing else. The running result stays as handed over,
 * while the cursor, the state and the count follow later entries.
 */
export interface TerminalLease {
  readonly terminalId: string;
  readonly interruptId: string;
  state: "handed_off" | "ended";
  readonly runningResult: unknown;
  cursor: { stdout: number; stderr: number };
  /** Lease requests that named this terminal. */
  requests: number;
}

/**
 * Recorded once the proof and the sequence number pass but before the entries are decided, so it
 * also lists terminals that were then answered with a stop.
 */
export interface LeaseBatch {
  readonly seq: number;
  readonly enrollmentId: string;
  readonly entries: readonly { readonly terminalId: string; readonly status: string }[];
}

/**
 * Leases and decisions are keyed by terminal id, and a decision may be set before its terminal is
 * handed off. `lastSeq` is keyed by enrollment id, so each device counts on its own.
 */
export class LeaseBook {
  readonly terminals = new Map<string, TerminalLease>();
  readonly decisions = new Map<string, LeaseDecision>();
  readonly batches: LeaseBatch[] = [];
  readonly lastSeq = new Map<string, number>();
}

/**
 * The proof and the running result are optional here because renewals omit them; `decide` insists
 * on both for a handoff.
 */
const entrySchema = z.strictObject({
  run_id: z.string().min(1),
  thread_id: z.string().min(1),
  interrupt_id: z.uuid(),
  execution_id: z.uuid(),
  terminal_id: z.string().regex(TERMINAL_ID_PATTERN),
  cursor: z.strictObject({ stdout: z.number().int().min(0), stderr: z.number().int().min(0) }),
  running_result_sha256: z.string().regex(/^[0-9a-f]{64}$/),
  status: z.enum(["handoff", "running", "ended"]),
  result_proof: deviceProofSchema.optional(),
  running_result: z.record(z.string(), z.unknown()).optional(),
});
type LeaseEntry = z.infer<typeof entrySchema>;

/**
 * The terminals stay unparsed at this step, so the signed digest is computed over the items as
 * they were sent. `lease` parses each one separately.
 */
const leaseBody = z.strictObject({
  seq: z.number().int().positive(),
  device_proof: deviceProofSchema.extend({ signed_at: z.iso.datetime({ offset: true }) }),
  terminals: z.array(z.unknown()).min(1).max(8),
});

const stop = (terminalId: string, endReason: string) => ({
  action: "stop",
  terminal_id: terminalId,
  end_reason: endReason,
});

/**
 * Narrows `issued` to a real call when true. A call that nobody has claimed has no execution id to
 * match and fails. The user is checked by `decide`, not here.
 */
function ownsTerminal(issued: IssuedCall | null, entry: LeaseEntry): issued is IssuedCall {
  return (
    issued !== null &&
    issued.call.interrupt_id === entry.interrupt_id &&
    issued.call.run_id === entry.run_id &&
    issued.call.thread_id === entry.thread_id &&
    issued.claim?.executionId === entry.execution_id
  );
}

async function decide(
  state: PlatformState,
  who: Awaited<ReturnType<typeof caller>>,
  entry: LeaseEntry,
): Promise<Record<string, string>> {
  const issued = state.calls.byTerminal(entry.terminal_id);
  if (!ownsTerminal(issued, entry) || issued.userId !== who.user.id)
    return stop(entry.terminal_id, "unknown_terminal");
  const known = state.leases.terminals.get(entry.terminal_id);
  if (entry.status === "handoff") {
    // A repeated handoff cannot replace the recorded result, and it returns before the request is
    // counted.
    if (known !== undefined) return stop(entry.terminal_id, "already_handed_off");
    const running = { status: "success", result: entry.running_result, error: null, cancellation: null };
    if (entry.running_result === undefined || entry.result_proof === undefined)
      return stop(entry.terminal_id, "handoff_invalid");
    // Ties the digest to the result actually sent. The proof below signs only the digest, so
    // without this check a validly signed digest could come with a different result.
    if (canonicalSha256(running) !== entry.running_result_sha256)
      return stop(entry.terminal_id, "handoff_invalid");
    // A failed proof is caught here so that it stops this one terminal and the rest of the batch
    // still gets answers.
    try {
      const members = toolProofMembers(issued, entry.execution_id, entry.running_result_sha256);
      await checkProof(state, who, entry.result_proof, members);
    } catch {
      return stop(entry.terminal_id, "handoff_invalid");
    }
    // The count starts at 0 because the shared code below adds the handoff itself.
    state.leases.terminals.set(entry.terminal_id, {
      terminalId: entry.terminal_id,
      interruptId: entry.interrupt_id,
      state: "handed_off",
      runningResult: entry.running_result,
      cursor: entry.cursor,
      requests: 0,
    });
  } else if (known === undefined) {
    return stop(entry.terminal_id, "not_handed_off");
  }
  const lease = state.leases.terminals.get(entry.terminal_id);
  if (lease === undefined) return stop(entry.terminal_id, "not_handed_off");
  lease.requests += 1;
  lease.cursor = entry.cursor;
  // Set before the decision is looked up, so an ended terminal gets a stop whatever the scenario
  // chose. Nothing sets the state back, so a later `running` entry is stopped as well.
  if (entry.status === "ended") lease.state = "ended";
  if (lease.state === "ended") return stop(entry.terminal_id, "ended");
  const decision = state.leases.decisions.get(entry.terminal_id) ?? { action: "renew" };
  if (decision.action === "stop") return stop(entry.terminal_id, decision.endReason);
  if (decision.action === "unavailable") return { action: "unavailable", terminal_id: entry.terminal_id };
  // Read once, so that a 30_000 ms decision gives two timestamps exactly 30 seconds apart.
  const now = state.now();
  return {
    action: "renew",
    terminal_id: entry.terminal_id,
    granted_at: new Date(now).toISOString(),
    lease_expires_at: new Date(now + (decision.ms ?? DEFAULT_LEASE_MS)).toISOString(),
  };
}

export async function lease(state: PlatformState, context: RequestContext): Promise<Reply> {
  const who = await caller(state, context);
  const parsed = leaseBody.safeParse(await context.json());
  if (!parsed.success) throw new HttpFailure(400, { error: { details: { code: "invalid_request" } } });
  const body = parsed.data;
  const entries: LeaseEntry[] = [];
  for (const item of body.terminals) {
    const entry = entrySchema.safeParse(item);
    // One malformed entry refuses the whole batch, before any state has changed.
    if (!entry.success) throw new HttpFailure(400, { error: { details: { code: "invalid_request" } } });
    entries.push(entry.data);
  }
  // `signed_at` travels inside the proof object but belongs to the signed members, so it is split
  // off and passed with them.
  const { signed_at, ...proof } = body.device_proof;
  const enrollment = await checkProof(state, who, proof, {
    purpose: "host_terminal_lease",
    company_entity_id: who.user.company,
    signed_at,
    seq: String(body.seq),
    terminals_sha256: canonicalSha256(body.terminals),
  });
  // A signed batch is good once: a replay or an older sequence number is refused.
  if (body.seq <= (state.leases.lastSeq.get(enrollment.enrollmentId) ?? 0)) {
    throw new HttpFailure(409, { error: { details: { code: "stale_seq" } } });
  }
  // Stored only after the proof has passed, so an unproven batch cannot use up numbers. There is
  // no `await` between the comparison and this line, so two concurrent batches with the same
  // number cannot both get through.
  state.leases.lastSeq.set(enrollment.enrollmentId, body.seq);
  state.leases.batches.push({
    seq: body.seq,
    enrollmentId: enrollment.enrollmentId,
    entries: entries.map((entry) => ({ terminalId: entry.terminal_id, status: entry.status })),
  });
  const terminals = [];
  // Decided one after another, which keeps the answers in entry order. If a batch names a terminal
  // twice as a handoff, the second entry sees the first one's lease and gets `already_handed_off`;
  // in parallel, both could pass that check.
  for (const entry of entries) terminals.push(await decide(state, who, entry));
  return jsonReply(200, { seq: body.seq, terminals });
}
