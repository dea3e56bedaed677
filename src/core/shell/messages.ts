// What the application shell says to the user when a workspace does not open or a switch does not
// happen, in one place so each text is written once and the pages and dialogs stay consistent.
import { MAKERS_DOMAIN } from "../settings/deployment";
import type { ResolutionStatus } from "../web-security/workspace";

export const RESOLVE_ERRORS: Readonly<Record<Exclude<ResolutionStatus, "ok">, string>> = Object.freeze({
  invalid_input: `Enter a workspace like acme, acme.${MAKERS_DOMAIN} or your company’s Orvel address.`,
  admin_host: "That is the Orvel admin platform. It opens in your browser.",
  not_found: "We couldn’t find that workspace. Check the address with your administrator.",
  rate_limited: "Too many attempts. Wait a minute and try again.",
  unavailable: "Orvel couldn’t be reached. Check your connection and try again.",
});

export const POLICY_UNKNOWN_ERROR =
  "Orvel couldn’t read your organization’s device policy, so it can’t open a workspace. Restart Orvel, or contact your IT administrator.";

export const VERIFY_ERROR =
  "Orvel can’t verify your organization’s workspace right now. Check your connection and try again.";

/** Which of these texts the picker shows, as a code the diagnostic log may hold (never the text). */
export function pickerErrorCode(error: string | null): string {
  if (error === null) return "none";
  if (error === POLICY_UNKNOWN_ERROR) return "policy_unknown";
  if (error === VERIFY_ERROR) return "verify_failed";
  const status = Object.entries(RESOLVE_ERRORS).find(([, text]) => text === error)?.[0];
  // The rest name a host: a failed or handed-off first load of the workspace.
  return status ?? "workspace_load";
}

/** The dialog shown when the picker page itself cannot be shown. */
export const PICKER_DIALOG = Object.freeze({
  type: "error",
  title: "Orvel",
  message: "Orvel couldn’t open its start screen.",
  detail: "Try again. If this keeps happening, quit and reopen Orvel.",
  buttons: ["Try Again", "Quit Orvel"],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
} as const);

export const SWITCH_ERRORS = Object.freeze({
  cancelled: "Your current workspace has unsaved changes, so it stayed open.",
  busy: "A workspace switch is already in progress.",
} as const);

function hostOf(origin: string): string {
  try {
    return new URL(origin).host || origin;
  } catch {
    // Only accepted origins get here; keep the text as it is otherwise.
    return origin;
  }
}

/** When the workspace's first load went to the browser: a page outside the workspace took it there. */
export function handedOffMessage(origin: string): string {
  return `${hostOf(origin)} sent Orvel to a page outside the workspace, so it opened in your browser.`;
}

/** "Orvel couldn’t open <host>. Check your connection and try again." */
export function loadFailureMessage(origin: string): string {
  return `Orvel couldn’t open ${hostOf(origin)}. Check your connection and try again.`;
}
