// The application menu: the few desktop-level controls the workspace page cannot offer. It keeps no
// state; each change of what it shows builds and installs it afresh from the current state.
import type { Menu, MenuItemConstructorOptions } from "electron";
import { ACCESS_MODES, type AccessDevicePolicy, type AccessMode, effectiveDeviceMode } from "../../base";

export const SWITCH_WORKSPACE_ID = "switch-workspace";
export const CHECK_FOR_UPDATES_ID = "check-for-updates";
export const LOCAL_FILES_FOLDERS_ID = "local-files-folders";

/**
 * Used in two places, as the tooltip of a refused mode and as the note that closes the submenu, as
 * is the administrator message below.
 */
export const POLICY_UNAVAILABLE_MESSAGE =
  "Desktop access policy is unavailable. Try again shortly or contact your administrator.";
export const ADMIN_ACCESS_MESSAGE = "This is turned off by your administrator.";
export const TERMINAL_NOTE = "Terminal runs as your OS user; changes can persist after Stop";
export const LIMITS_NOTE = "Organization and role limits also apply";

/**
 * Typed as a full record, so a mode added to AccessMode without a label here fails to compile.
 */
export const MODE_LABELS: Readonly<Record<AccessMode, string>> = {
  off: "Off",
  read_upload: "Read-only + Upload",
  terminal: "Terminal",
};

export interface AccessMenuOptions {
  /**
   * Decides only which radio item is checked. It is not held against the maximum, so a mode above
   * it would show as checked and disabled.
   */
  readonly mode: AccessMode;
  /** The highest mode the server's and the administrator's policies allow. */
  readonly maximum: AccessMode;
  /**
   * Picks the wording of the tooltips and the closing note; it disables nothing by itself, as that
   * is left to maximum.
   */
  readonly policyUnavailable: boolean;
  /** Absent while nothing can change the mode; the items then only show it. */
  readonly onSelect?: (mode: AccessMode) => void;
}

export interface LocalFilesMenuOptions {
  /**
   * When false, only the shared folders item is greyed; the access modes do not look at it.
   */
  readonly optedIn: boolean;
  readonly onOpenFolders: () => void;
  readonly access: AccessMenuOptions;
}

export interface MenuOptions {
  readonly platform: NodeJS.Platform;
  readonly canSwitchWorkspace: boolean;
  /** Updates are enabled, which only a packaged build does. */
  readonly isPackaged: boolean;
  readonly onSwitchWorkspace: () => void;
  readonly onCheckForUpdates: () => void;
  /** Absent when the administrator blocks local files. */
  readonly localFiles?: LocalFilesMenuOptions;
  readonly help?: HelpMenuOptions;
}

export interface HelpMenuOptions {
  readonly onShowLogs: () => void;
  readonly onCopySupportDetails: () => void;
}

export const SHOW_LOGS_ID = "show-logs";
export const COPY_SUPPORT_DETAILS_ID = "copy-support-details";

/** The access items' state: the maximum is what the policies allow a user who asks for everything. */
export function accessMenuState(inputs: {
  readonly mode: AccessMode;
  readonly serverMode: AccessMode | null;
  readonly devicePolicy: AccessDevicePolicy;
}): Omit<AccessMenuOptions, "onSelect"> {
  // An unknown server mode counts as off for the maximum and also raises the flag, so the menu can
  // tell a policy that is missing from one that refuses. The device flags must be exactly true,
  // which lets an absent flag mean that the policy was read.
  const { devicePolicy, serverMode } = inputs;
  return {
    mode: inputs.mode,
    maximum: effectiveDeviceMode(serverMode ?? "off", devicePolicy, "terminal", false),
    policyUnavailable:
      serverMode === null || devicePolicy.machineUnknown === true || devicePolicy.userUnknown === true,
  };
}

/**
 * Relies on ACCESS_MODES running from the least access to the most; reordering that list would
 * change which items are enabled.
 */
const rank = (mode: AccessMode): number => ACCESS_MODES.indexOf(mode);
/**
 * This one object appears several times in a template and in every rebuild, so nothing here may
 * alter it.
 */
const separator: MenuItemConstructorOptions = { type: "separator" };

function accessSubmenu(access: AccessMenuOptions): MenuItemConstructorOptions {
  const refusal = access.policyUnavailable ? POLICY_UNAVAILABLE_MESSAGE : ADMIN_ACCESS_MESSAGE;
  const modes = ACCESS_MODES.map((mode): MenuItemConstructorOptions => {
    // With a maximum of read_upload, off and read_upload rank at or below it and are enabled,
    // while terminal ranks above it and is greyed with the refusal as its tooltip.
    const allowed = rank(mode) <= rank(access.maximum);
    // Taken into a constant so that the check for undefined still holds inside the click closure,
    // where TypeScript would not keep it for a property.
    const { onSelect } = access;
    return {
      type: "radio",
      label: MODE_LABELS[mode],
      checked: mode === access.mode,
      enabled: allowed,
      ...(allowed ? {} : { toolTip: refusal }),
      ...(onSelect === undefined ? {} : { click: () => onSelect(mode) }),
    };
  });
  // The order matters: an unavailable policy is reported even when the maximum is terminal, and
  // the administrator is named only when the policies are known and the maximum is lower.
  const last = access.policyUnavailable
    ? POLICY_UNAVAILABLE_MESSAGE
    : access.maximum !== "terminal"
      ? ADMIN_ACCESS_MESSAGE
      : LIMITS_NOTE;
  return {
    label: "Desktop access",
    submenu: [...modes, separator, { label: TERMINAL_NOTE, enabled: false }, { label: last, enabled: false }],
  };
}

/**
 * Each optional block brings its own closing separator, so a block that is left out leaves no
 * stray line behind. The update item brings none: packaged and with the workspace locked, File is
 * just the update item and then quit or close.
 */
function fileMenu(options: MenuOptions, mac: boolean): MenuItemConstructorOptions {
  const items: MenuItemConstructorOptions[] = [];
  if (options.isPackaged) {
    items.push({ id: CHECK_FOR_UPDATES_ID, label: "Check for updates…", click: options.onCheckForUpdates });
  }
  if (options.canSwitchWorkspace) {
    items.push({ id: SWITCH_WORKSPACE_ID, label: "Switch workspace…", click: options.onSwitchWorkspace });
    items.push(separator);
  }
  const { localFiles } = options;
  if (localFiles !== undefined) {
    items.push(accessSubmenu(localFiles.access));
    items.push({
      id: LOCAL_FILES_FOLDERS_ID,
      label: "Shared folders…",
      enabled: localFiles.optedIn,
      click: localFiles.onOpenFolders,
    });
    items.push(separator);
  }
  // On macOS Quit belongs to the app menu, which buildMenuTemplate adds there, so File ends with
  // closing the window instead.
  items.push(mac ? { role: "close" } : { role: "quit" });
  return { label: "File", submenu: items };
}

function viewMenu(isPackaged: boolean): MenuItemConstructorOptions {
  const items: MenuItemConstructorOptions[] = [
    { role: "reload" },
    separator,
    { role: "resetZoom" },
    { role: "zoomIn" },
    { role: "zoomOut" },
    separator,
    { role: "togglefullscreen" },
  ];
  // A packaged build offers no way into the developer tools.
  if (!isPackaged) items.push({ role: "toggleDevTools" });
  return { label: "View", submenu: items };
}

/**
 * Only assembles data, with no call to Electron, so it can be tested as it stands. The app menu
 * must come first on macOS, which shows the first menu under the application's name.
 */
export function buildMenuTemplate(options: MenuOptions): MenuItemConstructorOptions[] {
  const mac = options.platform === "darwin";
  return [
    ...(mac ? [{ role: "appMenu" } as const] : []),
    fileMenu(options, mac),
    { role: "editMenu" },
    viewMenu(options.isPackaged),
    { role: "windowMenu" },
    ...(options.help === undefined ? [] : [helpMenu(options.help)]),
  ];
}

/**
 * The role lets macOS treat this as the system's Help menu, while the explicit submenu supplies
 * the items.
 */
function helpMenu(help: HelpMenuOptions): MenuItemConstructorOptions {
  return {
    role: "help",
    label: "Help",
    submenu: [
      { id: SHOW_LOGS_ID, label: "Show logs", click: help.onShowLogs },
      { id: COPY_SUPPORT_DETAILS_ID, label: "Copy support details", click: help.onCopySupportDetails },
    ],
  };
}

/**
 * The two calls the builder needs from Electron's Menu, kept as an interface so that a plain
 * object can take their place.
 */
export interface MenuPlatform {
  buildFromTemplate(template: MenuItemConstructorOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
}

/** Builds the menu from the options as they are now and installs it as the application menu. */
export function menuBuilder(platform: MenuPlatform, options: () => MenuOptions): () => void {
  // Calling menuBuilder installs nothing yet; the returned function does. Items hold the values
  // from the moment of building, so it has to be called again after each change the menu should
  // show.
  return () => platform.setApplicationMenu(platform.buildFromTemplate(buildMenuTemplate(options())));
}
