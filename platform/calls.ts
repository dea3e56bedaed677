// Client tool calls as the API issues them to an agent run: the call record, its digest, and the
// server's memory of each call (claims, terminal ids, delivered results and how often it ran).
import { createHash, randomBytes, randomUUID } from "node:crypto";
import canonicalize from "canonicalize";
import type { ClientToolName } from "../desktop-bridge/client-tool-call";
import type { ClientToolCall } from "./client-tool-call";
import type { User } from "./directory";

export type { ClientToolCall };

export interface CallSpec {
  readonly tool: ClientToolName;
  readonly arguments: Readonly<Record<string, unknown>>;
  readonly runId?: string;
  readonly threadId?: string;
  readonly toolCallId?: string;
  readonly chatId?: string;
  readonly backgroundOnTimeout?: boolean;
  readonly maxResultChars?: number;
  /** How long the call stays live; 10 minutes by default. */
  readonly expiresInMs?: number;
  /** How long a claim authorizes the run; until the call expires by default. */
  readonly claimTtlMs?: number;
  /** A digest to send instead of the arguments' own, to see the desktop refuse it. */
  readonly argumentsSha256?: string;
}

export interface Claim {
  readonly executionId: string;
  readonly enrollmentId: string;
  readonly sessionId: string;
  readonly expiresAt: string;
  readonly terminalId?: string;
  /** Claim requests answered for this execution, the first included. */
  requests: number;
}

export interface DeliveredResult {
  readonly executionId: string;
  readonly resultSha256: string;
  readonly record: Readonly<Record<string, unknown>>;
}

export interface IssuedCall {
  readonly call: ClientToolCall;
  readonly userId: string;
  readonly company: string;
  readonly claimTtlMs: number | null;
  live: boolean;
  claim: Claim | null;
  result: DeliveredResult | null;
  /** Every execution id seen for the call, by claim or by result. */
  readonly executions: Set<string>;
}

export const DEFAULT_CALL_TTL_MS = 10 * 60_000;
const SIGNED: ReadonlySet<ClientToolName> = new Set(["local_host_command", "local_files_upload"]);

export const isSignedTool = (tool: ClientToolName) => SIGNED.has(tool);

/** Lower-case hex SHA-256 of the canonical JSON of a value. */
export function canonicalSha256(value: unknown): string {
  const text = canonicalize(value);
  if (text === undefined) throw new TypeError("value has no canonical JSON form");
  return createHash("sha256").update(text, "utf8").digest("hex");
}

const token = (prefix: string) => `${prefix}_${randomBytes(8).toString("hex")}`;

export class CallBook {
  private readonly calls = new Map<string, IssuedCall>();

  issue(user: User, spec: CallSpec, now: number): IssuedCall {
    const call: ClientToolCall = {
      schema_version: "client_tool_call.v1",
      interrupt_id: randomUUID(),
      run_id: spec.runId ?? token("run"),
      thread_id: spec.threadId ?? token("thread"),
      tool_call_id: spec.toolCallId ?? token("call"),
      tool: spec.tool,
      arguments: spec.arguments,
      arguments_sha256: spec.argumentsSha256 ?? canonicalSha256(spec.arguments),
      limits: { max_result_chars: spec.maxResultChars ?? 20_000 },
      expires_at: new Date(now + (spec.expiresInMs ?? DEFAULT_CALL_TTL_MS)).toISOString(),
      ...(spec.backgroundOnTimeout === true ? { background_on_timeout: true as const } : {}),
      ...(spec.chatId === undefined ? {} : { chat_id: spec.chatId }),
    };
    const issued: IssuedCall = {
      call,
      userId: user.id,
      company: user.company,
      claimTtlMs: spec.claimTtlMs ?? null,
      live: true,
      claim: null,
      result: null,
      executions: new Set(),
    };
    this.calls.set(call.interrupt_id, issued);
    return issued;
  }

  get(interruptId: string): IssuedCall | null {
    return this.calls.get(interruptId) ?? null;
  }

  /** The issued call of these path ids, for this user only. */
  find(runId: string, interruptId: string, userId: string): IssuedCall | null {
    const issued = this.calls.get(interruptId);
    return issued !== undefined && issued.call.run_id === runId && issued.userId === userId ? issued : null;
  }

  byTerminal(terminalId: string): IssuedCall | null {
    for (const issued of this.calls.values()) if (issued.claim?.terminalId === terminalId) return issued;
    return null;
  }

  all(): IssuedCall[] {
    return [...this.calls.values()];
  }
}
