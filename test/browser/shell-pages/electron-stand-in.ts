// Runs inside the test page in place of `electron` for a bundled bridge script: exposes what
// the script gives the page (copied and frozen as the context bridge hands it over), and records
// every IPC use so a test can answer or push messages.
import { exposeCopy } from "../bridge-copy";

type Listener = (event: unknown, ...args: unknown[]) => void;

interface IpcRecord {
  kind: "invoke" | "send";
  channel: string;
  args: unknown[];
}

interface StandIn {
  records: IpcRecord[];
  listeners: Map<string, Listener[]>;
  /** Delivers a main-process message with an event object the page must never see. */
  emit(channel: string, ...args: unknown[]): void;
}

const standIn: StandIn = {
  records: [],
  listeners: new Map(),
  emit(channel, ...args) {
    const event = { sender: { secret: "ipc-event" }, ports: [] };
    for (const listener of standIn.listeners.get(channel) ?? []) listener(event, ...args);
  },
};
(globalThis as { __ipc?: StandIn }).__ipc = standIn;

export const contextBridge = {
  exposeInMainWorld(name: string, api: unknown): void {
    exposeCopy(globalThis, name, api);
  },
};

export const ipcRenderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    standIn.records.push({ kind: "invoke", channel, args });
    return Promise.resolve({ channel, args });
  },
  send(channel: string, ...args: unknown[]): void {
    standIn.records.push({ kind: "send", channel, args });
  },
  on(channel: string, listener: Listener): void {
    standIn.listeners.set(channel, [...(standIn.listeners.get(channel) ?? []), listener]);
  },
  removeListener(channel: string, listener: Listener): void {
    standIn.listeners.set(
      channel,
      (standIn.listeners.get(channel) ?? []).filter((entry) => entry !== listener),
    );
  },
};
