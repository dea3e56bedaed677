// The workspace page's words for what the desktop offers and how a terminal ended.
import { describe, expect, it } from "vitest";
import { capabilityWords, series, terminalEnd, toolWords } from "./page/words";

describe("the workspace page's words", () => {
  // The rows grow by one item at a time, from none to three, so each shape of the phrase is
  // pinned: "and" first appears with two items, the comma with three.
  it.each([
    [[], ""],
    [["a"], "a"],
    [["a", "b"], "a and b"],
    [["a", "b", "c"], "a, b and c"],
  ])("lists %j as %j", (items, text) => {
    expect(series(items)).toBe(text);
  });

  it("names capabilities and tools in words, and spells out ids it does not know", () => {
    // The ids are deliberately not in the lookup table's order: the phrase must follow the order
    // of the input.
    expect(capabilityWords(["sharedFolders", "hostTerminals", "localFiles", "connect"])).toBe(
      "shared folders, background commands, agent tools and account linking",
    );
    // An id missing from the table is split where a lower-case letter meets a capital, then
    // lower-cased: "printQueue" gives "print queue".
    expect(capabilityWords(["printQueue"])).toBe("print queue");
    expect(
      toolWords(["local_files_list", "local_files_read", "local_files_upload", "local_host_command"]),
    ).toBe("list shared folders, read text files, upload files to a chat and run commands");
    expect(toolWords(["local_clipboard_read"])).toBe("local clipboard read");
  });

  // Columns are status, end reason, exit code and expected words. A known reason wins over the
  // status, and exit codes 0 and null both read as plain "Finished".
  it.each<[string, string | undefined, number | null, string]>([
    ["completed", undefined, 0, "Finished"],
    ["completed", undefined, null, "Finished"],
    ["completed", undefined, 2, "Finished with exit code 2"],
    ["cancelled", "stopped_by_user", null, "Stopped at your request"],
    ["cancelled", "revoked", null, "Stopped: access to this computer was turned off"],
    ["cancelled", "lease_lost", null, "Stopped: the workspace lost hold of it"],
    ["cancelled", "idle_timeout", null, "Stopped: it printed nothing for too long"],
    ["cancelled", undefined, null, "Stopped"],
    ["timed_out", undefined, null, "Stopped: it ran out of time"],
    ["failed_to_start", undefined, null, "It could not start"],
    ["paused_somehow", undefined, null, "Ended: paused somehow"],
  ])("a terminal %s (%s, exit %s) ends as %j", (status, reason, code, text) => {
    expect(terminalEnd(status, reason, code)).toBe(text);
  });
});
