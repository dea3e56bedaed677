import type { DiagnosticLog, Telemetry } from "../../base";

/** A settings write run once the old workspace window is gone. */
export type SettingsWrite = () => Promise<unknown>;

export function errorCode(error: unknown): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && code !== "" ? code : "unknown";
}

/** Runs settings writes whose failure must not stop what the user asked for: reported, never raised. */
export function settingsWriter(
  telemetry: Pick<Telemetry, "event">,
  diagnostics?: DiagnosticLog,
): (write: SettingsWrite) => Promise<void> {
  return async (write) => {
    try {
      await write();
    } catch (error) {
      telemetry.event("workspace_store_failed", { code: errorCode(error) }, "error");
      diagnostics?.failure("settings", "workspace_store_failed", error);
    }
  };
}
