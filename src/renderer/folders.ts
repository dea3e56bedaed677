// The shared-folders window: lists the shared folders, shares another one, stops sharing one.
import type {
  FolderReply,
  FoldersAccess,
  FoldersBridge,
  SharedFolder,
} from "../../desktop-bridge/shell-contract";
import { GENERIC_FAILURE, shellBridge } from "./lib/bridges";
import { byId, showText } from "./lib/dom";

/** What Orvel may do with the shared folders, by effective access mode. */
const HINTS: Readonly<Record<FoldersAccess["mode"], string>> = {
  read_upload:
    "Orvel can list, read and upload files in these folders when you ask it to in a chat. Nothing else on this computer is reachable.",
  terminal:
    "Orvel can list, read and upload files in these folders when you ask it to in a chat. It can also run commands on this computer when you allow them, and keep them running in the background.",
  off: "Orvel can’t reach these folders while desktop access is off.",
};
const POLICY_UNKNOWN_HINT = "Orvel can’t reach these folders until it knows what your organization allows.";

const MESSAGES: Readonly<Record<string, string>> = {
  not_signed_in: "Sign in to your workspace to share folders.",
  identity_unavailable:
    "Could not confirm your account, so the folder was not shared. Check your connection and try again.",
  account_mismatch: "The signed-in account changed. Reload the workspace and try again.",
  workspace_changed: "The workspace changed. Try again.",
  unavailable: "Desktop access is off, so folders can’t be shared. Turn it on under File › Desktop access.",
  disabled: "Desktop access is off, so folders can’t be shared.",
};
// Local files refuse an unconfirmed session while the mode is "off": either the organization's
// policy has not arrived yet (the window reloads once it does) or it turned access off.
const POLICY_UNKNOWN =
  "Orvel couldn’t get your organization’s desktop access policy yet, so it can’t show or share folders. Check your connection, or contact your IT administrator.";
const TURNED_OFF = "Your organization has turned desktop access off, so Orvel can’t show or share folders.";

/** The access the folders are shared under, once the main process named it. */
let access: FoldersAccess | null = null;
/** Local files answered "unavailable": nothing can be shared until access comes back. */
let refused = false;
let sharing = false;

function messageFor(code: string): string {
  if (code === "session_unconfirmed") return access?.policyUnknown === false ? TURNED_OFF : POLICY_UNKNOWN;
  return Object.hasOwn(MESSAGES, code) ? (MESSAGES[code] ?? GENERIC_FAILURE) : GENERIC_FAILURE;
}

const list = byId("folder-list", HTMLUListElement);
const empty = byId("folders-empty", HTMLParagraphElement);
const error = byId("folders-error", HTMLParagraphElement);
const addButton = byId("folders-add", HTMLButtonElement);
const hint = byId("folders-hint", HTMLParagraphElement);

/** Sharing is offered only where it can work. */
function updateShareButton(): void {
  addButton.disabled = sharing || refused || access?.mode === "off";
}

function applyAccess(next: FoldersAccess): boolean {
  const wasOff = access === null || access.mode === "off" || refused;
  access = next;
  showText(hint, next.mode === "off" && next.policyUnknown ? POLICY_UNKNOWN_HINT : HINTS[next.mode]);
  if (next.mode !== "off") refused = false;
  updateShareButton();
  return wasOff && next.mode !== "off";
}

// Lists may overlap (a revoke's refresh and a share's refresh); only the newest one is shown.
let listSequence = 0;

/** Runs a request; a bridge that throws counts as a failure the page cannot name. */
async function request<T>(run: () => Promise<FolderReply<T>>): Promise<FolderReply<T>> {
  try {
    return await run();
  } catch {
    return { ok: false, error: { code: "internal", message: "internal" } };
  }
}

function showFailure(reply: { error: { code: string } }): void {
  if (reply.error.code === "unavailable") {
    // Local files are off altogether, whatever access the page was last told.
    refused = true;
    showText(hint, HINTS.off);
    updateShareButton();
  }
  showText(error, messageFor(reply.error.code));
}

function renderFolders(bridge: FoldersBridge, folders: readonly SharedFolder[]): void {
  const rows = folders.map((folder) => {
    const row = document.createElement("li");
    row.className = "folder-row";
    const name = document.createElement("span");
    name.className = "folder-name";
    name.textContent = folder.name;
    name.title = folder.name;
    const stop = document.createElement("button");
    stop.type = "button";
    stop.className = "button secondary small";
    stop.textContent = "Stop sharing";
    stop.setAttribute("aria-label", `Stop sharing ${folder.name}`);
    stop.addEventListener("click", () => void revoke(bridge, folder.id, stop));
    row.append(name, stop);
    return row;
  });
  list.replaceChildren(...rows);
  list.hidden = rows.length === 0;
  empty.hidden = rows.length > 0;
}

async function refresh(bridge: FoldersBridge): Promise<void> {
  const sequence = ++listSequence;
  const reply = await request(() => bridge.list());
  if (sequence !== listSequence) return;
  if (!reply.ok) {
    showFailure(reply);
    return;
  }
  showText(error, null);
  renderFolders(bridge, Array.isArray(reply.value) ? reply.value : []);
}

async function revoke(bridge: FoldersBridge, id: string, button: HTMLButtonElement): Promise<void> {
  const hadFocus = document.activeElement === button;
  button.disabled = true;
  const reply = await request(() => bridge.revoke(id));
  button.disabled = false;
  if (!reply.ok) {
    showFailure(reply);
  } else {
    showText(error, null);
    await refresh(bridge);
  }
  // The row may be gone, or disabling its button dropped the focus; keep keyboard users in the
  // window's controls.
  if (hadFocus && (document.activeElement === document.body || !button.isConnected)) {
    (button.isConnected ? button : (list.querySelector("button") ?? addButton)).focus();
  }
}

async function share(bridge: FoldersBridge): Promise<void> {
  if (addButton.disabled) return;
  sharing = true;
  updateShareButton();
  const reply = await request(() => bridge.add());
  sharing = false;
  updateShareButton();
  // Disabling the button may have dropped the focus to the page.
  if (document.activeElement === document.body) addButton.focus();
  if (!reply.ok) {
    showFailure(reply);
    return;
  }
  showText(error, null);
  await refresh(bridge);
}

async function start(): Promise<void> {
  const bridge = shellBridge("orvelFolders");
  if (!bridge) return;
  addButton.addEventListener("click", () => void share(bridge));
  // An access pushed while the first request is on its way is newer than that request's answer.
  let pushed = false;
  bridge.onAccess((next) => {
    pushed = true;
    // Access that comes back lists again: what failed while it was off may work now.
    if (applyAccess(next)) void refresh(bridge);
  });
  try {
    const first = await bridge.access();
    if (first && !pushed) applyAccess(first);
  } catch {
    // Without it the page still lists; it only cannot say what the folders are used for.
  }
  await refresh(bridge);
}

void start();
