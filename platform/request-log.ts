// One line per request: service, method, path and status. Queries, headers and bodies are never
// kept, so no token or file content can reach the log.
import type { Service } from "./router";

export interface LoggedRequest {
  readonly service: Service;
  /** The route name, or null for a path no route serves. */
  readonly endpoint: string | null;
  readonly method: string;
  readonly path: string;
  /** The status sent, or how the request ended without one. */
  readonly status: number | "hang" | "drop";
}

export interface RequestLog {
  readonly entries: readonly LoggedRequest[];
  record(entry: LoggedRequest): void;
  /** The log as text lines, for people. */
  lines(): string[];
  clear(): void;
}

export function formatRequest(entry: LoggedRequest): string {
  return `${entry.service} ${entry.method} ${entry.path} ${entry.status}`;
}

export function createRequestLog(onLine?: (line: string) => void): RequestLog {
  const entries: LoggedRequest[] = [];
  return {
    entries,
    record(entry) {
      entries.push(entry);
      onLine?.(formatRequest(entry));
    },
    lines: () => entries.map(formatRequest),
    clear() {
      entries.length = 0;
    },
  };
}
