// Where later pieces of the application plug into start-up and the workspace window. Each port
// does nothing until the piece that owns it is built, so the composition root wires it in one
// place and nothing here hides a half-done feature.
import type { BrowserWindow, Cookie, IpcMain, WebContents } from "electron";
import type { AccessMode, CapabilityDefinition } from "../../base";

/** One change of a workspace partition's cookie jar, as the session reports it. */
export interface CookieChange {
  readonly origin: string;
  readonly cookie: Cookie;
  readonly cause: string;
  readonly removed: boolean;
}

export interface ShellPorts {
  /** Bridge capabilities to register before the platform is ready. */
  readonly capabilities: readonly CapabilityDefinition[];
  /** Request handlers of the other shell pages (banner, shared folders, update toast). */
  readonly shellRequests: { install(hub: Pick<IpcMain, "handle" | "on">): void };
  readonly localFilesSession: {
    /** A workspace window opens for this origin; a changed origin ends the session. */
    originOpening(origin: string): void;
    cookieChanged(change: CookieChange): void;
  };
  readonly hostCommands: { suspend(): void; resume(): void };
  readonly access: {
    cancelActivation(): void;
    /** Moves the access selection revision on, so answers for the old window are dropped. */
    bumpSelectionRevision(): void;
    /** Told after each trusted handshake whether the page was offered shared folders. */
    setSharedFoldersAdvertised(advertised: boolean): void;
    invalidate(): void;
    refresh(): void;
    /** Answers true when a verified policy allows the host command lifecycle to resume. */
    refreshAfterResume(): Promise<boolean>;
  };
  readonly accessMode: {
    /** Every accepted server answer, even an unchanged mode, and every loss of the policy (null). */
    policyChanged(mode: AccessMode | null): void;
  };
  readonly deviceTrust: {
    /** Device trust and the sign-in watch; only started when an API is configured. */
    init(): Promise<void>;
    readSignIn(origin: string): void;
    /** Sign-in cookies among the changes feed the access and sign-in bookkeeping. */
    cookieChanged(change: CookieChange): void;
  };
  readonly connect: { resetAttempt(): void };
  readonly banner: {
    /** Forgets the banner of an earlier workspace window. */
    forget(): void;
    update(window: BrowserWindow, url: string): void;
    /** Stretches a shown banner to the content width. */
    stretch(window: BrowserWindow, width: number, height: number): void;
    close(): void;
  };
  readonly updateToast: {
    isHostedBy(window: BrowserWindow): boolean;
    moveTo(window: BrowserWindow): void;
    close(): void;
    /** Re-shows the current update state wherever the toast is hosted. */
    reshow(): void;
    reposition(window: BrowserWindow): void;
  };
  readonly updater: { start(): Promise<void> };
  readonly menu: { build(): void; attachContextMenu(contents: WebContents): void };
  readonly deepLinks: {
    isConnectLink(link: string): boolean;
    /** Handles one link once start-up has finished. */
    receive(link: string): void;
  };
}

const nothing = (): void => undefined;

/** The ports before their pieces exist. */
export function idlePorts(): ShellPorts {
  return {
    capabilities: [],
    shellRequests: { install: nothing },
    localFilesSession: { originOpening: nothing, cookieChanged: nothing },
    hostCommands: { suspend: nothing, resume: nothing },
    access: {
      cancelActivation: nothing,
      bumpSelectionRevision: nothing,
      setSharedFoldersAdvertised: nothing,
      invalidate: nothing,
      refresh: nothing,
      refreshAfterResume: async () => false,
    },
    accessMode: { policyChanged: nothing },
    deviceTrust: { init: async () => undefined, readSignIn: nothing, cookieChanged: nothing },
    connect: { resetAttempt: nothing },
    banner: { forget: nothing, update: nothing, stretch: nothing, close: nothing },
    updateToast: {
      isHostedBy: () => false,
      moveTo: nothing,
      close: nothing,
      reshow: nothing,
      reposition: nothing,
    },
    updater: { start: async () => undefined },
    menu: { build: nothing, attachContextMenu: nothing },
    deepLinks: { isConnectLink: () => false, receive: nothing },
  };
}
