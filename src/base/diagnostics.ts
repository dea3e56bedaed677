// The diagnostic log port: what the pieces of the main process record on this computer for
// support. The logger behind it scrubs every field, so a caller can name only fixed modules and
// events and hand over codes, counts and host names; anything else is dropped on the way in.
export type DiagnosticValue = string | number | boolean;
export type DiagnosticFields = Readonly<Record<string, DiagnosticValue | null | undefined>>;
export type DiagnosticLevel = "info" | "warn" | "error";

export interface DiagnosticLog {
  /** One event of a module, with its fields; never throws, whatever the disk does. */
  event(module: string, name: string, fields?: DiagnosticFields, level?: DiagnosticLevel): void;
  /** A failure: the error's type, its own code and its frames inside the app, never its message. */
  failure(module: string, name: string, error: unknown, fields?: DiagnosticFields): void;
}

export const SILENT_LOG: DiagnosticLog = Object.freeze({ event() {}, failure() {} });
