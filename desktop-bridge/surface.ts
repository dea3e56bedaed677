// The names the bridge scripts need at run time, without the schemas: each bridge method with its
// gesture rule, and each shell page's global and requests. The schemas in ./contract and
// ./shell-contract are checked against these tables when they compile, so neither can drift.

/** Per capability, its methods in contract order; `gesture` methods need a click or key press. */
export const bridgeSurface = {
  sharedFolders: { list: {}, share: { gesture: true }, revoke: {} },
  connect: { arm: { gesture: true }, open: {}, done: {} },
  hostTerminals: { status: {}, stop: {}, negotiate: {} },
  localFiles: { grants: {}, context: {}, supportedTools: {}, runCall: {}, commandProgress: {}, release: {} },
} as const satisfies Readonly<Record<string, Readonly<Record<string, { readonly gesture?: true }>>>>;

export type BridgeSurface = typeof bridgeSurface;

/** Whether the bridge script may forward this method only during a user gesture. */
export function needsGesture(capability: string, method: string): boolean {
  const methods: Readonly<Record<string, { readonly gesture?: true }>> | undefined = Object.hasOwn(
    bridgeSurface,
    capability,
  )
    ? bridgeSurface[capability as keyof BridgeSurface]
    : undefined;
  return methods !== undefined && Object.hasOwn(methods, method) && methods[method]?.gesture === true;
}

/** A request the page answers with a promise ("invoke") or fires and forgets ("send"). */
export type ShellRequestKind = "invoke" | "send";

/**
 * How a bridge script hands one of the page's arguments on: "text" as `String(value)`, "textOrNull"
 * as the text itself or null for any other value, so that nothing uncloneable reaches the wire.
 */
export type ShellArgument = "text" | "textOrNull";

/**
 * Per shell page: the global its bridge script exposes, its requests, the arguments a request takes
 * (none when not listed), and the events the main process pushes to it. The page listens to an
 * event with `on` and its name less a trailing "Changed" (`stateChanged`: `onState`).
 */
export const shellSurface = {
  picker: {
    global: "orvelWorkspace",
    requests: { state: "invoke", choose: "invoke" },
    args: { choose: ["text"] },
    events: [],
  },
  folders: {
    global: "orvelFolders",
    requests: { list: "invoke", add: "invoke", revoke: "invoke", access: "invoke" },
    // Anything but text cannot name a folder; the main process answers false for null.
    args: { revoke: ["textOrNull"] },
    events: ["accessChanged"],
  },
  update: {
    global: "orvelUpdate",
    requests: { state: "invoke", check: "send", restart: "send", dismiss: "send" },
    args: {},
    events: ["stateChanged"],
  },
  banner: { global: "orvelBanner", requests: { back: "send" }, args: {}, events: [] },
} as const satisfies Readonly<
  Record<
    string,
    {
      readonly global: string;
      readonly requests: Readonly<Record<string, ShellRequestKind>>;
      readonly args: Readonly<Record<string, readonly ShellArgument[]>>;
      readonly events: readonly string[];
    }
  >
>;

export type ShellSurface = typeof shellSurface;
export type ShellPage = keyof ShellSurface;
export type ShellRequestName<P extends ShellPage> = keyof ShellSurface[P]["requests"] & string;
export type ShellEventName<P extends ShellPage> = ShellSurface[P]["events"][number];

export const SHELL_PAGE_NAMES = Object.freeze(Object.keys(shellSurface)) as readonly ShellPage[];

/** The member of a page's global that listens to one event: `on` and the name less "Changed". */
export function shellListenerName(event: string): string {
  const name = event.replace(/Changed$/, "");
  return `on${name.charAt(0).toUpperCase()}${name.slice(1)}`;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** The IPC channel of one shell page request. */
export function shellChannel<P extends ShellPage>(page: P, request: ShellRequestName<P>): string {
  return `orvel-shell:${page}:${kebab(request)}`;
}

/** The IPC channel on which the main process pushes one event to a shell page. */
export function shellEventChannel<P extends ShellPage>(page: P, event: ShellEventName<P>): string {
  return `orvel-shell:${page}:${kebab(event)}`;
}

type ChannelKey = {
  [P in ShellPage]: `${P}${Capitalize<ShellRequestName<P> | ShellEventName<P>>}`;
}[ShellPage];

const capitalize = (name: string) => `${name.charAt(0).toUpperCase()}${name.slice(1)}`;

function channelTable(): Readonly<Record<ChannelKey, string>> {
  const table: Record<string, string> = {};
  for (const [page, { requests, events }] of Object.entries(shellSurface)) {
    for (const name of [...Object.keys(requests), ...events]) {
      table[`${page}${capitalize(name)}`] = `orvel-shell:${page}:${kebab(name)}`;
    }
  }
  return Object.freeze(table) as Record<ChannelKey, string>;
}

/** Every shell channel by page and request (or event) name, as `pickerChoose` or `updateStateChanged`. */
export const SHELL_CHANNELS = channelTable();
