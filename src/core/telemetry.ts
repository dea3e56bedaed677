// One small telemetry object for the whole main process. It hides the error-reporting client: with
// no client key every operation is a no-op, so callers never test for it.
import type * as SentryMain from "@sentry/electron/main";
import type {
  Breadcrumb,
  ElectronMainOptions,
  ErrorEvent,
  EventHint,
  Exception,
  SeverityLevel,
  StackFrame,
} from "@sentry/electron/main";
import type {
  CapabilityCallRecord,
  CapabilityCallSink,
  Telemetry,
  TelemetryLevel,
  TelemetryTags,
} from "../base";
import { domainOf } from "./web-security/origins";

export const TAGS: Readonly<Record<string, string>> = Object.freeze({ feature_slice: "desktop" });

/** Breadcrumb data fields that hold URLs and are cut down to host names. */
export const URL_FIELDS: readonly string[] = Object.freeze(["url", "from", "to"]);
/** Breadcrumb data fields the client fills with the rest of a URL; always dropped. */
const URL_PART_FIELDS: readonly string[] = Object.freeze(["http.query", "http.fragment"]);

/** The part of the reporting client's main-process module that telemetry uses. */
export type ReportingClient = Pick<typeof SentryMain, "init" | "captureMessage" | "addBreadcrumb">;

export interface TelemetryOptions {
  /** The client key; empty turns reporting off and the loader is never called. */
  readonly dsn: string;
  readonly release: string;
  readonly environment: string;
  readonly flavor: string;
  /** The installed application's folder; stack frames are named relative to it. */
  readonly appRoot: string;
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

/**
 * Cuts URL fields of a breadcrumb's data down to host names and drops the query and fragment fields;
 * console breadcrumbs are dropped whole, since a logged message can name any file or token. The
 * breadcrumb itself is not mutated.
 */
export function scrubBreadcrumb(breadcrumb: Breadcrumb): Breadcrumb | null {
  if (breadcrumb.category === "console") return null;
  const data: unknown = breadcrumb.data;
  if (typeof data !== "object" || data === null) return breadcrumb;
  const copy: Record<string, unknown> = { ...data };
  for (const field of URL_FIELDS) {
    const value = copy[field];
    if (typeof value === "string") copy[field] = domainOf(value);
  }
  for (const field of URL_PART_FIELDS) delete copy[field];
  return { ...breadcrumb, data: copy };
}

const SAFE_CODE = /^[A-Za-z0-9_.-]{1,64}$/;

/** An error's own `code` member when it is a short plain token, else undefined. */
export function safeCodeOf(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  const code = String(error.code);
  return SAFE_CODE.test(code) ? code : undefined;
}

const FILE_URL = /^file:\/\//;

/** A frame's file named inside the application ("app:///…"), by its base name elsewhere. */
export function appRelativeFile(file: string, appRoot: string): string {
  if (file.startsWith("app:///") || file.startsWith("node:")) return file;
  const path = file.replace(FILE_URL, "").replaceAll("\\", "/");
  const root = appRoot.replaceAll("\\", "/").replace(/\/+$/, "");
  if (root !== "" && path.startsWith(`${root}/`)) return `app:///${path.slice(root.length + 1)}`;
  return path.slice(path.lastIndexOf("/") + 1);
}

function reducedFrame(frame: StackFrame, appRoot: string): StackFrame {
  const reduced: StackFrame = {};
  if (frame.filename !== undefined) reduced.filename = appRelativeFile(frame.filename, appRoot);
  if (frame.function !== undefined) reduced.function = frame.function;
  if (frame.lineno !== undefined) reduced.lineno = frame.lineno;
  if (frame.colno !== undefined) reduced.colno = frame.colno;
  if (frame.in_app !== undefined) reduced.in_app = frame.in_app;
  return reduced;
}

function reducedException(exception: Exception, code: string | undefined, appRoot: string): Exception {
  const reduced: Exception = {};
  if (exception.type !== undefined) reduced.type = exception.type;
  if (code !== undefined) reduced.value = code;
  if (exception.mechanism !== undefined) {
    reduced.mechanism = { type: exception.mechanism.type, handled: exception.mechanism.handled };
  }
  const frames = exception.stacktrace?.frames;
  if (frames !== undefined) reduced.stacktrace = { frames: frames.map((f) => reducedFrame(f, appRoot)) };
  return reduced;
}

/**
 * An error report reduced to what cannot carry a user's data: each exception's type, the error's
 * own code and frames named inside the application. Messages go, as a file error names its path.
 */
export function reduceErrorEvent(event: ErrorEvent, hint: EventHint, appRoot: string): ErrorEvent {
  const { server_name: _host, extra: _extra, ...rest } = event;
  const values = event.exception?.values;
  if (values === undefined) return rest;
  // The last value is the error itself; the ones before it are its causes, whose codes are unknown.
  const code = safeCodeOf(hint.originalException);
  const last = values.length - 1;
  return {
    ...rest,
    exception: {
      values: values.map((value, i) => reducedException(value, i === last ? code : undefined, appRoot)),
    },
  };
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
  const { appRoot } = options;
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
    beforeSend: (event, hint) => reduceErrorEvent(event, hint, appRoot),
    // No request of this application carries trace headers to anyone.
    tracePropagationTargets: [],
    propagateTraceparent: false,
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
