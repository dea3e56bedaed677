// The local workspace page: sign-in, the bridge handshake with Orvel Desktop, shared folders, and
// a chat in which a scripted agent run calls this computer's tools.
import { type Desktop, desktopOf, handshake } from "./bridge";
import { type Conversation, playRun, type ToolMessage } from "./run";
import * as server from "./server";
import { capabilityWords, toolWords } from "./words";

/**
 * Throws at once on a missing id, so callers need no null checks. The element type is the caller's
 * claim and isn't checked.
 */
const element = <T extends HTMLElement>(id: string) => {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`the page lacks #${id}`);
  return found as T;
};

/**
 * Null means there is no usable bridge, whether absent or malformed; the functions below take that
 * null and switch off what needs the desktop.
 */
function showHandshake(): Desktop | null {
  const status = element("desktop-status");
  const found = handshake();
  // Set before the early returns, so the attribute is there for all three outcomes.
  document.body.dataset.bridge = found.kind;
  if (found.kind === "absent") {
    status.textContent = "Open this workspace in Orvel Desktop to use files and commands on your computer.";
    return null;
  }
  if (found.kind === "invalid") {
    status.textContent = "This version of Orvel Desktop isn’t supported. Update it and reload.";
    return null;
  }
  const { shellVersion, bridge, capabilities } = found.desktop;
  const offered = Object.keys(capabilities);
  status.textContent =
    offered.length === 0
      ? `Connected to Orvel Desktop ${shellVersion}, which offers nothing to this workspace yet.`
      : `Connected to Orvel Desktop ${shellVersion}, which offers ${capabilityWords(offered)}.`;
  status.title = `Desktop bridge ${bridge.major}.${bridge.minor}`;
  return desktopOf(found.desktop);
}

/** Waits for the person's "Next step" when they asked to pause after each step. */
function pauseBetweenSteps(): Promise<void> {
  const next = element<HTMLButtonElement>("next-step");
  // Read anew at each pause, so ticking or clearing the box during a run takes effect from the
  // next pause.
  if (!element<HTMLInputElement>("step-by-step").checked) return Promise.resolve();
  // Shown before it is focused, since a hidden button can't take focus.
  next.hidden = false;
  next.focus();
  return new Promise((resolve) => {
    // Assigning `onclick` replaces the handler of the previous pause, so a click resolves only the
    // current one.
    next.onclick = () => {
      next.hidden = true;
      resolve();
    };
  });
}

/**
 * Builds messages at the end of one shared list, so a second run continues below the first. Titles
 * and statuses go in as `textContent` and are never parsed as markup.
 */
function conversation(): Conversation {
  const list = element<HTMLOListElement>("messages");
  const add = (kind: string, title: string) => {
    const item = document.createElement("li");
    item.className = `message ${kind}`;
    const heading = document.createElement("p");
    heading.textContent = title;
    item.append(heading);
    list.append(item);
    return item;
  };
  return {
    say: (text) => {
      add("agent", text);
    },
    between: pauseBetweenSteps,
    tool(title): ToolMessage {
      const item = add("tool", title);
      const status = document.createElement("p");
      status.className = "muted";
      const result = document.createElement("div");
      result.className = "result";
      result.hidden = true;
      const stop = document.createElement("button");
      stop.type = "button";
      stop.className = "button";
      stop.textContent = "Stop";
      stop.hidden = true;
      item.append(status, result, stop);
      return {
        status(text, failed = false) {
          status.textContent = text;
          // Sets or removes the class on every status: after "Could not stop it", the next
          // "Running in the background" takes the failed look away again.
          item.classList.toggle("failed", failed);
        },
        show(view) {
          // Replaces the old view because a followed terminal passes its whole kept output each
          // time; appending would repeat it.
          result.replaceChildren(view);
          result.hidden = false;
        },
        mark(moment) {
          // Read by people's tools and the demo: when the page called, had the answer, and ended.
          item.dataset[moment] = String(performance.now());
        },
        offerStop(run) {
          stop.hidden = false;
          stop.onclick = () => {
            stop.disabled = true;
            void run();
          };
        },
        withdrawStop() {
          stop.hidden = true;
        },
      };
    },
  };
}

type Grant = { grant_id: string; label: string };

/**
 * Prefers the grants listed by `localFiles` and falls back to `sharedFolders`. If neither is
 * offered, the call answers with an error, which becomes an empty list like any other failure.
 */
async function sharedFolders(desktop: Desktop): Promise<Grant[]> {
  const answer = desktop.has("localFiles", "grants")
    ? await desktop.call<Grant[]>("localFiles", "grants")
    : await desktop.call<Grant[]>("sharedFolders", "list");
  return answer.ok ? answer.value : [];
}

async function toolsSummary(desktop: Desktop): Promise<string> {
  // Without `supportedTools` there are still two cases to tell apart: a desktop that only shares
  // folders, and one that offers neither.
  if (!desktop.has("localFiles", "supportedTools")) {
    return desktop.has("sharedFolders", "list")
      ? "Orvel Desktop shares folders with this workspace but doesn’t run this chat’s tools."
      : "Local files are turned off in Orvel Desktop.";
  }
  const tools = await desktop.call<string[]>("localFiles", "supportedTools");
  const offered = tools.ok ? tools.value : [];
  return offered.length === 0
    ? "Local files are turned off in Orvel Desktop."
    : `On this computer, agents can ${toolWords(offered)}.`;
}

/**
 * Redraws the tools and folders and returns the values that fill "$grant" and "$cwd" in a run. It
 * runs at sign-in and again after a folder is shared.
 */
async function showTools(desktop: Desktop | null): Promise<{ grantId: string | null; cwd: string | null }> {
  const summary = element("tools-summary");
  const folders = element<HTMLUListElement>("shared-folders");
  const share = element<HTMLButtonElement>("share-folder");
  // Emptied first, or a redraw would list the folders a second time.
  folders.replaceChildren();
  share.hidden = desktop === null || !desktop.has("sharedFolders", "share");
  if (desktop === null) {
    summary.textContent = "Files and commands on your computer are available in Orvel Desktop.";
    return { grantId: null, cwd: null };
  }
  // The three questions don't depend on each other, so they are asked together. A missing
  // `context` method gives null in place of an answer.
  const [text, shared, context] = await Promise.all([
    toolsSummary(desktop),
    sharedFolders(desktop),
    desktop.has("localFiles", "context")
      ? desktop.call<{ platform: string; cwd?: string }>("localFiles", "context")
      : Promise.resolve(null),
  ]);
  summary.textContent = text;
  for (const grant of shared) {
    const item = document.createElement("li");
    item.textContent = grant.label;
    folders.append(item);
  }
  // Null in three cases: the method isn't offered, the call failed, or the answer has no `cwd`.
  const cwd = context?.ok === true ? (context.value.cwd ?? null) : null;
  // The first folder in the list is the one a run uses; with none shared, the id is null.
  return { grantId: shared[0]?.grant_id ?? null, cwd };
}

async function showSignedIn(desktop: Desktop | null, email: string): Promise<void> {
  element("sign-in").hidden = true;
  element("chat").hidden = false;
  element("signed-in-as").textContent = `Signed in as ${email}`;
  // Reassigned after sharing. The start handler reads it when a run begins, so a newly shared
  // folder counts without a reload.
  let context = await showTools(desktop);
  const share = element<HTMLButtonElement>("share-folder");
  share.onclick = async () => {
    if (desktop === null) return;
    // Called straight from the click: the bridge asks for the user's gesture.
    await desktop.call("sharedFolders", "share");
    context = await showTools(desktop);
  };
  const start = element<HTMLButtonElement>("start-run");
  // The run needs a desktop that runs client tool calls.
  start.disabled = desktop === null || !desktop.has("localFiles", "runCall");
  start.onclick = async () => {
    if (desktop === null) return;
    // Disabled for the length of the run, so a second click can't start another alongside it;
    // `finally` enables it again even if a step throws.
    start.disabled = true;
    try {
      // The script is fetched afresh for every run.
      await playRun(desktop, await server.script(), context, conversation());
    } finally {
      start.disabled = false;
    }
  };
  element<HTMLButtonElement>("sign-out").onclick = async () => {
    await server.signOut();
    // The reload runs `start` again, which asks for the session and shows the view that fits it. A
    // successful sign-in relies on the same step.
    location.reload();
  };
}

function showSignIn(): void {
  element("chat").hidden = true;
  element("sign-in").hidden = false;
  const form = element<HTMLFormElement>("sign-in-form");
  const error = element("sign-in-error");
  form.onsubmit = async (event) => {
    // Otherwise the browser would submit the form itself and leave the page before the answer
    // came.
    event.preventDefault();
    // Spaces around the email are dropped; the password is sent exactly as typed.
    const email = element<HTMLInputElement>("email").value.trim();
    const password = element<HTMLInputElement>("password").value;
    const answer = await server.signIn(email, password);
    if (answer.status === 200) {
      location.reload();
      return;
    }
    error.hidden = false;
    error.textContent =
      answer.status === 403
        ? "That account belongs to another workspace."
        : "That email and password don’t match.";
  };
}

async function start(): Promise<void> {
  const desktop = showHandshake();
  const session = await server.session();
  element("workspace-name").textContent = session.workspace;
  // A session without an email is treated as signed out, since the signed-in view needs one to
  // show.
  if (session.signed_in && session.email !== undefined) await showSignedIn(desktop, session.email);
  else showSignIn();
  // Set only after the chosen view is built, including the desktop's answers about tools and
  // folders. If an awaited step rejects, the attribute is never set.
  document.body.dataset.ready = "true";
}

void start();
