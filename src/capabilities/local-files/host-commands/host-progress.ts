// Publishes a running foreground command's state and the latest output of each stream every
// 250 ms, so that the page can show it while the command runs.
import {
  type HostCommandProgress,
  type HostProgressStatus,
  MAX_PROGRESS_ELAPSED_MS,
  MAX_TAIL_BYTES,
} from "../../../../desktop-bridge/command-progress";
import type { OutputStream } from "./model";

export const HOST_PROGRESS_INTERVAL_MS = 250;

export interface HostProgressOptions {
  /** Monotonic milliseconds, the origin of `elapsed_ms`. */
  now?: () => number;
}

/** `text` may run past the limit until it is cut: for a snapshot, or once it holds too much. */
interface Tail {
  text: string;
  /** Exact up to the limit; past it, a lower bound (counting bytes there would be wasted). */
  bytes: number;
}

// Cutting costs a pass over the tail, so a fast command's output is cut now and then.
const CUT_AFTER_BYTES = 4 * MAX_TAIL_BYTES;

/** The whole characters in the last `MAX_TAIL_BYTES` of `tail`: never starts inside one. */
function lastCharacters(tail: Tail): Tail {
  if (tail.bytes <= MAX_TAIL_BYTES) return tail;
  const joined = Buffer.from(tail.text, "utf8");
  let cut = joined.length - MAX_TAIL_BYTES;
  while (cut < joined.length && ((joined[cut] ?? 0) & 0xc0) === 0x80) cut++;
  return { text: joined.toString("utf8", cut), bytes: joined.length - cut };
}

export class HostProgress {
  readonly #observe: ((snapshot: HostCommandProgress) => void) | undefined;
  readonly #reportFailure: (() => void) | undefined;
  readonly #now: () => number;
  readonly #started: number;
  #sequence = 0;
  #status: HostProgressStatus = "waiting";
  readonly #tails: Record<OutputStream, Tail> = {
    stdout: { text: "", bytes: 0 },
    stderr: { text: "", bytes: 0 },
  };
  #truncated = false;
  #ended = false;
  #exitCode: number | null = null;
  #observerFailed = false;
  #timer: NodeJS.Timeout | undefined;

  constructor(
    observe?: (snapshot: HostCommandProgress) => void,
    reportFailure?: () => void,
    options: HostProgressOptions = {},
  ) {
    this.#observe = observe;
    this.#reportFailure = reportFailure;
    this.#now = options.now ?? (() => performance.now());
    this.#started = this.#now();
    if (observe === undefined) return;
    this.#emit();
    if (this.#observerFailed) return;
    this.#timer = setInterval(() => this.publish(), HOST_PROGRESS_INTERVAL_MS);
    this.#timer.unref();
  }

  /** A stopping command keeps that status until it finishes. */
  state(status: HostProgressStatus): void {
    if (this.#ended || this.#status === "stopping") return;
    this.#status = status;
  }

  /** What `append` still keeps of each stream: nothing once no one observes. */
  get tailBytes(): number {
    return this.#ended || this.#observe === undefined || this.#observerFailed ? 0 : MAX_TAIL_BYTES;
  }

  append(stream: OutputStream, text: string): void {
    if (this.#ended || this.#observe === undefined || this.#observerFailed || text === "") return;
    const tail = this.#tails[stream];
    // A UTF-16 unit takes one byte or more, so the exact count matters only while it may fit.
    const textBytes =
      tail.bytes + text.length > MAX_TAIL_BYTES ? text.length : Buffer.byteLength(text, "utf8");
    // An uncut tail past the limit was already over it when it grew that long.
    if (tail.bytes + textBytes > MAX_TAIL_BYTES) this.#truncated = true;
    // The last characters of the joined text are then all in `text`.
    if (text.length > MAX_TAIL_BYTES) this.#tails[stream] = { text, bytes: textBytes };
    else {
      tail.text += text;
      tail.bytes += textBytes;
    }
    if (this.#tails[stream].bytes > CUT_AFTER_BYTES) this.#cut(stream);
  }

  #cut(stream: OutputStream): Tail {
    const tail = lastCharacters(this.#tails[stream]);
    this.#tails[stream] = tail;
    return tail;
  }

  /** The final publication; later calls do nothing. */
  finish(status: HostProgressStatus, exitCode: number | null = null): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#stopTimer();
    this.#status = status;
    this.#exitCode = exitCode;
    this.#emit();
    this.#emptyTails();
  }

  publish(): void {
    if (!this.#ended) this.#emit();
  }

  #emit(): void {
    const observe = this.#observe;
    if (observe === undefined || this.#observerFailed) return;
    this.#sequence++;
    const elapsed = Math.floor(this.#now() - this.#started);
    try {
      observe({
        sequence: this.#sequence,
        status: this.#status,
        elapsed_ms: Math.min(MAX_PROGRESS_ELAPSED_MS, Math.max(0, elapsed)),
        stdout: this.#cut("stdout").text,
        stderr: this.#cut("stderr").text,
        truncated: this.#truncated,
        exit_code: this.#exitCode,
      });
    } catch {
      // A broken observer is switched off for good; the command itself runs on.
      this.#observerFailed = true;
      this.#stopTimer();
      this.#emptyTails();
      try {
        this.#reportFailure?.();
      } catch {}
    }
  }

  #stopTimer(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  #emptyTails(): void {
    this.#tails.stdout = { text: "", bytes: 0 };
    this.#tails.stderr = { text: "", bytes: 0 };
  }
}
