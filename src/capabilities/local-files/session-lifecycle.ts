// When the local-files session ends: a switch to another workspace, or a sign-out of the open
// workspace that its cookies confirm. A sign-in rewritten chunk by chunk removes cookies too, so a
// removal alone ends nothing while a sign-in of the configured issuer still assembles.
import { type AuthCookie, hasAssembledSession, isAuthCookie } from "../../identity/session-user";

/** Causes of a cookie removal that end a sign-in; an overwrite by a new value does not. */
export const SESSION_ENDING_CAUSES: ReadonlySet<string> = new Set([
  "explicit",
  "expired",
  "expired-overwrite",
  "evicted",
]);

export interface AuthCookieChange {
  readonly partition: string;
  readonly name: string;
  readonly removed: boolean;
  readonly cause: string;
}

export interface SessionLifecycleDeps {
  readonly supabaseOrigin: string;
  readonly supabaseIssuer: string;
  /** The open workspace's origin and storage partition, or null when none is open. */
  openWorkspace(): { origin: string; partition: string } | null;
  cookiesFor(partition: string, origin: string): Promise<readonly AuthCookie[]>;
  /** Closes the shared-folders window, which shows the ended session's folders. */
  closeFolders?: () => void;
  endLocalFiles(): Promise<void>;
  reportFailure(error: unknown): void;
}

export interface SessionLifecycle {
  workspaceOpened(origin: string): void;
  authCookieChanged(change: AuthCookieChange): Promise<void>;
  confirmSignedOut(partition: string): Promise<boolean>;
  endSession(): Promise<void>;
}

export function createSessionLifecycle(deps: SessionLifecycleDeps): SessionLifecycle {
  let openedOrigin: string | null = null;

  async function endSession(): Promise<void> {
    deps.closeFolders?.();
    try {
      await deps.endLocalFiles();
    } catch (error) {
      deps.reportFailure(error);
    }
  }

  async function confirmSignedOut(partition: string): Promise<boolean> {
    const open = deps.openWorkspace();
    if (open === null || open.partition !== partition) return false;
    let cookies: readonly AuthCookie[];
    try {
      cookies = await deps.cookiesFor(partition, open.origin);
    } catch {
      return false;
    }
    return !hasAssembledSession(cookies, deps.supabaseOrigin, deps.supabaseIssuer);
  }

  return {
    workspaceOpened(origin) {
      const previous = openedOrigin;
      openedOrigin = origin;
      if (previous !== null && previous !== origin) void endSession();
    },
    async authCookieChanged(change) {
      if (!change.removed || !isAuthCookie(change.name) || !SESSION_ENDING_CAUSES.has(change.cause)) return;
      if (deps.openWorkspace()?.partition !== change.partition) return;
      if (!(await confirmSignedOut(change.partition))) return;
      if (deps.openWorkspace()?.partition !== change.partition) return;
      await endSession();
    },
    confirmSignedOut,
    endSession,
  };
}
