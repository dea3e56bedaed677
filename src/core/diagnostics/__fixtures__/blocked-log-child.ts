// A process that logs into a folder whose log file cannot be written, for the test that the
// library's own complaints about it (which name the file) never reach the process's output.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { createDiagnosticLog } from "../diagnostic-log";
import { LOG_FILE, openLogFile } from "../log-file";

const [dir = ""] = process.argv.slice(2);
mkdirSync(join(dir, LOG_FILE), { recursive: true });
const log = createDiagnosticLog(openLogFile({ dir, maxBytes: 64 }), { userName: "", appRoot: "" });
for (let i = 0; i < 3; i += 1) {
  log.event("bridge", "call", { outcome: "ok" });
  log.failure("report", "capability_failed", new Error("x"));
}
process.stdout.write("done\n");
