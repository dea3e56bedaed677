/*
 * Exercises the settings store against real files in a temporary folder that is new for each test.
 * Tests put content on disk, load a store, change it through its methods, then compare what the
 * store answers from memory with what the file holds. Single file operations are swapped out to
 * slow a write down or make it fail, and ids come from a fixed list so minting is predictable. A
 * store has to be loaded before it is used, and a second store on the same folder stands for the
 * next run of the application.
 */
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SETTINGS_FILE, type SettingsFileOps, SettingsStore, SettingsUnreadable } from "./store";

/**
 * Both must be well-formed UUIDs: the schema discards any other install id on load, which would
 * break the tests that read an id back.
 */
const ID_A = "3b241101-e2bb-4255-8caf-4136c566a962";
const ID_B = "6f1d2c1e-9d7a-4b53-a0c4-2f5b8e3d7c11";

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvel-store-"));
  file = join(dir, SETTINGS_FILE);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A string goes to disk as it is, so a test can write text that is not JSON; any other value is
 * serialised first.
 */
async function writeSettings(value: unknown): Promise<void> {
  await writeFile(file, typeof value === "string" ? value : JSON.stringify(value));
}

async function onDisk(): Promise<unknown> {
  return JSON.parse(await readFile(file, "utf8"));
}

/**
 * Hands out the given ids in order and throws once they run out, so a store that mints more often
 * than a test expects fails that test instead of passing unnoticed.
 */
function ids(...values: string[]): () => string {
  let next = 0;
  return () => {
    const value = values[next++];
    if (value === undefined) throw new Error("no more ids");
    return value;
  };
}

/**
 * The operations passed in override single defaults; those left out still work on the real disk.
 */
async function loaded(files?: Partial<SettingsFileOps>, randomUUID?: () => string): Promise<SettingsStore> {
  const store = new SettingsStore(dir, { files, randomUUID });
  await store.load();
  return store;
}

describe("loading", () => {
  it("starts empty without a file and creates folder and file on the first remember", async () => {
    const nested = join(dir, "a", "b");
    // Two missing folder levels: loading treats the absent file as empty settings, and the write
    // has to create both levels before its temporary file.
    const store = new SettingsStore(nested);
    expect(await store.load()).toEqual({ version: 1, workspace: null, verified: {} });
    expect(store.desktopAccessMode).toBe("off");
    expect(store.localFilesOptIn).toBe(false);

    await store.remember("acme", "https://acme.orvel.test", true);
    const text = await readFile(join(nested, SETTINGS_FILE), "utf8");
    expect(text).toBe(
      JSON.stringify(
        {
          version: 1,
          workspace: { host: "acme", origin: "https://acme.orvel.test" },
          verified: { acme: "https://acme.orvel.test" },
        },
        null,
        2,
      ),
    );
    expect(text.endsWith("\n")).toBe(false);
  });

  // A stored access mode wins over the older flag. In the third case the flag is true but the mode
  // is "off", so the store answers "off" and reports the opt-in as false; the flag counts only
  // when no mode is stored.
  it.each([
    [{ localFilesOptIn: true }, "read_upload", true],
    [{ localFilesOptIn: false }, "off", false],
    [{ localFilesOptIn: true, desktopAccessMode: "off" }, "off", false],
    [{ desktopAccessMode: "terminal" }, "terminal", true],
  ])("derives the access mode from %j", async (members, mode, optIn) => {
    await writeSettings({ version: 1, workspace: null, verified: {}, ...members });
    const store = await loaded();
    expect(store.desktopAccessMode).toBe(mode);
    expect(store.localFilesOptIn).toBe(optIn);
  });

  it("drops unknown members and an invalid install id but keeps the rest", async () => {
    const workspace = { host: "acme", origin: "https://acme.orvel.test" };
    await writeSettings({
      version: 1,
      workspace,
      verified: { acme: workspace.origin },
      installId: "nope",
      extra: 1,
    });
    // "nope" fails the UUID check and becomes undefined without failing the whole record, so the
    // workspace survives and the first request for an id mints ID_A. The save then writes the
    // parsed settings, which no longer hold the extra member.
    const store = await loaded(undefined, ids(ID_A));
    expect(store.workspace).toEqual(workspace);
    expect(await store.installId()).toBe(ID_A);
    expect(await onDisk()).toEqual({
      version: 1,
      workspace,
      verified: { acme: workspace.origin },
      installId: ID_A,
    });
  });

  // These files can be read but not used. Unlike a read error or a newer version, that does not
  // block writing, so the next save replaces the content.
  it.each([
    ["text that is not JSON", "{not json"],
    ["a record of the wrong shape", { version: 1, workspace: "acme", verified: {} }],
    ["an unknown access mode", { version: 1, workspace: null, verified: {}, desktopAccessMode: "full" }],
  ])("starts empty from %s and replaces it on the next write", async (_label, content) => {
    await writeSettings(content);
    const store = await loaded();
    expect(store.workspace).toBeNull();
    await store.remember("acme", "https://acme.orvel.test", false);
    expect(await onDisk()).toEqual({
      version: 1,
      workspace: null,
      verified: { acme: "https://acme.orvel.test" },
    });
  });
});

describe("a file that must not be overwritten", () => {
  const newer = JSON.stringify({
    version: 2,
    workspace: { host: "x", origin: "https://x.test" },
    verified: {},
  });

  // The two ways into the blocked state: a version number above 1, and a read that fails with
  // something other than ENOENT. Only a missing file counts as a fresh start.
  it.each([
    ["a newer version", async () => writeSettings(newer)],
    ["a directory in place of the file", async () => mkdir(file)],
  ])("%s: empty settings and every write fails", async (_label, arrange) => {
    await arrange();
    const before = (await stat(file)).isDirectory() ? null : await readFile(file, "utf8");
    // One id is supplied because installId mints before it tries to save; the rejection must come
    // from the blocked save, not from an exhausted id list.
    const store = await loaded(undefined, ids(ID_A));
    expect(store.workspace).toBeNull();
    expect(store.verifiedOrigin("x")).toBeUndefined();

    const attempts = [
      store.remember("acme", "https://acme.orvel.test", true),
      store.forget(),
      store.installId(),
      store.setDesktopAccessMode("terminal"),
      store.setLocalFilesOptIn(true),
    ];
    for (const attempt of attempts) {
      await expect(attempt).rejects.toBeInstanceOf(SettingsUnreadable);
    }
    await expect(store.forget()).rejects.toThrow("settings file could not be read");
    if (before === null) expect((await stat(file)).isDirectory()).toBe(true);
    else expect(await readFile(file, "utf8")).toBe(before);
    // The refusal comes before anything is queued, so not even the temporary file is created.
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });
});

describe("queued saves", () => {
  it("remember as a choice or only as verified, and forget keeps the verified map", async () => {
    const store = await loaded();
    await store.remember("acme", "https://acme.orvel.test", true);
    // With the last argument false the host is added to the verified map, but the chosen workspace
    // stays acme.
    await store.remember("beta.example.com", "https://beta.example.com", false);
    expect(store.workspace).toEqual({ host: "acme", origin: "https://acme.orvel.test" });
    await store.forget();
    expect(store.workspace).toBeNull();
    expect(store.verifiedOrigin("beta.example.com")).toBe("https://beta.example.com");

    const reloaded = await loaded();
    expect(reloaded.workspace).toBeNull();
    expect(reloaded.verifiedOrigin("acme")).toBe("https://acme.orvel.test");
  });

  it("treats host names that collide with object members as plain keys", async () => {
    const store = await loaded();
    // Every plain object inherits "constructor", so the lookup has to ask for own members or it
    // would return a function here.
    expect(store.verifiedOrigin("constructor")).toBeUndefined();
    await store.remember("__proto__", "https://p.test", false);
    expect(store.verifiedOrigin("__proto__")).toBe("https://p.test");
    // JSON.parse creates "__proto__" as an own member, so this shows the host really was
    // serialised and not set as a prototype.
    expect(Object.hasOwn(JSON.parse(await readFile(file, "utf8")).verified, "__proto__")).toBe(true);

    // Entries are never removed: the next run reads the host back and keeps it through its writes.
    const reloaded = await loaded();
    expect(reloaded.verifiedOrigin("__proto__")).toBe("https://p.test");
    await reloaded.remember("acme", "https://acme.orvel.test", false);
    // Compared as entries because an object literal with a "__proto__" member would set the
    // prototype instead of describing the expected key.
    expect(Object.entries(JSON.parse(await readFile(file, "utf8")).verified)).toEqual([
      ["__proto__", "https://p.test"],
      ["acme", "https://acme.orvel.test"],
    ]);
  });

  it("never overlaps writes and ends a burst with the latest state on disk", async () => {
    let active = 0;
    let most = 0;
    const store = await loaded({
      writeFile: async (path, text) => {
        active++;
        most = Math.max(most, active);
        // The pause keeps each write open long enough for an overlapping one to raise the count
        // above 1.
        await new Promise((resolve) => setTimeout(resolve, 5));
        await writeFile(path, text);
        active--;
      },
    });
    // All four calls run before any queued write starts. Each adopts its change in memory at once,
    // so the next builds on it, and each write serialises memory at its turn: even the first one
    // already contains a to d.
    const burst = ["a", "b", "c", "d"].map((slug) =>
      store.remember(slug, `https://${slug}.orvel.test`, true),
    );
    expect(store.workspace?.host).toBe("d");
    await Promise.all(burst);
    expect(most).toBe(1);
    expect(await onDisk()).toMatchObject({
      workspace: { host: "d" },
      verified: { a: expect.any(String), d: expect.any(String) },
    });
  });

  it("leaves the old file intact when the rename never happens, and carries on with later writes", async () => {
    await writeSettings({ version: 1, workspace: null, verified: { old: "https://old.orvel.test" } });
    const before = await readFile(file, "utf8");
    let crash = true;
    const store = await loaded({
      rename: async (from, to) => {
        // Fails after the temporary file is complete, which is the point where a crash would leave
        // both files behind.
        if (crash) throw Object.assign(new Error("simulated crash"), { code: "EIO" });
        await rename(from, to);
      },
    });

    await expect(store.remember("acme", "https://acme.orvel.test", true)).rejects.toMatchObject({
      code: "EIO",
    });
    expect(await readFile(file, "utf8")).toBe(before);
    expect(JSON.parse(await readFile(`${file}.tmp`, "utf8"))).toMatchObject({ workspace: { host: "acme" } });
    // The change stays adopted for this run.
    expect(store.workspace?.host).toBe("acme");

    crash = false;
    // The failed write must not block the queue. Memory still holds acme from that attempt, so
    // this write brings it to disk along with old.
    await store.forget();
    expect(await onDisk()).toEqual({
      version: 1,
      workspace: null,
      verified: { old: "https://old.orvel.test", acme: "https://acme.orvel.test" },
    });
  });
});

describe("durability of a commit", () => {
  it("syncs the folder after every commit and reports a failed sync without failing the write", async () => {
    const synced: string[] = [];
    const unsynced: unknown[] = [];
    let fail = false;
    const store = new SettingsStore(dir, {
      files: {
        syncFolder: async (path) => {
          if (fail) throw Object.assign(new Error("EIO"), { code: "EIO" });
          synced.push(path);
        },
      },
      reportUnsynced: (error) => unsynced.push(error),
    });
    await store.load();
    await store.remember("acme", "https://acme.orvel.test", true);
    expect(synced).toEqual([dir]);
    expect(unsynced).toEqual([]);
    fail = true;
    // The rename has already happened when the sync fails, so the call resolves, globex is on disk
    // and the error goes to the reporter.
    await expect(store.remember("globex", "https://globex.orvel.test", true)).resolves.toBeUndefined();
    expect(unsynced).toMatchObject([{ code: "EIO" }]);
    expect(await onDisk()).toMatchObject({ workspace: { host: "globex" } });
  });
});

describe("installId", () => {
  it("gives concurrent callers one minted id and keeps it", async () => {
    const store = await loaded(undefined, ids(ID_A, ID_B));
    // The second call arrives while the first is still saving and gets the same promise. Were it
    // to mint for itself, it would receive ID_B.
    const [first, second] = await Promise.all([store.installId(), store.installId()]);
    expect(first).toBe(ID_A);
    expect(second).toBe(ID_A);
    expect(await store.installId()).toBe(ID_A);
    expect(await onDisk()).toMatchObject({ installId: ID_A });
    // The new store has only ID_B to mint, so getting ID_A proves the id was read from disk.
    expect(await (await loaded(undefined, ids(ID_B))).installId()).toBe(ID_A);
  });

  it("forgets an id whose save failed, failing every caller that waited on it, and mints a new one next time", async () => {
    let fail = true;
    const store = await loaded(
      {
        writeFile: async (path, text) => {
          if (fail) throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
          await writeFile(path, text);
        },
      },
      ids(ID_A, ID_B),
    );
    // A caller that came while the id was being saved must not get an id that is then dropped.
    const [first, second] = await Promise.allSettled([store.installId(), store.installId()]);
    expect([first.status, second.status]).toEqual(["rejected", "rejected"]);
    fail = false;
    // The failed save took ID_A out of memory again, so this call mints the next id in the list.
    expect(await store.installId()).toBe(ID_B);
    expect(await onDisk()).toMatchObject({ installId: ID_B });
  });
});

describe("setDesktopAccessMode", () => {
  it("adopts the mode in memory only once it is on disk", async () => {
    const store = await loaded();
    const pending = store.setDesktopAccessMode("terminal");
    // Still the old mode, because the write is only queued at this point; remember and forget
    // would show their change already.
    expect(store.desktopAccessMode).toBe("off");
    expect(await pending).toBe(true);
    expect(store.desktopAccessMode).toBe("terminal");
    expect(await onDisk()).toMatchObject({ desktopAccessMode: "terminal", localFilesOptIn: true });

    expect(await store.setLocalFilesOptIn(false)).toBe(true);
    expect(await onDisk()).toMatchObject({ desktopAccessMode: "off", localFilesOptIn: false });
  });

  it.each([
    ["before-commit check", () => Promise.resolve(false), () => true],
    ["commit-current check", () => Promise.resolve(true), () => false],
  ])("stops with false when the %s refuses", async (_label, beforeCommit, commitCurrent) => {
    await writeSettings({ version: 1, workspace: null, verified: {}, desktopAccessMode: "read_upload" });
    const before = await readFile(file, "utf8");
    const store = await loaded();
    expect(await store.setDesktopAccessMode("terminal", beforeCommit, commitCurrent)).toBe(false);
    expect(store.desktopAccessMode).toBe("read_upload");
    expect(await readFile(file, "utf8")).toBe(before);
    // A refusal stops after staging: the new content stays in the ".staged" file while the
    // settings file and memory keep read_upload.
    expect(JSON.parse(await readFile(`${file}.staged`, "utf8"))).toMatchObject({
      desktopAccessMode: "terminal",
    });
  });

  it("commits in the same step as the last check, with no event in between", async () => {
    const store = await loaded();
    let seenByNextTask: unknown = null;
    const committed = await store.setDesktopAccessMode(
      "terminal",
      async () => existsSync(`${file}.staged`) && !existsSync(file),
      () => {
        // The microtask runs as soon as the store's synchronous code yields. It finds the settings
        // file only because the rename follows the check without an await; with one in between,
        // the read would throw on a missing file.
        queueMicrotask(() => {
          seenByNextTask = JSON.parse(readFileSync(file, "utf8"));
        });
        return true;
      },
    );
    expect(committed).toBe(true);
    expect(seenByNextTask).toMatchObject({ desktopAccessMode: "terminal" });
    expect(existsSync(`${file}.staged`)).toBe(false);
  });

  it("refuses a value that is not an access mode without writing", async () => {
    const store = await loaded();
    // The cast gets a bad value past the compiler. The runtime check rejects it before anything is
    // queued, so no settings file appears.
    await expect(store.setDesktopAccessMode("full" as "off")).rejects.toBeInstanceOf(TypeError);
    expect(existsSync(file)).toBe(false);
  });
});
