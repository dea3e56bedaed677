// The access-mode controller's dialogs, modal to the workspace window, with the shell's own texts.
import type { MessageBoxOptions, MessageBoxReturnValue } from "electron";
import type { AccessDialogs } from "./access-mode";
import { ADMIN_ACCESS_MESSAGE } from "./access-mode";

/**
 * The button order is tied to the ids and to `confirmSignIn`: index 0 cancels, index 1 signs in.
 * Reordering the buttons means changing all three.
 */
export const SIGN_IN_CONFIRMATION: MessageBoxOptions = Object.freeze({
  type: "question",
  title: "Enable local access",
  message: "Sign in again to enable local access on this device.",
  detail: "After you sign in, Orvel will verify this device and enable the access you selected.",
  buttons: ["Cancel", "Sign in"],
  defaultId: 1,
  cancelId: 0,
  noLink: true,
});

export const NOT_VERIFIED: MessageBoxOptions = Object.freeze({
  type: "warning",
  title: "Local access is not enabled",
  message: "Orvel couldn’t verify this device.",
  detail: "Try enabling local access again. If this continues, contact your administrator.",
  buttons: ["OK"],
});

export const ACTIVATION_ERROR: MessageBoxOptions = Object.freeze({
  type: "warning",
  title: "Local access is not enabled",
  message: "Orvel couldn’t verify this device. Try again.",
  buttons: ["OK"],
});

export const SERVER_CLAMP: MessageBoxOptions = Object.freeze({
  type: "info",
  title: "Desktop access changed",
  message: ADMIN_ACCESS_MESSAGE,
  buttons: ["OK"],
});

/**
 * Generic over the window type, since the window is only handed on to `show`; the caller decides
 * how the box is displayed.
 */
export function accessDialogs<W>(
  show: (window: W, options: MessageBoxOptions) => Promise<MessageBoxReturnValue>,
): AccessDialogs<W> {
  // Resolves once the box is dismissed and drops the response, as these boxes have a single
  // button.
  const acknowledge = async (window: W, options: MessageBoxOptions) => {
    // Passes a fresh copy, so `show` never receives the shared frozen object.
    await show(window, { ...options });
  };
  return {
    // Dismissing the box without a button yields `cancelId`, 0, and so counts as a refusal.
    confirmSignIn: async (window) => (await show(window, { ...SIGN_IN_CONFIRMATION })).response === 1,
    notVerified: (window) => acknowledge(window, NOT_VERIFIED),
    activationError: (window) => acknowledge(window, ACTIVATION_ERROR),
    serverClamp: (window) => acknowledge(window, SERVER_CLAMP),
  };
}
