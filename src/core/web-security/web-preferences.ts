// One hardened set of web preferences for every web view the application creates, so a new window
// kind cannot forget a setting: sandboxed, isolated, no platform access from the page or its
// sub-frames, web security on.
import type { WebPreferences } from "electron";
import { SHELL_PARTITION } from "../shell/scheme";
import { partitionFor } from "./origins";

export type ViewKind =
  /** The workspace page in its origin's own partition, with the workspace bridge script. */
  | { readonly kind: "workspace"; readonly origin: string; readonly preload: string }
  /** A shell page in the in-memory shell partition, with its page's bridge script. */
  | { readonly kind: "shell"; readonly preload: string }
  /** A pop-up the workspace opened: its opener's partition and no bridge at all. */
  | { readonly kind: "popup" };

function placement(view: ViewKind): WebPreferences {
  switch (view.kind) {
    case "workspace":
      return { partition: partitionFor(view.origin), preload: view.preload };
    case "shell":
      return { partition: SHELL_PARTITION, preload: view.preload };
    case "popup":
      return {};
  }
}

/**
 * `devTools` is false in packaged builds: a console on a page holding the bridge is one paste away
 * from a user being talked into running someone else's script there.
 */
export function hardenedWebPreferences(view: ViewKind, devTools: boolean): WebPreferences {
  return {
    ...placement(view),
    devTools,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    // Remote pages' upload code then falls back to ordinary file inputs, never local file handles;
    // the shell's own pages have no upload code.
    ...(view.kind === "shell" ? {} : { disableBlinkFeatures: "FileSystemAccessLocal" }),
  };
}
