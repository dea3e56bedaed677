// Links of the application's own scheme that arrive from outside its windows: on a command line,
// from a second launch of the application while this instance runs, or from the system. A connect
// link only raises the application for a connect the page started; a workspace link resolves,
// asks the user and switches, one at a time.
import type { BaseWindow, Dialog, MessageBoxOptions } from "electron";
import type { DiagnosticLog, Telemetry } from "../../base";
import type { AppHook } from "../app-hooks";
import type { AutomationLog } from "../settings/automation";
import type { AutomationSwitches } from "../settings/config";
import type { WorkspaceChoice } from "../settings/device-policy";
import type { SettingsWrite } from "../settings/persist";
import type { SettingsStore } from "../settings/store";
import { normalizeWorkspaceInput } from "../web-security/workspace";
import type { WorkspaceChooser } from "../web-security/workspace-choice";
import type { ReplacementOutcome } from "../windows/switching";

export const CONNECT_FOCUS_DEBOUNCE_MS = 1000;

/** The first argument that is a link of the scheme, or null. */
export function findDeepLink(argv: readonly string[], scheme: string): string | null {
  const prefix = `${scheme}://`;
  return argv.find((argument) => argument.toLowerCase().startsWith(prefix)) ?? null;
}

function parseLink(text: string, scheme: string): URL | null {
  if (!URL.canParse(text)) return null;
  const url = new URL(text);
  return url.protocol === `${scheme}:` ? url : null;
}

/** Only the scheme followed by "://connect", with or without a final "/": nothing a page could add to. */
export function isConnectDeepLink(text: string, scheme: string): boolean {
  // The text itself, not its parse: a parser accepts user information and ports around the host.
  const colon = text.indexOf(":");
  const exact = `${text.slice(0, colon).toLowerCase()}${text.slice(colon)}`;
  return exact === `${scheme}://connect` || exact === `${scheme}://connect/`;
}

/** The normalised workspace host a workspace link names, or null. */
export function parseWorkspaceDeepLink(text: string, scheme: string): string | null {
  const url = parseLink(text, scheme);
  if (url === null || url.hostname !== "workspace") return null;
  const host = url.searchParams.get("host");
  return host === null ? null : normalizeWorkspaceInput(host);
}

export interface SecondLaunchDeps {
  readonly scheme: string;
  focusWindow(): void;
  receiveLink(link: string): void;
}

/** A plain launch or a workspace link raises a window at once; a connect link only through its rules. */
export function secondLaunch(argv: readonly string[], deps: SecondLaunchDeps): void {
  const link = findDeepLink(argv, deps.scheme);
  if (link === null || !isConnectDeepLink(link, deps.scheme)) deps.focusWindow();
  if (link !== null) deps.receiveLink(link);
}

export interface DeepLinkDeps {
  readonly scheme: string;
  /** Whether the page has a connect attempt that is still live. */
  hasPendingConnect(): boolean;
  focusWindow(): void;
  readonly chooser: Pick<WorkspaceChooser, "resolve" | "reportResolveFailure">;
  choice(): WorkspaceChoice;
  setChoice(choice: WorkspaceChoice): void;
  currentOrigin(): string | null;
  switchInFlight(): boolean;
  replaceWorkspace(origin: string, commit: SettingsWrite): Promise<ReplacementOutcome>;
  store(): Pick<SettingsStore, "remember"> | null;
  /** Whether the origin is served on a custom domain rather than a platform address. */
  isCustomDomain(origin: string): boolean;
  confirmSwitch(host: string, custom: boolean): Promise<boolean>;
  readonly telemetry: Pick<Telemetry, "event">;
  /** Told a failed link's error, which telemetry never carries. */
  readonly diagnostics?: DiagnosticLog;
  readonly log: AutomationLog;
  now?: () => number;
}

export interface DeepLinks {
  handleDeepLink(link: string): Promise<void>;
  /** Handles each link start-up hands on; a failure is reported, never thrown at the sender. */
  readonly hook: AppHook;
}

export function createDeepLinks(deps: DeepLinkDeps): DeepLinks {
  const now = deps.now ?? Date.now;
  let deepLinkInFlight = false;
  let lastConnectFocus = 0;

  function handleConnectLink(): void {
    if (!deps.hasPendingConnect()) {
      deps.log("deeplink_connect_ignored");
      return;
    }
    if (now() - lastConnectFocus < CONNECT_FOCUS_DEBOUNCE_MS) {
      deps.log("deeplink_connect_debounced");
      return;
    }
    lastConnectFocus = now();
    deps.log("deeplink_connect_focus");
    deps.focusWindow();
  }

  async function openDeepLinkHost(host: string): Promise<void> {
    const result = await deps.chooser.resolve(host);
    if (result.status !== "ok") {
      deps.chooser.reportResolveFailure(result);
      deps.log("deeplink_rejected", { host, status: result.status });
      return;
    }
    const { origin } = result;
    if (origin === deps.currentOrigin()) return;
    if (deps.switchInFlight()) {
      deps.log("deeplink_busy", { host });
      return;
    }
    const shown = new URL(origin).host;
    const custom = deps.isCustomDomain(origin);
    deps.log("deeplink_confirm", { host: shown, custom: String(custom) });
    if (!(await deps.confirmSwitch(shown, custom))) {
      deps.log("deeplink_declined", { host });
      return;
    }
    const outcome = await deps.replaceWorkspace(
      origin,
      () => deps.store()?.remember(host, origin, true) ?? Promise.resolve(),
    );
    if (outcome === "switched") deps.setChoice({ host, source: "user", locked: false });
    else deps.log(`deeplink_${outcome}`, { host });
  }

  async function handleDeepLink(link: string): Promise<void> {
    if (isConnectDeepLink(link, deps.scheme)) {
      handleConnectLink();
      return;
    }
    const host = parseWorkspaceDeepLink(link, deps.scheme);
    if (host === null) return;
    if (deps.choice().locked) {
      deps.log("deeplink_ignored_locked", { host });
      return;
    }
    if (deepLinkInFlight) {
      deps.log("deeplink_busy", { host });
      return;
    }
    deepLinkInFlight = true;
    try {
      await openDeepLinkHost(host);
    } finally {
      deepLinkInFlight = false;
    }
  }

  const hook: AppHook = {
    linkReceived: (link) =>
      handleDeepLink(link).catch((error: unknown) => {
        deps.telemetry.event("deeplink_failed", {}, "error");
        deps.diagnostics?.failure("deeplink", "deeplink_failed", error);
      }),
  };
  return { handleDeepLink, hook };
}

export const CONFIRM_TITLE = "Open workspace?";
export const OPEN_BUTTON = 1;

export function confirmSwitchOptions(host: string, custom: boolean): MessageBoxOptions {
  return {
    type: "question",
    title: CONFIRM_TITLE,
    message: `Open the Orvel workspace ${host}?`,
    detail: custom
      ? `A link asked to open this workspace. It is hosted at ${host}, not on a Orvel address. Only continue if you expected it.`
      : "A link asked to open this workspace. Only continue if you expected it.",
    buttons: ["Cancel", "Open"],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}

export interface ConfirmSwitchDeps {
  readonly dialog: Pick<Dialog, "showMessageBox">;
  /** The workspace window, else the picker window, else null for a dialog of its own. */
  parent(): BaseWindow | null;
  readonly testMode: boolean;
  readonly switches: Pick<AutomationSwitches, "confirmAnswer" | "confirmDelayMs">;
}

/** Asks the user whether a link may switch workspace; automation answers from its switch. */
export function confirmSwitch(deps: ConfirmSwitchDeps): (host: string, custom: boolean) => Promise<boolean> {
  return async (host, custom) => {
    if (deps.testMode) {
      const { confirmAnswer, confirmDelayMs } = deps.switches;
      if (confirmDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, confirmDelayMs));
      return confirmAnswer === "allow";
    }
    const options = confirmSwitchOptions(host, custom);
    const parent = deps.parent();
    const { response } = await (parent === null
      ? deps.dialog.showMessageBox(options)
      : deps.dialog.showMessageBox(parent, options));
    return response === OPEN_BUTTON;
  };
}
