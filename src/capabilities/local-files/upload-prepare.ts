import { createHash } from "node:crypto";
import type { Stats } from "node:fs";
import { lstat } from "node:fs/promises";
import path from "node:path";
import { CapabilityError } from "../../base";
import { type DirEntry, listDir, readBounded } from "./file-tools";
import type { FolderGrant } from "./grant-store";
import { jcsSha256 } from "./jcs";
import { pathNotFound, resolveInGrant } from "./path-proof";

export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;
export const MAX_UPLOAD_FILES = 500;
export const MAX_UPLOAD_VISITS = 1000;
export const MAX_UPLOAD_DEPTH = 32;
export const MAX_UPLOAD_PATH_CODE_POINTS = 1024;

export type UploadKind = "file" | "folder";

export interface PreparedFile {
  /** Relative to the selected folder with "/" separators; the file's name for a single file. */
  readonly path: string;
  readonly size: number;
  /** Lower-case hexadecimal SHA-256 of `bytes`. */
  readonly sha256: string;
  readonly bytes: Uint8Array;
}

export interface PreparedUpload {
  readonly kind: UploadKind;
  readonly name: string;
  /** Total bytes of all files. */
  readonly size: number;
  readonly files: readonly PreparedFile[];
}

export interface UploadManifest {
  readonly kind: UploadKind;
  readonly name: string;
  readonly files: readonly { path: string; size: number; sha256: string }[];
}

// Names that some file systems cannot hold, so the sandbox and every user's machine see one tree.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are among them
const FORBIDDEN_CHARACTERS = /[<>:"\\|?*\u0000-\u001f\u007f]/;
const RESERVED_DEVICE = /^(?:CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(?:\..*)?$/i;

function portablePart(part: string): boolean {
  return (
    part !== "" &&
    part !== "." &&
    part !== ".." &&
    !FORBIDDEN_CHARACTERS.test(part) &&
    !part.endsWith(".") &&
    !part.endsWith(" ") &&
    !RESERVED_DEVICE.test(part)
  );
}

function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The value itself when every part of it is a name any file system can store. */
export function uploadPath(value: string): string {
  if (
    value === "" ||
    codePointCount(value) > MAX_UPLOAD_PATH_CODE_POINTS ||
    // A decomposed name would not match the same name typed on another machine.
    value !== value.normalize("NFC") ||
    !value.split("/").every(portablePart)
  ) {
    throw new CapabilityError("bad_path", "upload path is not portable");
  }
  return value;
}

function symlinkRefused(): CapabilityError {
  return new CapabilityError("bad_path", "symlinks cannot be uploaded");
}

function errnoOf(error: unknown): string | undefined {
  return error instanceof Error && "code" in error && typeof error.code === "string" ? error.code : undefined;
}

/**
 * Queries each component from the grant's root down to `local` without following links. A link
 * that stays inside the grant would pass its resolution, yet uploading through it would copy
 * another part of the folder under a name that does not exist there.
 */
async function refuseLinksOnTheWay(grant: FolderGrant, local: string): Promise<Stats | undefined> {
  let at = grant.root;
  let st: Stats | undefined;
  for (const part of local === "" ? [] : local.split(path.sep)) {
    at = path.join(at, part);
    try {
      st = await lstat(at);
    } catch (error) {
      const code = errnoOf(error);
      if (code === "ENOENT" || code === "ENOTDIR") throw pathNotFound();
      throw error;
    }
    if (st.isSymbolicLink()) throw symlinkRefused();
  }
  return st;
}

type Kind = "dir" | "file" | "link" | "other";

function kindOfStats(st: Stats): Kind {
  if (st.isSymbolicLink()) return "link";
  if (st.isDirectory()) return "dir";
  return st.isFile() ? "file" : "other";
}

interface Item {
  /** Relative to the grant's root, host separators. */
  readonly local: string;
  /** Relative to the selected folder, "/" separators; "" for the selected folder itself. */
  readonly remote: string;
  readonly depth: number;
  readonly kind: Kind;
  readonly size: number;
}

interface Pending {
  readonly local: string;
  readonly remote: string;
  readonly size: number;
}

class TreeWalk {
  private visits = 0;
  private total = 0;
  private readonly seen = new Set<string>();
  readonly pending: Pending[] = [];

  constructor(private readonly grant: FolderGrant) {}

  async visit(item: Item): Promise<void> {
    this.visits += 1;
    if (this.visits > MAX_UPLOAD_VISITS || item.depth > MAX_UPLOAD_DEPTH) {
      throw new CapabilityError("too_large", "upload tree is too large or deep");
    }
    if (item.kind === "link") throw symlinkRefused();
    if (item.remote !== "") {
      uploadPath(item.remote);
      // Case-insensitive file systems would store both under one name.
      const folded = item.remote.toLowerCase();
      if (this.seen.has(folded)) throw new CapabilityError("bad_path", "upload paths alias each other");
      this.seen.add(folded);
    }
    if (item.kind === "dir") return this.visitFolder(item);
    if (item.kind !== "file") throw new CapabilityError("not_file", "only regular files can be uploaded");
    if (item.size === 0) throw new CapabilityError("empty_file", "empty files cannot be uploaded");
    this.total += item.size;
    if (this.pending.length === MAX_UPLOAD_FILES || this.total > MAX_UPLOAD_BYTES) {
      throw new CapabilityError("too_large", "upload exceeds 500 files or 100 MiB");
    }
    this.pending.push({ local: item.local, remote: item.remote, size: item.size });
  }

  private async visitFolder(folder: Item): Promise<void> {
    const listing = await listDir(this.grant, folder.local === "" ? "." : folder.local);
    if (listing.truncated) {
      throw new CapabilityError("too_large", "upload directory exceeds entry limit");
    }
    for (const entry of listing.entries) {
      await this.visit({
        local: path.join(folder.local, entry.name),
        remote: folder.remote === "" ? entry.name : `${folder.remote}/${entry.name}`,
        depth: folder.depth + 1,
        ...(await this.describe(folder.local, entry)),
      });
    }
  }

  /** The listing typed its entries without following links; only "other" needs a closer look. */
  private async describe(parent: string, entry: DirEntry): Promise<{ kind: Kind; size: number }> {
    if (entry.type === "dir") return { kind: "dir", size: 0 };
    if (entry.type === "file") return { kind: "file", size: entry.size ?? 0 };
    try {
      return { kind: kindOfStats(await lstat(path.join(this.grant.root, parent, entry.name))), size: 0 };
    } catch (error) {
      if (errnoOf(error) === "ENOENT") return { kind: "other", size: 0 };
      throw error;
    }
  }
}

// Each file costs a handful of file system round trips; a few in flight hide their latency
// without changing which failure is reported.
const READ_CONCURRENCY = 8;

/**
 * Maps `items` in order with at most `limit` calls running. Calls start in item order and none
 * starts after a failure, so the failure thrown is the one a serial loop would have met first.
 */
async function inOrder<T, R>(items: readonly T[], limit: number, map: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  const failures = new Map<number, unknown>();
  let next = 0;
  async function worker(): Promise<void> {
    while (failures.size === 0 && next < items.length) {
      const index = next++;
      try {
        results[index] = await map(items[index] as T);
      } catch (error) {
        failures.set(index, error);
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failures.size > 0) throw failures.get(Math.min(...failures.keys()));
  return results;
}

function fileChanged(): CapabilityError {
  return new CapabilityError("io", "file changed while preparing upload");
}

async function readPending(grant: FolderGrant, file: Pending): Promise<PreparedFile> {
  await refuseLinksOnTheWay(grant, file.local);
  // Capped at the size counted during the walk, so the limits hold whatever the file does now.
  const bytes = await readBounded(path.join(grant.root, file.local), file.size, grant);
  if (bytes.length < file.size) throw fileChanged();
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  return { path: file.remote, size: file.size, sha256, bytes };
}

/**
 * Reads and digests every file of the selected item into memory, so that the manifest, the
 * checksums and the uploaded bytes all describe one content even if the files change later.
 */
export async function prepareUploadTree(grant: FolderGrant, relativePath: string): Promise<PreparedUpload> {
  let remoteSelection = ".";
  if (relativePath !== ".") {
    remoteSelection = uploadPath(path.sep === "\\" ? relativePath.replaceAll("\\", "/") : relativePath);
  }
  const local = remoteSelection === "." ? "" : path.join(...remoteSelection.split("/"));
  await refuseLinksOnTheWay(grant, local);
  const real = await resolveInGrant(grant, local === "" ? "." : local);
  const name = uploadPath(path.basename(real));
  const selected = await lstat(real);
  const kind: UploadKind = selected.isDirectory() ? "folder" : "file";

  const walk = new TreeWalk(grant);
  await walk.visit({
    local: path.relative(grant.root, real),
    remote: kind === "folder" ? "" : name,
    depth: 0,
    kind: kindOfStats(selected),
    size: selected.size,
  });
  if (walk.pending.length === 0) throw new CapabilityError("empty_file", "folder contains no files");

  const files = await inOrder(walk.pending, READ_CONCURRENCY, (file) => readPending(grant, file));
  return { kind, name, size: files.reduce((sum, file) => sum + file.size, 0), files };
}

/** What the API records and digests: the files' paths, sizes and digests, sorted by path. */
export function uploadManifest(prepared: PreparedUpload): UploadManifest {
  const files = prepared.files.map(({ path: filePath, size, sha256 }) => ({ path: filePath, size, sha256 }));
  // Plain string order is UTF-16 code unit order.
  files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return { kind: prepared.kind, name: prepared.name, files };
}

export function manifestSha256(manifest: UploadManifest): string {
  return jcsSha256(manifest);
}
