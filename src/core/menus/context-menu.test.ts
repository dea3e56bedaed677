import { EventEmitter } from "node:events";
import type { ContextMenuParams, MenuItemConstructorOptions, PopupOptions } from "electron";
import { describe, expect, it } from "vitest";
import {
  buildContextMenuTemplate,
  type ContextMenuActions,
  type ContextMenuClick,
  type ContextMenuView,
  installContextMenu,
} from "./context-menu";

const noFlags = {
  canUndo: false,
  canRedo: false,
  canCut: false,
  canCopy: false,
  canPaste: false,
  canSelectAll: false,
};
const allFlags = {
  canUndo: true,
  canRedo: true,
  canCut: true,
  canCopy: true,
  canPaste: true,
  canSelectAll: true,
};
const plain: ContextMenuClick = {
  isEditable: false,
  misspelledWord: "",
  dictionarySuggestions: [],
  linkURL: "",
  mediaType: "none",
  hasImageContents: false,
  selectionText: "",
  editFlags: { ...noFlags, canDelete: false, canEditRichly: false },
  x: 10,
  y: 20,
  menuSourceType: "mouse",
  inMainFrame: true,
};

const performed: string[] = [];
const actions: ContextMenuActions = {
  replaceMisspelling: (word) => performed.push(`replace ${word}`),
  copyLink: (url) => performed.push(`copy-link ${url}`),
  copyImage: (x, y) => performed.push(`copy-image ${x},${y}`),
  undo: () => performed.push("undo"),
  redo: () => performed.push("redo"),
  cut: () => performed.push("cut"),
  copy: () => performed.push("copy"),
  paste: () => performed.push("paste"),
  pasteAndMatchStyle: () => performed.push("paste-and-match-style"),
  selectAll: () => performed.push("select-all"),
  inspect: (x, y) => performed.push(`inspect ${x},${y}`),
};

/** Item ids, "-" for separators and "~" before a disabled item. */
const outline = (items: readonly MenuItemConstructorOptions[]) =>
  items.map((item) => (item.type === "separator" ? "-" : `${item.enabled === false ? "~" : ""}${item.id}`));

const editable = { ...plain, isEditable: true };

describe("the context menu's items", () => {
  it.each<[string, Partial<ContextMenuClick>, boolean, string[]]>([
    ["plain, unselected text", {}, false, []],
    ["plain text with inspection", {}, true, ["inspect"]],
    ["a blank selection", { selectionText: "  \n" }, false, []],
    [
      "a selection",
      { selectionText: "hello", editFlags: { ...plain.editFlags, canCopy: true } },
      false,
      ["copy"],
    ],
    ["an https link", { linkURL: "https://acme.test/a" }, false, ["copy-link"]],
    ["a mail link", { linkURL: "mailto:ada@acme.test" }, false, ["copy-link"]],
    ["a script link", { linkURL: "javascript:alert(1)" }, false, []],
    ["a file link", { linkURL: "file:///etc/passwd" }, false, []],
    ["a data link", { linkURL: "data:text/html,<b>x</b>" }, false, []],
    ["the app's own scheme", { linkURL: "orvel://workspace?host=evil" }, false, []],
    ["a link that does not parse", { linkURL: "https://" }, false, []],
    ["an image in the top frame", { mediaType: "image", hasImageContents: true }, false, ["copy-image"]],
    [
      "an image inside a frame",
      { mediaType: "image", hasImageContents: true, inMainFrame: false },
      false,
      [],
    ],
    ["an image without contents", { mediaType: "image" }, false, []],
    [
      "an editable field with nothing to do",
      editable,
      false,
      ["~undo", "~redo", "-", "~cut", "~copy", "~paste", "~paste-and-match-style", "~select-all"],
    ],
    [
      "a misspelt word with suggestions, a linked image and inspection",
      {
        ...editable,
        misspelledWord: "teh",
        dictionarySuggestions: ["the", "tech"],
        linkURL: "http://acme.test/",
        mediaType: "image",
        hasImageContents: true,
        editFlags: { ...plain.editFlags, ...allFlags },
      },
      true,
      [
        "spelling-0",
        "spelling-1",
        "-",
        "copy-link",
        "-",
        "copy-image",
        "-",
        "undo",
        "redo",
        "-",
        "cut",
        "copy",
        "paste",
        "paste-and-match-style",
        "select-all",
        "-",
        "inspect",
      ],
    ],
    [
      "a misspelt word without suggestions",
      { ...editable, misspelledWord: "qwzx" },
      false,
      [
        "~no-suggestions",
        "-",
        "~undo",
        "~redo",
        "-",
        "~cut",
        "~copy",
        "~paste",
        "~paste-and-match-style",
        "~select-all",
      ],
    ],
  ])("for %s", (_name, params, inspect, expected) => {
    expect(outline(buildContextMenuTemplate({ ...plain, ...params }, actions, { inspect }))).toEqual(
      expected,
    );
  });

  it("enable each editing command by its own flag, both pastes by can-paste", () => {
    const flags = { ...plain.editFlags, canCut: true, canPaste: true };
    const items = buildContextMenuTemplate({ ...editable, editFlags: flags }, actions, { inspect: false });
    expect(outline(items)).toEqual([
      "~undo",
      "~redo",
      "-",
      "cut",
      "~copy",
      "paste",
      "paste-and-match-style",
      "~select-all",
    ]);
  });

  it("act with what was clicked", () => {
    performed.length = 0;
    const params = {
      ...editable,
      misspelledWord: "teh",
      dictionarySuggestions: ["the"],
      linkURL: "https://acme.test/a",
      mediaType: "image" as const,
      hasImageContents: true,
    };
    for (const item of buildContextMenuTemplate(params, actions, { inspect: true })) {
      if (item.type !== "separator") (item.click as () => void)();
    }
    expect(performed).toEqual([
      "replace the",
      "copy-link https://acme.test/a",
      "copy-image 10,20",
      "undo",
      "redo",
      "cut",
      "copy",
      "paste",
      "paste-and-match-style",
      "select-all",
      "inspect 10,20",
    ]);
  });
});

interface Frame {
  readonly processId: number;
  readonly routingId: number;
}

/** A web view recording the commands it ran, whose focused frame the test moves. */
function fakeView() {
  const ran: string[] = [];
  const main: Frame = { processId: 7, routingId: 1 };
  const emitter = new EventEmitter();
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      ran.push([name, ...args].join(" "));
  const view = {
    on: (event: string, listener: Parameters<EventEmitter["on"]>[1]) => emitter.on(event, listener),
    mainFrame: main,
    focusedFrame: main as Frame | null,
    replaceMisspelling: record("replace"),
    copyImageAt: record("copy-image"),
    undo: record("undo"),
    redo: record("redo"),
    cut: record("cut"),
    copy: record("copy"),
    paste: record("paste"),
    pasteAndMatchStyle: record("paste-and-match-style"),
    selectAll: record("select-all"),
    inspectElement: record("inspect"),
  };
  const rightClick = (params: Partial<Omit<ContextMenuParams, "frame">> & { frame?: Frame | null }) =>
    emitter.emit("context-menu", {}, { ...plain, frame: main, ...params });
  return { view, asView: view as unknown as ContextMenuView, ran, main, rightClick };
}

function platform() {
  const shown: { template: MenuItemConstructorOptions[]; popup: PopupOptions | null }[] = [];
  const copied: string[] = [];
  const window = { id: "window" };
  return {
    shown,
    copied,
    window,
    platform: {
      buildFromTemplate: (template: MenuItemConstructorOptions[]) => {
        const entry = { template, popup: null as PopupOptions | null };
        shown.push(entry);
        return {
          popup: (options?: PopupOptions) => {
            entry.popup = options ?? {};
          },
        };
      },
      clipboard: {
        writeText: async (text: string) => {
          copied.push(text);
        },
      },
    },
  };
}

function choose(template: MenuItemConstructorOptions[], id: string): void {
  const item = template.find((candidate) => candidate.id === id);
  if (item === undefined) throw new Error(`no item ${id}`);
  (item.click as () => void)();
}

/** A fake web view with the context menu installed, over a fake shell window. */
function installedOn(inspect: boolean) {
  const view = fakeView();
  const shell = platform();
  installContextMenu(view.asView, { inspect, platform: shell.platform, window: () => shell.window as never });
  return { view, shell };
}

describe("the context menu on a web view", () => {
  it("runs an editing command only while the clicked frame still has the focus", () => {
    const { view, shell } = installedOn(false);
    view.rightClick({ isEditable: true, editFlags: { ...plain.editFlags, ...allFlags } });
    const { template } = shell.shown[0] ?? { template: [] };
    choose(template, "paste");
    view.view.focusedFrame = { processId: 7, routingId: 2 };
    choose(template, "cut");
    view.view.focusedFrame = null;
    choose(template, "select-all");
    expect(view.ran).toEqual(["paste"]);
  });

  it("copies a link and an image and inspects whatever has the focus", () => {
    const { view, shell } = installedOn(true);
    view.rightClick({ linkURL: "https://acme.test/x", mediaType: "image", hasImageContents: true });
    view.view.focusedFrame = null;
    const { template } = shell.shown[0] ?? { template: [] };
    for (const id of ["copy-link", "copy-image", "inspect"]) choose(template, id);
    expect(shell.copied).toEqual(["https://acme.test/x"]);
    expect(view.ran).toEqual(["copy-image 10 20", "inspect 10 20"]);
  });

  it("offers no image copy for a click in a sub-frame", () => {
    const { view, shell } = installedOn(false);
    view.rightClick({ mediaType: "image", hasImageContents: true, frame: { processId: 7, routingId: 3 } });
    view.rightClick({ mediaType: "image", hasImageContents: true, frame: { processId: 8, routingId: 1 } });
    expect(shell.shown).toEqual([]);
  });

  it.each([
    ["the pointer", "mouse", {}],
    ["the keyboard", "keyboard", { x: 10, y: 20 }],
  ] as const)("pops up in the view's window for the clicked frame, from %s", (_name, source, position) => {
    const { view, shell } = installedOn(true);
    view.rightClick({ menuSourceType: source });
    expect(shell.shown[0]?.popup).toEqual({ window: shell.window, frame: view.main, ...position });
  });

  it("shows nothing without items, and hands the menu to a recorder instead of showing it", () => {
    const view = fakeView();
    const shell = platform();
    const recorded: (readonly string[])[] = [];
    installContextMenu(view.asView, {
      inspect: false,
      platform: shell.platform,
      window: () => null,
      record: (_m, ids) => recorded.push(ids),
    });
    view.rightClick({});
    expect(shell.shown).toEqual([]);
    view.rightClick({ isEditable: true, misspelledWord: "teh", dictionarySuggestions: ["the"] });
    expect(recorded).toEqual([
      ["spelling-0", "undo", "redo", "cut", "copy", "paste", "paste-and-match-style", "select-all"],
    ]);
    expect(shell.shown.map((entry) => entry.popup)).toEqual([null]);
  });
});
