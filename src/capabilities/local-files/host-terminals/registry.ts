// The live host terminals of one host command lifecycle: admission, the device's cap of eight and
// reads of each terminal's retained output while the lifecycle lasts.
import { type TerminalCursor, TerminalOutput, type TerminalRead, type TerminalStream } from "./output";

export const TERMINAL_CAPACITY = 8;

export interface TerminalRef {
  readonly terminalId: string;
  readonly threadId: string;
  readonly label: string;
}

export interface ActiveTerminal {
  readonly threadId: string;
  readonly label: string;
}

export type TerminalAppend = (stream: TerminalStream, chunk: Uint8Array) => void;

export type Admission<T> =
  | { kind: "disabled" }
  | { kind: "already_active" }
  | { kind: "device_cap"; terminals: ActiveTerminal[] }
  | {
      kind: "admitted";
      completion: Promise<T>;
      read(cursor: TerminalCursor | undefined, maxBytes: number): TerminalRead | { kind: "disabled" };
    };

export class HostTerminalRegistry {
  readonly #enabled: () => boolean;
  readonly #active = new Map<string, ActiveTerminal>();

  constructor(enabled: () => boolean) {
    this.#enabled = enabled;
  }

  get size(): number {
    return this.#active.size;
  }

  hasCapacity(): boolean {
    return this.#enabled() && this.#active.size < TERMINAL_CAPACITY;
  }

  admit<T>(
    ref: TerminalRef,
    runClaimed: (append: TerminalAppend) => Promise<T>,
    retained?: TerminalOutput,
  ): Admission<T> {
    if (!this.#enabled()) return { kind: "disabled" };
    if (this.#active.has(ref.terminalId)) return { kind: "already_active" };
    if (this.#active.size >= TERMINAL_CAPACITY) {
      return { kind: "device_cap", terminals: [...this.#active.values()].map((t) => ({ ...t })) };
    }
    const output = retained ?? new TerminalOutput();
    this.#active.set(ref.terminalId, { threadId: ref.threadId, label: ref.label });
    const settle = () => {
      output.finish();
      this.#active.delete(ref.terminalId);
    };
    let completion: Promise<T>;
    try {
      completion = runClaimed((stream, chunk) => output.append(stream, chunk));
    } catch (error) {
      completion = Promise.reject(error);
    }
    completion.then(settle, settle);
    return {
      kind: "admitted",
      completion,
      read: (cursor, maxBytes) => (this.#enabled() ? output.read(cursor, maxBytes) : { kind: "disabled" }),
    };
  }
}
