// The telemetry port: what every layer reports through. The reporting client behind it stays in
// the composition root.
export type TelemetryLevel = "info" | "warning" | "error";
export type TelemetryTags = Readonly<Record<string, string>>;

export interface CapabilityCallRecord {
  readonly capability: string;
  readonly method: string;
  readonly outcome: string;
  readonly durationMs: number;
}

/** What the capability registry reports through. */
export interface CapabilityCallSink {
  call(record: CapabilityCallRecord): void;
  untrustedSender(capability: string, method: string): void;
  internalError(capability: string, method: string, error: unknown): void;
}

export interface Telemetry {
  event(name: string, tags?: TelemetryTags, level?: TelemetryLevel): void;
  breadcrumb(message: string, data?: Readonly<Record<string, unknown>>): void;
  readonly capabilities: CapabilityCallSink;
}
