// The capability registry: every bridge call from the workspace page runs through one pipeline
// (sender, enabled, size, arguments, handler, result, telemetry), and the handshake tells a trusted
// document which capabilities it may use right now.
import type { IpcMain, IpcMainInvokeEvent, WebFrameMain } from "electron";
import { bridgeChannel, HANDSHAKE_CHANNEL } from "../../../desktop-bridge/channels";
import {
  BRIDGE_VERSION,
  type BridgeResult,
  bridgeContract,
  type CapabilityName,
  type HandshakeAnswer,
  MAX_ARG_BYTES,
} from "../../../desktop-bridge/contract";
import {
  type CapabilityCallSink,
  type CapabilityDefinition,
  CapabilityError,
  type DiagnosticLog,
  SILENT_LOG,
} from "../../base";
import { SHELL_ORIGIN } from "../settings/config";
import { isBridgeDocument, type TrustContext } from "../web-security/origins";
import { plainJsonBytes } from "./plain-json";

export type EnabledCapabilities = HandshakeAnswer["capabilities"];

/** The main process's message hub; `ipcMain` fits. */
export interface RequestHub<R> {
  handle(channel: string, listener: (request: R, ...args: unknown[]) => Promise<BridgeResult>): void;
}

export interface CapabilityRegistryOptions<R> {
  readonly hub: RequestHub<R>;
  readonly isTrustedSender: (request: R) => boolean;
  readonly telemetry: CapabilityCallSink;
  /** Each call's capability, method, outcome and duration; never its arguments or result. */
  readonly diagnostics?: DiagnosticLog;
  readonly maxArgBytes?: number;
  readonly now?: () => number;
}

interface RegisteredCapability {
  readonly name: CapabilityName;
  readonly version: string;
  readonly methods: readonly string[];
  readonly isEnabled: () => boolean;
}

interface MethodSchemas {
  readonly args: { safeParse(value: unknown): { success: true; data: unknown[] } | { success: false } };
  readonly result: { parse(value: unknown): unknown };
}

type Handler = (...args: unknown[]) => unknown;

function succeed(value: unknown): BridgeResult {
  return { ok: true, value };
}

function failure(code: string, message: string): BridgeResult {
  return { ok: false, error: { code, message } };
}

export class CapabilityRegistry<R> {
  readonly #hub: RequestHub<R>;
  readonly #isTrustedSender: (request: R) => boolean;
  readonly #telemetry: CapabilityCallSink;
  readonly #log: DiagnosticLog;
  readonly #maxArgBytes: number;
  readonly #now: () => number;
  readonly #capabilities: RegisteredCapability[] = [];

  constructor(options: CapabilityRegistryOptions<R>) {
    this.#hub = options.hub;
    this.#isTrustedSender = options.isTrustedSender;
    this.#telemetry = options.telemetry;
    this.#log = options.diagnostics ?? SILENT_LOG;
    this.#maxArgBytes = options.maxArgBytes ?? MAX_ARG_BYTES;
    this.#now = options.now ?? Date.now;
  }

  registerCapability<C extends CapabilityName>(definition: CapabilityDefinition<C>): void {
    const { name } = definition;
    if (this.#capabilities.some((capability) => capability.name === name)) {
      throw new Error(`capability ${name} is already registered`);
    }
    if (!Object.hasOwn(bridgeContract, name)) throw new Error(`capability ${name} is not in the contract`);
    const entry = bridgeContract[name];
    const methods = entry.methods as unknown as Readonly<Record<string, MethodSchemas>>;
    const handlers = definition.handlers as unknown as Readonly<Record<string, Handler | undefined>>;
    for (const [method, schemas] of Object.entries(methods)) {
      const runner = async (args: readonly unknown[]): Promise<unknown> => {
        const parsed = schemas.args.safeParse(args);
        if (!parsed.success) {
          throw new CapabilityError("bad_arguments", `invalid arguments for ${name}.${method}`);
        }
        const handler = Object.hasOwn(handlers, method) ? handlers[method] : undefined;
        if (typeof handler !== "function") throw new Error(`no handler for ${name}.${method}`);
        return schemas.result.parse(await handler.apply(handlers, parsed.data));
      };
      this.#hub.handle(bridgeChannel(name, method), (request, ...args) =>
        this.invoke(name, definition.isEnabled, method, request, args, runner),
      );
    }
    this.#capabilities.push({
      name,
      version: entry.version,
      methods: Object.freeze(Object.keys(methods)),
      isEnabled: definition.isEnabled,
    });
  }

  /** The capabilities enabled at this moment, in registration order. */
  enabled(): EnabledCapabilities {
    const enabled: EnabledCapabilities = {};
    for (const capability of this.#capabilities) {
      if (capability.isEnabled()) {
        enabled[capability.name] = { version: capability.version, methods: [...capability.methods] };
      }
    }
    return enabled;
  }

  /** Runs one call through the pipeline; never rejects. */
  async invoke(
    capability: string,
    isEnabled: () => boolean,
    method: string,
    request: R,
    args: readonly unknown[],
    runner: (args: readonly unknown[]) => Promise<unknown>,
  ): Promise<BridgeResult> {
    const start = this.#now();
    let result: BridgeResult;
    try {
      result = this.#refusal(capability, isEnabled, method, request, args) ?? succeed(await runner(args));
    } catch (error) {
      if (error instanceof CapabilityError) {
        result = failure(error.code, error.message);
      } else {
        this.#telemetry.internalError(capability, method, error);
        result = failure("internal", `${capability}.${method} failed`);
      }
    }
    const record = {
      capability,
      method,
      outcome: result.ok ? "ok" : result.error.code,
      durationMs: this.#now() - start,
    };
    this.#telemetry.call(record);
    this.#log.event("bridge", "call", {
      capability,
      method,
      outcome: record.outcome,
      duration_ms: record.durationMs,
    });
    return result;
  }

  /** The failure of the checks before the runner, in their order, or null when all pass. */
  #refusal(
    capability: string,
    isEnabled: () => boolean,
    method: string,
    request: R,
    args: readonly unknown[],
  ): BridgeResult | null {
    if (!this.#isTrustedSender(request)) {
      this.#telemetry.untrustedSender(capability, method);
      return failure("untrusted_sender", "bridge call from an untrusted frame");
    }
    if (!isEnabled()) return failure("disabled", `${capability} is not enabled`);
    const bytes = plainJsonBytes(args);
    if (bytes === null) return failure("bad_arguments", "arguments are not serializable");
    if (bytes > this.#maxArgBytes) return failure("too_large", "arguments exceed the size limit");
    return null;
  }
}

/** The frame facts the sender checks read; Electron's `WebFrameMain` fits. */
export type SenderFrame = Pick<WebFrameMain, "url" | "origin" | "processId" | "routingId">;

/** The web view facts the sender checks read; Electron's `WebContents` fits. */
export interface SenderContents {
  readonly mainFrame: SenderFrame;
  isDestroyed(): boolean;
}

/** An IPC request as far as the sender checks go; `IpcMainEvent` and `IpcMainInvokeEvent` fit. */
export interface SenderRequest {
  readonly sender: SenderContents;
  readonly senderFrame: SenderFrame | null;
}

export interface TrustedSenderDeps {
  /** The workspace window's web view, or null while no workspace window exists. */
  readonly workspaceView: () => SenderContents | null | undefined;
  /** A fresh trust context for this one decision. */
  readonly trust: () => TrustContext;
}

/**
 * The main frame of this live web view when the request came from it (never from a sub-frame or
 * another window), else null.
 */
function senderMainFrame(
  request: SenderRequest,
  view: SenderContents | null | undefined,
): SenderFrame | null {
  if (!view || view.isDestroyed() || request.sender !== view) return null;
  const frame = request.senderFrame;
  const main = view.mainFrame;
  return frame !== null && frame.processId === main.processId && frame.routingId === main.routingId
    ? main
    : null;
}

/** Asked anew for every handshake and call, so a page that navigates away loses the bridge at once. */
export function isTrustedSender(request: SenderRequest, deps: TrustedSenderDeps): boolean {
  const main = senderMainFrame(request, deps.workspaceView());
  return main !== null && isBridgeDocument(main.url, main.origin, deps.trust());
}

const SHELL_PREFIX = `${SHELL_ORIGIN}/`;

/**
 * A shell page's own request: from the given web view's main frame, showing a shell page. The
 * origin counts too: the engine's error page for a shell page that failed keeps its URL, with an
 * opaque origin, and bridge scripts run there as well.
 */
export function isShellFrame(request: SenderRequest, view: SenderContents | null | undefined): boolean {
  const main = senderMainFrame(request, view);
  return main !== null && main.origin === SHELL_ORIGIN && main.url.startsWith(SHELL_PREFIX);
}

export interface HandshakeDeps<R> {
  readonly registry: Pick<CapabilityRegistry<R>, "enabled">;
  readonly isTrustedSender: (request: R) => boolean;
  readonly shellVersion: string;
  /** Automation switch: answer every sender. */
  readonly forceBridge: boolean;
  /** Automation log; given only in automation mode. */
  readonly log?: (kind: string, details: Readonly<Record<string, string>>) => void;
  /** Told, after each trusted handshake, whether the page was offered shared folders. */
  readonly setSharedFoldersAdvertised?: (advertised: boolean) => void;
  /** Told about an unexpected failure; the document then gets no bridge. */
  readonly onError?: (error: unknown) => void;
}

/** The answer to one document's handshake: what it may use now, or null for an untrusted sender. */
export function answerHandshake<R>(request: R, deps: HandshakeDeps<R>): HandshakeAnswer | null {
  try {
    const trusted = deps.isTrustedSender(request);
    deps.log?.("handshake", { trusted: String(trusted) });
    if (!trusted && !deps.forceBridge) return null;
    const capabilities = deps.registry.enabled();
    if (trusted) deps.setSharedFoldersAdvertised?.(Object.hasOwn(capabilities, "sharedFolders"));
    return { shellVersion: deps.shellVersion, bridge: { ...BRIDGE_VERSION }, capabilities };
  } catch (error) {
    // A synchronous request must always be answered, or the page would wait on it.
    deps.onError?.(error);
    return null;
  }
}

/** What the page's last trusted handshake was offered; forgotten when a workspace opens. */
export interface LastHandshake {
  sharedFoldersAdvertised(): boolean;
  record(advertised: boolean): void;
  forget(): void;
}

export function lastHandshake(): LastHandshake {
  let advertised = false;
  return {
    sharedFoldersAdvertised: () => advertised,
    record: (offered) => {
      advertised = offered;
    },
    forget: () => {
      advertised = false;
    },
  };
}

/** The synchronous request hub; `ipcMain` fits. */
export interface SyncRequestHub<R extends { returnValue: unknown }> {
  on(channel: string, listener: (request: R) => void): unknown;
}

/** Installs the handshake handler on the hub. */
export function installHandshake<R extends { returnValue: unknown }>(
  hub: SyncRequestHub<R>,
  deps: HandshakeDeps<R>,
): void {
  hub.on(HANDSHAKE_CHANNEL, (request) => {
    request.returnValue = answerHandshake(request, deps);
  });
}

export interface DesktopBridgeDeps
  extends TrustedSenderDeps,
    Omit<HandshakeDeps<unknown>, "registry" | "isTrustedSender"> {
  readonly telemetry: CapabilityCallSink;
  readonly diagnostics?: DiagnosticLog;
}

/**
 * Creates the registry on the main process's IPC hub and installs the handshake. Capabilities are
 * registered on the returned registry, once each, before the platform is ready.
 */
export function installDesktopBridge(
  ipcMain: Pick<IpcMain, "handle" | "on">,
  deps: DesktopBridgeDeps,
): CapabilityRegistry<IpcMainInvokeEvent> {
  const trusted = (request: SenderRequest) => isTrustedSender(request, deps);
  const registry = new CapabilityRegistry<IpcMainInvokeEvent>({
    hub: ipcMain,
    isTrustedSender: trusted,
    telemetry: deps.telemetry,
    ...(deps.diagnostics === undefined ? {} : { diagnostics: deps.diagnostics }),
  });
  installHandshake(ipcMain, { ...deps, registry, isTrustedSender: trusted });
  return registry;
}
