import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import {
  appendFile,
  mkdir,
  mkdtemp,
  realpath,
  rename,
  rm,
  symlink,
  truncate,
  writeFile,
} from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import canonicalize from "canonicalize";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CapabilityError } from "../../../base";
import type { DirListing } from "../files/file-tools";
import type { FolderGrant } from "../files/grant-store";
import { MAX_UPLOAD_BYTES, manifestSha256, prepareUploadTree, uploadManifest, uploadPath } from "./prepare";

// Lets a case change the tree between the walk that sized the files and the reads.
const hooks = vi.hoisted(() => ({
  afterList: undefined as ((rel: string, listing: DirListing) => Promise<void>) | undefined,
  beforeRead: undefined as ((file: string) => Promise<void>) | undefined,
}));
vi.mock("../files/file-tools", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../files/file-tools")>();
  return {
    ...actual,
    listDir: async (grant: FolderGrant, rel?: string) => {
      const listing = await actual.listDir(grant, rel);
      await hooks.afterList?.(rel ?? ".", listing);
      return listing;
    },
    readBounded: async (...args: Parameters<typeof actual.readBounded>) => {
      await hooks.beforeRead?.(args[0]);
      return actual.readBounded(...args);
    },
  };
});

/** A tree to build: text or bytes are files, objects are folders, functions make anything else. */
type Spec = { [name: string]: string | Buffer | Spec | ((at: string) => Promise<void>) };

let base: string;
let count = 0;
const sockets: Server[] = [];

const link = (target: string) => (at: string) => symlink(target, at);
const fifo = () => async (at: string) => {
  execFileSync("mkfifo", [at]);
};
const socket = () => async (at: string) => {
  const server = createServer();
  sockets.push(server);
  await new Promise<void>((resolve) => server.listen(at, resolve));
};
/** A file beside `at` whose name is these bytes, which need not be UTF-8. */
const rawName = (bytes: number[]) => (at: string) =>
  writeFile(Buffer.concat([Buffer.from(`${path.dirname(at)}/`), Buffer.from(bytes)]), "x");
const sparse = (size: number) => async (at: string) => {
  await writeFile(at, "x");
  await truncate(at, size);
};

async function build(dir: string, spec: Spec): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const [name, value] of Object.entries(spec)) {
    const at = path.join(dir, name);
    if (typeof value === "function") await value(at);
    else if (typeof value === "string" || Buffer.isBuffer(value)) await writeFile(at, value);
    else await build(at, value);
  }
}

async function grantWith(spec: Spec): Promise<FolderGrant> {
  count += 1;
  const root = path.join(base, `case-${count}`, "shared");
  await build(root, spec);
  return { id: `g-${count}`, root, name: "shared", user: "u", company: "c" };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");

/** Folders nested `levels` deep from the selected folder with one file in the innermost. */
function nested(levels: number): Spec {
  let spec: Spec = { "leaf.txt": "x" };
  for (let i = levels; i > 0; i--) spec = { [`d${i}`]: spec };
  return spec;
}

/**
 * A file four folders of 250 letters down whose name is `letters` letters and one character
 * outside the basic plane, which counts one code point and two UTF-16 units: 1005 + `letters`.
 */
function longPath(letters: number): Spec {
  let spec: Spec = { [`${"y".repeat(letters)}\u{1f600}`]: "x" };
  for (const letter of "dcba") spec = { [letter.repeat(250)]: spec };
  return spec;
}

/** `folders` folders of `perFolder` empty folders each, plus `files` one-byte files at the top. */
function wide(folders: number, perFolder: number, files: number): Spec {
  const spec: Spec = {};
  for (let f = 0; f < folders; f++) {
    spec[`f${f}`] = Object.fromEntries(Array.from({ length: perFolder }, (_, i) => [`e${i}`, {}]));
  }
  for (let i = 0; i < files; i++) spec[`file${i}.txt`] = "1";
  return spec;
}

beforeAll(async () => {
  base = await realpath(await mkdtemp(path.join(tmpdir(), "upload-prepare-")));
});

afterEach(() => {
  hooks.afterList = undefined;
  hooks.beforeRead = undefined;
});

afterAll(async () => {
  await Promise.all(sockets.map((server) => new Promise((resolve) => server.close(resolve))));
  await rm(base, { recursive: true, force: true });
});

describe("uploadPath", () => {
  it.each([
    "a.txt",
    "dir/sub/file.tar.gz",
    "..notes",
    "con-tent.txt",
    "COM10",
    "LPT0.txt",
    "nul_",
    "caf\u00e9.txt",
    "\u{1f600}".repeat(1024),
  ])("keeps %j", (value) => {
    expect(uploadPath(value)).toBe(value);
  });

  it.each([
    "",
    "/abs",
    "a//b",
    "a/",
    "./a",
    "a/../b",
    "..",
    "con.txt",
    "CON",
    "dir/Aux",
    "lpt9.tar.gz",
    "cOm1",
    "prn.",
    "name.",
    "name ",
    "a<b",
    "a>b",
    "a:b",
    'a"b',
    "a\\b",
    "a|b",
    "a?b",
    "a*b",
    "a\u0000b",
    "a\u001fb",
    "a\u007fb",
    "cafe\u0301.txt",
    `${"\u{1f600}".repeat(1024)}x`,
  ])("refuses %j", (value) => {
    expect(() => uploadPath(value)).toThrow(
      expect.objectContaining({ code: "bad_path", message: "upload path is not portable" }),
    );
  });
});

describe("prepareUploadTree", () => {
  const bytes = Buffer.from([0, 1, 2, 0xff]);
  const spec: Spec = {
    "a.txt": "alpha",
    "..notes": "n",
    sub: { deep: { "b.bin": bytes }, "c.txt": "gamma" },
  };

  it('takes "." as the shared folder itself, holding every file with its digest', async () => {
    const grant = await grantWith(spec);
    const prepared = await prepareUploadTree(grant, ".");
    expect(prepared).toMatchObject({ kind: "folder", name: "shared", size: 5 + 1 + 4 + 5 });
    const files = [...prepared.files].sort((a, b) => (a.path < b.path ? -1 : 1));
    expect(files.map((file) => file.path)).toEqual(["..notes", "a.txt", "sub/c.txt", "sub/deep/b.bin"]);
    for (const file of files) {
      const onDisk = readFileSync(path.join(grant.root, ...file.path.split("/")));
      expect(Buffer.from(file.bytes)).toEqual(onDisk);
      expect(file).toMatchObject({ size: onDisk.length, sha256: sha256(onDisk) });
    }
  });

  it("reports a folder read ahead of the walk only where the walk reaches it", async () => {
    const crowded = Object.fromEntries(Array.from({ length: 501 }, (_, i) => [`e${i}`, "1"]));
    const grant = await grantWith({ first: { "empty.txt": "" }, second: crowded });
    let order: string[] = [];
    let crowdedListed = false;
    hooks.afterList = async (rel, listing) => {
      if (rel === ".") order = listing.entries.map((entry) => entry.name);
      if (rel === "second") crowdedListed = true;
      // The walk lingers in the first folder until the crowded one was listed ahead of it.
      while (rel === "first" && !crowdedListed) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    const error = await failure(prepareUploadTree(grant, "."));
    // Whichever folder the walk visits first fails the upload, though the other was listed too.
    expect(error).toMatchObject(
      order[0] === "first"
        ? { code: "empty_file", message: "empty files cannot be uploaded" }
        : { code: "too_large", message: "upload directory exceeds entry limit" },
    );
    expect(order.sort()).toEqual(["first", "second"]);
  });

  it("keeps the walk's order of files when the first ones are read last", async () => {
    const grant = await grantWith(
      Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${i}.txt`, `${i}`])),
    );
    let order: string[] = [];
    hooks.afterList = async (_, listing) => {
      order = listing.entries.map((entry) => entry.name);
    };
    hooks.beforeRead = async (file) => {
      const position = order.indexOf(path.basename(file));
      if (position < 3) await new Promise((resolve) => setTimeout(resolve, 30 - position * 10));
    };
    const prepared = await prepareUploadTree(grant, ".");
    expect(order).toHaveLength(12);
    expect(prepared.files.map((file) => file.path)).toEqual(order);
  });

  it.each([
    ["sub", "folder", "sub", ["c.txt", "deep/b.bin"]],
    ["sub/deep/b.bin", "file", "b.bin", ["b.bin"]],
    ["sub/deep", "folder", "deep", ["b.bin"]],
  ])("names the files of %j relative to it", async (rel, kind, name, paths) => {
    const prepared = await prepareUploadTree(await grantWith(spec), rel);
    expect(prepared).toMatchObject({ kind, name });
    expect(prepared.files.map((file) => file.path).sort()).toEqual(paths);
  });

  it("digests a manifest sorted by UTF-16 code units as an independent canonicaliser does", async () => {
    const names = ["b", "a", "Z", "\u00e9", "\u{1f600}", "\ue000", "a b"];
    const grant = await grantWith(Object.fromEntries(names.map((name) => [name, name])));
    const manifest = uploadManifest(await prepareUploadTree(grant, "."));
    expect(manifest.files.map((file) => file.path)).toEqual([
      "Z",
      "a",
      "a b",
      "b",
      "\u00e9",
      "\u{1f600}",
      "\ue000",
    ]);
    expect(manifest.files[0]).toEqual({ path: "Z", size: 1, sha256: sha256("Z") });
    expect(manifestSha256(manifest)).toBe(sha256(canonicalize(manifest) ?? ""));
    expect(Object.keys(manifest)).toEqual(["kind", "name", "files"]);
  });

  it.each<[string, Spec, string, string, string]>([
    [
      "a path leaving the folder",
      { "a.txt": "1" },
      "../shared/a.txt",
      "bad_path",
      "upload path is not portable",
    ],
    ["a reserved selected name", { con: { "a.txt": "1" } }, "con", "bad_path", "upload path is not portable"],
    ["a reserved name inside", { sub: { "con.txt": "1" } }, ".", "bad_path", "upload path is not portable"],
    ["a trailing dot inside", { "name.": "1" }, ".", "bad_path", "upload path is not portable"],
    ["a trailing space inside", { sub: { "name ": "1" } }, ".", "bad_path", "upload path is not portable"],
    ["a forbidden character inside", { "what?.txt": "1" }, ".", "bad_path", "upload path is not portable"],
    ["a control character inside", { "a\u0001.txt": "1" }, ".", "bad_path", "upload path is not portable"],
    [
      "a name that is not UTF-8",
      { "a.txt": "1", sub: { raw: rawName([0x62, 0xff]) } },
      ".",
      "bad_path",
      "upload path is not portable",
    ],
    ["a decomposed name inside", { "cafe\u0301.txt": "1" }, ".", "bad_path", "upload path is not portable"],
    [
      "a decomposed name deep inside",
      { sub: { deep: { "cafe\u0301.txt": "1" } } },
      ".",
      "bad_path",
      "upload path is not portable",
    ],
    ["a path of 1025 code points", longPath(20), ".", "bad_path", "upload path is not portable"],
    [
      "names equal but for case",
      { "A.txt": "1", "a.txt": "2" },
      ".",
      "bad_path",
      "upload paths alias each other",
    ],
    [
      "a folder and a file alike",
      { Docs: { x: "1" }, docs: "2" },
      ".",
      "bad_path",
      "upload paths alias each other",
    ],
    [
      "a link to a file inside",
      { "a.txt": "1", l: link("a.txt") },
      ".",
      "bad_path",
      "symlinks cannot be uploaded",
    ],
    [
      "a link to a folder inside",
      { r: { x: "1" }, sub: { l: link("../r") } },
      ".",
      "bad_path",
      "symlinks cannot be uploaded",
    ],
    ["a link on the way", { r: { x: "1" }, l: link("r") }, "l/x", "bad_path", "symlinks cannot be uploaded"],
    ["a selected link", { r: { x: "1" }, l: link("r") }, "l", "bad_path", "symlinks cannot be uploaded"],
    ["a named pipe", { "a.txt": "1", p: fifo() }, ".", "not_file", "only regular files can be uploaded"],
    ["a socket", { s: socket() }, ".", "not_file", "only regular files can be uploaded"],
    ["a selected named pipe", { p: fifo() }, "p", "not_file", "only regular files can be uploaded"],
    [
      "an empty file deep inside",
      { a: "1", sub: { e: "" } },
      ".",
      "empty_file",
      "empty files cannot be uploaded",
    ],
    ["a selected empty file", { e: "" }, "e", "empty_file", "empty files cannot be uploaded"],
    ["folders without files", { x: {}, y: { z: {} } }, ".", "empty_file", "folder contains no files"],
    ["a missing path", { "a.txt": "1" }, "nope/a.txt", "not_found", "path not found"],
    ["a folder of 501 entries", wide(0, 0, 501), ".", "too_large", "upload directory exceeds entry limit"],
    ["a file 33 levels down", nested(32), ".", "too_large", "upload tree is too large or deep"],
    ["1001 items", wide(2, 499, 0), ".", "too_large", "upload tree is too large or deep"],
  ])("refuses %s", async (_, tree, rel, code, message) => {
    const error = await failure(prepareUploadTree(await grantWith(tree), rel));
    expect(error).toBeInstanceOf(CapabilityError);
    expect(error).toMatchObject({ code, message });
  });

  it.each([
    ["a file 32 levels down", nested(31), 1],
    ["a path of 1024 code points", longPath(19), 1],
    ["1000 items", wide(2, 497, 1), 1],
    ["a folder of 500 entries", wide(0, 0, 500), 500],
  ])("accepts %s", async (_, tree, files) => {
    expect((await prepareUploadTree(await grantWith(tree), ".")).files).toHaveLength(files);
  });

  describe("at the limits of 500 files and 100 MiB", () => {
    let grant: FolderGrant;
    const big = () => path.join(grant.root, "big.bin");

    beforeAll(async () => {
      // 499 one-byte files and one sparse file make up exactly 100 MiB.
      const ones: Spec = Object.fromEntries(Array.from({ length: 499 }, (_, i) => [`one-${i}`, "1"]));
      grant = await grantWith({ ones, "big.bin": sparse(MAX_UPLOAD_BYTES - 499) });
    });

    it("takes exactly 500 files of exactly 104857600 bytes", async () => {
      const prepared = await prepareUploadTree(grant, ".");
      expect(prepared.size).toBe(104857600);
      expect(prepared.files).toHaveLength(500);
    });

    it.each([
      ["one byte more", () => truncate(big(), MAX_UPLOAD_BYTES - 498)],
      ["a 501st file", () => writeFile(path.join(grant.root, "extra"), "1")],
    ])("refuses %s", async (_, change) => {
      await change();
      try {
        const error = await failure(prepareUploadTree(grant, "."));
        expect(error).toMatchObject({ code: "too_large", message: "upload exceeds 500 files or 100 MiB" });
      } finally {
        await truncate(big(), MAX_UPLOAD_BYTES - 499);
        await rm(path.join(grant.root, "extra"), { force: true });
      }
    });
  });

  describe("when files change after they were counted", () => {
    const at = (grant: FolderGrant, ...parts: string[]) => path.join(grant.root, ...parts);

    async function afterListingOf(grant: FolderGrant, rel: string, change: () => Promise<void>) {
      hooks.afterList = async (listed) => {
        if (listed !== rel) return;
        hooks.afterList = undefined;
        await change();
      };
      return failure(prepareUploadTree(grant, "."));
    }

    it.each<[string, (grant: FolderGrant) => Promise<void>, string, string]>([
      ["grows", (g) => appendFile(at(g, "sub", "f.txt"), "!"), "too_large", "file exceeds 5 bytes"],
      ["shrinks", (g) => truncate(at(g, "sub", "f.txt"), 2), "io", "file changed while preparing upload"],
      [
        "is replaced by a link",
        async (g) => {
          await writeFile(at(g, "other"), "hello");
          await rm(at(g, "sub", "f.txt"));
          await symlink("../other", at(g, "sub", "f.txt"));
        },
        "bad_path",
        "symlinks cannot be uploaded",
      ],
      [
        "has its folder replaced by a link",
        async (g) => {
          await rename(at(g, "sub"), at(g, "moved"));
          await symlink("moved", at(g, "sub"));
        },
        "bad_path",
        "symlinks cannot be uploaded",
      ],
      [
        "has its folder replaced by a link leading out of the grant",
        async (g) => {
          const outside = path.join(path.dirname(g.root), "outside");
          await rename(at(g, "sub"), outside);
          await symlink(outside, at(g, "sub"));
        },
        "bad_path",
        "symlinks cannot be uploaded",
      ],
      [
        "is replaced by a named pipe",
        async (g) => {
          execFileSync("mkfifo", [at(g, "pipe")]);
          await rename(at(g, "pipe"), at(g, "sub", "f.txt"));
        },
        "not_file",
        "not a file",
      ],
    ])("refuses a file that %s", async (_, change, code, message) => {
      const grant = await grantWith({ sub: { "f.txt": "hello" } });
      expect(await afterListingOf(grant, "sub", () => change(grant))).toMatchObject({ code, message });
    });

    it("refuses a file whose folder became a link after that folder was checked", async () => {
      const grant = await grantWith({ sub: { "a.txt": "hello", "b.txt": "hello" }, moved: {} });
      // Each folder is queried once; the swap comes after that query, just before the second open.
      hooks.beforeRead = async (file) => {
        if (path.basename(file) !== "b.txt") return;
        hooks.beforeRead = undefined;
        await rm(at(grant, "moved"), { recursive: true });
        await rename(at(grant, "sub"), at(grant, "moved"));
        await symlink("moved", at(grant, "sub"));
      };
      expect(await failure(prepareUploadTree(grant, "sub"))).toMatchObject({
        code: "bad_path",
        message: "symlinks cannot be uploaded",
      });
    });

    it("holds the bytes it digested when a file is rewritten with the same length", async () => {
      const grant = await grantWith({ "f.txt": "hello" });
      hooks.afterList = async () => {
        hooks.afterList = undefined;
        await writeFile(at(grant, "f.txt"), "HELLO");
      };
      const [file] = (await prepareUploadTree(grant, ".")).files;
      expect(Buffer.from(file?.bytes ?? []).toString()).toBe("HELLO");
      expect(file?.sha256).toBe(sha256("HELLO"));
    });

    it("reports a failure of the walk before any failure of the files read meanwhile", async () => {
      const half = (prefix: string) =>
        Object.fromEntries(Array.from({ length: 250 }, (_, i) => [`${prefix}-${i}`, "hello"]));
      const grant = await grantWith({ x: half("x"), y: { ...half("y"), "y-last": "hello" } });
      // Every file shrinks once counted, so every read fails; the 501st file ends the walk.
      hooks.afterList = async (rel, listing) => {
        if (rel === ".") return;
        await Promise.all(listing.entries.map((entry) => truncate(at(grant, rel, entry.name), 1)));
      };
      expect(await failure(prepareUploadTree(grant, "."))).toMatchObject({
        code: "too_large",
        message: "upload exceeds 500 files or 100 MiB",
      });
    });

    it("reports the failure of the first file in walk order, not the first to fail", async () => {
      const grant = await grantWith({ a: sparse(8 * 1024 * 1024), b: sparse(8 * 1024 * 1024) });
      hooks.afterList = async (_, listing) => {
        hooks.afterList = undefined;
        const [first, second] = listing.entries.map((entry) => entry.name);
        // The second file fails after one byte, long before the first has been read to its end.
        await appendFile(at(grant, first ?? ""), "!");
        await truncate(at(grant, second ?? ""), 1);
      };
      expect(await failure(prepareUploadTree(grant, "."))).toMatchObject({
        code: "too_large",
        message: `file exceeds ${8 * 1024 * 1024} bytes`,
      });
    });
  });
});
