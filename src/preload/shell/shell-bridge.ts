// The one builder of the shell pages' globals: from a page's row of the surface table it makes one
// function per request, over that request's channel, and one listener per event.
import type { IpcRenderer, IpcRendererEvent } from "electron";
import type { ShellBridges } from "../../../desktop-bridge/shell-contract";
import {
  type ShellArgument,
  type ShellPage,
  shellChannel,
  shellEventChannel,
  shellListenerName,
  shellSurface,
} from "../../../desktop-bridge/surface";

export type ShellIpc = Pick<IpcRenderer, "invoke" | "send" | "on" | "removeListener">;

type Row = {
  readonly requests: Readonly<Record<string, "invoke" | "send">>;
  readonly args: Readonly<Record<string, readonly ShellArgument[] | undefined>>;
  readonly events: readonly string[];
};

const passes: Readonly<Record<ShellArgument, (value: unknown) => string | null>> = {
  text: (value) => String(value),
  textOrNull: (value) => (typeof value === "string" ? value : null),
};

/** What the page passed, as the request takes it: the listed arguments only, each made safe. */
function wireArguments(rules: readonly ShellArgument[] | undefined, given: readonly unknown[]): unknown[] {
  return (rules ?? []).map((rule, index) => passes[rule](given[index]));
}

/** The listener of one event: the page gets the pushed value alone, and a function to stop. */
function listener(ipc: ShellIpc, channel: string) {
  return (onValue: unknown): (() => void) => {
    if (typeof onValue !== "function") throw new TypeError("listener must be a function");
    // The IPC event carries the sender and ports; the page gets the value alone.
    const forward = (_event: IpcRendererEvent, value: unknown) => onValue(value);
    ipc.on(channel, forward);
    return () => {
      ipc.removeListener(channel, forward);
    };
  };
}

export function buildShellBridge<P extends ShellPage>(page: P, ipc: ShellIpc): ShellBridges[P] {
  const row: Row = shellSurface[page];
  const bridge: Record<string, unknown> = {};
  for (const [request, kind] of Object.entries(row.requests)) {
    const channel = shellChannel(page, request as never);
    const rules = row.args[request];
    bridge[request] =
      kind === "invoke"
        ? (...given: unknown[]) => ipc.invoke(channel, ...wireArguments(rules, given))
        : (...given: unknown[]) => ipc.send(channel, ...wireArguments(rules, given));
  }
  for (const event of row.events) {
    bridge[shellListenerName(event)] = listener(ipc, shellEventChannel(page, event as never));
  }
  // The table and the page's global type are kept in step by the shell contract; the browser
  // tests check each page against its global.
  return bridge as unknown as ShellBridges[P];
}
