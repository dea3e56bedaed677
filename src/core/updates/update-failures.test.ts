/*
 * Holds the mapping from whatever an update can fail with to a reason, and from that reason to the
 * toast's sentence. A table feeds client codes, HTTP errors, system codes, network stack texts and
 * values that are not errors through both functions, and one case takes its error from a write
 * that really fails. The last two check the wording of the sentences and the tags that go to
 * telemetry. The cases share no state, so they can run in any order.
 */
import { writeFile } from "node:fs/promises";
import { HttpError, newError } from "builder-util-runtime";
import { describe, expect, it } from "vitest";
import { UPDATE_FAILURE_MESSAGES, updateFailureMessage, updateFailureReason } from "./update-failures";
import { failureTags } from "./updater";

/**
 * The mapping reads the `code` property. The text repeats the code but has no `net::ERR_` in it,
 * so the property alone decides these cases.
 */
const systemError = (code: string) => Object.assign(new Error(`${code}: something`), { code });

/** A real ENOSPC from the file system: /dev/full refuses every write. */
async function diskFull(): Promise<unknown> {
  try {
    await writeFile("/dev/full", "x");
  } catch (error) {
    return error;
  }
  // Without this throw the helper would resolve to undefined, which maps to "other", and the test
  // would blame the mapping instead of the device.
  throw new Error("/dev/full accepted a write");
}

describe("what an update failure tells the user", () => {
  it.each<[string, unknown, keyof typeof UPDATE_FAILURE_MESSAGES]>([
    [
      "a checksum mismatch",
      newError("sha512 checksum mismatch, expected 8ntb+NNeoru7bA+, got x", "ERR_CHECKSUM_MISMATCH"),
      "damaged",
    ],
    ["an unsigned Windows update", newError("not signed", "ERR_UPDATER_INVALID_SIGNATURE"), "damaged"],
    [
      "a channel file the feed does not have",
      newError(
        'Cannot find channel "latest-linux.yml" update info: HttpError: 404 Not Found',
        "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND",
      ),
      "not_published",
    ],
    ["an update file that answers 404", new HttpError(404), "not_published"],
    [
      "a channel file that does not parse",
      newError("Cannot parse", "ERR_UPDATER_INVALID_UPDATE_INFO"),
      "unreadable",
    ],
    ["a 503 from the feed", new HttpError(503, "503 Service Unavailable\n<html>…"), "unreachable"],
    ["a 429 from the feed", new HttpError(429), "unreachable"],
    ["a refused connection", systemError("ECONNREFUSED"), "unreachable"],
    ["a name that does not resolve", systemError("ENOTFOUND"), "unreachable"],
    ["a certificate that does not verify", systemError("UNABLE_TO_VERIFY_LEAF_SIGNATURE"), "unreachable"],
    ["the network stack offline", new Error("net::ERR_INTERNET_DISCONNECTED"), "unreachable"],
    [
      "a fetch whose cause was refused",
      new TypeError("fetch failed", { cause: systemError("ECONNREFUSED") }),
      "unreachable",
    ],
    ["a disk the network stack found full", new Error("net::ERR_FILE_NO_SPACE"), "disk_full"],
    ["a cache folder it may not write", systemError("EACCES"), "not_writable"],
    ["a 403 from the feed", new HttpError(403), "other"],
    ["an error without a code", new Error("Update check failed"), "other"],
    ["text thrown as an error", "just text", "other"],
    ["nothing", undefined, "other"],
  ])("%s", (_name, error, reason) => {
    // Two rows take the longer way. The 403 matches no status rule, has no network text and no
    // cause, so it ends as "other"; the failed fetch has no code of its own, so its cause is
    // examined one level down and ECONNREFUSED gives "unreachable".
    expect(updateFailureReason(error)).toBe(reason);
    expect(updateFailureMessage(error)).toBe(UPDATE_FAILURE_MESSAGES[reason]);
  });

  it("names a full disk from the file system's own error", async () => {
    expect(updateFailureReason(await diskFull())).toBe("disk_full");
  });

  it("speaks in sentences that name no internals", () => {
    for (const message of Object.values(UPDATE_FAILURE_MESSAGES)) {
      expect(message).toMatch(/^[A-Z].*\.$/);
      // Three digits in a row would be an HTTP status or an error number shown to the user.
      expect(message).not.toMatch(/ERR_|HTTP|sha|yml|\d{3}|Error/);
      // The sentences use the typographic apostrophe, so a straight one fails here.
      expect(message).not.toContain("'");
    }
    // Two reasons with the same sentence would make the set smaller than the number of keys.
    expect(new Set(Object.values(UPDATE_FAILURE_MESSAGES)).size).toBe(
      Object.keys(UPDATE_FAILURE_MESSAGES).length,
    );
  });

  it("keeps the client's text for telemetry, cleaned of addresses and paths", () => {
    const error = newError(
      'Cannot find channel "latest-linux.yml" update info: HttpError: 404 Not Found\n' +
        '"method: GET url: https://feed.test/latest-linux.yml?token=abc"',
      "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND",
    );
    // The `code` tag is expected to be "Error", not the ERR_UPDATER_ code, which shows only
    // through the reason. The second line of the message, with the address and its token, must be
    // gone from the detail.
    expect(failureTags(error)).toEqual({
      code: "Error",
      reason: "not_published",
      detail: 'Cannot find channel "latest-linux.yml" update info: HttpError: 404 Not Found',
    });
    expect(failureTags("just text")).toEqual({ code: "unknown", reason: "other" });
  });
});
