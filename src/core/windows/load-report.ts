import type { Telemetry, TelemetryTags } from "../../base";
import type { AutomationLog } from "../settings/automation";
import type { LoadFailure } from "../web-security/first-load";

export type RecoveryStage = "retry" | "reload" | "gave_up";

export type RecoveryReport = (
  event: string,
  failure: LoadFailure,
  stage: RecoveryStage,
  extra?: TelemetryTags,
) => void;

/** A window's load or crash recovery step, logged and reported; giving up is an error. */
export function recoveryReport(telemetry: Pick<Telemetry, "event">, log: AutomationLog): RecoveryReport {
  return (event, failure, stage, extra = {}) => {
    const tags = { ...extra, code: failure.code, failure: failure.kind, stage };
    log(event, tags);
    telemetry.event(event, tags, stage === "gave_up" ? "error" : "warning");
  };
}
