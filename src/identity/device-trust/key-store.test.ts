/*
 * Runs KeyStore.remove on a real temporary folder, made anew for each test and deleted afterwards.
 * A record is saved first, then removed through file operations that log their calls, so the tests
 * check both the returned boolean and the order of unlink and folder sync.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KeyStore, type KeyStoreFileOps, nodeKeyStoreFiles } from "./key-store";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvel-keys-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const RECORD = { version: 1 as const, origin: "https://acme.orvel.test", user_id: "u1", session_id: "s1" };

/** The store's file operations in order, with the folder sync failing on demand. */
function recorded(failSync: () => boolean) {
  const log: string[] = [];
  const files: Partial<KeyStoreFileOps> = {
    unlink: async (path) => {
      log.push("unlink");
      await nodeKeyStoreFiles.unlink(path);
    },
    // Only logs and never syncs; a folder other than the store's would show up in the log by its
    // path.
    syncFolder: async (path) => {
      log.push(`sync ${path === join(dir, "device-trust") ? "store" : path}`);
      if (failSync()) throw Object.assign(new Error("EIO"), { code: "EIO" });
    },
  };
  return { log, files };
}

describe("removing a key record", () => {
  it.each<[string, boolean, boolean]>([
    ["an existing record", true, false],
    ["a record already gone", false, false],
    ["an existing record whose folder sync fails", true, true],
  ])("syncs the store's folder after unlinking %s", async (_label, present, failing) => {
    // Starts false because save syncs the folder too and would reject before the removal is
    // reached.
    let failNow = false;
    const { log, files } = recorded(() => failNow);
    const store = new KeyStore(dir, files);
    const path = store.pathOf(RECORD.origin, RECORD.user_id);
    await store.save({ ...RECORD, refused: true });
    if (!present) await rm(path);
    // Drops the "sync store" entry that save left, so the log holds the removal alone.
    log.length = 0;
    failNow = failing;
    // A removal that may come back after a power cut is no removal: the caller must hear of it.
    expect(await store.remove(path)).toBe(!failing);
    expect(log).toEqual(["unlink", "sync store"]);
  });

  it("reports a record that could not be unlinked without syncing", async () => {
    const { log, files } = recorded(() => false);
    const store = new KeyStore(dir, files);
    // The parent is a regular file, so on POSIX systems unlink fails with ENOTDIR, not ENOENT, and
    // remove returns before syncing.
    await writeFile(join(dir, "not-a-folder"), "x");
    expect(await store.remove(join(dir, "not-a-folder", "record.json"))).toBe(false);
    expect(log).toEqual(["unlink"]);
  });
});
