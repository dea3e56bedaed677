// The shell pages' requests: per page and request, the argument tuple and the answer's schema,
// keyed by the table in ./surface so that a request cannot exist without both. The main process
// answers a request only after its own checks (see the installer in src/core/shell-requests).
import * as z from "zod/mini";
import { type BridgeResult, bridgeErrorSchema } from "./contract";
import { lazySchema } from "./lazy-schema";
import type { ShellPage, ShellSurface } from "./surface";

export const pickerStateSchema = lazySchema(() =>
  z.object({
    locked: z.boolean(),
    host: z.nullable(z.string()),
    error: z.nullable(z.string()),
    /**
     * The platform root shown in the input's example ("acme or acme.<root>"). Optional: the page
     * keeps the example it ships with when the main process leaves it out.
     */
    platformDomain: z.optional(z.string()),
  }),
);
export type PickerState = z.infer<typeof pickerStateSchema>;

export const chooseReplySchema = lazySchema(() =>
  z.discriminatedUnion("ok", [
    z.object({ ok: z.literal(true) }),
    z.object({ ok: z.literal(false), error: z.string() }),
  ]),
);
export type ChooseReply = z.infer<typeof chooseReplySchema>;

export const sharedFolderSchema = lazySchema(() => z.object({ id: z.string(), name: z.string() }));
export type SharedFolder = z.infer<typeof sharedFolderSchema>;

/** A shared-folders page reply has the envelope of a bridge call's result. */
export type FolderReply<T> = BridgeResult<T>;

/**
 * What this computer's access lets the shared folders be used for: the effective access mode, and
 * whether it is "off" only because the organization's policy is not known yet.
 */
export const foldersAccessSchema = lazySchema(() =>
  z.object({ mode: z.enum(["off", "read_upload", "terminal"]), policyUnknown: z.boolean() }),
);
export type FoldersAccess = z.infer<typeof foldersAccessSchema>;

function folderReplySchema<T extends z.ZodMiniType>(value: T) {
  return z.discriminatedUnion("ok", [
    z.object({ ok: z.literal(true), value }),
    z.object({ ok: z.literal(false), error: bridgeErrorSchema }),
  ]);
}

export const UPDATE_STATUSES = [
  "idle",
  "checking",
  "available",
  "not-available",
  "downloading",
  "ready",
  "error",
] as const;
export type UpdateStatus = (typeof UPDATE_STATUSES)[number];

export const updateStateSchema = lazySchema(() =>
  z.object({
    status: z.enum(UPDATE_STATUSES),
    version: z.optional(z.string()),
    percent: z.optional(z.number()),
    error: z.optional(z.string()),
  }),
);
export type UpdateState = z.infer<typeof updateStateSchema>;

/** One request: its argument tuple and, for an invoke, the answer's schema. */
export interface ShellRequestSchemas {
  readonly args: z.ZodMiniTuple;
  readonly result?: z.ZodMiniType;
}

const none = () => z.tuple([]);

/** A request's schemas, built when a request first needs them. */
function invoke<A extends z.ZodMiniTuple, R extends z.ZodMiniType>(args: () => A, result: () => R) {
  return { args: lazySchema(args), result: lazySchema(result) };
}
function send<A extends z.ZodMiniTuple>(args: () => A) {
  return { args: lazySchema(args) };
}

type ContractShape = {
  readonly [P in ShellPage]: {
    readonly [R in keyof ShellSurface[P]["requests"]]: ShellSurface[P]["requests"][R] extends "invoke"
      ? Required<ShellRequestSchemas>
      : { readonly args: z.ZodMiniTuple };
  };
};

export const shellContract = {
  picker: {
    state: invoke(none, () => z.nullable(pickerStateSchema)),
    choose: invoke(
      () => z.tuple([z.string()]),
      () => chooseReplySchema,
    ),
  },
  folders: {
    list: invoke(none, () => folderReplySchema(z.array(sharedFolderSchema))),
    add: invoke(none, () => folderReplySchema(z.nullable(sharedFolderSchema))),
    // Anything but text cannot name a folder; the bridge script sends null for it.
    revoke: invoke(
      () => z.tuple([z.nullable(z.string())]),
      () => folderReplySchema(z.boolean()),
    ),
    access: invoke(none, () => z.nullable(foldersAccessSchema)),
  },
  update: {
    state: invoke(none, () => z.nullable(updateStateSchema)),
    check: send(none),
    restart: send(none),
    dismiss: send(none),
  },
  banner: { back: send(none) },
} as const satisfies ContractShape;

export type ShellContract = typeof shellContract;
export type ShellRequestArgs<
  P extends ShellPage,
  R extends keyof ShellContract[P],
> = ShellContract[P][R] extends { args: infer A extends z.ZodMiniTuple } ? z.output<A> : never;
export type ShellRequestResult<
  P extends ShellPage,
  R extends keyof ShellContract[P],
> = ShellContract[P][R] extends { result: infer T extends z.ZodMiniType } ? z.output<T> : undefined;

/** `orvelWorkspace` in the picker page. */
export interface PickerBridge {
  state(): Promise<PickerState | null>;
  choose(input: unknown): Promise<ChooseReply>;
}

/** `orvelFolders` in the shared-folders page. */
export interface FoldersBridge {
  list(): Promise<FolderReply<SharedFolder[]>>;
  add(): Promise<FolderReply<SharedFolder | null>>;
  revoke(id: unknown): Promise<FolderReply<boolean>>;
  /** The access the folders are shared under; null for a page that may not ask. */
  access(): Promise<FoldersAccess | null>;
  /** Follows changes of that access while the window is open; returns the unsubscribe. */
  onAccess(listener: (access: FoldersAccess) => void): () => void;
}

/** `orvelUpdate` in the update toast page. */
export interface UpdateBridge {
  state(): Promise<UpdateState | null>;
  check(): void;
  restart(): void;
  dismiss(): void;
  onState(listener: (state: UpdateState) => void): () => void;
}

/** `orvelBanner` in the banner page. */
export interface BannerBridge {
  back(): void;
}

/** Each shell page's global, as its bridge script exposes it. */
export interface ShellBridges {
  readonly picker: PickerBridge;
  readonly folders: FoldersBridge;
  readonly update: UpdateBridge;
  readonly banner: BannerBridge;
}

type Holds<T extends true> = T;
/** Compiles only while every page of the surface table has its global in `ShellBridges`. */
export type EveryShellPageHasAGlobal = Holds<
  [Exclude<ShellPage, keyof ShellBridges>] extends [never] ? true : false
>;
