// Shapes of the foreground host command progress that the page polls with `commandProgress`.
import * as z from "zod/mini";
import { lazySchema } from "./lazy-schema";
import { boundedText } from "./text";

/**
 * Limits a tail by both measures. Each UTF-16 code unit accounts for at least one UTF-8 byte, so a
 * text with more code units than this cannot fit in bytes either and is refused before its bytes
 * are counted.
 */
export const MAX_TAIL_BYTES = 16384;
export const MAX_PROGRESS_ELAPSED_MS = 360000;

/**
 * UTF-8 length of a JavaScript string; an unpaired surrogate counts 3 bytes, as its replacement
 * character would.
 */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        // The pair is one code point of four bytes, and `i++` steps over its low half. Without
        // that step the low half would be counted again as unpaired, and "😀" would give 4 + 3 = 7.
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** The latest output of one stream, bounded in UTF-16 code units and in UTF-8 bytes. */
export const boundedTailSchema = lazySchema(() =>
  z.string().check(
    z.refine((text) => text.length <= MAX_TAIL_BYTES && utf8ByteLength(text) <= MAX_TAIL_BYTES, {
      error: "output exceeds byte limit",
    }),
  ),
);

export const progressIdentifierSchema = lazySchema(() => boundedText(1, 256));

export const HOST_PROGRESS_STATUSES = [
  "waiting",
  "running",
  "stopping",
  "completed",
  "cancelled",
  "timed_out",
  "failed_to_start",
  "unknown",
] as const;
export type HostProgressStatus = (typeof HOST_PROGRESS_STATUSES)[number];

/**
 * The other five statuses, "unknown" included, count as not live. A status added to the list above
 * stays not live until it is named here too.
 */
const LIVE_STATUSES: ReadonlySet<HostProgressStatus> = new Set(["waiting", "running", "stopping"]);

export function isLiveProgressStatus(status: HostProgressStatus): boolean {
  return LIVE_STATUSES.has(status);
}

export const commandProgressReferenceSchema = lazySchema(() =>
  z.strictObject({
    run_id: progressIdentifierSchema,
    thread_id: progressIdentifierSchema,
    interrupt_id: z.uuid(),
    tool_call_id: progressIdentifierSchema,
  }),
);
export type CommandProgressReference = z.infer<typeof commandProgressReferenceSchema>;

/**
 * `exit_code` may be null but not absent, so a command without an exit code still has to carry the
 * key.
 */
export const hostCommandProgressSchema = lazySchema(() =>
  z.strictObject({
    sequence: z.int().check(z.gte(1), z.lte(Number.MAX_SAFE_INTEGER)),
    status: z.enum(HOST_PROGRESS_STATUSES),
    elapsed_ms: z.int().check(z.gte(0), z.lte(MAX_PROGRESS_ELAPSED_MS)),
    stdout: boundedTailSchema,
    stderr: boundedTailSchema,
    truncated: z.boolean(),
    exit_code: z.nullable(z.int()),
  }),
);
export type HostCommandProgress = z.infer<typeof hostCommandProgressSchema>;

/**
 * Spreading `.shape` copies the four reference fields but not their object's strictness; this
 * `strictObject` is what refuses extra keys. `progress` is strict on its own account.
 */
export const commandProgressSnapshotSchema = lazySchema(() =>
  z.strictObject({
    kind: z.literal("snapshot"),
    ...commandProgressReferenceSchema.shape,
    execution_id: z.uuid(),
    enrollment_id: z.uuid(),
    session_id: z.uuid(),
    user_id: progressIdentifierSchema,
    company_entity_id: progressIdentifierSchema,
    command: boundedText(0, 4096),
    expires_at: z.int().check(z.positive()),
    progress: hostCommandProgressSchema,
  }),
);
export type CommandProgressSnapshot = z.infer<typeof commandProgressSnapshotSchema>;

export const commandProgressUnavailableSchema = lazySchema(() =>
  z.strictObject({
    kind: z.literal("unavailable"),
    reason: z.enum(["not_available", "rate_limited"]),
  }),
);
export type CommandProgressUnavailable = z.infer<typeof commandProgressUnavailableSchema>;

export const commandProgressResponseSchema = lazySchema(() =>
  z.discriminatedUnion("kind", [commandProgressSnapshotSchema, commandProgressUnavailableSchema]),
);
export type CommandProgressResponse = z.infer<typeof commandProgressResponseSchema>;
