// The status record of a leased host terminal, as the page reads it through `hostTerminals`.
import * as z from "zod";
import { lazySchema } from "./lazy-schema";
import { boundedText } from "./text";

export const TERMINAL_ID_PATTERN = /^term_[0-9a-f]{32}$/;
export const MAX_TERMINAL_STREAM_CHARS = 4096;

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
    terminal_id: z.string().regex(TERMINAL_ID_PATTERN),
    sequence: z.number().int().positive(),
    last_output_at: z.number().int().min(0).nullable(),
    status: z.enum(TERMINAL_STATUSES),
    end_reason: z.enum(TERMINAL_END_REASONS).optional(),
    omitted_bytes: z.number().int().min(0).optional(),
    exit_code: z.number().int().nullable().optional(),
    stdout: boundedText(0, MAX_TERMINAL_STREAM_CHARS).optional(),
    stderr: boundedText(0, MAX_TERMINAL_STREAM_CHARS).optional(),
  }),
);
export type TerminalStatus = z.infer<typeof terminalStatusSchema>;
