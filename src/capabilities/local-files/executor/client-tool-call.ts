// The records a client tool call travels in: the call as the page relays it and the API returns
// it, the reference a page may relay instead, the tools' arguments, proofs and claim answers.
import { posix, win32 } from "node:path";
import * as z from "zod/mini";
import { CLIENT_TOOL_NAMES, type ClientToolName } from "../../../../desktop-bridge/contract";
import { lazySchema } from "../../../../desktop-bridge/lazy-schema";
import { TERMINAL_ID_PATTERN } from "../../../../desktop-bridge/terminal-status";

export const GRANT_ID = /^[A-Za-z0-9_-]{1,64}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const MAX_PATH_CODE_POINTS = 1024;
const MAX_COMMAND_BYTES = 4096;
const MAX_TIMEOUT_MS = 300_000;

const SIGNED_TOOLS: ReadonlySet<ClientToolName> = new Set(["local_host_command", "local_files_upload"]);

/** Signed tools are claimed with a device proof and their results carry one. */
export function isSignedTool(tool: ClientToolName): boolean {
  return SIGNED_TOOLS.has(tool);
}

const nonEmpty = lazySchema(() => z.string().check(z.minLength(1)));
const instant = lazySchema(() =>
  z.string().check(
    z.refine((text) => Number.isFinite(Date.parse(text)), {
      error: "not a date and time",
    }),
  ),
);

export const clientToolCallSchema = lazySchema(() =>
  z.object({
    schema_version: z.literal("client_tool_call.v1"),
    interrupt_id: z.uuid(),
    run_id: nonEmpty,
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

export const callReferenceSchema = lazySchema(() =>
  z.strictObject({
    interrupt_id: z.uuid(),
    run_id: nonEmpty,
    thread_id: nonEmpty,
    tool_call_id: nonEmpty,
    grant_id: z.optional(z.string().check(z.regex(GRANT_ID))),
  }),
);
export type CallReference = z.infer<typeof callReferenceSchema>;

export const liveCallSchema = lazySchema(() =>
  z.object({
    call: clientToolCallSchema,
    user_id: z.string(),
    company_entity_id: nonEmpty,
    live: z.literal(true),
  }),
);
export type LiveCall = z.infer<typeof liveCallSchema>;

export const deviceProofSchema = lazySchema(() =>
  z.strictObject({
    enrollment_id: z.uuid(),
    session_id: z.uuid(),
    signature: z.string().check(z.minLength(1), z.maxLength(256)),
  }),
);
export type DeviceProof = z.infer<typeof deviceProofSchema>;

const offsetDateTime = lazySchema(() => z.iso.datetime({ offset: true }));
export const claimAnswerSchema = lazySchema(() =>
  z.strictObject({
    status: z.enum(["claimed", "already_claimed"]),
    server_now: z.optional(offsetDateTime),
    execution_id: z.uuid(),
    terminal_id: z.optional(z.string().check(z.regex(TERMINAL_ID_PATTERN))),
    expires_at: offsetDateTime,
  }),
);
export type ClaimAnswer = z.infer<typeof claimAnswerSchema>;

const codePoints = (text: string) => {
  let count = 0;
  for (const _ of text) count++;
  return count;
};

const grantPath = lazySchema(() =>
  z.string().check(
    z.minLength(1),
    z.refine((text) => !text.includes("\0"), { error: "path contains NUL" }),
    z.refine((text) => codePoints(text) <= MAX_PATH_CODE_POINTS, { error: "path too long" }),
  ),
);
const grantId = lazySchema(() => z.string().check(z.regex(GRANT_ID)));

export const listArgsSchema = lazySchema(() =>
  z.strictObject({ grant_id: grantId, path: z._default(grantPath, ".") }),
);
export const readArgsSchema = lazySchema(() =>
  z.strictObject({ grant_id: grantId, paths: z.array(grantPath).check(z.minLength(1), z.maxLength(8)) }),
);
export const uploadArgsSchema = lazySchema(() => z.strictObject({ grant_id: grantId, path: grantPath }));

export function hostCommandArgsSchema(platform: NodeJS.Platform) {
  const isAbsolute = platform === "win32" ? win32.isAbsolute : posix.isAbsolute;
  return z.strictObject({
    command: z
      .string()
      .check(
        z.refine(
          (text) =>
            text.trim() !== "" &&
            !text.includes("\0") &&
            Buffer.byteLength(text, "utf8") <= MAX_COMMAND_BYTES,
          { error: "not a runnable command" },
        ),
      ),
    cwd: z
      .string()
      .check(z.refine((text) => !text.includes("\0") && isAbsolute(text), { error: "not an absolute path" })),
    timeout_ms: z.int().check(z.gte(1), z.lte(MAX_TIMEOUT_MS)),
  });
}

export type ListArgs = z.infer<typeof listArgsSchema>;
export type ReadArgs = z.infer<typeof readArgsSchema>;
export type UploadArgs = z.infer<typeof uploadArgsSchema>;
export type HostArgs = z.infer<ReturnType<typeof hostCommandArgsSchema>>;

export type ToolArgs =
  | { tool: "local_files_list"; args: ListArgs }
  | { tool: "local_files_read"; args: ReadArgs }
  | { tool: "local_files_upload"; args: UploadArgs }
  | { tool: "local_host_command"; args: HostArgs };

/** The tool's arguments when they match its schema, else null. */
export function toolArgs(
  tool: ClientToolName,
  value: unknown,
  platform: NodeJS.Platform = process.platform,
): ToolArgs | null {
  switch (tool) {
    case "local_files_list": {
      const parsed = listArgsSchema.safeParse(value);
      return parsed.success ? { tool, args: parsed.data } : null;
    }
    case "local_files_read": {
      const parsed = readArgsSchema.safeParse(value);
      return parsed.success ? { tool, args: parsed.data } : null;
    }
    case "local_files_upload": {
      const parsed = uploadArgsSchema.safeParse(value);
      return parsed.success ? { tool, args: parsed.data } : null;
    }
    case "local_host_command": {
      const parsed = hostCommandArgsSchema(platform).safeParse(value);
      return parsed.success ? { tool, args: parsed.data } : null;
    }
  }
}
