// The failure codes a bridge method may answer, so that the workspace app can tell a refusal it
// can act on from a defect of the desktop ("internal", which no method lists). Keyed by the
// surface table, so a method cannot exist without its list.
import type { BridgeSurface } from "./surface";

/** What the registry may answer for any call before its handler runs. */
export const REGISTRY_ERROR_CODES = ["untrusted_sender", "disabled", "bad_arguments", "too_large"] as const;

/** The signed-in account behind the open workspace could not be confirmed or changed. */
const SCOPE = [
  "no_workspace",
  "not_signed_in",
  "workspace_changed",
  "session_unconfirmed",
  "identity_unavailable",
  "account_mismatch",
] as const;

type MethodCodes = {
  readonly [C in keyof BridgeSurface]: { readonly [M in keyof BridgeSurface[C]]: readonly string[] };
};

/** Per method, the codes of its own failures; every method may also answer the registry's. */
export const METHOD_ERROR_CODES: MethodCodes = {
  sharedFolders: {
    list: SCOPE,
    share: [...SCOPE, "no_user_gesture", "picker_busy", "not_directory"],
    revoke: SCOPE,
  },
  connect: {
    arm: ["no_user_gesture", "busy"],
    open: ["unknown_attempt", "already_opened", "expired", "bad_url", "unavailable"],
    done: [],
  },
  hostTerminals: {
    status: SCOPE,
    stop: SCOPE,
    negotiate: ["workspace_changed"],
  },
  localFiles: {
    grants: SCOPE,
    context: [...SCOPE, "unsupported"],
    supportedTools: [],
    runCall: [
      ...SCOPE,
      "call_rebound",
      "execution_state_ambiguous",
      "execution_authority_refused",
      "live_check_unavailable",
      "call_expired",
    ],
    commandProgress: SCOPE,
    release: SCOPE,
  },
};

/** Whether `code` is one the method documents. */
export function isDocumentedErrorCode(capability: string, method: string, code: string): boolean {
  if ((REGISTRY_ERROR_CODES as readonly string[]).includes(code)) return true;
  const methods: Readonly<Record<string, readonly string[]>> | undefined = Object.hasOwn(
    METHOD_ERROR_CODES,
    capability,
  )
    ? METHOD_ERROR_CODES[capability as keyof MethodCodes]
    : undefined;
  return (
    methods !== undefined && Object.hasOwn(methods, method) && (methods[method]?.includes(code) ?? false)
  );
}
