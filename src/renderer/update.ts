// The update toast: renders the update state the main process publishes.
import type { UpdateBridge, UpdateState } from "../../desktop-bridge/shell-contract";
import { shellBridge } from "./lib/bridges";
import { byId, showText } from "./lib/dom";

interface Action {
  label: string;
  /**
   * The name of the bridge method the button calls, so a new action needs a method of that name on
   * the bridge.
   */
  run: "check" | "restart" | "dismiss";
  secondary?: boolean;
}

/**
 * Everything the toast shows for one state. `render` writes every field each time, so nothing from
 * the previous state stays behind.
 */
interface ToastView {
  title: string;
  /**
   * An empty string hides the line.
   */
  detail: string;
  /** The download progress to show, or null to hide the bar. */
  progress: number | null;
  actions: Action[];
}

/**
 * Turns anything but a non-empty string into null, so callers can fall back to wording that needs
 * no value.
 */
const text = (value: unknown): string | null => (typeof value === "string" && value ? value : null);

function toastView(state: UpdateState): ToastView {
  const none: Action[] = [];
  switch (state.status) {
    case "checking":
      return { title: "Checking for updates…", detail: "", progress: null, actions: none };
    case "available": {
      const version = text(state.version);
      return {
        title: version ? `Update ${version} is downloading` : "An update is downloading",
        detail: "You can keep working while Orvel downloads it.",
        progress: null,
        actions: none,
      };
    }
    case "downloading": {
      // A missing or non-finite percent counts as 0: NaN would survive the clamping below, and a
      // progress element throws when given it.
      const percent = typeof state.percent === "number" && Number.isFinite(state.percent) ? state.percent : 0;
      // Text and bar share this one number: 42.6 shows as 43, 130 as 100 and -5 as 0.
      const shown = Math.round(Math.min(100, Math.max(0, percent)));
      return { title: "Downloading update…", detail: `${shown}% complete`, progress: shown, actions: none };
    }
    case "ready":
      return {
        title: "Update ready",
        detail: "Restart Orvel to finish installing the update.",
        progress: null,
        actions: [
          { label: "Restart now", run: "restart" },
          { label: "Later", run: "dismiss", secondary: true },
        ],
      };
    case "not-available":
      return { title: "Orvel is up to date", detail: "", progress: null, actions: none };
    case "error":
      return {
        title: "Update unavailable",
        detail: text(state.error) ?? "Orvel could not check for updates.",
        progress: null,
        actions: [{ label: "Try again", run: "check" }],
      };
    // Also catches a status this page does not know, so the toast still has something to say.
    default:
      return {
        title: "Orvel updates",
        detail: "Orvel checks for updates in the background and tells you when one is ready.",
        progress: null,
        actions: none,
      };
  }
}

const title = byId("toast-title", HTMLHeadingElement);
const detail = byId("toast-detail", HTMLParagraphElement);
const progress = byId("toast-progress", HTMLProgressElement);
const actions = byId("toast-actions", HTMLDivElement);
const dismiss = byId("toast-dismiss", HTMLButtonElement);

function render(bridge: UpdateBridge, state: UpdateState | null): void {
  // Without a state the toast keeps what it already shows.
  if (!state || typeof state !== "object") return;
  const view = toastView(state);
  title.textContent = view.title;
  showText(detail, view.detail);
  // Null and 0 differ here: a download at 0% shows an empty bar, while null hides it.
  progress.hidden = view.progress === null;
  progress.value = view.progress ?? 0;
  // Replacing the buttons drops the old ones with their listeners, so an action from an earlier
  // state cannot be clicked.
  actions.replaceChildren(
    ...view.actions.map((action) => {
      const button = document.createElement("button");
      button.type = "button";
      button.className = action.secondary ? "button secondary" : "button primary";
      button.textContent = action.label;
      button.addEventListener("click", () => bridge[action.run]());
      return button;
    }),
  );
  actions.hidden = view.actions.length === 0;
}

function start(): void {
  const bridge = shellBridge("orvelUpdate");
  if (!bridge) return;
  dismiss.addEventListener("click", () => bridge.dismiss());
  // A state pushed while the first request is on its way is newer than that request's answer.
  let pushed = false;
  // Subscribing comes before asking for the current state, so a change between the two is not
  // missed.
  bridge.onState((state) => {
    pushed = true;
    render(bridge, state);
  });
  // A failed request is ignored; the toast then waits for the next pushed state.
  bridge.state().then(
    (state) => {
      if (!pushed) render(bridge, state);
    },
    () => undefined,
  );
}

start();
