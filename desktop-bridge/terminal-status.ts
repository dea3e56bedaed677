// The status record of a leased host terminal, as the page reads it through `hostTerminals`.
import * as z from "zod/mini";
import { lazySchema } from "./lazy-schema";
import { boundedText } from "./text";

/**
 * Anchored at both ends and lower-case only, so an id is exactly 37 characters: `term_` and 32 hex
 * digits.
 */
export const TERMINAL_ID_PATTERN = /^term_[0-9a-f]{32}$/;
/**
 * Applies to stdout and stderr separately, in UTF-16 code units: 2048 astral characters already
 * fill one stream. Longer text fails the parse instead of being cut.
 */
export const MAX_TERMINAL_STREAM_CHARS = 4096;

/**
 * Feeds both the run-time enum and the type derived below, so the two stay in step; a status not
 * listed here fails the whole record.
 */
export const TERMINAL_STATUSES = [
  "running",
  "completed",
  "timed_out",
  "cancelled",
  "failed_to_start",
  "unknown",
] as const;
export type TerminalRunStatus = (typeof TERMINAL_STATUSES)[number];

export const TERMINAL_END_REASONS = ["revoked", "lease_lost", "idle_timeout", "stopped_by_user"] as const;
export type TerminalEndReason = (typeof TERMINAL_END_REASONS)[number];

/** Not strict: members beyond these are dropped, never rejected. */
export const terminalStatusSchema = lazySchema(() =>
  z.object({
    terminal_id: z.string().check(z.regex(TERMINAL_ID_PATTERN)),
    sequence: z.int().check(z.positive()),
    last_output_at: z.nullable(z.int().check(z.gte(0))),
    status: z.enum(TERMINAL_STATUSES),
    end_reason: z.optional(z.enum(TERMINAL_END_REASONS)),
    omitted_bytes: z.optional(z.int().check(z.gte(0))),
    exit_code: z.optional(z.nullable(z.int())),
    stdout: z.optional(boundedText(0, MAX_TERMINAL_STREAM_CHARS)),
    stderr: z.optional(boundedText(0, MAX_TERMINAL_STREAM_CHARS)),
  }),
);
export type TerminalStatus = z.infer<typeof terminalStatusSchema>;
