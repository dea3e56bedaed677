// The application menu and the context menus as the composition root installs them: the menu
// replaces the engine's default from start-up on and follows what it shows, and the app's own
// windows and every pop-up the workspace keeps get the context menu.
import type { ContextMenuParams } from "electron";
import { describe, expect, it } from "vitest";
import type { Platform } from "../../platform";
import { POLICY_UNAVAILABLE_MESSAGE } from "../../src/core/menus/menu";
import {
  type App,
  boot,
  type DoubleWindow,
  pickerShown,
  ready,
  resolverPlatform,
  scenario,
  until,
} from "./harness";

/**
 * The peer is given the host part of this origin, acme.orvel.test, and the same origin is stored
 * in the settings, so the stored workspace and the resolver agree.
 */
const ACME = "https://acme.orvel.test";
const held = scenario<Platform>();

interface MenuItem {
  readonly id?: string;
  readonly label?: string;
  readonly role?: string;
  readonly type?: string;
  readonly enabled?: boolean;
  readonly submenu?: { readonly items: readonly MenuItem[] };
}

/**
 * Boots the app with a stored workspace and local files opted into. The options are spread last,
 * so an env or policy is added to those defaults. The peer and the app are each put in held as
 * soon as they exist, before the next step can fail.
 */
async function start(options: { env?: Record<string, string>; policy?: { machine?: object } } = {}) {
  const peer = await resolverPlatform({ acme: new URL(ACME).host });
  held.peer = peer;
  const app = await boot({
    apiBaseUrl: peer.apiBaseUrl,
    settings: { version: 1, workspace: { host: "acme", origin: ACME }, verified: {}, localFilesOptIn: true },
    ...options,
  });
  held.app = app;
  await ready(app);
  return app;
}

/**
 * Reduces items to one comparable word: a separator gives "-", otherwise the id wins over the role
 * and the role over the label. Desktop access appears under its label because it has neither of
 * the others.
 */
const names = (items: readonly MenuItem[]) =>
  items.map((item) => (item.type === "separator" ? "-" : (item.id ?? item.role ?? item.label)));
/**
 * Without a label this gives the top-level items, with one the items of that submenu. The menu is
 * read anew on each call, and a missing menu or label gives an empty list instead of throwing.
 */
function menu(app: App, label?: string): readonly MenuItem[] {
  const items = (app.electron.Menu.getApplicationMenu()?.items ?? []) as readonly MenuItem[];
  if (label === undefined) return items;
  return items.find((item) => item.label === label)?.submenu?.items ?? [];
}

describe("the application menu", () => {
  it("of an unpackaged build switches workspace and opens the developer tools, with no update check", async () => {
    const app = await start();
    expect(names(menu(app))).toEqual(["File", "editMenu", "View", "windowMenu", "help"]);
    expect(names(menu(app, "File"))).toEqual([
      "switch-workspace",
      "-",
      "Desktop access",
      "local-files-folders",
      "-",
      "quit",
    ]);
    expect(names(menu(app, "View"))).toContain("toggleDevTools");
    const access = menu(app, "File").find((item) => item.label === "Desktop access")?.submenu?.items ?? [];
    // No access policy is served here, so the server's mode stays unknown.
    expect(access.at(-1)?.label).toBe(POLICY_UNAVAILABLE_MESSAGE);

    // The first entry is switch-workspace, as the list above established. The cast adds the click
    // handler, which MenuItem does not declare.
    const switchItem = menu(app, "File")[0] as MenuItem & { click: () => void };
    switchItem.click();
    await until(pickerShown(app));
    // The picker's host is that of the stored origin, acme.orvel.test, not the short "acme" stored
    // beside it.
    expect(await app.pickerState()).toMatchObject({ locked: false, host: "acme.orvel.test", error: null });
  });

  it("opens the shared-folders window, which has no context menu", async () => {
    const app = await start();
    const item = menu(app, "File").find((entry) => entry.id === "local-files-folders") as MenuItem & {
      click: () => void;
    };
    expect(item.enabled).toBe(true);
    item.click();
    // Looked up by title on each call, because the window need not exist yet when the click
    // returns.
    const folders = () =>
      app.electron.BrowserWindow.getAllWindows().find((window) => window.options.title === "Shared folders");
    await until(() => folders() !== undefined);
    const window = folders() as DoubleWindow;
    // The link matters: with one, a window that has the context menu would log at least a
    // copy-link entry, so the empty log below shows that none was built. clickOn is declared
    // further down, but is initialised by the time a test body runs.
    window.webContents.emit("context-menu", {}, { ...clickOn(window), linkURL: "https://acme.test/x" });
    expect(app.logKinds("context_menu")).toEqual([]);
  });

  it("of a build with updates checks for them and has no way into the developer tools", async () => {
    const app = await start({ env: { ORVEL_TEST_PACKAGED: "1" } });
    expect(names(menu(app, "File"))[0]).toBe("check-for-updates");
    expect(names(menu(app, "View"))).not.toContain("toggleDevTools");
  });

  it("leaves out what the administrator's policy takes away", async () => {
    // The settings from start still opt into local files, so the policy has to win over them.
    // Locking removes the switch entry, blocking removes both local-files entries, and no stray
    // separator is left around quit.
    const app = await start({
      policy: { machine: { Workspace: "acme", LockWorkspace: true, LocalFiles: "blocked" } },
    });
    await until(() => app.workspaceWindow() !== null);
    expect(names(menu(app, "File"))).toEqual(["quit"]);
  });

  it("is there when start-up fails and only the picker is left", async () => {
    const app = await start({ env: { ORVEL_TEST_FAIL_STARTUP: "1" } });
    expect(app.pickerWindow()).not.toBeNull();
    expect(names(menu(app))).toEqual(["File", "editMenu", "View", "windowMenu", "help"]);
  });
});

/** What the engine reports for a right-click on plain text of the window's page. */
const clickOn = (window: DoubleWindow) => ({
  isEditable: false,
  misspelledWord: "",
  dictionarySuggestions: [],
  linkURL: "",
  mediaType: "none",
  hasImageContents: false,
  selectionText: "",
  editFlags: {},
  x: 1,
  y: 2,
  menuSourceType: "mouse",
  frame: window.webContents.mainFrame,
});

describe("the context menu", () => {
  // Sends a right-click on a link unless the parameters say otherwise; they are spread last and
  // replace the defaults.
  const rightClick = (window: DoubleWindow, params: Partial<ContextMenuParams> = {}) =>
    window.webContents.emit(
      "context-menu",
      {},
      { ...clickOn(window), linkURL: "https://acme.test/x", ...params },
    );
  // One string of comma-joined ids for each logged menu, in the order of the clicks.
  const recorded = (app: App) => app.logKinds("context_menu").map((entry) => entry.ids);

  it("is on the workspace window, its pop-ups and theirs, and the picker, never the engine's default", async () => {
    const app = await start();
    const window = app.workspaceWindow();
    if (window === null) throw new Error("no workspace window");
    await until(() => window.webContents.getURL() === `${ACME}/login`);
    rightClick(window);
    const popup = window.webContents.openWindowFromPage(`${ACME}/share`);
    if (popup === null) throw new Error("no pop-up");
    await until(() => popup.webContents.getURL() === `${ACME}/share`);
    // A javascript: address is not offered for copying, so inspect is all that remains here, while
    // the mailto: link further down does get copy-link.
    rightClick(popup, { linkURL: "javascript:alert(1)" });
    const inner = popup.webContents.openWindowFromPage(`${ACME}/inner`);
    if (inner === null) throw new Error("no inner pop-up");
    await until(() => inner.webContents.getURL() === `${ACME}/inner`);
    rightClick(inner, { linkURL: "mailto:ada@acme.test" });
    app.core.switchWorkspace();
    await until(pickerShown(app));
    const picker = app.pickerWindow();
    if (picker === null) throw new Error("no picker");
    // Clears the default link and marks the spot editable, which gives the editing entries without
    // copy-link.
    rightClick(picker, { linkURL: "", isEditable: true });
    expect(recorded(app)).toEqual([
      "copy-link,inspect",
      "inspect",
      "copy-link,inspect",
      "undo,redo,cut,copy,paste,paste-and-match-style,select-all,inspect",
    ]);
  });

  it("offers no inspection in a build with updates", async () => {
    const app = await start({ env: { ORVEL_TEST_PACKAGED: "1" } });
    const window = app.workspaceWindow();
    if (window === null) throw new Error("no workspace window");
    // With neither a link nor inspection there is nothing to list, so this click logs no entry.
    // The two clicks therefore leave a single record, from the second.
    rightClick(window, { linkURL: "" });
    rightClick(window);
    expect(recorded(app)).toEqual(["copy-link"]);
  });
});
