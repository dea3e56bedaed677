// Holds the one live progress snapshot of a foreground host command and hands it only to the
// account and sign-in session that ran it, at most one read per call every 250 ms.
import {
  type CommandProgressReference,
  type CommandProgressResponse,
  type CommandProgressSnapshot,
  type CommandProgressUnavailable,
  commandProgressReferenceSchema,
  commandProgressSnapshotSchema,
  type HostCommandProgress,
  isLiveProgressStatus,
} from "../../../../desktop-bridge/command-progress";
import type { VerifiedScope } from "../verified-scope";
import type { ProgressIdentityBudget } from "./progress-identity-budget";

export const PROGRESS_READ_INTERVAL_MS = 250;
/** A snapshot never outlives this, whatever the authorization says. */
export const PROGRESS_MAX_LIFETIME_MS = 360_000;
export const HIDDEN_COMMAND = "[Command hidden: sensitive arguments]";

// Operating-system commands (window titles, hyperlinks) end with BEL or ESC "\".
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
const OSC_SEQUENCE = /\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
const CSI_SEQUENCE = /\u001b\[[0-?]*[ -/]*[@-~]/g;
// Controls other than tab and line feed, and the marks that reorder text as it is shown.
const HIDDEN_CHARACTERS =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text as it may be shown: no terminal sequences, control characters or direction marks. */
export function displayText(text: string): string {
  return text.replace(OSC_SEQUENCE, "").replace(CSI_SEQUENCE, "").replace(HIDDEN_CHARACTERS, "");
}

const SECRET_PATTERNS: readonly RegExp[] = [
  /password|passwd|secret|token|authorization|bearer|credential|api[_-]?key|private[ _-]?key/i,
  // A URL that carries a user and a password. Anchored on the first colon of the user part, so a
  // long run of colons costs one pass rather than one pass per colon.
  /:\/\/[^\s/][^\s/:]*:[^\s/]+@/,
  /(?:^|\s)(?:-u|--user)(?:\s|=)/i,
  // Secret API keys as one AI provider issues them, with or without a project marker.
  /\bsk-(?:proj-)?[a-z0-9_-]{16,}/i,
  // A cloud provider's long-term access key id.
  /\bakia[a-z0-9]{16}/i,
  // The start of a JWT: base64url of `{"` followed by the rest of its header.
  /\beyj[a-z0-9_-]{10,}\./i,
];

/** The command as it may be shown, or a fixed text when it looks like it carries a secret. */
export function displayCommand(command: string): string {
  const shown = displayText(command);
  // Both forms: removed characters must not split a secret so that only the shown text reveals it.
  const looksSecret = (text: string) => SECRET_PATTERNS.some((pattern) => pattern.test(text));
  return looksSecret(command) || looksSecret(shown) ? HIDDEN_COMMAND : shown;
}

/** The verified scope that ran a call, as far as the store checks it. */
export type ProgressOwner = Pick<VerifiedScope, "key" | "user" | "company" | "sessionId" | "isCurrent">;

/** What the executor knows about the call when its command starts. */
export interface CommandProgressIdentity extends CommandProgressReference {
  execution_id: string;
  enrollment_id: string;
  session_id: string;
  user_id: string;
  company_entity_id: string;
  /** The command as approved; it is shown only through `displayCommand`. */
  command: string;
  /** Epoch milliseconds: the authorization's end plus a grace period. */
  expires_at: number;
}

export type ProgressReportObserver = (report: HostCommandProgress) => void;

export type ProgressAdmission =
  { outcome: "refused"; response: CommandProgressUnavailable } | { outcome: "admitted"; done: () => void };

export interface CommandProgressStoreDeps {
  /** Wall-clock epoch milliseconds, for `expires_at`. */
  now?: () => number;
  /** Monotonic milliseconds, for the read interval. */
  monotonic?: () => number;
}

interface HeldEntry {
  owner: ProgressOwner;
  snapshot: CommandProgressSnapshot;
  readPending: boolean;
  lastRead: number | null;
  timer: NodeJS.Timeout;
}

const unavailable = (reason: CommandProgressUnavailable["reason"]): CommandProgressUnavailable => ({
  kind: "unavailable",
  reason,
});

const ignoreReports: ProgressReportObserver = () => {};

function sameCall(snapshot: CommandProgressReference, reference: CommandProgressReference): boolean {
  return (
    snapshot.run_id === reference.run_id &&
    snapshot.thread_id === reference.thread_id &&
    snapshot.interrupt_id === reference.interrupt_id &&
    snapshot.tool_call_id === reference.tool_call_id
  );
}

function copyOf(snapshot: CommandProgressSnapshot): CommandProgressSnapshot {
  return { ...snapshot, progress: { ...snapshot.progress } };
}

export class CommandProgressStore {
  readonly #now: () => number;
  readonly #monotonic: () => number;
  #entry: HeldEntry | null = null;

  constructor(deps: CommandProgressStoreDeps = {}) {
    this.#now = deps.now ?? Date.now;
    this.#monotonic = deps.monotonic ?? (() => performance.now());
  }

  /** Starts the snapshot of a call; the returned observer takes the runner's progress reports. */
  begin(owner: ProgressOwner, identity: CommandProgressIdentity): ProgressReportObserver {
    this.clear();
    const parsed = commandProgressSnapshotSchema.safeParse({
      kind: "snapshot",
      run_id: identity.run_id,
      thread_id: identity.thread_id,
      interrupt_id: identity.interrupt_id,
      tool_call_id: identity.tool_call_id,
      execution_id: identity.execution_id,
      enrollment_id: identity.enrollment_id,
      session_id: identity.session_id,
      user_id: identity.user_id,
      company_entity_id: identity.company_entity_id,
      command: typeof identity.command === "string" ? displayCommand(identity.command) : identity.command,
      expires_at: Math.min(identity.expires_at, this.#now() + PROGRESS_MAX_LIFETIME_MS),
      progress: {
        sequence: 1,
        status: "waiting",
        elapsed_ms: 0,
        stdout: "",
        stderr: "",
        truncated: false,
        exit_code: null,
      },
    });
    if (!parsed.success || !owner.isCurrent()) return ignoreReports;

    const snapshot = parsed.data;
    const timer = setTimeout(() => this.#clearEntry(entry), Math.max(0, snapshot.expires_at - this.#now()));
    timer.unref();
    const entry: HeldEntry = { owner, snapshot, readPending: false, lastRead: null, timer };
    this.#entry = entry;

    let lastSequence = 0;
    return (report) => {
      // A cleared or replaced entry stays gone: a late report must not bring it back.
      if (this.#entry !== entry) return;
      if (!this.#isLive(entry)) {
        this.clear();
        return;
      }
      if (!(report.sequence > lastSequence) || !isLiveProgressStatus(entry.snapshot.progress.status)) return;
      const next = this.#nextSnapshot(entry.snapshot, report);
      if (next === null) return;
      lastSequence = report.sequence;
      entry.snapshot = next;
    };
  }

  /** The synchronous rate limit in front of `read`; it authorizes nothing. */
  admit(reference: CommandProgressReference): ProgressAdmission {
    const entry = this.#liveEntry();
    if (entry === null || !sameCall(entry.snapshot, reference)) {
      return { outcome: "refused", response: unavailable("not_available") };
    }
    const now = this.#monotonic();
    if (entry.readPending || (entry.lastRead !== null && now - entry.lastRead < PROGRESS_READ_INTERVAL_MS)) {
      return { outcome: "refused", response: unavailable("rate_limited") };
    }
    entry.lastRead = now;
    entry.readPending = true;
    let finished = false;
    return {
      outcome: "admitted",
      done: () => {
        if (finished) return;
        finished = true;
        entry.readPending = false;
      },
    };
  }

  read(owner: ProgressOwner, reference: CommandProgressReference): CommandProgressResponse {
    const entry = this.#liveEntry();
    if (entry === null || !owner.isCurrent()) return unavailable("not_available");
    const { snapshot } = entry;
    const permitted =
      owner.key === entry.owner.key &&
      owner.user === snapshot.user_id &&
      owner.company === snapshot.company_entity_id &&
      owner.sessionId === snapshot.session_id &&
      sameCall(snapshot, reference);
    return permitted ? copyOf(snapshot) : unavailable("not_available");
  }

  /** Drops the snapshot when it belongs to that interrupt. */
  release(interruptId: string): void {
    if (this.#entry !== null && this.#entry.snapshot.interrupt_id === interruptId) this.clear();
  }

  clear(): void {
    if (this.#entry !== null) this.#clearEntry(this.#entry);
  }

  #clearEntry(entry: HeldEntry): void {
    clearTimeout(entry.timer);
    // Blanked in place so that nothing still holding the object can show them.
    entry.snapshot.command = "";
    entry.snapshot.progress.stdout = "";
    entry.snapshot.progress.stderr = "";
    if (this.#entry === entry) this.#entry = null;
  }

  #isLive(entry: HeldEntry): boolean {
    return entry.owner.isCurrent() && this.#now() < entry.snapshot.expires_at;
  }

  #liveEntry(): HeldEntry | null {
    const entry = this.#entry;
    if (entry === null) return null;
    if (this.#isLive(entry)) return entry;
    this.clear();
    return null;
  }

  #nextSnapshot(
    current: CommandProgressSnapshot,
    report: HostCommandProgress,
  ): CommandProgressSnapshot | null {
    if (typeof report.stdout !== "string" || typeof report.stderr !== "string") return null;
    const parsed = commandProgressSnapshotSchema.safeParse({
      ...current,
      progress: { ...report, stdout: displayText(report.stdout), stderr: displayText(report.stderr) },
    });
    return parsed.success ? parsed.data : null;
  }
}

export interface CommandProgressReadDeps {
  store: CommandProgressStore;
  budget: ProgressIdentityBudget;
  /** A fresh verified scope for reading back a call's state; its failure reaches the page. */
  verifiedScope: () => Promise<ProgressOwner>;
}

/** One page read of the held progress: admission first, then a bounded identity lookup. */
export async function readCommandProgress(
  deps: CommandProgressReadDeps,
  reference: CommandProgressReference,
): Promise<CommandProgressResponse> {
  // Malformed references mismatch like any other, and must not reach the held call's allowance.
  const parsed = commandProgressReferenceSchema.safeParse(reference);
  if (!parsed.success) return unavailable("not_available");
  const admission = deps.store.admit(parsed.data);
  if (admission.outcome === "refused") return admission.response;
  const giveBack = deps.budget.take();
  if (giveBack === null) {
    admission.done();
    return unavailable("rate_limited");
  }
  try {
    const owner = await deps.verifiedScope();
    return deps.store.read(owner, parsed.data);
  } finally {
    giveBack();
    admission.done();
  }
}
