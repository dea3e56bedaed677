// The diagnostic log behind the port: every event and failure is scrubbed here, on its way into
// the file, so no caller can write a path, a query or a token by mistake. It also remembers the
// codes of the last few failures for the support details.
import type { DiagnosticFields, DiagnosticLevel, DiagnosticLog } from "../../base";
import type { LogFile } from "./log-file";
import { eventText, failureFields, type ScrubContext, scrubFields, scrubName } from "./scrub";

export const RECENT_FAILURES = 5;

export interface DiagnosticLogger extends DiagnosticLog {
  /** The folder the log files are in. */
  readonly dir: string;
  /** Opens a log file that waits to be opened; nothing for one that is open. */
  open(): void;
  /** The last few failures, oldest first, each its event name and, when it has one, its code. */
  recentFailures(): readonly string[];
}

export function createDiagnosticLog(
  file: LogFile & { open?: () => void },
  context: ScrubContext,
): DiagnosticLogger {
  const recent: string[] = [];
  let lastName = "";
  const remember = (name: string, fields: readonly [string, string][]) => {
    const code = fields.find(([key]) => key === "code")?.[1];
    // A failure told twice in a row (reported, then logged with its error) counts once, with a code
    // when either told one.
    if (name === lastName) {
      if (code === undefined) return;
      recent.pop();
    }
    lastName = name;
    recent.push(code === undefined ? name : `${name}:${code}`);
    if (recent.length > RECENT_FAILURES) recent.shift();
  };
  const write = (level: DiagnosticLevel, module: string, name: string, fields: [string, string][]) => {
    const event = scrubName(name);
    if (level !== "info") remember(event, fields);
    file.write(level, scrubName(module), eventText(event, fields));
  };
  return {
    dir: file.dir,
    open: () => file.open?.(),
    recentFailures: () => [...recent],
    event(module: string, name: string, fields: DiagnosticFields = {}, level: DiagnosticLevel = "info") {
      try {
        write(level, module, name, scrubFields(fields, context));
      } catch {
        // Logging never fails what it logs.
      }
    },
    failure(module: string, name: string, error: unknown, fields: DiagnosticFields = {}) {
      try {
        write("error", module, name, [...scrubFields(fields, context), ...failureFields(error, context)]);
      } catch {
        // Logging never fails what it logs.
      }
    },
  };
}
