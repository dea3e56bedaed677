import { EventEmitter } from "node:events";
import { ElectronEvent } from "./event";
import { originOf } from "./session";

/** The frame a message comes from, shaped like Electron's `WebFrameMain`. */
export interface FakeFrame {
  url: string;
  origin: string;
  processId: number;
  routingId: number;
  frameTreeNodeId: number;
  name: string;
  top: FakeFrame | null;
  parent: FakeFrame | null;
  detached: boolean;
  isDestroyed(): boolean;
}

/** The sending web contents: the part of `WebContents` an IPC event carries. */
export interface FakeSender {
  readonly id: number;
  readonly mainFrame: FakeFrame;
  /** Messages the main process sent to this renderer. */
  readonly sent: { channel: string; args: unknown[]; frame?: [number, number] }[];
  getURL(): string;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  sendToFrame(frame: number | [number, number], channel: string, ...args: unknown[]): void;
  /** Closes the renderer: `isDestroyed()` turns true, as for a closed window. */
  close(): void;
}

let nextId = 1;

/** Test handle: a renderer showing `url` in its main frame. */
export function createSender(url: string, options: { origin?: string } = {}): FakeSender {
  const id = nextId++;
  let destroyed = false;
  const frame: FakeFrame = {
    url,
    origin: options.origin ?? originOf(url),
    processId: 100 + id,
    routingId: 1,
    frameTreeNodeId: id,
    name: "",
    top: null,
    parent: null,
    detached: false,
    isDestroyed: () => destroyed,
  };
  frame.top = frame;
  const sent: FakeSender["sent"] = [];
  return {
    id,
    mainFrame: frame,
    sent,
    getURL: () => frame.url,
    isDestroyed: () => destroyed,
    send: (channel, ...args) => {
      sent.push({ channel, args: structuredClone(args) });
    },
    sendToFrame: (target, channel, ...args) => {
      const pair: [number, number] = Array.isArray(target) ? target : [frame.processId, target];
      sent.push({ channel, args: structuredClone(args), frame: pair });
    },
    close: () => {
      destroyed = true;
    },
  };
}

/** Test handle: a sub-frame of `sender`'s main frame. */
export function createSubFrame(
  sender: FakeSender,
  url: string,
  options: { origin?: string } = {},
): FakeFrame {
  const top = sender.mainFrame;
  return {
    ...top,
    url,
    origin: options.origin ?? originOf(url),
    routingId: 1 + nextId++,
    frameTreeNodeId: 1000 + nextId,
    top,
    parent: top,
  };
}

export interface IpcSource {
  readonly sender: FakeSender;
  /** Defaults to the sender's main frame; null as for a frame that navigated away. */
  readonly senderFrame?: FakeFrame | null;
}

type InvokeHandler = (event: InvokeEvent, ...args: unknown[]) => unknown;

interface InvokeEvent extends ElectronEvent {
  type: "frame";
  sender: FakeSender;
  senderFrame: FakeFrame | null;
  processId: number;
  frameId: number;
}

interface MessageEvent extends InvokeEvent {
  returnValue: unknown;
  ports: unknown[];
  reply(channel: string, ...args: unknown[]): void;
}

function invokeEvent(source: IpcSource): InvokeEvent {
  const frame = source.senderFrame === undefined ? source.sender.mainFrame : source.senderFrame;
  // The ids stay those of the frame that sent, even when it is gone by now.
  const ids = frame ?? source.sender.mainFrame;
  const event = Object.assign(new ElectronEvent(), {
    type: "frame" as const,
    sender: source.sender,
    processId: ids.processId,
    frameId: ids.routingId,
  });
  // Electron looks the frame up when the property is read: null once it navigated away or closed.
  return Object.defineProperty(event, "senderFrame", {
    enumerable: true,
    get: () => (frame === null || frame.isDestroyed() ? null : frame),
  }) as InvokeEvent;
}

function messageEvent(source: IpcSource): MessageEvent {
  const event = invokeEvent(source);
  return Object.assign(event, {
    returnValue: undefined as unknown,
    ports: [],
    reply: (channel: string, ...args: unknown[]) =>
      event.sender.sendToFrame([event.processId, event.frameId], channel, ...args),
  });
}

class IpcMain extends EventEmitter {
  private readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Test handle: `ipcRenderer.invoke` from `source`; rejects as the renderer would see it. */
  async invokeFrom(source: IpcSource, channel: string, ...args: unknown[]): Promise<unknown> {
    const cloned = structuredClone(args);
    const handler = this.handlers.get(channel);
    try {
      if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
      return structuredClone(await handler(invokeEvent(source), ...cloned));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }

  /** Test handle: `ipcRenderer.send` from `source`. */
  sendFrom(source: IpcSource, channel: string, ...args: unknown[]): void {
    this.emit(channel, messageEvent(source), ...structuredClone(args));
  }

  /** Test handle: `ipcRenderer.sendSync` from `source`; returns what a listener set as `returnValue`. */
  sendSyncFrom(source: IpcSource, channel: string, ...args: unknown[]): unknown {
    const event = messageEvent(source);
    this.emit(channel, event, ...structuredClone(args));
    return structuredClone(event.returnValue);
  }
}

export const ipcMain = new IpcMain();
