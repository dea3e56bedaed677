// The page-world half of the context-bridge stand-in: rebuilds each exposed object from its shape,
// with functions that call across to the isolated world and resolve with its answer, and freezes
// it all the way down as the real bridge does.
import {
  CALL_EVENT,
  type CallMessage,
  EXPOSE_EVENT,
  type Exposed,
  HELLO_EVENT,
  RETURN_EVENT,
  type ReturnMessage,
  type Shape,
} from "./protocol";

const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
let nextCallId = 1;

function rebuild(shape: Shape): unknown {
  if ("$fn" in shape) {
    const fnId = shape.$fn;
    return (...args: unknown[]) =>
      new Promise((resolve, reject) => {
        const callId = nextCallId++;
        pending.set(callId, { resolve, reject });
        const message: CallMessage = { callId, fnId, args };
        window.dispatchEvent(new CustomEvent(CALL_EVENT, { detail: message }));
      });
  }
  if ("$object" in shape) {
    const members: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(shape.$object)) members[key] = rebuild(member);
    return Object.freeze(members);
  }
  return deepFreeze(shape.$value);
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

window.addEventListener(RETURN_EVENT, (event) => {
  const message = (event as CustomEvent<ReturnMessage>).detail;
  const entry = pending.get(message.callId);
  pending.delete(message.callId);
  if ("error" in message) entry?.reject(new Error(message.error));
  else entry?.resolve(message.value);
});

window.addEventListener(EXPOSE_EVENT, (event) => {
  const { key, shape } = (event as CustomEvent<Exposed>).detail;
  if (Object.hasOwn(window, key)) return;
  Object.defineProperty(window, key, { value: rebuild(shape), enumerable: true });
});

// Whichever half starts first, this meeting makes the exposed objects arrive.
window.dispatchEvent(new CustomEvent(HELLO_EVENT));
