// The outcome of a client tool as the API receives it, and the safe messages a failure carries:
// fixed texts only, so that no path, file content or internal detail reaches the agent run.
import { CapabilityError } from "../../../base";

/**
 * Keys are failure categories, finer error codes and transport reasons in one table. A key absent
 * here is no failure: errorOutcome falls back to the category's text, then to `unknown`, so that
 * entry has to stay.
 */
export const MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  grant_missing: "That folder is not shared from this desktop.",
  path_rejected: "That path is outside the shared folder.",
  bad_path: 'Use a path relative to the shared folder; use "." for the folder itself.',
  outside_grant: "That path is outside the shared folder.",
  not_directory: "That path is a file. Choose a folder to list.",
  not_file: "That path is a folder. Choose a file to read.",
  not_found: "No such file or folder in the shared folder.",
  too_large: "The file is larger than the read limit.",
  binary_unsupported: "The file is not text.",
  permission: "The desktop is not allowed to open that file.",
  io: "The file could not be read.",
  unknown: "The call failed on the desktop.",
  call_rebound: "The call did not match the one the server issued.",
  arguments_rebound: "The arguments did not match the ones the server issued.",
  execution_state_ambiguous: "The desktop stopped while running this call; it was not run again.",
  result_record_missing: "The desktop no longer holds this result.",
  call_expired: "The call expired before the desktop finished it.",
});

export const TRANSPORT_CATEGORY = "client_tool_transport";

/**
 * The reason is null unless errorOutcome was given one, as transportOutcome does.
 */
export interface ToolError {
  category: string;
  transport_failure_reason: string | null;
  safe_message: string;
  retryable: false;
}

/** Key order matters: the outcome is digested as canonical JSON, and sent as it is. */
export type ToolOutcome =
  | { status: "success"; result: unknown; error: null; cancellation: null }
  | { status: "error"; result: null; error: ToolError; cancellation: null };

/**
 * The own-property check keeps a code such as "toString" from picking up an inherited member
 * instead of a text.
 */
function messageOf(code: string | null | undefined): string | undefined {
  return code === null || code === undefined || !Object.hasOwn(MESSAGES, code) ? undefined : MESSAGES[code];
}

/**
 * Leaving out the message code selects the reason, or the category when the reason is null.
 */
export function errorOutcome(
  category: string,
  reason: string | null = null,
  messageCode: string | null = reason ?? category,
): ToolOutcome {
  // With reason "call_expired" the first lookup already hits; an unlisted reason ends at
  // `unknown`, as the transport category has no text of its own.
  const safe = messageOf(messageCode) ?? messageOf(category) ?? (MESSAGES.unknown as string);
  return {
    status: "error",
    result: null,
    error: { category, transport_failure_reason: reason, safe_message: safe, retryable: false },
    cancellation: null,
  };
}

export function transportOutcome(reason: string): ToolOutcome {
  return errorOutcome(TRANSPORT_CATEGORY, reason);
}

/**
 * The result is kept by reference; changing it after resultRecord has digested the outcome would
 * leave `result_sha256` out of step.
 */
export function successOutcome(result: unknown): ToolOutcome {
  return { status: "success", result, error: null, cancellation: null };
}

/**
 * Several codes share one category, yet each can keep its own message. Codes not listed become
 * "io" in categoryOf.
 */
const CATEGORY_BY_CODE: Readonly<Record<string, string>> = Object.freeze({
  unknown_grant: "grant_missing",
  bad_path: "path_rejected",
  outside_grant: "path_rejected",
  not_directory: "path_rejected",
  not_file: "path_rejected",
  not_found: "not_found",
  too_large: "too_large",
  permission: "permission",
  binary: "binary_unsupported",
});

/**
 * `in` throws on primitives and null, and anything can be thrown, so both are ruled out first.
 */
function systemCode(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
}

/**
 * CapabilityError is tested first, so its code is looked up in the table and never compared with
 * system codes.
 */
export function categoryOf(error: unknown): string {
  if (error instanceof CapabilityError) {
    return Object.hasOwn(CATEGORY_BY_CODE, error.code) ? (CATEGORY_BY_CODE[error.code] as string) : "io";
  }
  const code = systemCode(error);
  if (code === "EACCES" || code === "EPERM") return "permission";
  if (code === "ENOENT") return "not_found";
  return "io";
}

/** A failure of a file tool: its category, and the message of its own code where one exists. */
export function fileErrorOutcome(error: unknown): ToolOutcome {
  const category = categoryOf(error);
  // A CapabilityError with "not_file" gives category "path_rejected" but the text about choosing a
  // file; "unknown_grant" has no text, so that of "grant_missing" is used. The error's own message
  // is never copied.
  return errorOutcome(category, null, error instanceof CapabilityError ? error.code : category);
}
