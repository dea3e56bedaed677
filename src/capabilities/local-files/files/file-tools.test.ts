import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { constants, readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, open, realpath, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CapabilityError } from "../../../base";
import { list, listDir, MAX_READ_BYTES, openDirInGrant, read, readBounded, readText } from "./file-tools";
import type { FolderGrant } from "./grant-store";
import { type HeldHandle, isInside, proveHeldInGrant, resolveInGrant } from "./path-proof";

const platform = vi.hoisted(() => ({ handlePaths: true }));
vi.mock("./handle-paths", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./handle-paths")>();
  return {
    ...actual,
    get HANDLE_PATHS() {
      return platform.handlePaths;
    },
  };
});

let base: string;
let outside: string;
let grant: FolderGrant;
const linux = process.platform === "linux";

function grantOf(root: string): FolderGrant {
  return { id: "g-1", root, name: path.basename(root), user: "u", company: "c" };
}

const at = (...parts: string[]) => path.join(grant.root, ...parts);

async function fails(promise: Promise<unknown>, code: string, message: string): Promise<void> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CapabilityError);
  expect(error).toMatchObject({ code, message });
}

async function folderWith(name: string, count: number): Promise<void> {
  await mkdir(at(name));
  await Promise.all(Array.from({ length: count }, (_, i) => writeFile(at(name, `f${i}`), "")));
}

beforeAll(async () => {
  base = await realpath(await mkdtemp(path.join(tmpdir(), "file-tools-")));
  outside = path.join(base, "outside");
  grant = grantOf(path.join(base, "grant"));
  await mkdir(outside);
  await writeFile(path.join(outside, "secret.txt"), "secret");
  await mkdir(path.join(outside, "inner"));
  await mkdir(at("sub"), { recursive: true });
  await writeFile(at("a.txt"), "abc");
  await writeFile(at("..notes"), "dots");
  await writeFile(at("sub", "inner.txt"), "inner");
  await symlink(at("sub", "inner.txt"), at("link-in"));
  await symlink(path.join(outside, "secret.txt"), at("link-out"));
  await symlink(outside, at("dir-out"));
  execFileSync("mkfifo", [at("fifo")]);
  await writeFile(at("bom.txt"), Buffer.from([0xef, 0xbb, 0xbf, 0x68, 0x69]));
  await writeFile(at("bad-utf8.txt"), Buffer.from([0x61, 0xc3, 0x28]));
  await writeFile(at("zero.txt"), Buffer.from([0x61, 0x00, 0x62]));
  await writeFile(at("empty.txt"), "");
  await writeFile(at("max.bin"), Buffer.alloc(MAX_READ_BYTES, 0x61));
  await writeFile(at("over.bin"), Buffer.alloc(MAX_READ_BYTES + 1, 0x61));
  await folderWith("five-hundred", 500);
  await folderWith("five-hundred-one", 501);
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("isInside", () => {
  it.each([
    ["/g", "/g", true],
    ["/g", "/g/a/b", true],
    ["/g", "/g/..notes", true],
    ["/g", "/g/../x", false],
    ["/g", "/gx", false],
    ["/g", "/", false],
    ["/", "/anything", true],
  ])("posix: %s contains %s: %s", (root, candidate, inside) => {
    expect(isInside(root, candidate, path.posix)).toBe(inside);
  });

  it.each([
    ["C:\\Users\\Ann", "c:\\users\\ann\\Docs", true],
    ["C:\\Users\\Ann", "C:/Users/Ann/Docs/a.txt", true],
    ["C:\\Users\\Ann", "C:\\Users\\Ann\\..notes", true],
    ["C:\\Users\\Ann", "C:\\Users\\Annie", false],
    ["C:\\Users\\Ann", "D:\\Users\\Ann", false],
    ["C:\\Users\\Ann", "\\\\server\\share\\Ann", false],
    ["\\\\server\\share", "\\\\SERVER\\Share\\x", true],
    ["C:\\", "c:\\Data", true],
  ])("win32: %s contains %s: %s", (root, candidate, inside) => {
    expect(isInside(root, candidate, path.win32)).toBe(inside);
  });
});

describe("resolveInGrant", () => {
  it.each([
    ["a\0b", "bad_path", "invalid path"],
    ["/etc/passwd", "bad_path", "paths must be relative to the granted folder"],
    ["C:", "bad_path", "paths must be relative to the granted folder"],
    ["c:secret", "bad_path", "paths must be relative to the granted folder"],
    ["C:\\Windows", "bad_path", "paths must be relative to the granted folder"],
    ["z:/x", "bad_path", "paths must be relative to the granted folder"],
    ["\\\\server\\share", "bad_path", "paths must be relative to the granted folder"],
    ["..", "outside_grant", "path escapes granted folder"],
    ["../outside/secret.txt", "outside_grant", "path escapes granted folder"],
    ["sub/../../grant-twin", "outside_grant", "path escapes granted folder"],
    ["link-out", "outside_grant", "symlink escapes granted folder"],
    ["dir-out/secret.txt", "outside_grant", "symlink escapes granted folder"],
    ["missing.txt", "not_found", "path not found"],
    ["a.txt/child", "not_found", "path not found"],
  ])("refuses %j with %s %s", async (rel, code, message) => {
    await fails(resolveInGrant(grant, rel), code, message);
  });

  it.each([
    [".", ""],
    ["", ""],
    ["..notes", "..notes"],
    ["sub/./../a.txt", "a.txt"],
    ["link-in", "sub/inner.txt"],
  ])("resolves %j to the real path %j inside the grant", async (rel, inner) => {
    expect(await resolveInGrant(grant, rel)).toBe(at(inner));
  });
});

describe.each([true, false])("with HANDLE_PATHS %s", (handlePaths) => {
  beforeEach(() => {
    platform.handlePaths = handlePaths;
  });

  describe("proveHeldInGrant", () => {
    it("accepts a handle opened through its own path inside the grant", async () => {
      const handle = await open(at("a.txt"), "r");
      try {
        await expect(proveHeldInGrant(grant, handle, at("a.txt"))).resolves.toBe(at("a.txt"));
      } finally {
        await handle.close();
      }
    });

    it.each([
      ["outside", "secret.txt"],
      // A sibling whose name begins with the grant's own, which a bare prefix of names would admit.
      ["grant-2", "a.txt"],
      ["grant.d", ""],
    ])("refuses a handle that was opened in %s, whatever path it names", async (folder, name) => {
      await mkdir(path.join(base, folder), { recursive: true });
      if (name !== "") await writeFile(path.join(base, folder, name), "secret");
      const handle = await open(path.join(base, folder, name), "r");
      try {
        await fails(
          proveHeldInGrant(grant, handle, at("a.txt")),
          "outside_grant",
          "path escapes granted folder",
        );
        await fails(
          proveHeldInGrant(grant, handle, path.join(base, folder, name)),
          "outside_grant",
          "path escapes granted folder",
        );
      } finally {
        await handle.close();
      }
    });
  });

  describe("openDirInGrant", () => {
    it.each([
      ["a final symbolic link", () => at("dir-out"), "outside_grant", "path escapes granted folder"],
      [
        "a link in the middle that leads out",
        () => at("dir-out", "inner"),
        "outside_grant",
        "path escapes granted folder",
      ],
      ["a file", () => at("a.txt"), "not_directory", "not a folder"],
      ["a missing folder", () => at("nope"), "not_found", "path not found"],
    ])("refuses %s", async (_label, dir, code, message) => {
      await fails(openDirInGrant(grant, dir()), code, message);
    });
  });

  describe("listDir", () => {
    it("lists the shared folder itself for '.', typing entries without following links", async () => {
      const { entries, truncated } = await listDir(grant);
      expect(truncated).toBe(false);
      const byName = new Map(entries.map((e) => [e.name, e]));
      expect([...byName.keys()].sort()).toEqual(readdirSync(grant.root).sort());
      expect(byName.get("a.txt")).toEqual({ name: "a.txt", path: "a.txt", type: "file", size: 3 });
      expect(byName.get("..notes")).toEqual({ name: "..notes", path: "..notes", type: "file", size: 4 });
      expect(byName.get("sub")).toEqual({ name: "sub", path: "sub", type: "dir", size: null });
      for (const name of ["link-in", "link-out", "dir-out", "fifo"]) {
        expect(byName.get(name)).toEqual({ name, path: name, type: "other", size: null });
      }
    });

    it("names entries relative to the shared folder, also through an inside link", async () => {
      await symlink(at("sub"), at("sub-link"));
      try {
        for (const rel of ["sub", "sub-link", "./sub/"]) {
          expect(await listDir(grant, rel)).toEqual({
            entries: [{ name: "inner.txt", path: path.join("sub", "inner.txt"), type: "file", size: 5 }],
            truncated: false,
          });
        }
      } finally {
        await rm(at("sub-link"));
      }
    });

    it.each([
      ["five-hundred", 500, false],
      ["five-hundred-one", 500, true],
    ])("%s lists %i entries, truncated %s", async (rel, count, truncated) => {
      const listing = await listDir(grant, rel);
      expect(listing.entries).toHaveLength(count);
      expect(listing.truncated).toBe(truncated);
      expect(new Set(listing.entries.map((e) => e.name)).size).toBe(count);
    });

    it.each([
      ["dir-out", "outside_grant", "symlink escapes granted folder"],
      ["a.txt", "not_directory", "not a folder"],
      ["gone", "not_found", "path not found"],
    ])("refuses %s", async (rel, code, message) => {
      await fails(listDir(grant, rel), code, message);
    });
  });

  describe("readText", () => {
    it("returns text, the path relative to the shared folder and the digest of the raw bytes", async () => {
      expect(await readText(grant, "link-in")).toEqual({
        path: path.join("sub", "inner.txt"),
        text: "inner",
        sha256: createHash("sha256").update("inner").digest("hex"),
      });
    });

    it("keeps a leading byte-order mark in the text and in the digest", async () => {
      const file = await readText(grant, "bom.txt");
      expect(file.text).toBe("\uFEFFhi");
      expect(file.sha256).toBe(
        createHash("sha256")
          .update(readFileSync(at("bom.txt")))
          .digest("hex"),
      );
    });

    it("reads an empty file as empty text", async () => {
      expect(await readText(grant, "empty.txt")).toMatchObject({
        text: "",
        sha256: createHash("sha256").digest("hex"),
      });
    });

    it("reads a file of exactly the limit", async () => {
      expect((await readText(grant, "max.bin")).text).toHaveLength(MAX_READ_BYTES);
    });

    it.each([
      ["over.bin", "too_large", "file exceeds 2097152 bytes"],
      ["zero.txt", "binary", "binary or non-UTF-8 file; use pull-in upload instead"],
      ["bad-utf8.txt", "binary", "binary or non-UTF-8 file; use pull-in upload instead"],
      ["sub", "not_file", "not a file"],
      ["link-out", "outside_grant", "symlink escapes granted folder"],
      ["nothing.txt", "not_found", "path not found"],
    ])("refuses %s with %s", async (rel, code, message) => {
      await fails(readText(grant, rel), code, message);
    });

    it("answers a named pipe at once instead of waiting for a writer", async () => {
      const stalled = new Promise<"stalled">((resolve) => setTimeout(resolve, 2000, "stalled").unref());
      const outcome = await Promise.race([readText(grant, "fifo").catch((e: unknown) => e), stalled]);
      expect(outcome).toMatchObject({ code: "not_file", message: "not a file" });
    });
  });

  describe("readBounded", () => {
    it.each([
      ["a final symbolic link", () => at("link-in"), "outside_grant", "file was replaced by a symlink"],
      [
        "a file outside behind a folder link",
        () => at("dir-out", "secret.txt"),
        "outside_grant",
        "path escapes granted folder",
      ],
      [
        // Its status, not a file, is known by then too; the failed proof is what counts.
        "a folder outside behind a folder link",
        () => at("dir-out", "inner"),
        "outside_grant",
        "path escapes granted folder",
      ],
      ["a missing file", () => at("none"), "not_found", "path not found"],
      ["a file over its cap", () => at("..notes"), "too_large", "file exceeds 3 bytes"],
    ])("refuses %s", async (_label, file, code, message) => {
      await fails(readBounded(file(), 3, grant), code, message);
    });

    it("reads a file of exactly its cap", async () => {
      expect((await readBounded(at("a.txt"), 3, grant)).toString()).toBe("abc");
    });

    it.skipIf(!linux)("reads a file whose content is longer than its reported size", async () => {
      // Files under /proc report size 0 yet have content: the buffer must grow past the stat size.
      const proc = grantOf(await realpath("/proc/self"));
      const file = path.join(proc.root, "status");
      const bytes = await readBounded(file, MAX_READ_BYTES, proc);
      expect(bytes.toString()).toMatch(/^Name:/);
      await fails(readBounded(file, 10, proc), "too_large", "file exceeds 10 bytes");
    });
  });
});

describe("proof by device and inode numbers", () => {
  it("accepts only the exact numbers of the file the path names", async () => {
    platform.handlePaths = false;
    const real = await open(at("a.txt"), "r");
    const { dev, ino } = await real.stat({ bigint: true });
    await real.close();
    const posing = (inoDelta: bigint) => ({
      fd: -1,
      stat: (async () => ({ dev, ino: ino + inoDelta })) as unknown as HeldHandle["stat"],
    });
    await expect(proveHeldInGrant(grant, posing(0n), at("a.txt"))).resolves.toBe(at("a.txt"));
    await fails(
      proveHeldInGrant(grant, posing(1n), at("a.txt")),
      "outside_grant",
      "path escapes granted folder",
    );
  });
});

describe.skipIf(!linux)("handles", () => {
  const openDescriptors = () => readdirSync("/proc/self/fd").length;

  it("closes every handle on failing and succeeding paths alike", async () => {
    const before = openDescriptors();
    for (const handlePaths of [true, false]) {
      platform.handlePaths = handlePaths;
      const attempts = [
        listDir(grant, "a.txt"),
        listDir(grant, "."),
        openDirInGrant(grant, at("dir-out", "inner")),
        readText(grant, "over.bin"),
        readText(grant, "zero.txt"),
        readText(grant, "fifo"),
        readText(grant, "sub"),
        readBounded(at("dir-out", "secret.txt"), 10, grant),
        readBounded(at("dir-out", "inner"), 10, grant),
        readText(grant, "a.txt"),
      ];
      await Promise.allSettled(attempts);
    }
    expect(openDescriptors()).toBe(before);
  });

  it("proves a descriptor of a file named like a deleted one, and refuses one whose file was deleted", async () => {
    platform.handlePaths = true;
    for (const name of ["gone.txt", "kept (deleted)"]) {
      await writeFile(at(name), "d");
      const handle = await open(at(name), constants.O_RDONLY);
      try {
        if (name === "gone.txt") {
          await rm(at(name));
          await expect(proveHeldInGrant(grant, handle, at(name))).rejects.toMatchObject({ code: "ENOENT" });
        } else {
          await expect(proveHeldInGrant(grant, handle, at(name))).resolves.toBe(at(name));
        }
      } finally {
        await handle.close();
        await rm(at(name), { force: true });
      }
    }
  });

  it("proves a descriptor by what it refers to, even after its path was renamed", async () => {
    platform.handlePaths = true;
    await writeFile(at("moving.txt"), "m");
    const handle = await open(at("moving.txt"), constants.O_RDONLY);
    try {
      await rename(at("moving.txt"), at("sub", "moved.txt"));
      // The proof names where the held file is now, not the path it was opened by.
      await expect(proveHeldInGrant(grant, handle, at("moving.txt"))).resolves.toBe(at("sub", "moved.txt"));
      await rename(at("sub", "moved.txt"), path.join(outside, "moved.txt"));
      await fails(
        proveHeldInGrant(grant, handle, at("moving.txt")),
        "outside_grant",
        "path escapes granted folder",
      );
    } finally {
      await handle.close();
      await rm(path.join(outside, "moved.txt"), { force: true });
    }
  });
});

describe("list tool", () => {
  let small: FolderGrant;
  beforeAll(async () => {
    small = grantOf(path.join(base, "small"));
    await mkdir(small.root);
    await writeFile(path.join(small.root, "a.txt"), "abc");
    await writeFile(path.join(small.root, "b.txt"), "xyz");
  });

  // {"name":"a.txt","path":"a.txt","type":"file","size":3} is 54 code units, and so is b.txt's.
  it.each([
    [108, 2, false],
    [107, 1, true],
    [54, 1, true],
    [53, 0, true],
  ])("with a budget of %i keeps %i entries, truncated %s", async (budget, kept, truncated) => {
    const outcome = await list(small, { grant_id: small.id, path: "." }, budget);
    const whole = await listDir(small, ".");
    expect(outcome).toEqual({
      status: "success",
      result: { entries: whole.entries.slice(0, kept), truncated },
      error: null,
      cancellation: null,
    });
  });

  it("defaults to the shared folder and passes on a listing cut at 500 entries", async () => {
    expect((await list(small, { grant_id: small.id }, 10_000)).result.entries).toHaveLength(2);
    const cut = await list(grant, { grant_id: grant.id, path: "five-hundred-one" }, 1_000_000);
    expect(cut.result).toMatchObject({ truncated: true });
    expect(cut.result.entries).toHaveLength(500);
  });
});

describe("read tool", () => {
  let texts: FolderGrant;
  const eight = "😀😀😀😀abcd"; // 8 code points, 12 UTF-16 code units
  beforeAll(async () => {
    texts = grantOf(path.join(base, "texts"));
    await mkdir(texts.root);
    for (const name of ["one.txt", "two.txt", "three.txt"])
      await writeFile(path.join(texts.root, name), eight);
  });

  it("spends a code-point budget across files in order", async () => {
    const digest = createHash("sha256").update(eight).digest("hex");
    const outcome = await read(texts, { grant_id: texts.id, paths: ["one.txt", "two.txt", "three.txt"] }, 10);
    expect(outcome).toEqual({
      status: "success",
      result: {
        files: [
          { path: "one.txt", sha256: digest, text: eight, truncated: false },
          { path: "two.txt", sha256: digest, text: "😀😀", truncated: true },
          { path: "three.txt", sha256: digest, text: "", truncated: true },
        ],
      },
      error: null,
      cancellation: null,
    });
  });

  it("does not mark an empty file truncated when the budget is spent", async () => {
    const outcome = await read(grant, { grant_id: grant.id, paths: ["a.txt", "empty.txt"] }, 3);
    expect(outcome.result.files.map((f) => [f.text, f.truncated])).toEqual([
      ["abc", false],
      ["", false],
    ]);
  });

  it("fails the whole call when one file fails", async () => {
    await fails(
      read(grant, { grant_id: grant.id, paths: ["a.txt", "zero.txt"] }, 100),
      "binary",
      "binary or non-UTF-8 file; use pull-in upload instead",
    );
  });
});
