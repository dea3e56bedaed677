// The contract between the workspace page and the desktop: every capability, its version and, per
// method, the exact argument tuple and the result schema. Shared with the workspace web app.
import * as z from "zod/mini";
import { CLIENT_TOOL_NAMES, relayedCallSchema } from "./client-tool-call";
import { commandProgressReferenceSchema, commandProgressResponseSchema } from "./command-progress";
import { lazySchema } from "./lazy-schema";
import type { BridgeSurface } from "./surface";
import { terminalStatusSchema } from "./terminal-status";
import { boundedText } from "./text";

export const BRIDGE_VERSION: Readonly<{ major: number; minor: number }> = Object.freeze({
  major: 1,
  minor: 5,
});

/** Largest JSON text, in UTF-8 bytes, of the argument list of one call. */
export const MAX_ARG_BYTES = 4 * 1024 * 1024;

export const bridgeErrorSchema = lazySchema(() => z.object({ code: z.string(), message: z.string() }));
export type BridgeError = z.infer<typeof bridgeErrorSchema>;

export type BridgeResult<T = unknown> = { ok: true; value: T } | { ok: false; error: BridgeError };

/** The envelope every bridge method resolves to, around the method's own result schema. */
export function bridgeResultSchema<T extends z.ZodMiniType>(value: T) {
  return z.discriminatedUnion("ok", [
    z.object({ ok: z.literal(true), value }),
    z.object({ ok: z.literal(false), error: bridgeErrorSchema }),
  ]);
}

export const grantRecordSchema = lazySchema(() => z.object({ grant_id: z.string(), label: z.string() }));
export type GrantRecord = z.infer<typeof grantRecordSchema>;

const terminalReferenceShape = () => ({
  chat_id: boundedText(1, 256),
  run_id: boundedText(1, 256),
  interrupt_id: z.uuid(),
});
export const terminalReferenceSchema = lazySchema(() => z.strictObject(terminalReferenceShape()));
export type TerminalReference = z.infer<typeof terminalReferenceSchema>;
export const terminalStatusReferenceSchema = lazySchema(() =>
  z.strictObject({
    ...terminalReferenceShape(),
    after_sequence: z.optional(z.int().check(z.gte(0))),
  }),
);
export type TerminalStatusReference = z.infer<typeof terminalStatusReferenceSchema>;

export const terminalProofSchema = lazySchema(() =>
  z.object({
    enrollment_id: z.uuid(),
    session_id: z.uuid(),
    signed_at: z.iso.datetime(),
    signature: z.string().check(z.regex(/^[A-Za-z0-9_-]{86}$/)),
  }),
);
export type TerminalProof = z.infer<typeof terminalProofSchema>;

export const hostContextSchema = lazySchema(() =>
  z.object({
    platform: z.enum(["darwin", "win32", "linux"]),
    shell: z.optional(z.enum(["/bin/sh", "powershell"])),
    cwd: z.optional(boundedText(1, 4096)),
  }),
);
export type HostContext = z.infer<typeof hostContextSchema>;

const jsonObjectSchema = lazySchema(() => z.record(z.string(), z.unknown()));

export const runCallResultSchema = lazySchema(() =>
  z.discriminatedUnion("kind", [
    z.object({ kind: z.literal("result"), result: jsonObjectSchema }),
    z.object({
      kind: z.literal("skip"),
      reason: z.enum(["not_this_device", "not_live", "account_mismatch"]),
    }),
  ]),
);
export type RunCallResult = z.infer<typeof runCallResultSchema>;

export const connectArmResultSchema = lazySchema(() =>
  z.object({
    attemptId: z.string(),
    scheme: z.enum(["orvel", "orvel-qa"]),
  }),
);

/**
 * A method's schemas, built when a call first needs them, and the codes of its own failures, so
 * that the workspace app can tell a refusal it can act on from a defect of the desktop
 * ("internal", which no method lists). Every method may also answer the registry's codes.
 */
function method<A extends z.ZodMiniTuple, R extends z.ZodMiniType>(
  args: () => A,
  result: () => R,
  errors: readonly string[],
) {
  return { args: lazySchema(args), result: lazySchema(result), errors };
}

/** The signed-in account behind the open workspace could not be confirmed or changed. */
const SCOPE = [
  "no_workspace",
  "not_signed_in",
  "workspace_changed",
  "session_unconfirmed",
  "identity_unavailable",
  "account_mismatch",
] as const;

const none = () => z.tuple([]);

// Every capability and method of the surface table, and no other, with its schemas.
type ContractShape = {
  readonly [C in keyof BridgeSurface]: {
    readonly version: string;
    readonly experimental: boolean;
    readonly methods: {
      readonly [M in keyof BridgeSurface[C]]: {
        readonly args: z.ZodMiniTuple;
        readonly result: z.ZodMiniType;
        readonly errors: readonly string[];
      };
    };
  };
};

export const bridgeContract = {
  sharedFolders: {
    version: "0.1.0",
    experimental: true,
    methods: {
      list: method(none, () => z.array(grantRecordSchema), SCOPE),
      share: method(none, () => z.nullable(grantRecordSchema), [
        ...SCOPE,
        "no_user_gesture",
        "picker_busy",
        "not_directory",
      ]),
      revoke: method(
        () => z.tuple([boundedText(0, 128)]),
        () => z.boolean(),
        SCOPE,
      ),
    },
  },
  connect: {
    version: "0.1.0",
    experimental: true,
    methods: {
      arm: method(none, () => connectArmResultSchema, ["no_user_gesture", "busy"]),
      open: method(
        () => z.tuple([boundedText(0, 64), boundedText(0, 2048)]),
        () => z.literal(true),
        ["unknown_attempt", "already_opened", "expired", "bad_url", "unavailable"],
      ),
      done: method(
        () => z.tuple([boundedText(0, 64)]),
        () => z.boolean(),
        [],
      ),
    },
  },
  hostTerminals: {
    version: "0.1.0",
    experimental: true,
    methods: {
      status: method(
        () => z.tuple([terminalStatusReferenceSchema]),
        () => z.union([terminalStatusSchema, z.literal("busy"), z.null()]),
        SCOPE,
      ),
      stop: method(
        () => z.tuple([terminalReferenceSchema]),
        () => z.boolean(),
        SCOPE,
      ),
      negotiate: method(
        () => z.tuple([z.string().check(z.regex(/^[a-zA-Z0-9_-]{1,128}$/))]),
        () => terminalProofSchema,
        ["workspace_changed"],
      ),
    },
  },
  localFiles: {
    version: "0.5.0",
    experimental: true,
    methods: {
      grants: method(none, () => z.array(grantRecordSchema), SCOPE),
      context: method(none, () => hostContextSchema, [...SCOPE, "unsupported"]),
      supportedTools: method(none, () => z.array(z.enum(CLIENT_TOOL_NAMES)).check(z.maxLength(4)), []),
      runCall: method(
        () => z.tuple([relayedCallSchema]),
        () => runCallResultSchema,
        [
          ...SCOPE,
          "call_rebound",
          "execution_state_ambiguous",
          "execution_authority_refused",
          "live_check_unavailable",
          "call_expired",
        ],
      ),
      commandProgress: method(
        () => z.tuple([commandProgressReferenceSchema]),
        () => commandProgressResponseSchema,
        SCOPE,
      ),
      release: method(
        () => z.tuple([z.string()]),
        () => z.boolean(),
        SCOPE,
      ),
    },
  },
} as const satisfies ContractShape;

export type BridgeContract = typeof bridgeContract;
export type CapabilityName = keyof BridgeContract;
export type MethodName<C extends CapabilityName> = keyof BridgeContract[C]["methods"] & string;
type MethodSpec<C extends CapabilityName, M extends MethodName<C>> = BridgeContract[C]["methods"][M] extends {
  args: infer A extends z.ZodMiniTuple;
  result: infer R extends z.ZodMiniType;
}
  ? { args: A; result: R }
  : never;
/** The parsed argument tuple a handler receives. */
export type MethodArgs<C extends CapabilityName, M extends MethodName<C>> = z.output<
  MethodSpec<C, M>["args"]
>;
/** What a handler may return (extra members of non-strict objects are dropped afterwards). */
export type MethodReturn<C extends CapabilityName, M extends MethodName<C>> = z.input<
  MethodSpec<C, M>["result"]
>;
/** What the page receives in a success. */
export type MethodResult<C extends CapabilityName, M extends MethodName<C>> = z.output<
  MethodSpec<C, M>["result"]
>;

export const CAPABILITY_NAMES = Object.freeze(Object.keys(bridgeContract)) as readonly CapabilityName[];

/** The handshake answer for a trusted document; the bridge script builds `orvelDesktop` from it. */
export interface HandshakeAnswer {
  shellVersion: string;
  bridge: { major: number; minor: number };
  capabilities: Record<string, { version: string; methods: string[] }>;
}

export type BridgeFunction = (...args: unknown[]) => Promise<BridgeResult>;

const bridgeFunctionSchema = lazySchema(() =>
  z.custom<BridgeFunction>((value) => typeof value === "function"),
);

/** The page's global `orvelDesktop`: fixed members plus one object of functions per enabled capability. */
export const desktopGlobalSchema = lazySchema(() =>
  z.catchall(
    z.object({
      shellVersion: z.string(),
      bridge: z.object({ major: z.int().check(z.gte(0)), minor: z.int().check(z.gte(0)) }),
      capabilities: z.record(z.string(), z.string()),
    }),
    z.record(z.string(), bridgeFunctionSchema),
  ),
);
export type DesktopGlobal = z.infer<typeof desktopGlobalSchema>;
