// Runs one client tool call that the page relayed, at most once per account: only the server's
// copy runs, after it matched the page's; the ledger records the call before anything is
// touched, and every later delivery is answered from the ledger instead of running again.

import {
  type CallReference,
  type ClientToolCall,
  callReferenceSchema,
  clientToolCallSchema,
} from "../../../../desktop-bridge/client-tool-call";
import type {
  CommandProgressReference,
  CommandProgressResponse,
  HostCommandProgress,
} from "../../../../desktop-bridge/command-progress";
import type { TerminalStatusReference } from "../../../../desktop-bridge/contract";
import { CapabilityError } from "../../../base";
import { jcsSha256 } from "../../../base/jcs";
import { list, read } from "../files/file-tools";
import type { FolderGrant } from "../files/grant-store";
import type { HostCommandResult } from "../host-commands/model";
import type { RunningRecord } from "../host-terminals/continuation";
import { type Continuation, type TerminalRead, TerminalReceipts } from "../host-terminals/terminal-receipts";
import type { VerifiedScope } from "../verified-scope";
import { CallLog } from "./call-log";
import {
  type ClaimAnswer,
  claimAnswerSchema,
  type DeviceProof,
  deviceProofSchema,
  type HostArgs,
  isSignedTool,
  liveCallSchema,
  type ToolArgs,
  toolArgs,
} from "./client-tool-call";
import { CommandProgressStore, readCommandProgress } from "./command-progress-store";
import { withExecutionLease } from "./execution-lease";
import type {
  ClaimedHostExecution,
  ClientToolExecutorDeps,
  RunCallAnswer,
  SignedExecution,
} from "./executor-deps";
import type { LedgerEntry } from "./ledger";
import { ProgressIdentityBudget } from "./progress-identity-budget";
import { type ResultRecord, resultRecord } from "./result-record";
import {
  categoryOf,
  errorOutcome,
  fileErrorOutcome,
  successOutcome,
  type ToolOutcome,
  transportOutcome,
} from "./tool-outcome";

/** A claimed host command that could not be handed over; it becomes an outcome, not a failure. */
export class HostDispatchRefusal extends CapabilityError {
  /**
   * Shares the code "disabled" with other errors here, so the class is what counts: #signedFailure
   * tests for it with instanceof and turns it into a permission outcome, while a plain "disabled"
   * error is thrown on.
   */
  constructor(message: string) {
    super("disabled", message);
    this.name = "HostDispatchRefusal";
  }
}

/**
 * Added to the authorization's end to get the expiry of a command's progress record, so progress
 * stays readable a little longer than the command may run: authority ending at 1,000,000 gives
 * 1,030,000.
 */
export const PROGRESS_GRACE_MS = 30_000;

/**
 * Keyed by the refusal the upload adapter names; #signedFailure puts the text in place of the
 * outcome's own safe message.
 */
const REFUSAL_MESSAGES = {
  unsupported: "file/folder upload is not available for this sandbox yet",
  policy: "Files policy refused this file/folder upload before storage.",
} as const;

/**
 * `call` is null when the page relayed a bare reference; the tool and its arguments are then known
 * only once the server has answered.
 */
interface Parsed {
  call: ClientToolCall | null;
  reference: CallReference;
}

/**
 * The server's copy of the call with the user and company it belongs to, which #fresh compares
 * with the signed-in scope before recording or running it.
 */
interface ServerCall {
  call: ClientToolCall;
  user: string;
  company: string;
}

type Skip = Extract<RunCallAnswer, { kind: "skip" }>;
const skip = (reason: Skip["reason"]): Skip => ({ kind: "skip", reason });
const fail = (code: string, message: string) => new CapabilityError(code, message);

export class ClientToolExecutor {
  readonly #deps: ClientToolExecutorDeps;
  readonly #now: () => number;
  readonly #monotonic: () => number;
  /**
   * Runs not yet settled, by account and interrupt id. `text` pins the four ids the run was
   * started with, so a later delivery can join it only with the same ones.
   */
  readonly #running = new Map<string, { text: string; promise: Promise<RunCallAnswer> }>();
  readonly #progress: CommandProgressStore;
  /**
   * One budget for both readers, terminal receipts and command progress, so their lookups draw on
   * the same allowance.
   */
  readonly #budget = new ProgressIdentityBudget();
  readonly #receipts: TerminalReceipts;
  readonly #calls: CallLog;

  constructor(deps: ClientToolExecutorDeps) {
    this.#deps = deps;
    this.#calls = new CallLog(deps.diagnostics);
    this.#now = deps.now ?? Date.now;
    // Wrapped in an arrow function because performance.now needs its receiver. This clock is
    // unaffected by changes to the system time, which #claim relies on when it measures a round
    // trip.
    this.#monotonic = deps.monotonic ?? (() => performance.now());
    this.#progress = new CommandProgressStore({ now: this.#now });
    const signed = deps.signedExecution;
    this.#receipts = new TerminalReceipts({
      mode: deps.mode,
      scope: deps.scope,
      budget: this.#budget,
      now: this.#now,
      ...(signed?.host === undefined ? {} : { host: signed.host }),
      ...(signed?.lease === undefined ? {} : { lease: signed.lease }),
      ...(signed === undefined ? {} : { sign: signed.sign }),
    });
  }

  /**
   * Tries the short reference first and the full call second. A full call must also have arguments
   * that toolArgs accepts for its tool on this platform, or it is rejected before the ledger is
   * read.
   */
  parse(relayed: unknown): Parsed {
    const reference = callReferenceSchema.safeParse(relayed);
    if (reference.success) return { call: null, reference: reference.data };
    const call = clientToolCallSchema.safeParse(relayed);
    if (!call.success || toolArgs(call.data.tool, call.data.arguments, this.#platform()) === null) {
      throw fail("bad_arguments", "not a client tool call this shell runs");
    }
    const { interrupt_id, run_id, thread_id, tool_call_id } = call.data;
    return { call: call.data, reference: { interrupt_id, run_id, thread_id, tool_call_id } };
  }

  async runCall(relayed: unknown): Promise<RunCallAnswer> {
    const parsed = this.parse(relayed);
    const { interrupt_id } = parsed.reference;
    return this.#calls.timed(interrupt_id, parsed.call?.tool, this.#monotonic, () => this.#runParsed(parsed));
  }

  /**
   * Joins deliveries of one call. Two arriving together with the same four ids await one promise
   * and get the same answer from one run; a third with the same interrupt id but another
   * tool_call_id throws call_rebound.
   */
  async #runParsed(parsed: Parsed): Promise<RunCallAnswer> {
    const scope = await this.#deps.scope();
    const { run_id, thread_id, interrupt_id, tool_call_id } = parsed.reference;
    const key = `${scope.key}\n${interrupt_id}`;
    // Encoded as a JSON array, not joined text, so two different sets of ids cannot produce the
    // same string.
    const text = JSON.stringify([run_id, thread_id, interrupt_id, tool_call_id]);
    // Nothing is awaited between this lookup and the set below, so two deliveries cannot both find
    // the slot empty and start a run each.
    let inFlight = this.#running.get(key);
    if (inFlight !== undefined && inFlight.text !== text)
      throw fail("call_rebound", "in-flight reference changed");
    if (inFlight === undefined) {
      // The session check sits inside the shared promise, so no delivery that joined the run gets
      // an answer from a session that ended meanwhile.
      const promise = this.run(parsed, scope).then((answer) => {
        if (!scope.isCurrent()) throw sessionEnded();
        return answer;
      });
      const registered = { text, promise };
      inFlight = registered;
      this.#running.set(key, registered);
      // Removes the entry only if it is still this run's own, so a late cleanup cannot drop a
      // newer run under the same key.
      const leave = () => {
        if (this.#running.get(key) === registered) this.#running.delete(key);
      };
      // Passed for both endings: a failed run frees its slot too, and its rejection is handled on
      // this branch while callers see it through the await below.
      promise.then(leave, leave);
    }
    const answer = await inFlight.promise;
    // Each caller checks its own scope again, since it may have joined a run that another delivery
    // started with another scope object.
    const again = await this.#deps.scope();
    if (!scope.isCurrent() || again.key !== scope.key) {
      throw fail("workspace_changed", "the signed-in account changed; retry");
    }
    return answer;
  }

  /** The API's answer on whether the call is live; null when it is not. */
  async check(reference: CallReference): Promise<ServerCall | null> {
    let answer: { status: number; body?: unknown };
    try {
      // A request that throws becomes a retryable error, not "not live"; at this point the check
      // itself has written nothing to the ledger.
      answer = await this.#deps.liveCheck({
        runId: reference.run_id,
        interruptId: reference.interrupt_id,
        threadId: reference.thread_id,
      });
    } catch {
      throw liveCheckUnavailable();
    }
    // Only 404 and 409 mean the call is gone. A 500, or a 200 whose body does not fit the schema,
    // throws instead, because #fresh records a null answer as not_live and later deliveries are
    // then skipped without asking again.
    if (answer.status === 404 || answer.status === 409) return null;
    const live = answer.status === 200 ? liveCallSchema.safeParse(answer.body) : null;
    if (live === null || !live.success) throw liveCheckUnavailable();
    return { call: live.data.call, user: live.data.user_id, company: live.data.company_entity_id };
  }

  /**
   * Chooses the path by ledger entry. No entry, or one still at "received", goes to #fresh since
   * nothing was started; "not_live" is skipped; any other status goes to #known and is not
   * executed again.
   */
  async run(parsed: Parsed, scope: VerifiedScope): Promise<RunCallAnswer> {
    const { call, reference } = parsed;
    const entry = this.#deps.ledger.get(scope.key, reference.interrupt_id);
    if (entry === undefined) {
      // An early filter that spares the server request when another device issued the grant. Host
      // commands carry no folder grant and are let through; a reference without a grant id goes on
      // too, and #fresh then judges by the server's copy.
      const grantId = call === null ? reference.grant_id : grantOf(call);
      const hostCall = call !== null && call.tool === "local_host_command";
      if (!hostCall && grantId !== undefined && !scope.grants.issued(grantId)) return skip("not_this_device");
    } else if (entry.status === "not_live") {
      return skip("not_live");
    } else if (entry.status !== "received") {
      return this.#known(parsed, scope, entry);
    }
    return this.#fresh(parsed, scope);
  }

  /** A call that already started or finished here: answered from the ledger, never run again. */
  async #known(parsed: Parsed, scope: VerifiedScope, entry: LedgerEntry): Promise<RunCallAnswer> {
    const { reference } = parsed;
    this.#calls.ledger(reference.interrupt_id, "known", entry.status);
    // A held record is the finished answer. The thread and tool call must match what it was made
    // for, or a reused interrupt id could fetch another call's result.
    const held = this.#deps.ledger.held(scope.key, reference.interrupt_id);
    if (held !== undefined) {
      if (held.thread_id !== reference.thread_id || held.tool_call_id !== reference.tool_call_id) {
        throw fail("call_rebound", "stored result reference changed");
      }
      // #finish can hold a record before its ledger write is done, so a record under an
      // "in_flight" entry is not yet handed out.
      if (entry.status !== "in_flight") return { kind: "result", result: held };
    }
    // Building an answer needs the call itself, so a bare reference costs one more server check
    // here; a call the server no longer has is skipped.
    let call = parsed.call;
    if (call === null) {
      const live = await this.check(reference);
      if (live === null) return skip("not_live");
      call = live.call;
    }
    // A signed tool's result must carry a device proof, which only #finish attaches, and its
    // effects may already have happened. It therefore gets an error, not a made-up transport
    // outcome.
    if (isSignedTool(call.tool)) {
      throw fail("execution_state_ambiguous", "retrieve the original execution outcome; do not run again");
    }
    // An entry still "in_flight" means the run's end is unknown; an entry finished as "error" but
    // with no held record yields result_record_missing.
    const reason = entry.status === "in_flight" ? "execution_state_ambiguous" : "result_record_missing";
    return this.result(call, entry.executionId, transportOutcome(reason));
  }

  /**
   * The order of checks decides what can be retried. Up to ledger.receive, a live call that does
   * not fit throws or skips without a ledger write, so a later delivery starts over; after it, a
   * mismatch is finished as an outcome and stays finished.
   */
  async #fresh(parsed: Parsed, scope: VerifiedScope): Promise<RunCallAnswer> {
    const { call, reference } = parsed;
    const { ledger } = this.#deps;
    if (scope.mode === "off") throw fail("disabled", "native access is off");
    const live = await this.check(reference);
    this.#fence(scope);
    if (live === null) {
      // The entry is received first and then closed, so the next delivery is skipped in run().
      // There is no server copy to take an expiry from, so the current time is passed instead.
      await ledger.receive(scope.key, reference.interrupt_id, this.#now());
      await ledger.finish(scope.key, reference.interrupt_id, "not_live", null);
      this.#calls.ledger(reference.interrupt_id, "finished", "not_live");
      return skip("not_live");
    }
    const server = live.call;
    this.#calls.tool(reference.interrupt_id, server.tool);
    const serverGrant = grantOf(server);
    // With a bare reference the server's copy decides which device is meant: its grant must exist
    // and have been issued here. Host commands are exempt because they name no folder.
    if (
      call === null &&
      server.tool !== "local_host_command" &&
      !(serverGrant !== undefined && scope.grants.issued(serverGrant))
    ) {
      return skip("not_this_device");
    }
    if (live.user !== scope.user || live.company !== scope.company) return skip("account_mismatch");
    if (server.run_id !== reference.run_id || server.thread_id !== reference.thread_id) {
      throw fail("call_rebound", "live call run or thread changed");
    }
    // Checked before the call is recorded, so a tool that the present mode rules out can still run
    // if it is delivered again after the mode changes.
    if (isSignedTool(server.tool) && !this.#signedPossible(server, scope)) {
      throw fail("disabled", "signed desktop tool is unavailable");
    }
    // The entry supplies the execution id that the later proofs, the claim and the result record
    // all carry.
    const entry = await ledger.receive(scope.key, reference.interrupt_id, Date.parse(server.expires_at));
    this.#calls.ledger(reference.interrupt_id, "received");
    const finish = (outcome: ToolOutcome) => this.#finish(scope, server, entry, outcome);
    // The run and thread were compared above and throw; these ids and the tool name are compared
    // once an entry exists, so a mismatch is reported as a result.
    if (
      server.interrupt_id !== reference.interrupt_id ||
      server.tool_call_id !== reference.tool_call_id ||
      (call !== null && call.tool !== server.tool)
    ) {
      return finish(transportOutcome("call_rebound"));
    }
    // Arguments are taken from the server's copy. The page's copy serves only for comparison
    // through its digest.
    const args = toolArgs(server.tool, server.arguments, this.#platform());
    if (args === null || !digestMatches(server, call)) return finish(transportOutcome("arguments_rebound"));
    return isSignedTool(server.tool)
      ? this.#signed(scope, server, entry, args)
      : this.#unsigned(scope, live, entry, args);
  }

  /**
   * Host commands need mode "terminal" and a host adapter; other signed tools need an upload
   * adapter and either "read_upload" or "terminal". Both need a session id, since each proof is
   * compared with it.
   */
  #signedPossible(server: ClientToolCall, scope: VerifiedScope): boolean {
    const signed = this.#deps.signedExecution;
    if (signed === undefined || scope.sessionId === undefined) return false;
    if (server.tool === "local_host_command") return scope.mode === "terminal" && signed.host !== undefined;
    return signed.upload !== undefined && (scope.mode === "read_upload" || scope.mode === "terminal");
  }

  /**
   * Runs the two read-only tools without proof or claim. Whatever goes wrong with the grant or the
   * files becomes an outcome, so the call still ends with a result record.
   */
  async #unsigned(
    scope: VerifiedScope,
    live: ServerCall,
    entry: LedgerEntry,
    args: ToolArgs,
  ): Promise<RunCallAnswer> {
    const server = live.call;
    const finish = (outcome: ToolOutcome) => this.#finish(scope, server, entry, outcome);
    const expiresAt = Date.parse(server.expires_at);
    if (args.tool !== "local_files_list" && args.tool !== "local_files_read")
      throw new Error("not an unsigned tool");
    let grant: FolderGrant;
    try {
      // The grant is looked up for the server's user and company. A throw finishes the call before
      // the ledger marks it started and before any file is read.
      grant = scope.grants.use(args.args.grant_id, { user: live.user, company: live.company });
    } catch (error) {
      return finish(fileErrorOutcome(error));
    }
    this.#fence(scope);
    if (this.#now() >= expiresAt) return finish(transportOutcome("call_expired"));
    // Marked started before the files are touched: if the run breaks off during the read, the next
    // delivery finds "in_flight" and gets execution_state_ambiguous, not a second read.
    await this.#deps.ledger.start(scope.key, entry.interruptId);
    this.#calls.ledger(entry.interruptId, "in_flight");
    this.#fence(scope);
    let outcome: ToolOutcome;
    try {
      const maxChars = server.limits.max_result_chars;
      outcome =
        args.tool === "local_files_list"
          ? await list(grant, args.args, maxChars)
          : await read(grant, args.args, maxChars);
    } catch (error) {
      outcome = fileErrorOutcome(error);
    }
    // A late answer carries no file content: the call's authority had already ended.
    if (this.#now() >= expiresAt) outcome = transportOutcome("call_expired");
    return finish(outcome);
  }

  /**
   * Works in a fixed order: sign a proof, mark the ledger started, claim on the server, act under
   * a lease, then finish. An error before ledger.start leaves the entry at "received", so the call
   * can be tried again; after it, it cannot.
   */
  async #signed(
    scope: VerifiedScope,
    server: ClientToolCall,
    entry: LedgerEntry,
    args: ToolArgs,
  ): Promise<RunCallAnswer> {
    const signed = this.#deps.signedExecution;
    if (signed === undefined) throw fail("disabled", "signed execution unavailable");
    this.#fence(scope);
    // Throws where #unsigned would finish with an outcome, because a finished signed call needs a
    // new signature and authority has ended.
    if (scope.signal.aborted || this.#now() >= Date.parse(server.expires_at)) {
      throw fail("call_expired", "execution authority ended");
    }
    // Null stands where the result digest goes later: this proof is for the claim, made before
    // there is a result. #finish signs again with the digest.
    const proof = deviceProofSchema.parse(await signed.sign(scope, server, entry.executionId, null));
    if (proof.session_id !== scope.sessionId) throw fail("workspace_changed", "signing session changed");
    this.#fence(scope);
    // From here on the call is never run again, whatever happens to it.
    await this.#deps.ledger.start(scope.key, entry.interruptId);
    this.#calls.ledger(entry.interruptId, "in_flight");
    this.#fence(scope);
    const { claim, authorizationExpiresAt } = await this.#claim(signed, scope, server, entry, proof);
    // Declared outside the lease callback because #finish and the catch below need it after the
    // lease has ended.
    let continuation: Continuation | undefined;
    // Repeats the claim with the same proof. The lease goes on only if the server says
    // "already_claimed" for this execution id with the same expiry; a second "claimed" would mean
    // it no longer knew of the first.
    const revalidate = async (signal: AbortSignal) => {
      const again = claimAnswerSchema.parse(
        await signed.claim(scope, server, entry.executionId, proof, signal),
      );
      return (
        again.status === "already_claimed" &&
        again.execution_id === entry.executionId &&
        again.expires_at === claim.expires_at
      );
    };
    let outcome: ToolOutcome;
    try {
      const result = await withExecutionLease(
        scope.signal,
        authorizationExpiresAt,
        revalidate,
        async (leaseSignal) => {
          if (args.tool === "local_host_command") {
            continuation = this.#receipts.continuation({
              scope,
              call: server,
              executionId: entry.executionId,
              claim,
              claimProof: proof,
              leaseSignal,
              authorizationExpiresAt,
            });
            return this.#dispatchHost(
              scope,
              server,
              entry,
              args.args,
              proof,
              leaseSignal,
              authorizationExpiresAt,
              continuation,
            );
          }
          if (signed.upload === undefined) throw fail("disabled", "upload adapter unavailable");
          const context = { executionId: entry.executionId, authorizationExpiresAt, claimProof: proof };
          return signed.upload.transfer(scope, server, context, leaseSignal);
        },
        // The authorization expiry is on this clock, so the lease must read the same one.
        { now: this.#now, ...this.#deps.lease },
      );
      this.#calls.lease(entry.interruptId, "held");
      outcome = successOutcome(result);
    } catch (error) {
      this.#calls.lease(entry.interruptId, error instanceof CapabilityError ? error.code : "ended");
      // May rethrow. Then #finish is skipped and the entry stays "in_flight", so later deliveries
      // report an ambiguous state.
      outcome = this.#signedFailure(error, signed);
    }
    try {
      return await this.#finish(scope, server, entry, outcome, continuation);
    } catch (error) {
      // If the result could not be recorded, a receipt prepared for a terminal that is still
      // running is withdrawn, so it does not outlive the answer it belongs to.
      if (continuation?.prepared() !== undefined) continuation.withdraw();
      throw error;
    }
  }

  /** The outcome of a failed signed tool; failures that may have had effects propagate. */
  #signedFailure(error: unknown, signed: SignedExecution): ToolOutcome {
    // Raised in #dispatchHost before host.run is called, so no command has started and a definite
    // outcome can be given.
    if (error instanceof HostDispatchRefusal) return errorOutcome("permission");
    const preparation = signed.upload?.preparationFailure(error) ?? null;
    // Null means the adapter does not recognise the error as a failure of preparation; the upload
    // may have had effects, so the error is passed on.
    if (preparation === null) throw error;
    const outcome = errorOutcome(categoryOf(preparation.failure));
    if (preparation.refusal !== null && outcome.status === "error") {
      outcome.error.safe_message = REFUSAL_MESSAGES[preparation.refusal];
    }
    return outcome;
  }

  async #claim(
    signed: SignedExecution,
    scope: VerifiedScope,
    server: ClientToolCall,
    entry: LedgerEntry,
    proof: DeviceProof,
  ): Promise<{ claim: ClaimAnswer; authorizationExpiresAt: number }> {
    // The start is read on both clocks. The system clock can be set back during the request, which
    // would make the round trip look too short.
    const sentAt = this.#now();
    const sentTick = this.#monotonic();
    let claim: ClaimAnswer;
    try {
      claim = claimAnswerSchema.parse(
        await signed.claim(scope, server, entry.executionId, proof, scope.signal),
      );
    } catch {
      this.#calls.claim(entry.interruptId, "unavailable");
      // The server may have recorded the claim, so this call is never tried again from here.
      throw fail("execution_state_ambiguous", "claim response unavailable; do not execute again");
    }
    this.#calls.claim(entry.interruptId, claim.status);
    this.#fence(scope);
    const now = this.#now();
    const serverExpiry = Date.parse(claim.expires_at);
    const elapsed = Math.ceil(Math.max(now - sentAt, this.#monotonic() - sentTick));
    // Turns the server's expiry into local time, less the whole round trip. With local now 90,000,
    // server now 100,000, expiry 160,000 and 2,000 elapsed, the result is 90,000 + 60,000 - 2,000
    // = 148,000. With local now 130,000 the sum is 188,000, and the server's 160,000 caps it.
    const authorizationExpiresAt =
      claim.server_now === undefined
        ? serverExpiry
        : Math.min(serverExpiry, now + (serverExpiry - Date.parse(claim.server_now)) - elapsed);
    // Only a first claim for this execution id will do. "already_claimed", which revalidation
    // expects later, is refused here, as is a claim that would outlast the call's own expiry.
    if (
      claim.status !== "claimed" ||
      claim.execution_id !== entry.executionId ||
      authorizationExpiresAt <= now ||
      serverExpiry > Date.parse(server.expires_at) ||
      scope.signal.aborted
    ) {
      throw fail("execution_state_ambiguous", "claim did not grant fresh execution");
    }
    return { claim, authorizationExpiresAt };
  }

  /**
   * Both refusals come before host.run. They are thrown synchronously, but the caller is an async
   * callback, so they reach #signed as a rejection like any other.
   */
  #dispatchHost(
    scope: VerifiedScope,
    server: ClientToolCall,
    entry: LedgerEntry,
    args: HostArgs,
    proof: DeviceProof,
    signal: AbortSignal,
    authorizationExpiresAt: number,
    continuation: Continuation | undefined,
  ): Promise<HostCommandResult | RunningRecord> {
    const host = this.#deps.signedExecution?.host;
    // Reads the mode afresh, not from the scope, so access revoked during signing and claiming
    // still stops the command.
    if (this.#deps.mode() !== "terminal") throw new HostDispatchRefusal("Terminal access was revoked");
    if (host === undefined) throw new HostDispatchRefusal("host adapter unavailable");
    let observe: ((report: HostCommandProgress) => void) | undefined;
    // The progress record is opened by the first report and reused for the rest; a command that
    // reports nothing leaves none.
    const onProgress = (report: HostCommandProgress) => {
      observe ??= this.#progress.begin(scope, {
        run_id: server.run_id,
        thread_id: server.thread_id,
        interrupt_id: server.interrupt_id,
        tool_call_id: server.tool_call_id,
        execution_id: entry.executionId,
        enrollment_id: proof.enrollment_id,
        session_id: proof.session_id,
        user_id: scope.user,
        company_entity_id: scope.company,
        command: args.command,
        expires_at: authorizationExpiresAt + PROGRESS_GRACE_MS,
      });
      observe(report);
    };
    const execution: ClaimedHostExecution = {
      executionId: entry.executionId,
      authorizationExpiresAt,
      signal,
      onProgress,
    };
    if (continuation !== undefined) execution.continuation = continuation.options;
    return host.run(args, execution);
  }

  build(call: ClientToolCall, executionId: string, outcome: ToolOutcome): ResultRecord {
    return resultRecord(call, executionId, outcome);
  }

  /**
   * Wraps a record without a device proof, which is enough for #known because signed tools have
   * thrown before it gets here.
   */
  result(call: ClientToolCall, executionId: string, outcome: ToolOutcome): RunCallAnswer {
    return { kind: "result", result: this.build(call, executionId, outcome) };
  }

  /**
   * Turns an outcome into the stored and returned record. Signed tools get a proof over the
   * record's digest first, so outcome and digest must be final before signing.
   */
  async #finish(
    scope: VerifiedScope,
    server: ClientToolCall,
    entry: LedgerEntry,
    outcome: ToolOutcome,
    continuation?: Continuation,
  ): Promise<RunCallAnswer> {
    const { ledger } = this.#deps;
    this.#fence(scope);
    const record = this.build(server, entry.executionId, outcome);
    const prepared = continuation?.prepared();
    // The continuation's receipt counts only if its digest equals this record's. After a failed
    // lease, for instance, the error outcome has another digest and is handled as an ordinary
    // result.
    const isReceipt = prepared !== undefined && prepared.result_sha256 === record.result_sha256;
    if (isSignedTool(server.tool)) {
      const signed = this.#deps.signedExecution;
      if (signed === undefined) throw fail("disabled", "signed execution unavailable");
      // A proof already made for the same digest is reused; otherwise the device signs now, and
      // the session and scope are checked again after that wait.
      const proof =
        isReceipt && prepared.device_proof !== undefined
          ? prepared.device_proof
          : deviceProofSchema.parse(
              await signed.sign(scope, server, entry.executionId, record.result_sha256),
            );
      if (proof.session_id !== scope.sessionId) throw fail("workspace_changed", "signing session changed");
      this.#fence(scope);
      record.device_proof = proof;
    }
    const status = outcome.status;
    // The order differs on purpose. A receipt is held only once the ledger write succeeds, because
    // #signed withdraws it on failure; an ordinary record is held first, so an entry that reads as
    // finished already has its result.
    if (isReceipt) {
      await ledger.finish(scope.key, entry.interruptId, status, record.result_sha256);
      ledger.hold(scope.key, entry.interruptId, record);
    } else {
      ledger.hold(scope.key, entry.interruptId, record);
      await ledger.finish(scope.key, entry.interruptId, status, record.result_sha256);
    }
    this.#calls.ledger(entry.interruptId, "finished", status);
    return { kind: "result", result: record };
  }

  /**
   * Called after awaits, since the account can change during each one; without it, work begun for
   * one session could be recorded or run under the next.
   */
  #fence(scope: VerifiedScope): void {
    if (!scope.isCurrent()) throw sessionEnded();
  }

  #platform(): NodeJS.Platform {
    return this.#deps.platform ?? process.platform;
  }

  /**
   * Reads through the same store that #dispatchHost fills, and resolves the scope anew for the
   * read.
   */
  commandProgress(reference: CommandProgressReference): Promise<CommandProgressResponse> {
    return readCommandProgress(
      { store: this.#progress, budget: this.#budget, verifiedScope: this.#deps.scope },
      reference,
    );
  }

  terminalStatus(reference: TerminalStatusReference, stop = false): Promise<TerminalRead> {
    return this.#receipts.status(reference, stop);
  }

  hasTerminalReceipts(): boolean {
    return this.#receipts.has();
  }

  /** With `retainStopping` (a revoke) the receipts of terminals still running stay. */
  clearProgress(retainStopping = false): void {
    // Running commands are not stopped here; only their stored progress and receipts are dropped.
    this.#progress.clear();
    this.#receipts.clear(retainStopping);
  }

  releaseProgress(interruptId: string): void {
    this.#progress.release(interruptId);
  }
}

function sessionEnded(): CapabilityError {
  return fail("workspace_changed", "the session ended");
}

function liveCheckUnavailable(): CapabilityError {
  return fail("live_check_unavailable", "the call could not be checked; retry");
}

/**
 * The arguments are not yet checked when this is called, so a grant id that is not a string counts
 * as none.
 */
function grantOf(call: ClientToolCall): string | undefined {
  const grant = call.arguments.grant_id;
  return typeof grant === "string" ? grant : undefined;
}

/**
 * The server's arguments digest to its `arguments_sha256`, and a relayed copy names the same digest
 * and digests to it too, so a page copy with other arguments never passes under the server's digest.
 */
function digestMatches(server: ClientToolCall, relayed: ClientToolCall | null): boolean {
  // A value that cannot be canonicalized gives null, which equals no digest, so the call is
  // answered as arguments_rebound and does not fail with an exception.
  const digest = (value: unknown) => {
    try {
      return jcsSha256(value);
    } catch {
      return null;
    }
  };
  if (digest(server.arguments) !== server.arguments_sha256) return false;
  if (relayed === null) return true;
  // Both halves are needed: a page copy may name the server's digest yet hold other arguments, and
  // recomputing the digest from those arguments exposes the difference.
  return (
    relayed.arguments_sha256 === server.arguments_sha256 &&
    digest(relayed.arguments) === server.arguments_sha256
  );
}
