// A page whose renderer stops answering is never recovered by the engine on its own: offer to
// wait or to reload it, and close the offer when the page answers again.
import type { BrowserWindow, Dialog } from "electron";
import type { AutomationLog } from "../settings/automation";

export const HUNG_PAGE_DIALOG = Object.freeze({
  type: "warning",
  title: "Orvel",
  message: "The workspace isn’t responding.",
  detail: "You can wait for it, or reload the page. Changes you haven’t saved may be lost if you reload.",
  buttons: ["Wait", "Reload"],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
} as const);

const RELOAD = 1;

/**
 * Reloading ends the hung renderer: a page that hangs cannot be navigated, and its end goes
 * through the window's crash recovery, which loads the page again.
 */
export function offerReloadWhenHung(
  window: BrowserWindow,
  dialog: Pick<Dialog, "showMessageBox">,
  log: AutomationLog,
): void {
  // Held here because a destroyed window's webContents getter throws.
  const contents = window.webContents;
  let open: AbortController | null = null;
  window.on("unresponsive", () => {
    if (open !== null || window.isDestroyed()) return;
    const offer = new AbortController();
    open = offer;
    log("page_unresponsive");
    const options = { ...HUNG_PAGE_DIALOG, buttons: [...HUNG_PAGE_DIALOG.buttons], signal: offer.signal };
    dialog.showMessageBox(window, options).then(
      ({ response }) => {
        if (open === offer) open = null;
        if (response !== RELOAD || offer.signal.aborted || contents.isDestroyed()) return;
        log("page_unresponsive_reload");
        contents.forcefullyCrashRenderer();
      },
      () => {
        if (open === offer) open = null;
      },
    );
  });
  // The page answers again, or goes: the question is moot, and a later hang asks anew.
  const withdraw = (): void => {
    const offer = open;
    open = null;
    offer?.abort();
  };
  window.on("responsive", withdraw);
  window.once("closed", withdraw);
}
