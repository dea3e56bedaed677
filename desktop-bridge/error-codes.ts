// The failure codes a bridge method may answer, so that the workspace app can tell a refusal it
// can act on from a defect of the desktop ("internal", which no method lists). Each method's own
// codes stand in its contract entry (./contract), so a method cannot exist without its list.
import { bridgeContract } from "./contract";
import type { BridgeSurface } from "./surface";

/** What the registry may answer for any call before its handler runs. */
export const REGISTRY_ERROR_CODES = ["untrusted_sender", "disabled", "bad_arguments", "too_large"] as const;

type MethodCodes = {
  readonly [C in keyof BridgeSurface]: { readonly [M in keyof BridgeSurface[C]]: readonly string[] };
};

/** Per method, the codes of its own failures; every method may also answer the registry's. */
export const METHOD_ERROR_CODES: MethodCodes = Object.fromEntries(
  Object.entries(bridgeContract).map(([capability, { methods }]) => [
    capability,
    Object.fromEntries(Object.entries(methods).map(([method, { errors }]) => [method, errors])),
  ]),
) as MethodCodes;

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
