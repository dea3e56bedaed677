// One small telemetry object for the whole main process. It hides the error-reporting client: with
// no client key every operation is a no-op, so callers never test for it.
import type * as SentryMain from "@sentry/electron/main";
import type { Breadcrumb, ElectronMainOptions, SeverityLevel } from "@sentry/electron/main";
import type {
  CapabilityCallRecord,
  CapabilityCallSink,
  Telemetry,
  TelemetryLevel,
  TelemetryTags,
} from "../base";
import { domainOf } from "./origins";

export const TAGS: Readonly<Record<string, string>> = Object.freeze({ feature_slice: "desktop" });

/** Breadcrumb data fields that hold URLs and are cut down to host names. */
export const URL_FIELDS: readonly string[] = Object.freeze(["url", "from", "to"]);

/** The part of the reporting client's main-process module that telemetry uses. */
export type ReportingClient = Pick<typeof SentryMain, "init" | "captureMessage" | "addBreadcrumb">;

export interface TelemetryOptions {
  /** The client key; empty turns reporting off and the loader is never called. */
  readonly dsn: string;
  readonly release: string;
  readonly environment: string;
  readonly flavor: string;
  readonly load: () => ReportingClient;
  /** Told (without details) when the client cannot be loaded or started. */
  readonly onLoadFailure?: () => void;
}

const SILENT_SINK: CapabilityCallSink = Object.freeze({
  call() {},
  untrustedSender() {},
  internalError() {},
});

const SILENT: Telemetry = Object.freeze({ event() {}, breadcrumb() {}, capabilities: SILENT_SINK });

const NATIVE_CRASH_INTEGRATIONS: ReadonlySet<string> = new Set(["SentryMinidump", "ElectronMinidump"]);

/** The client's default integrations minus its native crash-dump uploaders. */
export function withoutNativeCrashReports<T extends { name: string }>(integrations: T[]): T[] {
  return integrations.filter((integration) => !NATIVE_CRASH_INTEGRATIONS.has(integration.name));
}

/** Cuts URL fields of a breadcrumb's data down to host names; the breadcrumb itself is not mutated. */
export function scrubBreadcrumb(breadcrumb: Breadcrumb): Breadcrumb {
  const data: unknown = breadcrumb.data;
  if (typeof data !== "object" || data === null) return breadcrumb;
  const copy: Record<string, unknown> = { ...data };
  for (const field of URL_FIELDS) {
    const value = copy[field];
    if (typeof value === "string") copy[field] = domainOf(value);
  }
  return { ...breadcrumb, data: copy };
}

/** Grouping key: the event name, refined by its domain, else its code. */
export function fingerprintOf(name: string, tags: TelemetryTags): string[] {
  const refine = Object.hasOwn(tags, "domain") ? tags.domain : Object.hasOwn(tags, "code") ? tags.code : "";
  return ["desktop", name, refine ?? ""];
}

function errorCode(error: unknown): string {
  if (typeof error !== "object" || error === null || !("code" in error)) return "unknown";
  const { code } = error;
  return code === undefined || code === null ? "unknown" : String(code);
}

/** No personal data of any category; the client's own defaults collect most of them. */
const NO_PERSONAL_DATA: NonNullable<ElectronMainOptions["dataCollection"]> = {
  userInfo: false,
  cookies: false,
  httpHeaders: false,
  httpBodies: [],
  urlQueryParams: false,
  graphQL: { document: false, variables: false },
  genAI: { inputs: false, outputs: false },
  mcp: { inputs: false, outputs: false },
  databaseQueryData: false,
  queues: false,
  stackFrameVariables: false,
};

export function clientOptions(
  options: Omit<TelemetryOptions, "load" | "onLoadFailure">,
): ElectronMainOptions {
  const tags: Record<string, string> = { ...TAGS };
  if (options.flavor !== "") tags["desktop.flavor"] = options.flavor;
  return {
    dsn: options.dsn,
    release: options.release,
    environment: options.environment,
    initialScope: { tags },
    dataCollection: NO_PERSONAL_DATA,
    // No session gets the client's preload or protocol, so no page is ever instrumented.
    getSessions: () => [],
    integrations: withoutNativeCrashReports,
    beforeBreadcrumb: scrubBreadcrumb,
  };
}

function reportingTelemetry(client: ReportingClient): Telemetry {
  const event = (name: string, tags: TelemetryTags = {}, level: TelemetryLevel = "warning"): void => {
    const severity: SeverityLevel = level;
    client.captureMessage(`desktop.${name}`, {
      level: severity,
      tags: { ...TAGS, "desktop.event": name, ...tags },
      fingerprint: fingerprintOf(name, tags),
    });
  };
  return Object.freeze({
    event,
    breadcrumb(message: string, data: Readonly<Record<string, unknown>> = {}) {
      client.addBreadcrumb({ category: "desktop", message, data: { ...data } });
    },
    capabilities: Object.freeze({
      call({ capability, method, outcome, durationMs }: CapabilityCallRecord) {
        client.addBreadcrumb({
          category: "desktop.capability",
          message: `${capability}.${method}`,
          data: { outcome, durationMs },
        });
      },
      untrustedSender(capability: string, method: string) {
        event("bridge_untrusted_sender", { capability, method }, "warning");
      },
      internalError(capability: string, method: string, error: unknown) {
        event("capability_failed", { capability, method, code: errorCode(error) }, "error");
      },
    }),
  });
}

/** Creates the telemetry object; the reporting client is loaded and started only with a client key. */
export function initTelemetry(options: TelemetryOptions): Telemetry {
  if (options.dsn === "") return SILENT;
  let client: ReportingClient;
  try {
    client = options.load();
    client.init(clientOptions(options));
  } catch {
    // Reporting must never stop the application from starting.
    options.onLoadFailure?.();
    return SILENT;
  }
  return reportingTelemetry(client);
}
