// Page states and the texts each must show, as the product defines them.

const PICKER_HINT = "Enter your workspace name, its Orvel address, or your company’s own Orvel domain.";
const POLICY_UNKNOWN =
  "Orvel couldn’t read your organization’s device policy, so it can’t open a workspace. Restart Orvel, or contact your IT administrator.";
export const NOT_FOUND = "We couldn’t find that workspace. Check the address with your administrator.";
export const GENERIC = "That did not work. Try again.";
const UNREACHABLE = "Orvel couldn’t reach the update server. Check your connection and try again.";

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
