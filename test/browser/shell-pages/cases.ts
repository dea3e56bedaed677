// Page states and the texts each must show, as the product defines them.

const PICKER_HINT = "Enter your workspace name, its Orvel address, or your company’s own Orvel domain.";
/**
 * The policy-unknown picker row uses this constant twice, as the error in its state and as the
 * error expected on the page, so that row expects the message to appear exactly as given. The
 * shared-folders window has its own wording for an unknown policy in FOLDERS_TEXTS, so a change
 * here does not carry over to it.
 */
const POLICY_UNKNOWN =
  "Orvel couldn’t read your organization’s device policy, so it can’t open a workspace. Restart Orvel, or contact your IT administrator.";
/**
 * Serves as both the given and the expected error of the unlocked "error" row, where the host that
 * failed is still expected in the field so it can be corrected.
 */
export const NOT_FOUND = "We couldn’t find that workspace. Check the address with your administrator.";
/**
 * No table below carries this text, so changing it affects only the modules that import it.
 */
export const GENERIC = "That did not work. Try again.";
/**
 * Goes in as the error of the toast's "error" row and is expected back as its detail. The
 * "error-no-message" row covers a state without an error, which expects a fixed fallback sentence
 * instead.
 */
const UNREACHABLE = "Orvel couldn’t reach the update server. Check your connection and try again.";

/**
 * Each row pairs a state with what the page must then show. A null host means an empty field, and
 * a locked state means a read-only field without a placeholder. The button reads "Try again" only
 * when the state is locked and has an error; an unlocked error keeps "Continue". When locked, the
 * hint depends on the host: "acme.example" gives the set-workspace hint, null gives the
 * managed-device one. The "empty" row has no platformDomain yet expects the same placeholder as
 * the "error" row, which has one.
 */
export const PICKER_STATES = [
  {
    label: "empty",
    state: { locked: false, host: null, error: null },
    value: "",
    readOnly: false,
    placeholder: "acme or acme.orvel.example",
    button: "Continue",
    hint: PICKER_HINT,
    error: null,
  },
  {
    label: "error",
    state: { locked: false, host: "acme.example", error: NOT_FOUND, platformDomain: "orvel.example" },
    value: "acme.example",
    readOnly: false,
    placeholder: "acme or acme.orvel.example",
    button: "Continue",
    hint: PICKER_HINT,
    error: NOT_FOUND,
  },
  {
    label: "locked-host",
    state: { locked: true, host: "acme.example", error: null },
    value: "acme.example",
    readOnly: true,
    placeholder: "",
    // Nothing failed: the button opens the organization's workspace.
    button: "Continue",
    hint: "Your organization set this workspace.",
    error: null,
  },
  {
    label: "locked-host-unverified",
    state: {
      locked: true,
      host: "acme.example",
      error:
        "Orvel can’t verify your organization’s workspace right now. Check your connection and try again.",
    },
    value: "acme.example",
    readOnly: true,
    placeholder: "",
    button: "Try again",
    hint: "Your organization set this workspace.",
    error: "Orvel can’t verify your organization’s workspace right now. Check your connection and try again.",
  },
  {
    label: "policy-unknown",
    state: { locked: true, host: null, error: POLICY_UNKNOWN },
    value: "",
    readOnly: true,
    placeholder: "",
    button: "Try again",
    hint: "Your organization manages this device.",
    error: POLICY_UNKNOWN,
  },
];

/**
 * A null bar means no progress bar, which differs from a bar at 0: a download without a percent
 * still expects "0% complete" and a bar of 0. Percentages are rounded, so 37.6 must give 38 in
 * both the text and the bar. Rows without buttons leave out the actions key, so code reading it
 * must accept undefined. A version changes the title only while available; the ready row has one,
 * but its texts don't mention it.
 */
export const TOAST_ROWS = [
  {
    label: "checking",
    state: { status: "checking" },
    title: "Checking for updates…",
    detail: null,
    bar: null,
  },
  {
    label: "available-version",
    state: { status: "available", version: "2.4.0" },
    title: "Update 2.4.0 is downloading",
    detail: "You can keep working while Orvel downloads it.",
    bar: null,
  },
  {
    label: "available",
    state: { status: "available" },
    title: "An update is downloading",
    detail: "You can keep working while Orvel downloads it.",
    bar: null,
  },
  {
    label: "downloading",
    state: { status: "downloading", percent: 37.6 },
    title: "Downloading update…",
    detail: "38% complete",
    bar: 38,
  },
  {
    label: "downloading-no-percent",
    state: { status: "downloading" },
    title: "Downloading update…",
    detail: "0% complete",
    bar: 0,
  },
  {
    label: "ready",
    state: { status: "ready", version: "2.4.0" },
    title: "Update ready",
    detail: "Restart Orvel to finish installing the update.",
    bar: null,
    actions: ["Restart now", "Later"],
  },
  {
    label: "not-available",
    state: { status: "not-available" },
    title: "Orvel is up to date",
    detail: null,
    bar: null,
  },
  {
    label: "error",
    state: { status: "error", error: UNREACHABLE },
    title: "Update unavailable",
    detail: UNREACHABLE,
    bar: null,
    actions: ["Try again"],
  },
  {
    label: "error-no-message",
    state: { status: "error" },
    title: "Update unavailable",
    detail: "Orvel could not check for updates.",
    bar: null,
    actions: ["Try again"],
  },
  {
    label: "idle",
    state: { status: "idle" },
    title: "Orvel updates",
    detail: "Orvel checks for updates in the background and tells you when one is ready.",
    bar: null,
  },
];

/**
 * The first four texts are hints and the last three are errors. When access is off, the two are
 * expected together: an unknown policy pairs offPolicyUnknown with policyUnknown, a known one
 * pairs off with turnedOff, and null access pairs off with unavailable. Both mode "off" rows below
 * share the list value "session_unconfirmed", so only the policyUnknown flag tells their messages
 * apart.
 */
export const FOLDERS_TEXTS = {
  readUpload:
    "Orvel can list, read and upload files in these folders when you ask it to in a chat. Nothing else on this computer is reachable.",
  terminal:
    "Orvel can list, read and upload files in these folders when you ask it to in a chat. It can also run commands on this computer when you allow them, and keep them running in the background.",
  off: "Orvel can’t reach these folders while desktop access is off.",
  offPolicyUnknown: "Orvel can’t reach these folders until it knows what your organization allows.",
  policyUnknown:
    "Orvel couldn’t get your organization’s desktop access policy yet, so it can’t show or share folders. Check your connection, or contact your IT administrator.",
  turnedOff: "Your organization has turned desktop access off, so Orvel can’t show or share folders.",
  unavailable: "Desktop access is off, so folders can’t be shared. Turn it on under File › Desktop access.",
} as const;

/** The shared-folders window per access: its help text, its error and whether sharing is offered. */
export const FOLDERS_ACCESS_STATES = [
  {
    label: "read-upload",
    access: { mode: "read_upload", policyUnknown: false },
    list: null,
    hint: FOLDERS_TEXTS.readUpload,
    error: null,
    disabled: false,
  },
  {
    label: "terminal",
    access: { mode: "terminal", policyUnknown: false },
    list: null,
    hint: FOLDERS_TEXTS.terminal,
    error: null,
    disabled: false,
  },
  {
    label: "policy-unknown",
    access: { mode: "off", policyUnknown: true },
    list: "session_unconfirmed",
    hint: FOLDERS_TEXTS.offPolicyUnknown,
    error: FOLDERS_TEXTS.policyUnknown,
    disabled: true,
  },
  {
    label: "turned-off",
    access: { mode: "off", policyUnknown: false },
    list: "session_unconfirmed",
    hint: FOLDERS_TEXTS.off,
    error: FOLDERS_TEXTS.turnedOff,
    disabled: true,
  },
  {
    label: "unavailable",
    access: null,
    list: "unavailable",
    hint: FOLDERS_TEXTS.off,
    error: FOLDERS_TEXTS.unavailable,
    disabled: true,
  },
] as const;
