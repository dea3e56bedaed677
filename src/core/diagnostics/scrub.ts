// What the diagnostic log lets through, decided field by field as telemetry decides it: URLs are
// cut down to their host names, error reports keep the error's type, its own code and the frames
// inside the application. Anything that could be a path, a query, a token, a cookie, a user name,
// command text or file content never passes: a value must be a short plain token to be written.
import type { DiagnosticFields, DiagnosticValue } from "../../base";
import { appRelativeFile, safeCodeOf } from "../telemetry";
import { domainOf } from "../web-security/origins";

export const REDACTED = "[redacted]";

/** What a written value must not be, beyond its form: who uses this computer. */
export interface ScrubContext {
  /** The computer's user name; a value equal to it is never written. */
  readonly userName: string;
  /** The installed application's folder; frames inside it are named relative to it. */
  readonly appRoot: string;
}

const NAME = /^[a-z][a-z0-9_.-]{0,47}$/;
const KEY = /^[a-z][A-Za-z0-9_]{0,39}$/;
// Codes, ids, versions, counts and host names; no separator of a path, no blank, no query.
const PLAIN = /^[A-Za-z0-9_.:+-]{1,64}$/;
// A long run of letters and digits is a token or a digest, whatever else it is.
const TOKEN_RUN = /[A-Za-z0-9]{24,}/;
const URL_LIKE = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const ERROR_TYPE = /^[A-Za-z][A-Za-z0-9_]{0,47}$/;
const FRAME_AT = /\(?((?:file:\/\/|app:\/\/\/|node:|\/|[A-Za-z]:\\)[^()\s]*?):(\d+):(\d+)\)?\s*$/;
const FRAME =
  /^(?:app:\/\/\/[A-Za-z0-9_./-]{1,200}|node:[A-Za-z0-9_:/-]{1,80}|[A-Za-z0-9_.-]{1,80}):\d+:\d+$/;
const MAX_FRAMES = 8;

/** A module or event name as written; a name that is not a fixed lower-case token is "invalid". */
export function scrubName(name: string): string {
  return NAME.test(name) ? name : "invalid";
}

export function scrubValue(value: DiagnosticValue, context: ScrubContext): string {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : REDACTED;
  if (typeof value === "boolean") return String(value);
  if (URL_LIKE.test(value)) return domainOf(value);
  if (!PLAIN.test(value) || TOKEN_RUN.test(value)) return REDACTED;
  if (context.userName !== "" && value.toLowerCase() === context.userName.toLowerCase()) return REDACTED;
  return value;
}

/** The fields as written: keys that are plain names, each value scrubbed, absent ones left out. */
export function scrubFields(fields: DiagnosticFields, context: ScrubContext): [string, string][] {
  const written: [string, string][] = [];
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined || value === null || !KEY.test(key)) continue;
    written.push([key, scrubValue(value, context)]);
  }
  return written;
}

/** The frames of an error's stack named inside the application, innermost first. */
export function appFrames(stack: string, appRoot: string): string[] {
  const frames: string[] = [];
  for (const line of stack.split("\n")) {
    if (!line.trimStart().startsWith("at ")) continue;
    const match = FRAME_AT.exec(line);
    if (match === null) continue;
    const [, file = "", row, column] = match;
    const frame = `${appRelativeFile(file, appRoot)}:${row}:${column}`;
    if (FRAME.test(frame)) frames.push(frame);
    if (frames.length === MAX_FRAMES) break;
  }
  return frames;
}

/** What a failure may say about its error: its type, its own code and its frames in the app. */
export function failureFields(error: unknown, context: ScrubContext): [string, string][] {
  const fields: [string, string][] = [];
  const type =
    error instanceof Error
      ? error.name
      : typeof error === "object" && error !== null
        ? "object"
        : typeof error;
  fields.push(["type", ERROR_TYPE.test(type) ? type : "Error"]);
  const code = safeCodeOf(error);
  if (code !== undefined) fields.push(["code", scrubValue(code, context)]);
  const stack = error instanceof Error && typeof error.stack === "string" ? error.stack : "";
  const frames = appFrames(stack, context.appRoot);
  if (frames.length > 0) fields.push(["frames", frames.join(",")]);
  return fields;
}

/** One event as the text of its line: the name, then each field as key=value. */
export function eventText(name: string, fields: readonly [string, string][]): string {
  return [scrubName(name), ...fields.map(([key, value]) => `${key}=${value}`)].join(" ");
}
