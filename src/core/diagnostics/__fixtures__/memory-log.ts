// The diagnostic log with its real scrubbing, written to memory: a test reads the lines exactly as
// the file would hold them, without their time stamps.
import { createDiagnosticLog, type DiagnosticLogger } from "../diagnostic-log";
import type { ScrubContext } from "../scrub";

export function memoryLog(context: ScrubContext = { userName: "ada", appRoot: process.cwd() }): {
  readonly log: DiagnosticLogger;
  readonly lines: string[];
} {
  const lines: string[] = [];
  const log = createDiagnosticLog(
    { dir: "/logs", write: (level, module, text) => void lines.push(`${level} [${module}] ${text}`) },
    context,
  );
  return { log, lines };
}
