// The right-click menu of the workspace window, its pop-ups and the picker, in place of the
// engine's default: spelling, a safe link, an image, the editing commands and, in unpackaged
// builds only, inspecting. A menu is built per request and keeps nothing.
import type {
  BaseWindow,
  BrowserWindow,
  Clipboard,
  ContextMenuParams,
  Menu,
  MenuItemConstructorOptions,
  WebContents,
  WebFrameMain,
} from "electron";

/** Links a user may copy out of the page; anything else could run or reach where a click should not. */
export const COPYABLE_LINK: readonly string[] = Object.freeze(["http:", "https:", "mailto:"]);

/**
 * Holds what the template builder reads from a click, as plain data, so a template can be built
 * from a simple object without Electron. The extra inMainFrame is no Electron field:
 * installContextMenu works it out by comparing the clicked frame with the view's main frame.
 */
export type ContextMenuClick = Pick<
  ContextMenuParams,
  | "isEditable"
  | "misspelledWord"
  | "dictionarySuggestions"
  | "linkURL"
  | "mediaType"
  | "hasImageContents"
  | "selectionText"
  | "editFlags"
  | "x"
  | "y"
  | "menuSourceType"
> & { readonly inMainFrame: boolean };

/**
 * The editing members, undo to selectAll, are handed over bare as click handlers, so an
 * implementation must not rely on `this`. The members that take arguments are wrapped in closures
 * that hold the values of this one click.
 */
export interface ContextMenuActions {
  replaceMisspelling(word: string): void;
  copyLink(url: string): void;
  copyImage(x: number, y: number): void;
  undo(): void;
  redo(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  pasteAndMatchStyle(): void;
  selectAll(): void;
  inspect(x: number, y: number): void;
}

export interface ContextMenuOptions {
  readonly inspect: boolean;
}

export function isCopyableLink(text: string): boolean {
  return URL.canParse(text) && COPYABLE_LINK.includes(new URL(text).protocol);
}

type Item = MenuItemConstructorOptions;

function spelling(params: ContextMenuClick, actions: ContextMenuActions): Item[] {
  if (!params.isEditable || params.misspelledWord === "") return [];
  // A misspelling without suggestions still gets one greyed line, so the user sees that the word
  // was checked.
  if (params.dictionarySuggestions.length === 0) {
    return [{ id: "no-suggestions", label: "No spelling suggestions", enabled: false }];
  }
  // Ids follow the order of the suggestions: two of them give spelling-0 and spelling-1. Each
  // closure keeps its own word.
  return params.dictionarySuggestions.map((word, index) => ({
    id: `spelling-${index}`,
    label: word,
    click: () => actions.replaceMisspelling(word),
  }));
}

/**
 * Returns a list of groups rather than one group, because undo and redo are set apart from the
 * clipboard commands by a separator; the caller spreads the result among its own groups.
 */
function editing(params: ContextMenuClick, actions: ContextMenuActions): Item[][] {
  const flags = params.editFlags;
  // In an editable field the commands stay listed and are greyed by the edit flags, so the menu
  // keeps its shape whatever is possible just now.
  if (params.isEditable) {
    return [
      [
        { id: "undo", label: "Undo", enabled: flags.canUndo, click: actions.undo },
        { id: "redo", label: "Redo", enabled: flags.canRedo, click: actions.redo },
      ],
      [
        { id: "cut", label: "Cut", enabled: flags.canCut, click: actions.cut },
        { id: "copy", label: "Copy", enabled: flags.canCopy, click: actions.copy },
        { id: "paste", label: "Paste", enabled: flags.canPaste, click: actions.paste },
        {
          id: "paste-and-match-style",
          label: "Paste and Match Style",
          enabled: flags.canPaste,
          click: actions.pasteAndMatchStyle,
        },
        { id: "select-all", label: "Select All", enabled: flags.canSelectAll, click: actions.selectAll },
      ],
    ];
  }
  // A selection of nothing but white space counts as none, so a click on plain page content adds
  // no Copy item.
  if (params.selectionText.trim() === "") return [];
  return [[{ id: "copy", label: "Copy", enabled: flags.canCopy, click: actions.copy }]];
}

export function buildContextMenuTemplate(
  params: ContextMenuClick,
  actions: ContextMenuActions,
  options: ContextMenuOptions,
): Item[] {
  const { linkURL, x, y } = params;
  // The order here is the order on screen. A group that does not apply is an empty list, which the
  // loop below drops, so no entry needs to know about its neighbours.
  const groups: Item[][] = [
    spelling(params, actions),
    isCopyableLink(linkURL)
      ? [{ id: "copy-link", label: "Copy Link", click: () => actions.copyLink(linkURL) }]
      : [],
    params.mediaType === "image" && params.hasImageContents && params.inMainFrame
      ? [{ id: "copy-image", label: "Copy Image", click: () => actions.copyImage(x, y) }]
      : [],
    ...editing(params, actions),
    options.inspect ? [{ id: "inspect", label: "Inspect Element", click: () => actions.inspect(x, y) }] : [],
  ];
  const items: Item[] = [];
  for (const group of groups.filter((group) => group.length > 0)) {
    // The separator goes before a group and only once something is listed, so none can lead, trail
    // or double up. With a link clicked, nothing selected and inspect on, the result is copy-link,
    // separator, inspect.
    if (items.length > 0) items.push({ type: "separator" });
    items.push(...group);
  }
  return items;
}

type Frame = Pick<WebFrameMain, "processId" | "routingId">;
/**
 * Compares the two ids instead of object identity. A missing frame on either side gives false,
 * even when both are missing, so an unknown frame never passes as the one clicked.
 */
const sameFrame = (a: Frame | null | undefined, b: Frame | null | undefined): boolean =>
  a != null && b != null && a.processId === b.processId && a.routingId === b.routingId;

export type ContextMenuView = Pick<
  WebContents,
  | "on"
  | "mainFrame"
  | "focusedFrame"
  | "replaceMisspelling"
  | "copyImageAt"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "selectAll"
  | "inspectElement"
>;

export interface ContextMenuPlatform {
  buildFromTemplate(template: Item[]): Pick<Menu, "popup">;
  readonly clipboard: Pick<Clipboard, "writeText">;
}

export interface InstallContextMenuOptions extends ContextMenuOptions {
  readonly platform: ContextMenuPlatform;
  /** The window the web view is shown in. */
  window(): BaseWindow | null;
  /** Automation: receives the menu and its item ids in place of showing it. */
  readonly record?: (menu: Pick<Menu, "popup">, ids: readonly string[]) => void;
}

/** Editing acts on the focused frame, so it runs only while that is still the frame clicked. */
function viewActions(
  view: ContextMenuView,
  clicked: Frame | null,
  clipboard: ContextMenuPlatform["clipboard"],
) {
  // Reads focusedFrame when the item is chosen, not when the menu is built, since focus can move
  // while the menu is open. If it has moved, or the clicked frame was null, the command silently
  // does nothing.
  const inClickedFrame = (run: () => void) => (): void => {
    if (sameFrame(view.focusedFrame, clicked)) run();
  };
  const actions: ContextMenuActions = {
    // The wrapper takes no arguments, so it is made here around the chosen word and run at once by
    // the trailing call.
    replaceMisspelling: (word) => inClickedFrame(() => view.replaceMisspelling(word))(),
    copyLink: (url) => void clipboard.writeText(url).catch(() => undefined),
    // Copying an image, like inspecting below, goes by coordinates and not by focus, so it skips
    // the frame check.
    copyImage: (x, y) => view.copyImageAt(x, y),
    undo: inClickedFrame(() => view.undo()),
    redo: inClickedFrame(() => view.redo()),
    cut: inClickedFrame(() => view.cut()),
    copy: inClickedFrame(() => view.copy()),
    paste: inClickedFrame(() => view.paste()),
    pasteAndMatchStyle: inClickedFrame(() => view.pasteAndMatchStyle()),
    selectAll: inClickedFrame(() => view.selectAll()),
    inspect: (x, y) => view.inspectElement(x, y),
  };
  return actions;
}

export function installContextMenu(view: ContextMenuView, options: InstallContextMenuOptions): void {
  view.on("context-menu", (_event, params) => {
    const clicked = params.frame;
    const click: ContextMenuClick = { ...params, inMainFrame: sameFrame(clicked, view.mainFrame) };
    const template = buildContextMenuTemplate(
      click,
      viewActions(view, clicked, options.platform.clipboard),
      options,
    );
    // With nothing to offer, neither the platform nor record is called, and no empty menu pops up.
    if (template.length === 0) return;
    const menu = options.platform.buildFromTemplate(template);
    // Separators carry no id and are left out of the list handed to record. The early return keeps
    // the menu from also being shown.
    if (options.record !== undefined) {
      options.record(
        menu,
        template.flatMap((item) => (item.id === undefined ? [] : [item.id])),
      );
      return;
    }
    const window = options.window() ?? undefined;
    // A menu opened from the keyboard has to appear at the position given by the event, as the
    // mouse pointer may be elsewhere. For other sources x and y are left out, and Electron places
    // the menu at the pointer.
    const keyboard = params.menuSourceType === "keyboard";
    menu.popup({
      ...(window === undefined ? {} : { window }),
      ...(clicked === null ? {} : { frame: clicked }),
      ...(keyboard ? { x: params.x, y: params.y } : {}),
    });
  });
}

type PopupParent = Pick<WebContents, "on">;

/** Every pop-up window the view opens, and theirs, once the pop-up rules have let it stay. */
export function eachPopup(view: PopupParent, found: (popup: BrowserWindow) => void): void {
  view.on("did-create-window", (popup) => {
    // The pop-up guard listens first and destroys a window it does not accept.
    if (popup.isDestroyed()) return;
    // The callback runs before the pop-up's own listener is added, so a parent is reported ahead
    // of the windows it opens. If A opens B and B opens C, found gets B and then C.
    found(popup);
    eachPopup(popup.webContents, found);
  });
}
