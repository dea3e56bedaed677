// Every failure and moment that telemetry reports is written to the diagnostic log too, so the
// log holds what left the machine and more; telemetry itself is handed on unchanged.
import type {
  CapabilityCallSink,
  DiagnosticLevel,
  DiagnosticLog,
  DiagnosticValue,
  Telemetry,
  TelemetryLevel,
} from "../../base";

const LEVELS: Readonly<Record<TelemetryLevel, DiagnosticLevel>> = {
  info: "info",
  warning: "warn",
  error: "error",
};

function plainFields(data: Readonly<Record<string, unknown>>): Record<string, DiagnosticValue> {
  const fields: Record<string, DiagnosticValue> = {};
  for (const [key, value] of Object.entries(data)) {
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
      fields[key] = value;
    }
  }
  return fields;
}

/** Telemetry that writes each event, breadcrumb and internal error to the log as well. */
export function loggedTelemetry(telemetry: Telemetry, log: DiagnosticLog): Telemetry {
  const { capabilities } = telemetry;
  const sink: CapabilityCallSink = {
    call: (record) => capabilities.call(record),
    untrustedSender(capability, method) {
      capabilities.untrustedSender(capability, method);
      log.event("report", "bridge_untrusted_sender", { capability, method }, "warn");
    },
    internalError(capability, method, error) {
      capabilities.internalError(capability, method, error);
      log.failure("report", "capability_failed", error, { capability, method });
    },
  };
  const logged: Telemetry = {
    event(name, tags = {}, level = "warning") {
      telemetry.event(name, tags, level);
      log.event("report", name, tags, LEVELS[level]);
    },
    breadcrumb(message, data = {}) {
      telemetry.breadcrumb(message, data);
      log.event("report", message, plainFields(data));
    },
    capabilities: Object.freeze(sink),
  };
  return Object.freeze(logged);
}
