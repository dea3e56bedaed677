// The records a client tool call's run exchanges with the API: the live call around the server's
// copy, the tools' arguments, device proofs and claim answers. The call and the reference a page
// relays are the contract's (desktop-bridge/client-tool-call.ts).
import { posix, win32 } from "node:path";
import * as z from "zod/mini";
import {
  type ClientToolName,
  clientToolCallSchema,
  GRANT_ID,
} from "../../../../desktop-bridge/client-tool-call";
import { lazySchema } from "../../../../desktop-bridge/lazy-schema";
import { TERMINAL_ID_PATTERN } from "../../../../desktop-bridge/terminal-status";

const MAX_PATH_CODE_POINTS = 1024;
const MAX_COMMAND_BYTES = 4096;
const MAX_TIMEOUT_MS = 300_000;

const SIGNED_TOOLS: ReadonlySet<ClientToolName> = new Set(["local_host_command", "local_files_upload"]);

/** Signed tools are claimed with a device proof and their results carry one. */
export function isSignedTool(tool: ClientToolName): boolean {
  return SIGNED_TOOLS.has(tool);
}

const nonEmpty = lazySchema(() => z.string().check(z.minLength(1)));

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

const hostCommandArgsSchemas = new Map<NodeJS.Platform, ReturnType<typeof buildHostCommandArgsSchema>>();

/** Built once per platform: a fresh schema costs more than the call's own check of it. */
export function hostCommandArgsSchema(platform: NodeJS.Platform) {
  let schema = hostCommandArgsSchemas.get(platform);
  if (schema === undefined) {
    schema = buildHostCommandArgsSchema(platform);
    hostCommandArgsSchemas.set(platform, schema);
  }
  return schema;
}

function buildHostCommandArgsSchema(platform: NodeJS.Platform) {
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
