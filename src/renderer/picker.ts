// The workspace picker: shows why a workspace could not open and submits the user's choice.
import type { PickerState } from "../../desktop-bridge/shell-contract";
import { GENERIC_FAILURE, shellBridge } from "./lib/bridges";
import { byId, showText } from "./lib/dom";

const LOCKED_HINT_WITH_HOST = "Your organization set this workspace.";
const LOCKED_HINT_WITHOUT_HOST = "Your organization manages this device.";
// A locked picker only opens the organization's workspace; it offers a retry only after a failure.
const RETRY_BUTTON = "Try again";

const form = byId("picker-form", HTMLFormElement);
const input = byId("workspace", HTMLInputElement);
const hint = byId("picker-hint", HTMLParagraphElement);
const error = byId("picker-error", HTMLParagraphElement);
const submit = byId("picker-submit", HTMLButtonElement);

function applyState(state: PickerState): void {
  if (typeof state.platformDomain === "string" && state.platformDomain) {
    input.placeholder = `acme or acme.${state.platformDomain}`;
  }
  if (state.host) input.value = state.host;
  if (state.locked) {
    input.readOnly = true;
    // Nothing can be typed here, so no example invites it.
    input.placeholder = "";
    if (state.error) submit.textContent = RETRY_BUTTON;
    hint.textContent = state.host ? LOCKED_HINT_WITH_HOST : LOCKED_HINT_WITHOUT_HOST;
  }
  showText(error, state.error);
  input.focus();
}

async function load(): Promise<void> {
  const bridge = shellBridge("orvelWorkspace");
  if (!bridge) return;
  let state: PickerState | null;
  try {
    state = await bridge.state();
  } catch {
    return;
  }
  if (state) applyState(state);
}

form.addEventListener("submit", async (event) => {
  event.preventDefault();
  const bridge = shellBridge("orvelWorkspace");
  if (!bridge || submit.disabled) return;
  showText(error, null);
  submit.disabled = true;
  form.setAttribute("aria-busy", "true");
  try {
    const reply = await bridge.choose(input.value);
    if (!reply.ok) showText(error, reply.error || GENERIC_FAILURE);
  } catch {
    showText(error, GENERIC_FAILURE);
  } finally {
    submit.disabled = false;
    form.removeAttribute("aria-busy");
  }
  // Disabling the button dropped the focus; give it back where the user can act on the message.
  if (!error.hidden) input.focus();
});

void load();
