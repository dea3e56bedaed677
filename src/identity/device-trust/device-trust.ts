// Device trust: one key per sign-in session of one user in one workspace, enrolled with the API,
// replaced when the session changes, remembered when refused, and used to sign proofs. Every record
// operation runs through one serial queue, so a signature never races an enrollment.
import type { KeyObject } from "node:crypto";
import type { Fetch, OsEncryption } from "../../base";
import type { SessionCandidate, SignInState } from "../session-user";
import { type BatchItem, mergeSignedIn } from "./batch";
import {
  DEVICE_TRUST_DISABLED,
  type DeviceTrustPlatform,
  enrollmentBody,
  FINAL_REFUSALS,
  requestEnrollment,
  type Sleep,
} from "./enrollment";
import {
  type Filed,
  isKeyRecord,
  type KeyRecord,
  KeyStore,
  type KeyStoreFileOps,
  KeyStoreUnreadable,
  recordFileName,
} from "./key-store";
import { DeviceKeys, publicKeyOf } from "./keys";
import {
  type DeviceProof,
  DeviceProofError,
  fixedPayload,
  type HostTerminalProof,
  KEY_UNAVAILABLE,
  NOT_ENROLLED,
  PROOF_VERSION,
  type ProofSession,
  signPayload,
  type ToolProofContext,
  toolProofMembers,
} from "./proof";

export {
  type DeviceProof,
  DeviceProofError,
  type HostTerminalProof,
  type ProofSession,
  type ToolProofContext,
} from "./proof";

/**
 * The index is the number of the attempt that just failed, so this allows four retries after the
 * first try, spread over 450 seconds of waiting. A fifth failure finds no entry and ends the
 * series.
 */
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([30_000, 60_000, 120_000, 240_000]);

/**
 * Membership decides how an outcome is reported: those listed here become warning events in
 * reportDeviceTrust, and the outcome type is built from the same list.
 */
export const DEVICE_TRUST_FAILURES = [
  "enroll_failed",
  "safe_storage_unavailable",
  "key_unreadable",
  "key_store_unreadable",
] as const;

export type DeviceTrustOutcome =
  (typeof DEVICE_TRUST_FAILURES)[number] | "enrolled" | "enroll_refused" | "key_deleted";

export type DeviceTrustReport = (outcome: DeviceTrustOutcome, code?: string) => void;

export interface DeviceTrustTelemetry {
  event(name: string, tags: Readonly<Record<string, string>>, level: "warning"): void;
  breadcrumb(message: string, data: Readonly<Record<string, unknown>>): void;
}

/** Failures become one warning event; everything else is a breadcrumb. */
export function reportDeviceTrust(
  telemetry: DeviceTrustTelemetry,
  outcome: DeviceTrustOutcome,
  code?: string,
): void {
  // The code session_already_enrolled raises a warning whatever outcome it comes with, even
  // enroll_refused, which is otherwise a breadcrumb.
  const failure =
    (DEVICE_TRUST_FAILURES as readonly string[]).includes(outcome) || code === "session_already_enrolled";
  if (failure) {
    telemetry.event(
      "device_trust_failed",
      { outcome, code: code === undefined ? outcome : `${outcome}.${code}` },
      "warning",
    );
  } else {
    telemetry.breadcrumb("device_trust", code === undefined ? { outcome } : { outcome, code });
  }
}

export interface DeviceTrustDeps {
  /** The application's per-user data folder; keys live in its "device-trust" folder. */
  readonly dir: string;
  readonly apiBaseUrl: string;
  readonly platform: DeviceTrustPlatform;
  readonly appVersion: string;
  readonly installId: () => Promise<string>;
  /** The same OS encryption port as the call ledger's. */
  readonly encryption: OsEncryption;
  readonly fetch: Fetch;
  readonly report: DeviceTrustReport;
  readonly sleep?: Sleep;
  readonly retryDelaysMs?: readonly number[];
  readonly files?: Partial<KeyStoreFileOps>;
  readonly enrollTimeoutMs?: number;
}

/**
 * "unavailable" means no verdict was reached this time, while "sign_in_required" means the session
 * was refused, is absent, or is not the one the stored key belongs to.
 */
export type EnrollmentCheck = "verified" | "sign_in_required" | "unavailable";

export interface TerminalLeaseFields {
  readonly company_entity_id: string;
  readonly signed_at: string;
  readonly seq: string;
  readonly terminals_sha256: string;
}

export interface DeviceTrust {
  /**
   * The promise settles once the batch holding this request has run its first attempts; delayed
   * retries go on after that. Leaving out stable counts as true.
   */
  reconcile(origin: string, state: SignInState, options?: { stable?: boolean }): Promise<void>;
  checkEnrollment(origin: string, state: SignInState, executionSessionId: string): Promise<EnrollmentCheck>;
  signToolProof(origin: string, session: ProofSession, context: ToolProofContext): Promise<DeviceProof>;
  signTerminalLease(origin: string, session: ProofSession, fields: TerminalLeaseFields): Promise<DeviceProof>;
  hostTerminalProof(
    origin: string,
    session: ProofSession,
    chatId: string,
    signedAt: string,
  ): Promise<HostTerminalProof>;
}

/**
 * Only "retry" leads to another timed attempt. Undefined ends the pass with no verdict, for
 * instance after a sign-out, when a file could not be deleted, when no key can be opened, or when
 * device trust is disabled.
 */
type PassOutcome = "enrolled" | "refused" | "retry" | undefined;

/**
 * Work for one origin that is queued but not started. Until its task starts, later requests may
 * change the items, and all of them share the one promise.
 */
interface Batch {
  items: BatchItem[];
  done: Promise<void>;
}

/**
 * Drops any fallback session, so that reconcileSession handles exactly one candidate.
 */
function single(session: SessionCandidate): SignInState {
  return { kind: "signed_in", session };
}

function pairKey(origin: string, userId: string): string {
  return `${origin}\n${userId}`;
}

class DeviceTrustService implements DeviceTrust {
  private readonly store: KeyStore;
  private readonly keys: DeviceKeys;
  private readonly retryDelays: readonly number[];
  /**
   * Origin and user pairs for which the API answered that device trust is disabled. Entries are
   * never removed and live in memory only, so a new service instance asks again.
   */
  private readonly disabled = new Set<string>();
  /**
   * The latest turn number for each origin. A retry carries the turn it was born with and gives up
   * when the number has moved on.
   */
  private readonly turns = new Map<string, number>();
  private readonly retryTimers = new Map<string, NodeJS.Timeout>();
  private readonly batches = new Map<string, Batch>();
  /**
   * The end of the serial queue. It is stored with its rejection swallowed, so chaining on it
   * always works.
   */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: DeviceTrustDeps) {
    this.store = new KeyStore(deps.dir, deps.files);
    this.keys = new DeviceKeys({
      store: this.store,
      encryption: deps.encryption,
      platform: deps.platform,
      report: (outcome) => deps.report(outcome),
    });
    this.retryDelays = deps.retryDelaysMs ?? RETRY_DELAYS_MS;
  }

  /**
   * Folds requests for one origin into the batch still waiting in the queue, if there is one. A
   * signed-in request replaces the waiting items, after mergeSignedIn has combined it with a
   * waiting signed-in one. Any other state keeps the waiting signed-in item and runs after it:
   * with A waiting, a sign-out gives A, then sign-out.
   */
  reconcile(origin: string, state: SignInState, options: { stable?: boolean } = {}): Promise<void> {
    const stable = options.stable ?? true;
    const waiting = this.batches.get(origin);
    let next: { state: SignInState; stable: boolean } = { state, stable };
    let confirmation: SignInState | undefined;
    const waitingSignedIn = waiting?.items.find((item) => item.state.kind === "signed_in");
    if (waiting !== undefined && waitingSignedIn !== undefined && state.kind === "signed_in") {
      const merged = mergeSignedIn(waitingSignedIn, state, stable);
      // A joined request changes nothing: the waiting item, its turn and any retry timer stay as
      // they are.
      if (merged.kind === "join") return waiting.done;
      next = { state: merged.state, stable: merged.stable };
      confirmation = merged.confirmation;
    }
    // The new state supersedes the old one. Clearing the timer stops a retry that has not fired,
    // and advancing the turn stops one that has fired but still sits in the queue.
    this.cancelRetry(origin);
    const item: BatchItem = { ...next, turn: this.advanceTurn(origin) };
    if (waiting !== undefined) {
      waiting.items =
        item.state.kind === "signed_in"
          ? [item]
          : [...(waitingSignedIn === undefined ? [] : [waitingSignedIn]), item];
      // The confirmation runs as a separate stable item after the merged one, with a later turn,
      // so a retry left by the merged item gives way to it.
      if (confirmation !== undefined) {
        waiting.items.push({ state: confirmation, stable: true, turn: this.advanceTurn(origin) });
      }
      return waiting.done;
    }
    // The resolved promise is a placeholder. The queued task starts in a later microtask at the
    // earliest, so the real promise is in place before the task or another caller can look at the
    // batch.
    const batch: Batch = { items: [item], done: Promise.resolve() };
    this.batches.set(origin, batch);
    batch.done = this.enqueue(async () => {
      // From here on later requests start a batch of their own.
      if (this.batches.get(origin) === batch) this.batches.delete(origin);
      // One failing item does not keep the later ones from running. The first error is kept and
      // rejects the shared promise at the end.
      let failure: { error: unknown } | undefined;
      for (const { state: itemState, stable: itemStable, turn } of batch.items) {
        try {
          await this.attempt(origin, itemState, itemStable, 0, turn);
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure !== undefined) throw failure.error;
    });
    return batch.done;
  }

  checkEnrollment(origin: string, state: SignInState, executionSessionId: string): Promise<EnrollmentCheck> {
    if (state.kind === "signed_out") return Promise.resolve("sign_in_required");
    if (state.kind === "stale") return Promise.resolve("unavailable");
    // Sessions of two different users give no single user whose key could be checked, so no
    // request is made.
    if (state.fallbackSession !== undefined && state.fallbackSession.userId !== state.session.userId) {
      return Promise.resolve("unavailable");
    }
    return this.enqueue(async () => {
      // Verifying an enrolled key again lets the API confirm it still stands.
      const outcome = await this.reconcileState(origin, state, true, true);
      // Both "retry" and undefined become "unavailable" here, and this path schedules no retry of
      // its own. An unreadable key store rejects the promise, as only attempt catches that error.
      if (outcome === "refused") return "sign_in_required";
      if (outcome !== "enrolled") return "unavailable";
      // The enrollment now stands, so a pending retry for this origin is dropped, whether its
      // timer is still running or it is already queued.
      this.cancelRetry(origin);
      this.advanceTurn(origin);
      // The pass may have enrolled the fallback instead of the main session, so the record is read
      // back. If main S1 was refused and fallback S2 enrolled, a check for S1 gives
      // "sign_in_required".
      const record = await this.store.read(origin, state.session.userId);
      const verified =
        record !== null &&
        isKeyRecord(record) &&
        record.enrollment_id !== null &&
        record.session_id === executionSessionId;
      return verified ? "verified" : "sign_in_required";
    });
  }

  async signToolProof(
    origin: string,
    session: ProofSession,
    context: ToolProofContext,
  ): Promise<DeviceProof> {
    return this.signEnrolled(origin, session, toolProofMembers(context));
  }

  signTerminalLease(
    origin: string,
    session: ProofSession,
    fields: TerminalLeaseFields,
  ): Promise<DeviceProof> {
    // The purpose comes after the spread, so a property of that name in the fields cannot override
    // it.
    return this.signEnrolled(origin, session, { ...fields, purpose: "host_terminal_lease" });
  }

  async hostTerminalProof(
    origin: string,
    session: ProofSession,
    chatId: string,
    signedAt: string,
  ): Promise<HostTerminalProof> {
    const members = { purpose: "host_terminals_capability", chat_id: chatId, signed_at: signedAt };
    const proof = await this.signEnrolled(origin, session, members);
    // The time is returned beside the signature because it is part of the signed members.
    return { ...proof, signed_at: signedAt };
  }

  /**
   * Signs only with a key already enrolled for exactly this session, and never enrolls one itself.
   * Running in the queue, it sees the result of every reconcile queued before it.
   */
  private signEnrolled(
    origin: string,
    session: ProofSession,
    members: Readonly<Record<string, unknown>>,
  ): Promise<DeviceProof> {
    return this.enqueue(async () => {
      const record = await this.store.read(origin, session.userId);
      // A refusal record, a key of another session and a key without an enrollment id all count as
      // not enrolled. KEY_UNAVAILABLE is kept for a matching record whose key cannot be opened.
      if (
        record === null ||
        !isKeyRecord(record) ||
        record.session_id !== session.sessionId ||
        record.enrollment_id === null ||
        !(await this.keys.available())
      ) {
        throw new DeviceProofError(NOT_ENROLLED);
      }
      const opened = await this.keys.open(this.store.pathOf(origin, session.userId), record);
      if (opened === null) throw new DeviceProofError(KEY_UNAVAILABLE);
      const signature = signPayload(opened.key, fixedPayload(members, record.enrollment_id, session));
      return { enrollment_id: record.enrollment_id, session_id: session.sessionId, signature };
    });
  }

  /** Runs one at a time in arrival order; a failed task does not stop the ones behind it. */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    // The caller gets the real result or error, while the tail gets the swallowed copy. A task
    // must not await another enqueue call: that call would wait behind the task itself, and the
    // queue would stop for good.
    const run = this.tail.then(task);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private advanceTurn(origin: string): number {
    const turn = (this.turns.get(origin) ?? 0) + 1;
    this.turns.set(origin, turn);
    return turn;
  }

  private cancelRetry(origin: string): void {
    const timer = this.retryTimers.get(origin);
    if (timer !== undefined) clearTimeout(timer);
    this.retryTimers.delete(origin);
  }

  private async attempt(
    origin: string,
    state: SignInState,
    stable: boolean,
    attempt: number,
    turn: number,
  ): Promise<void> {
    // First attempts skip this check because a batch may hold items with older turns that still
    // have to run in order. If sign-in has turn 1 and sign-out turn 2, a retry of the sign-in
    // finds 2 and stops.
    if (attempt > 0 && this.turns.get(origin) !== turn) return;
    let outcome: PassOutcome;
    try {
      outcome = await this.reconcileState(origin, state, stable, false);
    } catch (error) {
      // An unreadable store is reported and ends the series without a retry; other errors go to
      // the caller.
      if (!(error instanceof KeyStoreUnreadable)) throw error;
      this.deps.report("key_store_unreadable");
      return;
    }
    const delay = this.retryDelays[attempt];
    if (outcome !== "retry" || delay === undefined) return;
    // An earlier item of the same batch may have set a timer, and each origin keeps at most one.
    this.cancelRetry(origin);
    const timer = setTimeout(() => {
      this.retryTimers.delete(origin);
      // Nobody awaits a delayed retry, so its failure is reported here.
      this.enqueue(() => this.attempt(origin, state, stable, attempt + 1, turn)).catch(() =>
        this.deps.report("enroll_failed", "internal"),
      );
    }, delay);
    // A waiting retry does not keep the Node process alive.
    timer.unref();
    this.retryTimers.set(origin, timer);
  }

  /**
   * With a fallback session, tries the two candidates in turn and moves to the second only when
   * the first is refused. A "retry" or undefined result ends the pass at once.
   */
  private async reconcileState(
    origin: string,
    state: SignInState,
    stable: boolean,
    verifyExisting: boolean,
  ): Promise<PassOutcome> {
    if (state.kind !== "signed_in" || state.fallbackSession === undefined) {
      return this.reconcileSession(origin, state, stable, verifyExisting);
    }
    const { session: main, fallbackSession: fallback } = state;
    const records = (await this.store.list()).filter((filed) => filed.record.origin === origin);
    const hasKey = (candidate: SessionCandidate) =>
      records.some(
        ({ record }) =>
          isKeyRecord(record) &&
          record.user_id === candidate.userId &&
          record.session_id === candidate.sessionId,
      );
    // Main goes first unless only the fallback has a key. When both belong to one user they share
    // one record, so trying main first would delete the fallback's key. Starting with the fallback
    // keeps that key if it still stands.
    const order = !hasKey(main) && hasKey(fallback) ? [fallback, main] : [main, fallback];
    for (const candidate of order) {
      // Passing false for stable keeps other users' keys in place while it is still open which
      // candidate will stand.
      const outcome = await this.reconcileSession(origin, single(candidate), false, verifyExisting);
      if (outcome === "refused") continue;
      if (outcome === "enrolled" && stable && main.userId === fallback.userId) {
        // Only now that one session stands may other users' keys of this origin go.
        await this.reconcileSession(origin, single(candidate), true, false);
      }
      return outcome;
    }
    return "refused";
  }

  private async reconcileSession(
    origin: string,
    state: SignInState,
    stable: boolean,
    verifyExisting: boolean,
  ): Promise<PassOutcome> {
    const records = (await this.store.list()).filter((filed) => filed.record.origin === origin);
    const user =
      state.kind === "signed_in" ? state.session.userId : state.kind === "stale" ? state.userId : null;
    // A sign-out deletes every record of the origin. A signed-in state deletes other users'
    // records only when stable, a stale state with a known user does so regardless, and a stale
    // state without one deletes nothing.
    if (state.kind === "signed_out" || (user !== null && (stable || state.kind !== "signed_in"))) {
      for (const filed of records) {
        if (state.kind !== "signed_out" && filed.record.user_id === user) continue;
        // A file that cannot be deleted ends the pass before any new key is made.
        if (!(await this.forget(filed))) return undefined;
      }
    }
    if (state.kind !== "signed_in") return undefined;
    const { session } = state;
    if (this.disabled.has(pairKey(origin, session.userId))) return undefined;
    // An own file that cannot be parsed is never replaced by a new key.
    if (this.store.malformed.has(recordFileName(origin, session.userId))) throw new KeyStoreUnreadable();
    const own = records.find((filed) => filed.record.user_id === session.userId);
    if (own === undefined) return this.createAndEnroll(origin, session, undefined);
    const { record } = own;
    // Answers from the stored refusal without asking the API again, even when the record now
    // belongs to a later session.
    if (record.refused_session_id === session.sessionId) return "refused";
    // Carries one refused session into the next record. If S1 was refused, the key for S2
    // remembers S1, and so does a later key for S3. If S2 is refused as well, the record for S3
    // remembers S2 and S1 is lost.
    const carry = isKeyRecord(record) ? record.refused_session_id : record.session_id;
    if (record.session_id !== session.sessionId) {
      if (!(await this.forget(own))) return undefined;
      return this.createAndEnroll(origin, session, carry);
    }
    // What remains is a refusal record for this very session.
    if (!isKeyRecord(record)) return "refused";
    const opened = await this.keys.open(own.path, record);
    // The key is not replaced when it cannot be opened; the pass ends without a retry.
    if (opened === null) return undefined;
    if (record.enrollment_id === null || verifyExisting) {
      // The enrolled record is saved over the file: start from its re-sealed form, not the listed one.
      return this.enroll({ path: own.path, name: own.name, record: opened.record }, opened.key, session);
    }
    return "enrolled";
  }

  private async createAndEnroll(
    origin: string,
    session: SessionCandidate,
    carry: string | undefined,
  ): Promise<PassOutcome> {
    // Without available keys nothing is created, and undefined means no retry is scheduled.
    if (!(await this.keys.available())) return undefined;
    const { path, record, key } = await this.keys.create(origin, session, carry);
    return this.enroll({ path, name: recordFileName(origin, session.userId), record }, key, session);
  }

  /**
   * Drops the key held in memory as well as the file. Callers must stop on false, since the record
   * may still be on disk. Removing a refusal record is not reported as a deleted key.
   */
  private async forget(filed: Filed): Promise<boolean> {
    this.keys.forget(filed.path);
    if (!(await this.store.remove(filed.path))) {
      this.deps.report("key_store_unreadable");
      return false;
    }
    if (isKeyRecord(filed.record)) this.deps.report("key_deleted");
    return true;
  }

  /**
   * Replaces the key record with a bare refusal. The fields are listed one by one so that neither
   * key data nor an enrollment id is carried over, while an older refused session is kept.
   */
  private async refuse(filed: Filed<KeyRecord>): Promise<void> {
    const { record } = filed;
    this.keys.dropCached(filed.path);
    await this.store.save({
      version: 1,
      origin: record.origin,
      user_id: record.user_id,
      session_id: record.session_id,
      ...(record.refused_session_id === undefined ? {} : { refused_session_id: record.refused_session_id }),
      refused: true,
    });
  }

  /**
   * Sends the public key with a signature made by its private key, then turns the answer into a
   * pass outcome. It also serves keys already enrolled, so a final refusal during a check discards
   * a key that had been in use.
   */
  private async enroll(
    filed: Filed<KeyRecord>,
    key: KeyObject,
    session: SessionCandidate,
  ): Promise<PassOutcome> {
    const { deps } = this;
    const installId = await deps.installId();
    const publicKey = publicKeyOf(key);
    // The user and session ids are covered by the signature but not passed to enrollmentBody; the
    // request carries the session's access token separately.
    const signature = signPayload(key, {
      purpose: "device_enrollment",
      schema_version: PROOF_VERSION,
      install_id: installId,
      public_key: publicKey,
      user_id: session.userId,
      session_id: session.sessionId,
    });
    const body = enrollmentBody({
      installId,
      publicKey,
      platform: deps.platform,
      appVersion: deps.appVersion,
      signature,
    });
    const requestDeps = {
      apiBaseUrl: deps.apiBaseUrl,
      fetch: deps.fetch,
      ...(deps.sleep === undefined ? {} : { sleep: deps.sleep }),
      ...(deps.enrollTimeoutMs === undefined ? {} : { timeoutMs: deps.enrollTimeoutMs }),
    };
    const answer = await requestEnrollment(requestDeps, body, session.accessToken);
    switch (answer.kind) {
      case "enrolled":
        // The enrollment id is stored before success is reported, because signing reads it from
        // the record.
        await this.store.save({ ...filed.record, enrollment_id: answer.enrollmentId });
        deps.report("enrolled");
        return "enrolled";
      case "bad_response":
        deps.report("enroll_failed", "bad_response");
        return "retry";
      case "unavailable":
        deps.report("enroll_failed", "unavailable");
        return "retry";
      case "refused":
        break;
    }
    const { code } = answer;
    // A final refusal is written to disk, so the same session is not sent again, even by a new
    // service instance.
    if (FINAL_REFUSALS.includes(code)) {
      await this.refuse(filed);
      deps.report("enroll_refused", code);
      return "refused";
    }
    // The key record stays on disk here; only the in-memory set stops further enrollment for this
    // pair.
    if (code === DEVICE_TRUST_DISABLED) {
      this.disabled.add(pairKey(filed.record.origin, filed.record.user_id));
      deps.report("enroll_refused", code);
      return undefined;
    }
    // Any other refusal code is treated as temporary and follows the retry delays.
    deps.report("enroll_failed", code);
    return "retry";
  }
}

export function createDeviceTrust(deps: DeviceTrustDeps): DeviceTrust {
  return new DeviceTrustService(deps);
}
