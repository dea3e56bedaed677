import { createHash } from "node:crypto";
import type { Stats } from "node:fs";
import { lstat } from "node:fs/promises";
import path from "node:path";
import { CapabilityError } from "../../../base";
import { jcsSha256 } from "../../../base/jcs";
import { type DirEntry, readBounded } from "../files/file-tools";
import type { FolderGrant } from "../files/grant-store";
import { pathNotFound, resolveInGrant } from "../files/path-proof";
import { FolderListings } from "./folder-listings";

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

function notPortable(): CapabilityError {
  return new CapabilityError("bad_path", "upload path is not portable");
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
    throw notPortable();
  }
  return value;
}

/**
 * Fails where `uploadPath` would fail on `remote`, which is `added` alone or a path that passed
 * already extended by "/" and `added`, of `points` code points in all: only the new part needs a
 * look. No character composes with a preceding "/" under NFC, nor "/" with what precedes it, so
 * the whole is NFC when the path before is and "/" followed by the new part is.
 */
function portableAddition(remote: string, added: string, points: number): void {
  const tail = remote === added ? added : `/${added}`;
  if (points > MAX_UPLOAD_PATH_CODE_POINTS || !portablePart(added) || tail !== tail.normalize("NFC")) {
    throw notPortable();
  }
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
  /** Code points of `remote`. */
  readonly points: number;
  /** The name that extends the folder's remote path; absent for the selected item, checked before. */
  readonly added?: string;
  readonly depth: number;
  readonly kind: Kind;
  readonly size: number;
}

interface Pending {
  readonly local: string;
  readonly remote: string;
  readonly size: number;
}

// Each file costs a handful of file system round trips; a few in flight hide their latency.
export const UPLOAD_READ_CONCURRENCY = 8;

/**
 * Reads files a few at a time while the walk goes on, starting them in walk order. The failure
 * reported is the one a serial read after the walk would have met first.
 */
class OrderedReads {
  private readonly files: PreparedFile[] = [];
  private readonly failures = new Map<number, unknown>();
  private readonly tasks: Promise<void>[] = [];
  private readonly waiting: (() => void)[] = [];
  private running = 0;
  private stopped = false;

  constructor(private readonly grant: FolderGrant) {}

  add(file: Pending): void {
    this.tasks.push(this.read(this.tasks.length, file));
  }

  private async read(index: number, file: Pending): Promise<void> {
    if (this.running < UPLOAD_READ_CONCURRENCY) this.running += 1;
    // A finished read hands its slot straight to the next, so the count stays bounded.
    else await new Promise<void>((resume) => this.waiting.push(resume));
    try {
      if (!this.stopped && this.failures.size === 0) this.files[index] = await readPending(this.grant, file);
    } catch (error) {
      this.failures.set(index, error);
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  async settle(): Promise<PreparedFile[]> {
    await Promise.all(this.tasks);
    if (this.failures.size > 0) throw this.failures.get(Math.min(...this.failures.keys()));
    return this.files;
  }

  /** Lets the reads under way end and starts no other. */
  async abandon(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.tasks);
  }
}

function fileChanged(): CapabilityError {
  return new CapabilityError("io", "file changed while preparing upload");
}

/**
 * Reads one counted file. No folder on the way is queried beforehand: the handle is proven to be
 * held at exactly the file's own path, which a link anywhere on the way would have changed, and
 * only then are the folders queried, to name the link a query of each one first would have met.
 */
async function readPending(grant: FolderGrant, file: Pending): Promise<PreparedFile> {
  // Both parts are normalised already; a root that ends in a separator is a file system's root.
  const at = grant.root.endsWith(path.sep) ? grant.root + file.local : grant.root + path.sep + file.local;
  let bytes: Buffer;
  try {
    // Capped at the size counted during the walk, so the limits hold whatever the file does now.
    bytes = await readBounded(at, file.size, grant, async (held) => {
      if (held === at) return;
      // The handle holds something other than the file at its path: a link on the way, or a move.
      await refuseLinksOnTheWay(grant, file.local);
      throw fileChanged();
    });
  } catch (error) {
    if (error instanceof CapabilityError && error.code === "outside_grant") {
      // The open does not follow a final link; that link is refused as the walk would refuse it.
      if (error.message === "file was replaced by a symlink") throw symlinkRefused();
      // A folder on the way became a link leading out of the grant.
      await refuseLinksOnTheWay(grant, file.local);
    }
    if (errnoOf(error) === "ENOTDIR") throw pathNotFound();
    throw error;
  }
  if (bytes.length < file.size) throw fileChanged();
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  return { path: file.remote, size: file.size, sha256, bytes };
}

class TreeWalk {
  private visits = 0;
  private total = 0;
  private readonly seen = new Set<string>();
  pending = 0;

  constructor(
    private readonly grant: FolderGrant,
    private readonly reads: OrderedReads,
    private readonly listings: FolderListings,
  ) {}

  async visit(item: Item): Promise<void> {
    this.visits += 1;
    if (this.visits > MAX_UPLOAD_VISITS || item.depth > MAX_UPLOAD_DEPTH) {
      throw new CapabilityError("too_large", "upload tree is too large or deep");
    }
    if (item.kind === "link") throw symlinkRefused();
    if (item.remote !== "") {
      if (item.added !== undefined) portableAddition(item.remote, item.added, item.points);
      // Case-insensitive file systems would store both under one name.
      const folded = item.remote.toLowerCase();
      if (this.seen.has(folded)) throw new CapabilityError("bad_path", "upload paths alias each other");
      this.seen.add(folded);
    }
    if (item.kind === "dir") return this.visitFolder(item);
    if (item.kind !== "file") throw new CapabilityError("not_file", "only regular files can be uploaded");
    if (item.size === 0) throw new CapabilityError("empty_file", "empty files cannot be uploaded");
    this.total += item.size;
    if (this.pending === MAX_UPLOAD_FILES || this.total > MAX_UPLOAD_BYTES) {
      throw new CapabilityError("too_large", "upload exceeds 500 files or 100 MiB");
    }
    this.pending += 1;
    this.reads.add({ local: item.local, remote: item.remote, size: item.size });
  }

  private async visitFolder(folder: Item): Promise<void> {
    const listing = await this.listings.take(folder.local);
    for (const entry of listing.entries) {
      // A listed name holds no separator and is never "." or "..": joining needs no normalising.
      await this.visit({
        local: folder.local === "" ? entry.name : `${folder.local}${path.sep}${entry.name}`,
        remote: folder.remote === "" ? entry.name : `${folder.remote}/${entry.name}`,
        points: folder.points + (folder.remote === "" ? 0 : 1) + codePointCount(entry.name),
        added: entry.name,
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

  const reads = new OrderedReads(grant);
  const listings = new FolderListings(grant, notPortable);
  const walk = new TreeWalk(grant, reads, listings);
  try {
    await walk.visit({
      local: path.relative(grant.root, real),
      remote: kind === "folder" ? "" : name,
      points: kind === "folder" ? 0 : codePointCount(name),
      depth: 0,
      kind: kindOfStats(selected),
      size: selected.size,
    });
  } catch (error) {
    // The walk's own failure comes first, as if no file had been read yet.
    await Promise.all([reads.abandon(), listings.settle()]);
    throw error;
  }
  await listings.settle();
  if (walk.pending === 0) throw new CapabilityError("empty_file", "folder contains no files");
  const files = await reads.settle();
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
