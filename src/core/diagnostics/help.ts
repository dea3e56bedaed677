// The Help menu's two actions. Revealing the log folder is a hand-off to the operating system, so
// it opens that one folder only and reports a failure instead of raising it; in automation mode
// both actions are recorded for the driver instead of performed.
import type { Telemetry } from "../../base";
import type { AutomationLog } from "../settings/automation";

export interface HelpDeps {
  /** The log folder; the only path ever handed to the operating system from here. */
  readonly logDir: string;
  /** Opens a folder in the system's file manager; Electron's `shell.openPath` fits. */
  openPath(path: string): Promise<string>;
  writeClipboard(text: string): Promise<void> | void;
  supportDetails(): string;
  readonly telemetry: Pick<Telemetry, "event">;
  /** The automation log; given in automation mode only, where it records instead. */
  readonly record?: AutomationLog;
}

export interface HelpActions {
  showLogs(): void;
  copySupportDetails(): void;
}

export function helpActions(deps: HelpDeps): HelpActions {
  const failed = (name: string) => deps.telemetry.event(name, {}, "warning");
  return {
    showLogs() {
      if (deps.record !== undefined) {
        deps.record("show_logs", {});
        return;
      }
      Promise.resolve()
        .then(() => deps.openPath(deps.logDir))
        .then((message) => {
          // The system names the folder in its message; only the failure is kept.
          if (message !== "") failed("show_logs_failed");
        })
        .catch(() => failed("show_logs_failed"));
    },
    copySupportDetails() {
      Promise.resolve()
        .then(() => {
          const text = deps.supportDetails();
          if (deps.record !== undefined) deps.record("support_details", { text });
          else return deps.writeClipboard(text);
        })
        .catch(() => failed("support_details_failed"));
    },
  };
}
