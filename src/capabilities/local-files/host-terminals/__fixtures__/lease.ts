// Lease scopes and entries shared by the lease tests, and a log that records what it is told.
import type { DiagnosticFields, DiagnosticLevel, DiagnosticLog } from "../../../../base";
import type { LeaseScope, TerminalLeaseEntry } from "../lease-client";

export const terminalId = (n: number) => `term_${n.toString(16).padStart(32, "0")}`;

export function leaseScope(
  overrides: Partial<LeaseScope> = {},
): LeaseScope & { controller: AbortController } {
  const controller = new AbortController();
  return {
    key: "https://acme.orvel.test\nuser-1\ncompany-1",
    origin: "https://acme.orvel.test",
    user: "user-1",
    company: "company-1",
    sessionId: "5d8a3b70-41a2-4b7e-9a6f-2f3c1d0e9b88",
    isCurrent: () => true,
    signal: controller.signal,
    controller,
    ...overrides,
  };
}

export function leaseEntry(n: number, status: TerminalLeaseEntry["status"] = "running"): TerminalLeaseEntry {
  return {
    run_id: "run-1",
    thread_id: "thread-1",
    interrupt_id: "7f1d2c3b-4a5e-4f60-8a9b-0c1d2e3f4a5b",
    execution_id: "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d",
    terminal_id: terminalId(n),
    cursor: { stdout: n, stderr: 0 },
    running_result_sha256: "ab".repeat(32),
    status,
  };
}

export interface LoggedLine {
  readonly level: DiagnosticLevel;
  readonly module: string;
  readonly name: string;
  readonly fields: DiagnosticFields;
  /** A failure's error, as the logger would reduce it to its type, code and frames. */
  readonly error?: unknown;
}

/** A diagnostic log that keeps what the lease pieces hand it, unscrubbed, to check what they hand. */
export function recordingLog(): { readonly log: DiagnosticLog; readonly lines: LoggedLine[] } {
  const lines: LoggedLine[] = [];
  return {
    lines,
    log: {
      event: (module, name, fields = {}, level = "info") => void lines.push({ level, module, name, fields }),
      failure: (module, name, error, fields = {}) =>
        void lines.push({ level: "error", module, name, fields, error }),
    },
  };
}
