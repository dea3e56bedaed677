// The page-world half of the context-bridge stand-in: rebuilds each exposed object from its shape,
// with functions that call across to the isolated world and resolve with its answer.
import {
  CALL_EVENT,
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
        window.dispatchEvent(new CustomEvent(CALL_EVENT, { detail: JSON.stringify({ callId, fnId, args }) }));
      });
  }
  if ("$object" in shape) {
    const members: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(shape.$object)) members[key] = rebuild(member);
    return Object.freeze(members);
  }
  return shape.$value;
}

window.addEventListener(RETURN_EVENT, (event) => {
  const message = JSON.parse((event as CustomEvent<string>).detail) as ReturnMessage;
  const entry = pending.get(message.callId);
  pending.delete(message.callId);
  if ("error" in message) entry?.reject(new Error(message.error));
  else entry?.resolve(message.value);
});

window.addEventListener(EXPOSE_EVENT, (event) => {
  const { key, shape } = JSON.parse((event as CustomEvent<string>).detail) as Exposed;
  if (Object.hasOwn(window, key)) return;
  Object.defineProperty(window, key, { value: rebuild(shape), enumerable: true });
});

// Whichever half starts first, this meeting makes the exposed objects arrive.
window.dispatchEvent(new CustomEvent(HELLO_EVENT));
