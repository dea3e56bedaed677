// What the real context bridge does to values crossing between a bridge script and its page, for
// stand-ins whose two sides share one world: functions are proxied (their arguments and results
// cross in turn), promises settle with copies, errors keep only their message, plain objects lose
// their prototype, everything else is structurally cloned. The exposed object arrives deeply frozen.

type Callable = (...args: unknown[]) => unknown;

function copyError(error: unknown): unknown {
  return error instanceof Error ? new Error(error.message) : copyAcross(error);
}

export function copyAcross(value: unknown): unknown {
  if (typeof value === "function") {
    const fn = value as Callable;
    return (...args: unknown[]) => {
      let result: unknown;
      try {
        result = fn(...args.map(copyAcross));
      } catch (error) {
        throw copyError(error);
      }
      return copyAcross(result);
    };
  }
  if (value instanceof Promise) {
    return value.then(copyAcross, (error: unknown) => Promise.reject(copyError(error)));
  }
  if (value instanceof Error) return copyError(value);
  if (Array.isArray(value)) return value.map(copyAcross);
  if (typeof value === "object" && value !== null && !isBuiltInCloneable(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) copy[key] = copyAcross(member);
    return copy;
  }
  return structuredClone(value);
}

/** Values the structured clone algorithm copies as what they are, not member by member. */
function isBuiltInCloneable(value: object): boolean {
  return (
    value instanceof Date ||
    value instanceof RegExp ||
    value instanceof Map ||
    value instanceof Set ||
    value instanceof ArrayBuffer ||
    ArrayBuffer.isView(value) ||
    value instanceof Blob
  );
}

export function deepFreeze<T>(value: T): T {
  if ((typeof value === "object" && value !== null) || typeof value === "function") {
    if (Object.isFrozen(value)) return value;
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** `contextBridge.exposeInMainWorld` for a page in the same world as its bridge script. */
export function exposeCopy(target: object, key: string, api: unknown): void {
  Object.defineProperty(target, key, { value: deepFreeze(copyAcross(api)), enumerable: true });
}
