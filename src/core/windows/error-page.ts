import type { WebContents } from "electron";

/** The web view shows the engine's own error page, whose security origin is opaque. */
export function isErrorPage(view: Pick<WebContents, "isDestroyed" | "mainFrame">): boolean {
  return !view.isDestroyed() && view.mainFrame.origin === "null";
}
