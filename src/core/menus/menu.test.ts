/*
 * Checks the application menu through its plain templates and state, so no Electron process is
 * needed. Small helpers build a template from options, pick one submenu out of it and boil the
 * items down to short words or rows that a table can list. Handlers are run by calling an item's
 * click directly, and they write to one shared log that the tests read back. The last two groups
 * cover rebuilding from changed options and working out the access limits from the policies.
 */
import type { MenuItemConstructorOptions } from "electron";
import { describe, expect, it } from "vitest";
import type { AccessMode } from "../../base";
import {
  ADMIN_ACCESS_MESSAGE,
  accessMenuState,
  buildMenuTemplate,
  COPY_SUPPORT_DETAILS_ID,
  type LocalFilesMenuOptions,
  type MenuOptions,
  menuBuilder,
  POLICY_UNAVAILABLE_MESSAGE,
  SHOW_LOGS_ID,
} from "./menu";

/**
 * The handlers below close over this one array, so a test that reads it first empties it in place
 * with length = 0; otherwise entries from an earlier test would show up in its comparison.
 */
const calls: string[] = [];
/**
 * The starting point for the cases: unpackaged, not macOS, with neither local files nor Help. A
 * case spreads it and overrides only what it is about.
 */
const base: MenuOptions = {
  platform: "linux",
  canSwitchWorkspace: true,
  isPackaged: false,
  onSwitchWorkspace: () => calls.push("switch"),
  onCheckForUpdates: () => calls.push("check"),
};
/**
 * The merge is shallow: passing access replaces the whole object, onSelect included. The tests
 * below use this to get access items without an action.
 */
const localFiles = (overrides: Partial<LocalFilesMenuOptions> = {}): LocalFilesMenuOptions => ({
  optedIn: true,
  onOpenFolders: () => calls.push("folders"),
  access: {
    mode: "read_upload",
    maximum: "terminal",
    policyUnavailable: false,
    // Logs the mode itself, so the click test can tell which of the radio items was run.
    onSelect: (m) => calls.push(m),
  },
  ...overrides,
});

/** One word per item: its id, else its role, else its label; "-" for a separator, "~" when disabled. */
function outline(items: readonly MenuItemConstructorOptions[]): string[] {
  return items.map((item) => {
    if (item.type === "separator") return "-";
    // The order of the fallbacks decides the expected words: the Help menu has both a role and a
    // label and reads "help", while the access submenu has neither id nor role and reads "Desktop
    // access".
    const name = item.id ?? item.role ?? item.label ?? "?";
    // Only an explicit false counts as disabled, as an item without the field is enabled by
    // default.
    return item.enabled === false ? `~${name}` : name;
  });
}
/**
 * A menu that was not found yields an empty list, so a missing menu fails in the comparison and
 * not with a thrown error. The cast is needed because Electron's type also lets submenu be a built
 * Menu.
 */
const submenu = (item: MenuItemConstructorOptions | undefined) =>
  (item?.submenu ?? []) as MenuItemConstructorOptions[];
const top = (options: MenuOptions) => buildMenuTemplate(options);
const file = (options: MenuOptions) => submenu(top(options).find((item) => item.label === "File"));
const view = (options: MenuOptions) => submenu(top(options).find((item) => item.label === "View"));
const access = (options: MenuOptions) =>
  submenu(file(options).find((item) => item.label === "Desktop access"));

describe("the application menu", () => {
  it("ends with Help after the Window menu, whose items show the logs and copy the support details", () => {
    calls.length = 0;
    const help = { onShowLogs: () => calls.push("logs"), onCopySupportDetails: () => calls.push("details") };
    const menus = top({ ...base, platform: "darwin", help });
    expect(outline(menus)).toEqual(["appMenu", "File", "editMenu", "View", "windowMenu", "help"]);
    const items = submenu(menus.at(-1));
    expect(items.map(({ id, label }) => [id, label])).toEqual([
      [SHOW_LOGS_ID, "Show logs"],
      [COPY_SUPPORT_DETAILS_ID, "Copy support details"],
    ]);
    // The cast drops the parameters Electron would pass to click, which these handlers do not use.
    for (const item of items) (item.click as () => void)();
    expect(calls).toEqual(["logs", "details"]);
  });

  // Each row gives a name, the overrides, the expected menu bar and the expected File items. The
  // locked workspace row shows that the separator goes away together with its item, leaving
  // check-for-updates directly above quit.
  it.each<[string, Partial<MenuOptions>, string[], string[]]>([
    [
      "an unpackaged build elsewhere",
      {},
      ["File", "editMenu", "View", "windowMenu"],
      ["switch-workspace", "-", "quit"],
    ],
    [
      "a packaged build on macOS",
      { platform: "darwin", isPackaged: true },
      ["appMenu", "File", "editMenu", "View", "windowMenu"],
      ["check-for-updates", "switch-workspace", "-", "close"],
    ],
    [
      "a locked workspace choice",
      { canSwitchWorkspace: false, isPackaged: true },
      ["File", "editMenu", "View", "windowMenu"],
      ["check-for-updates", "quit"],
    ],
    [
      "local files allowed",
      { localFiles: localFiles() },
      ["File", "editMenu", "View", "windowMenu"],
      ["switch-workspace", "-", "Desktop access", "local-files-folders", "-", "quit"],
    ],
    [
      "local files not yet opted into",
      { localFiles: localFiles({ optedIn: false }) },
      ["File", "editMenu", "View", "windowMenu"],
      ["switch-workspace", "-", "Desktop access", "~local-files-folders", "-", "quit"],
    ],
  ])("for %s", (_name, overrides, menus, fileItems) => {
    const options = { ...base, ...overrides };
    expect(outline(top(options)).map((name) => name)).toEqual(menus);
    expect(outline(file(options))).toEqual(fileItems);
  });

  it.each([
    [false, ["reload", "-", "resetZoom", "zoomIn", "zoomOut", "-", "togglefullscreen", "toggleDevTools"]],
    [true, ["reload", "-", "resetZoom", "zoomIn", "zoomOut", "-", "togglefullscreen"]],
  ])("offers the developer tools in View only unpackaged (packaged %s)", (isPackaged, items) => {
    expect(outline(view({ ...base, isPackaged }))).toEqual(items);
  });

  it("calls each item's own action", () => {
    calls.length = 0;
    const options = { ...base, isPackaged: true, localFiles: localFiles() };
    const click = (item: MenuItemConstructorOptions) => (item.click as () => void)();
    // Filtering by id skips separators, the quit role and the access submenu, none of which has an
    // id; what remains has a click handler.
    for (const item of file(options)) if (item.id !== undefined) click(item);
    for (const item of access(options)) if (item.type === "radio") click(item);
    // The order follows the two loops: the File items from top to bottom, then the radio items
    // from the lowest mode to the highest.
    expect(calls).toEqual(["check", "switch", "folders", "off", "read_upload", "terminal"]);
  });
});

describe("the desktop access submenu", () => {
  // Splits the submenu into the radio rows and the notes beneath them. A missing tooltip becomes
  // null, so that its absence can be written in the tables.
  const radios = (mode: AccessMode, maximum: AccessMode, policyUnavailable: boolean) => {
    const items = access({
      ...base,
      localFiles: localFiles({ access: { mode, maximum, policyUnavailable } }),
    });
    return {
      modes: items
        .filter((item) => item.type === "radio")
        .map((item) => [item.label, item.checked, item.enabled, item.toolTip ?? null]),
      notes: items
        .filter((item) => item.type !== "radio" && item.type !== "separator")
        .map((item) => [item.label, item.enabled]),
    };
  };
  // Spelled out instead of imported, so a change to the wording in the menu makes these cases
  // fail.
  const note = "Terminal runs as your OS user; changes can persist after Stop";

  // The last row separates two inputs that otherwise move together: modes are enabled by the
  // maximum alone, while the closing note follows the unavailable flag. With a terminal maximum
  // and the flag set, all three modes stay enabled under the unavailable message.
  it.each<[string, AccessMode, AccessMode, boolean, (string | boolean | null)[][], string]>([
    [
      "everything allowed",
      "terminal",
      "terminal",
      false,
      [
        ["Off", false, true, null],
        ["Read-only + Upload", false, true, null],
        ["Terminal", true, true, null],
      ],
      "Organization and role limits also apply",
    ],
    [
      "an organization capped at read and upload",
      "read_upload",
      "read_upload",
      false,
      [
        ["Off", false, true, null],
        ["Read-only + Upload", true, true, null],
        ["Terminal", false, false, ADMIN_ACCESS_MESSAGE],
      ],
      ADMIN_ACCESS_MESSAGE,
    ],
    [
      "an unknown server policy",
      "off",
      "off",
      true,
      [
        ["Off", true, true, null],
        ["Read-only + Upload", false, false, POLICY_UNAVAILABLE_MESSAGE],
        ["Terminal", false, false, POLICY_UNAVAILABLE_MESSAGE],
      ],
      POLICY_UNAVAILABLE_MESSAGE,
    ],
    [
      "an unreadable device policy under a terminal maximum",
      "off",
      "terminal",
      true,
      [
        ["Off", true, true, null],
        ["Read-only + Upload", false, true, null],
        ["Terminal", false, true, null],
      ],
      POLICY_UNAVAILABLE_MESSAGE,
    ],
  ])("with %s", (_name, mode, maximum, unavailable, modes, last) => {
    expect(radios(mode, maximum, unavailable)).toEqual({
      modes,
      notes: [
        [note, false],
        [last, false],
      ],
    });
  });

  it("leaves the modes without an action while nothing can change them", () => {
    const items = access({
      ...base,
      localFiles: localFiles({ access: { mode: "off", maximum: "terminal", policyUnavailable: false } }),
    });
    // Looks for radio items that do have a handler and expects none; the access object passed
    // above has no onSelect.
    expect(items.filter((item) => item.type === "radio" && item.click !== undefined)).toEqual([]);
  });
});

describe("installing the menu", () => {
  it("builds from the options as they are at each call", () => {
    const installed: unknown[] = [];
    let packaged = false;
    const build = menuBuilder(
      {
        // Hands the template back as if it were the menu, so installed collects templates that
        // outline can read.
        buildFromTemplate: (template) => template as never,
        setApplicationMenu: (menu) => installed.push(menu),
      },
      () => ({ ...base, isPackaged: packaged }),
    );
    build();
    // Changed between the two calls: a builder that read its options once would give the same
    // outline twice.
    packaged = true;
    build();
    // Index 0 is the File menu because base is not macOS, where the app menu would come first.
    const ids = installed.map((menu) => outline(submenu((menu as MenuItemConstructorOptions[])[0])));
    expect(ids).toEqual([
      ["switch-workspace", "-", "quit"],
      ["check-for-updates", "switch-workspace", "-", "quit"],
    ]);
  });
});

describe("the access items' state", () => {
  // Columns are the server's mode, the device policy, the expected maximum and the expected flag.
  // A terminal server mode under a read_upload cap gives read_upload, while an unknown or
  // unreadable policy gives off and sets the flag.
  it.each<[string, AccessMode | null, object, AccessMode, boolean]>([
    ["a terminal server policy", "terminal", {}, "terminal", false],
    ["an organization cap", "read_upload", {}, "read_upload", false],
    ["an administrator's cap", "terminal", { desktopAccessMaximum: "read_upload" }, "read_upload", false],
    ["an unknown server policy", null, {}, "off", true],
    ["an unreadable user policy", "terminal", { userUnknown: true }, "off", true],
    ["an unreadable machine policy", "terminal", { machineUnknown: true }, "off", true],
  ])("under %s", (_name, serverMode, devicePolicy, maximum, policyUnavailable) => {
    // The current mode stays off throughout, which shows that the maximum does not depend on what
    // the user has chosen.
    expect(accessMenuState({ mode: "off", serverMode, devicePolicy })).toEqual({
      mode: "off",
      maximum,
      policyUnavailable,
    });
  });
});
