// The one way a shell page's request reaches a handler: from the page's own shell frame, with
// arguments that fit the contract, and with an answer that fits it too. Anything else gets the
// page's fallback answer, so a page never sees a rejected request or a malformed value.
import {
  type ShellContract,
  type ShellRequestArgs,
  type ShellRequestResult,
  shellContract,
} from "../../../desktop-bridge/shell-contract";
import {
  type ShellPage,
  type ShellSurface,
  shellChannel,
  shellSurface,
} from "../../../desktop-bridge/surface";
import { type DiagnosticLog, SILENT_LOG } from "../../base";
import { isShellFrame, type SenderContents, type SenderRequest } from "../bridge/capability-registry";

type Requests<P extends ShellPage> = ShellSurface[P]["requests"];
type RequestName<P extends ShellPage> = keyof Requests<P> & keyof ShellContract[P] & string;
type InvokeName<P extends ShellPage> = {
  [R in RequestName<P>]: Requests<P>[R] extends "invoke" ? R : never;
}[RequestName<P>];
type MaybePromise<T> = T | Promise<T>;

export type ShellHandlers<P extends ShellPage> = {
  readonly [R in RequestName<P>]: (
    ...args: Extract<ShellRequestArgs<P, R>, readonly unknown[]>
  ) => MaybePromise<ShellRequestResult<P, R>>;
};

export interface ShellPageRequests<P extends ShellPage> {
  /** The web view whose main frame may ask; null while the page's window does not exist. */
  view(): SenderContents | null;
  readonly handlers: ShellHandlers<P>;
  /** The answer for any other sender, or for arguments that do not fit. */
  readonly refused: { readonly [R in InvokeName<P>]: ShellRequestResult<P, R> };
  /** The answer when the handler failed or answered out of contract; told the error. */
  readonly failed: { readonly [R in InvokeName<P>]: (error: unknown) => ShellRequestResult<P, R> };
  /** Told when a fire-and-forget request's handler failed. */
  onSendError?(request: string, error: unknown): void;
  /** Told each request's name, outcome and duration, never its arguments or answer. */
  readonly diagnostics?: DiagnosticLog | undefined;
}

/** The main process's message hub; `ipcMain` fits. */
export interface ShellRequestHub {
  handle(channel: string, listener: (request: SenderRequest, ...args: unknown[]) => Promise<unknown>): void;
  on(channel: string, listener: (request: SenderRequest, ...args: unknown[]) => void): unknown;
}

interface Schemas {
  readonly args: { safeParse(value: unknown): { success: true; data: unknown[] } | { success: false } };
  readonly result?: { parse(value: unknown): unknown };
}

type Handler = (...args: unknown[]) => unknown;

/** Installs every request of one shell page on the hub. */
export function installShellRequests<P extends ShellPage>(
  hub: ShellRequestHub,
  page: P,
  requests: ShellPageRequests<P>,
): void {
  const contract = shellContract[page] as unknown as Readonly<Record<string, Schemas>>;
  const handlers = requests.handlers as unknown as Readonly<Record<string, Handler>>;
  const refused = requests.refused as Readonly<Record<string, unknown>>;
  const failed = requests.failed as Readonly<Record<string, (error: unknown) => unknown>>;
  const kinds = shellSurface[page].requests as Readonly<Record<string, "invoke" | "send">>;
  const log = requests.diagnostics ?? SILENT_LOG;
  for (const [name, kind] of Object.entries(kinds)) {
    const schemas = contract[name];
    const handler = handlers[name];
    if (schemas === undefined || handler === undefined) throw new Error(`no handler for ${page}.${name}`);
    const channel = shellChannel(page, name as RequestName<P>);
    const logged = (outcome: "ok" | "refused" | "failed", start: number) =>
      log.event("shell", "request", { page, request: name, outcome, duration_ms: Date.now() - start });
    const admitted = (request: SenderRequest, args: unknown[]): unknown[] | null => {
      if (!isShellFrame(request, requests.view())) return null;
      const parsed = schemas.args.safeParse(args);
      return parsed.success ? parsed.data : null;
    };
    if (kind === "send") {
      hub.on(channel, (request, ...args) => {
        const start = Date.now();
        const parsed = admitted(request, args);
        if (parsed === null) return logged("refused", start);
        Promise.resolve()
          .then(() => handler(...parsed))
          .then(
            () => logged("ok", start),
            (error: unknown) => {
              logged("failed", start);
              requests.onSendError?.(name, error);
            },
          );
      });
      continue;
    }
    hub.handle(channel, async (request, ...args) => {
      const start = Date.now();
      const parsed = admitted(request, args);
      if (parsed === null) {
        logged("refused", start);
        return refused[name];
      }
      try {
        const answer = await handler(...parsed);
        const checked = schemas.result === undefined ? answer : schemas.result.parse(answer);
        logged("ok", start);
        return checked;
      } catch (error) {
        logged("failed", start);
        return failed[name]?.(error);
      }
    });
  }
}
