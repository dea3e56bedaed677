// What the executor keeps of host commands that went on as leased terminals: the hooks their
// handoff uses to sign the running result and hold the lease, and one receipt per call that
// answers the page's status reads and stop requests for the account that ran it.

import type { ClientToolCall } from "../../../../desktop-bridge/client-tool-call";
import type { TerminalStatusReference } from "../../../../desktop-bridge/contract";
import type { TerminalStatus } from "../../../../desktop-bridge/terminal-status";
import type { AccessMode } from "../../../base";
import type { ClaimAnswer, DeviceProof } from "../executor/client-tool-call";
import { deviceProofSchema } from "../executor/client-tool-call";
import { displayText } from "../executor/command-progress-store";
import type { ProgressIdentityBudget } from "../executor/progress-identity-budget";
import { type ResultRecord, resultRecord } from "../executor/result-record";
import { successOutcome } from "../executor/tool-outcome";
import type { VerifiedScope } from "../verified-scope";
import type { ContinuationOptions, RunningRecord } from "./continuation";
import type { LeaseOutcome } from "./lease-client";
import type { TerminalCursor } from "./output";

/**
 * 1,800,000 ms is 30 minutes, counted from the last page read rather than from the last output.
 */
export const IDLE_WINDOW_MS = 1_800_000;
/**
 * A finished receipt stays readable for 30 minutes after its final status is recorded, then a
 * timer in #record drops it.
 */
export const FINISHED_RECEIPT_MS = 1_800_000;
/**
 * Least spacing between plain reads of one receipt: a read admitted at 1000 sets nextRead to 1250,
 * so another at 1249 answers "busy". Stop requests ignore it.
 */
export const TERMINAL_READ_INTERVAL_MS = 250;

/** One terminal of a continued command, as the terminal lease requests carry it. */
export type LeaseEntry = {
  run_id: string;
  thread_id: string;
  interrupt_id: string;
  execution_id: string;
  terminal_id: string;
  cursor: TerminalCursor;
  /**
   * Digest of the running result that was signed at handoff; later requests carry this in place of
   * the record itself.
   */
  running_result_sha256: string;
  status: "running" | "ended";
};

/**
 * Sent once, from authorize, when the command becomes a terminal. It adds the full record and its
 * device proof, while renewals and the end notice send a plain LeaseEntry.
 */
export type HandoffLeaseEntry = Omit<LeaseEntry, "status"> & {
  status: "handoff";
  result_proof: DeviceProof;
  running_result: RunningRecord;
};

/** The terminal lease client: an expiry in epoch milliseconds on this clock, or a reason. */
export type TerminalLease = (
  scope: VerifiedScope,
  enrollmentId: string,
  entry: LeaseEntry | HandoffLeaseEntry,
) => Promise<LeaseOutcome>;

/**
 * The answer is typed unknown, so authorize parses it with deviceProofSchema before using it as a
 * proof.
 */
export type ProofSigner = (
  scope: VerifiedScope,
  call: ClientToolCall,
  executionId: string,
  resultSha256: string | null,
) => Promise<unknown>;

/** The hooks a command's handoff uses to become a terminal and to report on it. */
export interface TerminalHost {
  stopTerminal(terminalId: string): void;
  mayReadTerminal(terminalId: string): boolean;
}

export interface TerminalReceiptsDeps {
  mode: () => AccessMode;
  /** A fresh verified scope for reading a call's state back; its failure reaches the page. */
  scope: () => Promise<VerifiedScope>;
  budget: ProgressIdentityBudget;
  host?: TerminalHost;
  lease?: TerminalLease;
  sign?: ProofSigner;
  now?: () => number;
}

/** What the executor knows of a claimed host command when it hands it to the lifecycle. */
export interface ContinuationContext {
  scope: VerifiedScope;
  call: ClientToolCall;
  executionId: string;
  claim: ClaimAnswer;
  claimProof: DeviceProof;
  /** The execution lease's signal. */
  leaseSignal: AbortSignal;
  /**
   * Compared with the injected clock once the lease answers; a time equal to this already counts
   * as expired.
   */
  authorizationExpiresAt: number;
}

/** The executor's side of one continuation: the prepared receipt and its withdrawal. */
export interface Continuation {
  options: ContinuationOptions;
  /** The signed running receipt once the handoff obtained its lease. */
  prepared(): ResultRecord | undefined;
  /** The running receipt could not be delivered: stop the terminal and forget it. */
  withdraw(): void;
}

interface Receipt {
  scope: VerifiedScope;
  ref: { chat_id: string; run_id: string; interrupt_id: string };
  status: TerminalStatus;
  nextRead: number;
  lastReadAt: number;
  stopping: boolean;
  /**
   * The scope lookup under way, shared with a stop that arrives meanwhile; cleared when it
   * settles, whether it succeeds or fails.
   */
  verifying?: Promise<VerifiedScope>;
}

/**
 * "busy" means ask again later; null means there is no receipt this reference and account may see.
 */
export type TerminalRead = TerminalStatus | "busy" | null;

/**
 * Only an abort whose reason is "revoked" counts; a scope aborted for another reason returns false
 * here.
 */
function revokedScope(scope: VerifiedScope): boolean {
  return scope.signal.aborted && scope.signal.reason === "revoked";
}

/**
 * Works on a copy, so the stored receipt keeps its output. A running status loses only its last
 * output time, a finished one its text and omitted count too.
 */
function withoutOutput(status: TerminalStatus): TerminalStatus {
  const shown: TerminalStatus = { ...status, last_output_at: null };
  if (status.status !== "running") {
    shown.stdout = "";
    shown.stderr = "";
    shown.omitted_bytes = 0;
  }
  return shown;
}

export class TerminalReceipts {
  readonly #deps: TerminalReceiptsDeps;
  readonly #now: () => number;
  /**
   * Keyed by interrupt_id, so a command has at most one receipt and newer statuses replace the
   * older one in it.
   */
  readonly #receipts = new Map<string, Receipt>();

  constructor(deps: TerminalReceiptsDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  /** The hooks for one claimed command, or undefined when it may only run in the foreground. */
  continuation(context: ContinuationContext): Continuation | undefined {
    const { call, claim } = context;
    const { lease, sign } = this.#deps;
    if (
      call.background_on_timeout !== true ||
      claim.server_now === undefined ||
      claim.terminal_id === undefined ||
      call.chat_id === undefined ||
      lease === undefined ||
      sign === undefined
    ) {
      return undefined;
    }
    return this.#continuation(context, claim.terminal_id, call.chat_id, lease, sign);
  }

  #continuation(
    context: ContinuationContext,
    terminalId: string,
    chatId: string,
    lease: TerminalLease,
    sign: ProofSigner,
  ): Continuation {
    const { scope, call, executionId, claimProof, leaseSignal } = context;
    const enrollmentId = claimProof.enrollment_id;
    // A function rather than a value, because scope and mode can change during each await and
    // authorize must ask again afterwards.
    const authorized = () => scope.isCurrent() && !scope.signal.aborted && this.#deps.mode() === "terminal";
    // Stays undefined until authorize has a matching proof; until then ended sends nothing and
    // renew answers "revoked".
    let entry: LeaseEntry | undefined;
    let prepared: ResultRecord | undefined;
    let deliveryFailed = false;

    const ended = async () => {
      if (entry !== undefined && authorized())
        await lease(scope, enrollmentId, { ...entry, status: "ended" });
    };

    const options: ContinuationOptions = {
      terminalId,
      threadId: call.thread_id,
      sessionSignal: scope.signal,
      // Each admitted read moves the deadline on. With no receipt the base is 0, which puts the
      // deadline 30 minutes after the epoch, long past on a real clock.
      idleDeadline: () => (this.#receipts.get(call.interrupt_id)?.lastReadAt ?? 0) + IDLE_WINDOW_MS,
      authorize: async (record) => {
        if (!authorized() || leaseSignal.aborted) throw new Error("terminal authority ended");
        const receipt = resultRecord(call, executionId, successOutcome(record));
        const proof = deviceProofSchema.parse(await sign(scope, call, executionId, receipt.result_sha256));
        // Signing is asynchronous, so authority is checked again. The proof must also come from
        // the enrollment and session that claimed the call, or the handoff would be signed by a
        // different identity than the claim.
        if (
          !authorized() ||
          leaseSignal.aborted ||
          proof.enrollment_id !== claimProof.enrollment_id ||
          proof.session_id !== claimProof.session_id
        ) {
          throw new Error("terminal signer changed");
        }
        // Set before the lease request, because ended and renew build their requests from it.
        entry = {
          run_id: call.run_id,
          thread_id: call.thread_id,
          interrupt_id: call.interrupt_id,
          execution_id: executionId,
          terminal_id: terminalId,
          cursor: record.next_cursor,
          running_result_sha256: receipt.result_sha256,
          status: "running",
        };
        const expiry = await lease(scope, enrollmentId, {
          ...entry,
          status: "handoff",
          result_proof: proof,
          running_result: record,
        });
        // A number is the lease expiry; another outcome is a reason for refusal and stops the
        // handoff.
        if (typeof expiry !== "number") throw new Error("handoff refused");
        // The lease was granted, but authority may have lapsed while waiting. The end notice goes
        // out before throwing, since the command will not go on as a terminal under this lease.
        if (!authorized() || leaseSignal.aborted || this.#now() >= context.authorizationExpiresAt) {
          await ended();
          throw new Error("handoff refused");
        }
        // Assigned last, so prepared() gives a receipt only after signing, lease and rechecks have
        // succeeded.
        prepared = { ...receipt, device_proof: proof };
        return expiry;
      },
      renew: async () => {
        if (entry === undefined || !scope.isCurrent() || scope.signal.aborted) return "revoked";
        return lease(scope, enrollmentId, { ...entry, status: "running" });
      },
      ended,
      // Returns false when the status was not stored, either after a withdrawal or once the scope
      // is no longer current.
      record: (status) => {
        if (deliveryFailed || !scope.isCurrent()) return false;
        this.#record(
          scope,
          { chat_id: chatId, run_id: call.run_id, interrupt_id: call.interrupt_id },
          status,
        );
        return true;
      },
    };

    return {
      options,
      prepared: () => prepared,
      withdraw: () => {
        // Set before stopping the terminal: a final status reported by that stop would otherwise
        // create the receipt again after it is deleted.
        deliveryFailed = true;
        this.#deps.host?.stopTerminal(terminalId);
        this.#receipts.delete(call.interrupt_id);
      },
    };
  }

  #record(scope: VerifiedScope, ref: Receipt["ref"], status: TerminalStatus): void {
    const revoked = revokedScope(scope);
    const finished = status.status !== "running";
    // Output is withheld after a revoke, when the terminal itself ended as revoked, or when the
    // mode is not "terminal". For a finished status this empties both streams and sets the omitted
    // count to 0.
    const redact =
      revoked || (finished && status.end_reason === "revoked") || this.#deps.mode() !== "terminal";
    let stored: TerminalStatus = { ...status, last_output_at: redact ? null : status.last_output_at };
    if (finished) {
      stored = {
        ...stored,
        end_reason: revoked ? "revoked" : status.end_reason,
        omitted_bytes: redact ? 0 : status.omitted_bytes,
        stdout: redact ? "" : displayText(status.stdout ?? ""),
        stderr: redact ? "" : displayText(status.stderr ?? ""),
      };
      // Removes keys whose value is undefined, so an absent optional field stays absent instead of
      // appearing as an explicit undefined.
      if (stored.end_reason === undefined) delete stored.end_reason;
      if (stored.omitted_bytes === undefined) delete stored.omitted_bytes;
    }
    let receipt = this.#receipts.get(ref.interrupt_id);
    if (receipt === undefined) {
      // lastReadAt starts at the current time, giving a terminal nobody has read yet a full idle
      // window; nextRead 0 admits the first read at once.
      receipt = { scope, ref, status: stored, nextRead: 0, lastReadAt: this.#now(), stopping: false };
      this.#receipts.set(ref.interrupt_id, receipt);
    } else {
      receipt.status = stored;
    }
    if (finished) {
      const kept = receipt;
      const timer = setTimeout(() => {
        // Both identities must still match: a newer receipt under the same id, or a later status
        // in this one, is left alone by this older timer.
        if (this.#receipts.get(ref.interrupt_id) === kept && kept.status === stored) {
          this.#receipts.delete(ref.interrupt_id);
        }
      }, FINISHED_RECEIPT_MS);
      // Keeps a pending cleanup from holding the process open.
      timer.unref();
    }
  }

  has(): boolean {
    return this.#receipts.size > 0;
  }

  /** Drops every receipt, or with `retainRunning` (a revoke) all but those of running terminals. */
  clear(retainRunning = false): void {
    for (const [id, receipt] of this.#receipts) {
      if (!retainRunning || receipt.status.status !== "running") this.#receipts.delete(id);
    }
  }

  /**
   * Checks the reference against the receipt, then confirms the account through a fresh scope
   * before answering. A stop takes the same path but skips the pacing checks and may join a lookup
   * already under way.
   */
  async status(reference: TerminalStatusReference, stop = false): Promise<TerminalRead> {
    const id = reference.interrupt_id;
    const receipt = this.#receipts.get(id);
    if (
      receipt === undefined ||
      !receipt.scope.isCurrent() ||
      receipt.ref.chat_id !== reference.chat_id ||
      receipt.ref.run_id !== reference.run_id
    ) {
      return null;
    }
    // Outside terminal mode or after a revoke the caller still learns the status, but through
    // withoutOutput.
    const outputAllowed = this.#deps.mode() === "terminal" && !revokedScope(receipt.scope);
    if (receipt.stopping) return "busy";
    // A plain read is turned away during a lookup, when the page already holds the current
    // sequence, or before nextRead.
    if (
      !stop &&
      (receipt.verifying !== undefined ||
        reference.after_sequence === receipt.status.sequence ||
        this.#now() < receipt.nextRead)
    ) {
      return "busy";
    }
    let lookup = receipt.verifying;
    if (lookup === undefined) {
      // Each new lookup takes one unit of the shared budget, and a null answer means none is left.
      // Joining an existing lookup takes nothing.
      const giveBack = this.#deps.budget.take();
      if (giveBack === null) return "busy";
      const started = this.#deps.scope();
      lookup = started;
      receipt.verifying = started;
      const done = () => {
        if (receipt.verifying === started) receipt.verifying = undefined;
        giveBack();
      };
      // Passing done for both outcomes returns the budget unit even on failure; the failure itself
      // still reaches the caller through the await below.
      started.then(done, done);
    }
    if (stop) receipt.stopping = true;
    receipt.nextRead = this.#now() + TERMINAL_READ_INTERVAL_MS;
    try {
      const fresh = await lookup;
      // The receipt may have been dropped or replaced during the lookup, and the fresh scope must
      // name the same account key and session as the one that ran the command.
      if (
        this.#receipts.get(id) !== receipt ||
        !receipt.scope.isCurrent() ||
        !fresh.isCurrent() ||
        fresh.key !== receipt.scope.key ||
        fresh.sessionId !== receipt.scope.sessionId
      ) {
        return null;
      }
      const terminalId = receipt.status.terminal_id;
      // Stopping a terminal that has already finished just returns its final status.
      if (stop && receipt.status.status === "running") {
        if (receipt.scope.signal.aborted) return null;
        this.#deps.host?.stopTerminal(terminalId);
      }
      const answer = outputAllowed ? { ...receipt.status } : withoutOutput(receipt.status);
      // Counts as a read even if the host then answers "busy", so a page that keeps asking holds
      // off the idle deadline.
      receipt.lastReadAt = this.#now();
      if (!stop && this.#deps.host !== undefined && !this.#deps.host.mayReadTerminal(terminalId))
        return "busy";
      return answer;
    } finally {
      if (stop) receipt.stopping = false;
    }
  }
}
