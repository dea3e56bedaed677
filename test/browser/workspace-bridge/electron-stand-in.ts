// Stands in for `electron` inside the bridge script's isolated world. `ipcRenderer` talks to the
// test's loopback server, which plays the main process; `contextBridge` hands the exposed object
// to the page's world through DOM events, as structured clones, the way the real context bridge does.
import type { ContextBridge, IpcRenderer } from "electron";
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

/** The kind of each argument as it arrived in this world, so a test can see what the bridge copied. */
function kindOf(value: unknown): string {
  return value === null
    ? "null"
    : typeof value === "object"
      ? Object.prototype.toString.call(value).slice(8, -1)
      : typeof value;
}

function body(channel: string, args: unknown[]): string {
  return JSON.stringify({ channel, args, kinds: args.map(kindOf), url: location.href });
}

export const ipcRenderer: Pick<IpcRenderer, "sendSync" | "invoke"> = {
  sendSync(channel: string, ...args: unknown[]) {
    const request = new XMLHttpRequest();
    request.open("POST", "/__ipc/sync", false);
    request.send(body(channel, args));
    return JSON.parse(request.responseText);
  },
  async invoke(channel: string, ...args: unknown[]) {
    const response = await fetch("/__ipc/invoke", { method: "POST", body: body(channel, args) });
    return response.json();
  },
};

const functions = new Map<number, (...args: unknown[]) => unknown>();
const exposed: Exposed[] = [];

function describe(value: unknown): Shape {
  if (typeof value === "function") {
    const id = functions.size + 1;
    functions.set(id, value as (...args: unknown[]) => unknown);
    return { $fn: id };
  }
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    const members: Record<string, Shape> = {};
    for (const [key, member] of Object.entries(value)) members[key] = describe(member);
    return { $object: members };
  }
  return { $value: value };
}

function announce(entry: Exposed): void {
  window.dispatchEvent(new CustomEvent(EXPOSE_EVENT, { detail: entry }));
}

function reply(message: ReturnMessage): void {
  window.dispatchEvent(new CustomEvent(RETURN_EVENT, { detail: message }));
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

window.addEventListener(HELLO_EVENT, () => {
  for (const entry of exposed) announce(entry);
});

// Runs synchronously inside the page's call, so the bridge script sees the activation state of
// that very moment.
window.addEventListener(CALL_EVENT, (event) => {
  const { callId, fnId, args } = (event as CustomEvent<CallMessage>).detail;
  let result: unknown;
  try {
    const fn = functions.get(fnId);
    if (!fn) throw new Error("no such function");
    result = fn(...args);
  } catch (error) {
    reply({ callId, error: messageOf(error) });
    return;
  }
  Promise.resolve(result).then(
    (value) => reply({ callId, value }),
    (error: unknown) => reply({ callId, error: messageOf(error) }),
  );
});

export const contextBridge: Pick<ContextBridge, "exposeInMainWorld"> = {
  exposeInMainWorld(apiKey: string, api: unknown) {
    const entry = { key: apiKey, shape: describe(api) };
    exposed.push(entry);
    announce(entry);
  },
};
