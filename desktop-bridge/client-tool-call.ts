// What a page relays to `runCall`: the client tool call as the API issued it, or a reference to
// one. The desktop runs the server's copy, never the page's; these records say what may be relayed.
import * as z from "zod/mini";
import { lazySchema } from "./lazy-schema";
import { isPathSegmentId } from "./path-segment";

export const CLIENT_TOOL_NAMES = [
  "local_files_list",
  "local_files_read",
  "local_files_upload",
  "local_host_command",
] as const;
export type ClientToolName = (typeof CLIENT_TOOL_NAMES)[number];

export const GRANT_ID = /^[A-Za-z0-9_-]{1,64}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

const nonEmpty = lazySchema(() => z.string().check(z.minLength(1)));
/** Run ids become path segments of the call's API requests. */
const runId = lazySchema(() =>
  z.string().check(z.refine(isPathSegmentId, { error: "not usable as a path segment" })),
);
const instant = lazySchema(() =>
  z.string().check(
    z.refine((text) => Number.isFinite(Date.parse(text)), {
      error: "not a date and time",
    }),
  ),
);

/** A client tool call; keys it does not list are accepted and dropped. */
export const clientToolCallSchema = lazySchema(() =>
  z.object({
    schema_version: z.literal("client_tool_call.v1"),
    interrupt_id: z.uuid(),
    run_id: runId,
    thread_id: nonEmpty,
    tool_call_id: nonEmpty,
    tool: z.enum(CLIENT_TOOL_NAMES),
    arguments: z.record(z.string(), z.unknown()),
    arguments_sha256: z.string().check(z.regex(SHA256_HEX)),
    limits: z.object({ max_result_chars: z.int().check(z.positive()) }),
    expires_at: instant,
    background_on_timeout: z.optional(z.literal(true)),
    chat_id: z.optional(nonEmpty),
  }),
);
export type ClientToolCall = z.infer<typeof clientToolCallSchema>;

/**
 * A reference to a call instead of the call; `grant_id` names the grant it runs under, so that a
 * desktop that did not issue the grant answers without asking the API.
 */
export const callReferenceSchema = lazySchema(() =>
  z.strictObject({
    interrupt_id: z.uuid(),
    run_id: runId,
    thread_id: nonEmpty,
    tool_call_id: nonEmpty,
    grant_id: z.optional(z.string().check(z.regex(GRANT_ID))),
  }),
);
export type CallReference = z.infer<typeof callReferenceSchema>;

/**
 * `runCall`'s argument: a reference (tried first: it admits no other keys), a call, or another JSON
 * object, which the bridge lets through so that the capability refuses it with its own answer.
 */
export const relayedCallSchema = lazySchema(() =>
  z.union([callReferenceSchema, clientToolCallSchema, z.record(z.string(), z.unknown())]),
);
export type RelayedCall = z.infer<typeof relayedCallSchema>;
