/*
 * Checks the shared folders handlers and the folder picker without a real dialog or account.
 * Handlers run over in-memory folder operations that log their calls, and promises settled by hand
 * hold a share open so that a second one meets it halfway. The picker tests pass a mocked dialog
 * function and a minimal window object.
 */
import type { BrowserWindow, Dialog, OpenDialogOptions, OpenDialogReturnValue } from "electron";
import { describe, expect, expectTypeOf, it, vi } from "vitest";
import { announced } from "../../../test/support/contract";
import { CapabilityError } from "../../base";
import {
  type FolderOperations,
  type FolderPicker,
  type FolderPickerDeps,
  type FolderRecord,
  folderPicker,
  sharedFoldersCapability,
  sharedFoldersHandlers,
} from "./index";

/**
 * Lets a test settle the promise from outside. The promise executor runs synchronously, so both
 * functions are assigned before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const docs: FolderRecord = { id: "0b6f6c1e-58c4-4c8b-9d36-7a3a1b2c3d4e", name: "Docs" };

/** Folder operations whose `add` simply runs the picker and names what it chose. */
function operations(overrides: Partial<FolderOperations> = {}) {
  // Logs calls in order. An override replaces the whole member, so an overridden `list` leaves no
  // entry here.
  const calls: string[] = [];
  const folders: FolderOperations = {
    list: () => {
      calls.push("list");
      return [docs];
    },
    add: async (picker) => {
      calls.push("add");
      const chosen = await picker();
      return chosen === null ? null : { id: "new-id", name: chosen };
    },
    revoke: (id) => {
      calls.push(`revoke ${id}`);
      return id === docs.id;
    },
    ...overrides,
  };
  return { folders, calls };
}

describe("sharedFolders handlers", () => {
  it("lists grants as grant records", async () => {
    const { folders } = operations();
    expect(await sharedFoldersHandlers(folders, async () => null).list()).toEqual([
      { grant_id: docs.id, label: "Docs" },
    ]);
  });

  it("revokes by id and reports whether the grant existed", async () => {
    const { folders, calls } = operations();
    const handlers = sharedFoldersHandlers(folders, async () => null);
    expect(await handlers.revoke(docs.id)).toBe(true);
    expect(await handlers.revoke("other")).toBe(false);
    expect(calls).toEqual([`revoke ${docs.id}`, "revoke other"]);
  });

  it.each([
    ["a folder", "Projects", { grant_id: "new-id", label: "Projects" }],
    ["nothing", null, null],
  ])("shares %s after confirming the account", async (_label, chosen, expected) => {
    const { folders, calls } = operations();
    const picker = vi.fn(async () => chosen);
    expect(await sharedFoldersHandlers(folders, picker).share()).toEqual(expected);
    // The order matters: `list` makes the account check, so it has to pass before `add` runs the
    // picker.
    expect(calls).toEqual(["list", "add"]);
    expect(picker).toHaveBeenCalledOnce();
  });

  it("opens no picker when the account check fails", async () => {
    const refused = new CapabilityError("workspace_changed", "workspace changed");
    const { folders } = operations({
      list: () => {
        throw refused;
      },
    });
    const picker = vi.fn(async () => "/x");
    // `list` throws synchronously, yet `share` must answer with a rejection, and with the same
    // error object, so the caller keeps its code.
    await expect(sharedFoldersHandlers(folders, picker).share()).rejects.toBe(refused);
    expect(picker).not.toHaveBeenCalled();
  });

  // Settles the first share's picker; each of the three ways has to free the handlers for another
  // share.
  type Ending = (picked: ReturnType<typeof deferred<string | null>>) => void;
  it.each<[string, Ending]>([
    ["a choice", (p) => p.resolve("Projects")],
    ["a cancel", (p) => p.resolve(null)],
    ["a failing dialog", (p) => p.reject(new Error("dialog failed"))],
  ])("refuses a second share while the picker is open, and allows one after %s", async (_label, end) => {
    const picked = deferred<string | null>();
    const picker = vi.fn<FolderPicker>(() => picked.promise);
    const handlers = sharedFoldersHandlers(operations().folders, picker);

    const first = Promise.resolve(handlers.share());
    // The picker opens only after the account check, a few microtasks later. Without this wait the
    // second share could run before any picker is open.
    await vi.waitFor(() => expect(picker).toHaveBeenCalledOnce());
    // Turns the rejection into a value; if the share wrongly succeeded, its record would fail the
    // instance check below.
    const second = await Promise.resolve(handlers.share()).catch((e: unknown) => e);
    expect(second).toBeInstanceOf(CapabilityError);
    expect(second).toMatchObject({ code: "picker_busy", message: "a folder picker is already open" });
    expect(picker).toHaveBeenCalledOnce();

    end(picked);
    // The failing dialog rejects this share, which is not the point here. It must settle before
    // the next call, since the busy mark lasts until then.
    await first.catch(() => undefined);
    picker.mockImplementation(async () => "Later");
    expect(await handlers.share()).toEqual({ grant_id: "new-id", label: "Later" });
  });

  it("is busy while the account is confirmed, and free again when that fails", async () => {
    // Holds the first share at its account check, before any picker exists.
    const listed = deferred<readonly FolderRecord[]>();
    const list = vi.fn<FolderOperations["list"]>(() => listed.promise);
    const handlers = sharedFoldersHandlers(operations({ list }).folders, async () => "Projects");
    const first = Promise.resolve(handlers.share());
    // Refused although no picker is open yet: the mark is taken before the account check, so two
    // quick calls cannot both pass it.
    await expect(Promise.resolve(handlers.share())).rejects.toMatchObject({ code: "picker_busy" });
    listed.reject(new Error("identity request failed"));
    await expect(first).rejects.toThrow("identity request failed");
    list.mockImplementation(() => [docs]);
    expect(await handlers.share()).toEqual({ grant_id: "new-id", label: "Projects" });
  });

  it("keeps one mark per capability instance", async () => {
    const picked = deferred<string | null>();
    const { folders } = operations();
    // Both sets of handlers share one `folders`, so only a mark kept per set lets `two` finish
    // while `one` still waits.
    const one = sharedFoldersHandlers(folders, () => picked.promise);
    const two = sharedFoldersHandlers(folders, async () => "Other");
    const pending = Promise.resolve(one.share());
    expect(await two.share()).toEqual({ grant_id: "new-id", label: "Other" });
    picked.resolve(null);
    expect(await pending).toBeNull();
  });

  it("builds the capability definition with its own enabled predicate", () => {
    const isEnabled = vi.fn(() => false);
    const definition = sharedFoldersCapability({
      folders: operations().folders,
      picker: async () => null,
      isEnabled,
    });
    expect(definition.name).toBe("sharedFolders");
    expect(definition.isEnabled()).toBe(false);
    // Array equality also compares order, so the handlers must be declared in the order in which
    // the contract announces its methods.
    expect(Object.keys(definition.handlers)).toEqual(announced("sharedFolders").methods);
  });
});

describe("folderPicker", () => {
  type Window = { isDestroyed(): boolean };
  const live: Window = { isDestroyed: () => false };

  // The unused parameters give the mock its call signature, which lets it pass as the picker's
  // `showOpenDialog`.
  function dialog(answer: OpenDialogReturnValue) {
    return vi.fn(async (_window: Window, _options: OpenDialogOptions) => answer);
  }

  it("asks the open-folder dialog, modal to the workspace window, for one folder", async () => {
    const showOpenDialog = dialog({ canceled: false, filePaths: ["/home/ann/Projects"] });
    expect(await folderPicker({ showOpenDialog, workspaceWindow: () => live })()).toBe("/home/ann/Projects");
    expect(showOpenDialog).toHaveBeenCalledWith(live, {
      title: "Share a folder with Orvel",
      buttonLabel: "Share folder",
      properties: ["openDirectory"],
    });
  });

  // The cancelled answer still carries a path, so the flag has to win over the list. An empty list
  // must become null, not undefined.
  it.each<[string, OpenDialogReturnValue]>([
    ["cancelled", { canceled: true, filePaths: ["/ignored"] }],
    ["without a path", { canceled: false, filePaths: [] }],
  ])("answers null when the dialog returns %s", async (_label, answer) => {
    expect(await folderPicker({ showOpenDialog: dialog(answer), workspaceWindow: () => live })()).toBeNull();
  });

  it.each<[string, Window | null]>([
    ["no workspace window exists", null],
    ["the workspace window was destroyed", { isDestroyed: () => true }],
  ])("shows no dialog when %s", async (_label, window) => {
    // The dialog would answer "/x", so a null result can only come from the window check.
    const showOpenDialog = dialog({ canceled: false, filePaths: ["/x"] });
    expect(await folderPicker({ showOpenDialog, workspaceWindow: () => window })()).toBeNull();
    expect(showOpenDialog).not.toHaveBeenCalled();
  });

  it.each([
    ["/tmp/e2e-folder", "/tmp/e2e-folder"],
    [undefined, null],
  ])("in automation mode answers the switch %j without a dialog", async (testGrant, expected) => {
    const showOpenDialog = dialog({ canceled: false, filePaths: ["/x"] });
    // The window is live and the dialog would answer "/x", so the result comes from `testGrant`
    // alone; leaving it undefined acts like a cancel.
    const pick = folderPicker({ showOpenDialog, workspaceWindow: () => live, testMode: true, testGrant });
    expect(await pick()).toBe(expected);
    expect(showOpenDialog).not.toHaveBeenCalled();
  });

  it("accepts Electron's own dialog and windows", () => {
    // Checked by the type checker only; at run time this line asserts nothing.
    expectTypeOf<Dialog["showOpenDialog"]>().toExtend<FolderPickerDeps<BrowserWindow>["showOpenDialog"]>();
  });
});
