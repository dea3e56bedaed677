// The shared-folders window: lists the shared folders, shares another one, stops sharing one.
import type { FolderReply, FoldersBridge, SharedFolder } from "../../desktop-bridge/shell-contract";
import { GENERIC_FAILURE, shellBridge } from "./lib/bridges";
import { byId, showText } from "./lib/dom";

const MESSAGES: Readonly<Record<string, string>> = {
  not_signed_in: "Sign in to your workspace to share folders.",
  identity_unavailable:
    "Could not confirm your account, so the folder was not shared. Check your connection and try again.",
  account_mismatch: "The signed-in account changed. Reload the workspace and try again.",
  workspace_changed: "The workspace changed. Try again.",
};

function messageFor(code: string): string {
  return Object.hasOwn(MESSAGES, code) ? (MESSAGES[code] ?? GENERIC_FAILURE) : GENERIC_FAILURE;
}

const list = byId("folder-list", HTMLUListElement);
const empty = byId("folders-empty", HTMLParagraphElement);
const error = byId("folders-error", HTMLParagraphElement);
const addButton = byId("folders-add", HTMLButtonElement);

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
  addButton.disabled = true;
  const reply = await request(() => bridge.add());
  addButton.disabled = false;
  // Disabling the button may have dropped the focus to the page.
  if (document.activeElement === document.body) addButton.focus();
  if (!reply.ok) {
    showFailure(reply);
    return;
  }
  showText(error, null);
  await refresh(bridge);
}

function start(): void {
  const bridge = shellBridge("orvelFolders");
  if (!bridge) return;
  addButton.addEventListener("click", () => void share(bridge));
  void refresh(bridge);
}

start();
