// Revisions that tell a piece waiting across awaits whether the open workspace's sign-in or the
// user's access selection moved meanwhile: it notes both and compares them later.
import { authCookieFamily } from "../../identity/session-user";
import type { AppHook } from "../app-hooks";
import type { AccessRevisions } from "../windows/folders-window";

export interface AccessRevisionCounter {
  current(): AccessRevisions;
  /** The user selected an access mode. */
  selected(): void;
  readonly hook: AppHook;
}

/** `family` is the application's own sign-in cookie family; other families' cookies move nothing. */
export function accessRevisions(
  openOrigin: () => string | null,
  family: string | null,
): AccessRevisionCounter {
  let cookie = 0;
  let selection = 0;
  return {
    current: () => ({ cookie, selection }),
    selected: () => {
      selection += 1;
    },
    hook: {
      workspaceOpening: () => {
        selection += 1;
      },
      workspaceClosed: () => {
        selection += 1;
      },
      signInCookieChanged: ({ origin, cookie: changed }) => {
        if (family === null || authCookieFamily(changed.name) !== family || origin !== openOrigin()) return;
        cookie += 1;
        selection += 1;
      },
    },
  };
}
