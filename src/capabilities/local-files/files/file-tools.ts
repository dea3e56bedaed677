import { createHash } from "node:crypto";
import type { Dirent } from "node:fs";
import { constants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { lstat, open, opendir } from "node:fs/promises";
import path from "node:path";
import { CapabilityError } from "../../../base";
import type { FolderGrant } from "./grant-store";
import { descriptorPath, HANDLE_PATHS } from "./handle-paths";
import { escapesGrant, pathNotFound, proveHeldInGrant, resolveInGrant } from "./path-proof";

export const MAX_READ_BYTES = 2 * 1024 * 1024;
export const MAX_LIST_ENTRIES = 500;

// Flags a platform does not define are left out (they read as undefined there).
const O_DIRECTORY = constants.O_DIRECTORY ?? 0;
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

export type EntryType = "dir" | "file" | "other";

export interface DirEntry {
  name: string;
  path: string;
  type: EntryType;
  size: number | null;
}

export interface DirListing {
  entries: DirEntry[];
  truncated: boolean;
}

export interface TextFile {
  path: string;
  text: string;
  sha256: string;
}

function errnoCode(error: unknown): string | undefined {
  if (error instanceof CapabilityError || !(error instanceof Error) || !("code" in error)) return undefined;
  return typeof error.code === "string" ? error.code : undefined;
}

/**
 * Linux checks must-be-a-directory before no-follow, so a final link answers ENOTDIR there too.
 * Only a path that still holds something other than a folder or a link is "not a folder"; one
 * that changed since the open was being swapped.
 */
async function notADirectory(dir: string): Promise<CapabilityError> {
  try {
    const st = await lstat(dir);
    if (st.isSymbolicLink() || st.isDirectory()) return escapesGrant();
    return new CapabilityError("not_directory", "not a folder");
  } catch {
    return pathNotFound();
  }
}

/** Opens a folder without following a final link and proves the handle; the caller closes it. */
export async function openDirInGrant(grant: FolderGrant, dir: string): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(dir, constants.O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  } catch (error) {
    const code = errnoCode(error);
    // Under no-follow a final symbolic link answers ELOOP: it was swapped in after resolution.
    if (code === "ELOOP") throw escapesGrant();
    if (code === "ENOTDIR") throw await notADirectory(dir);
    if (code === "ENOENT") throw pathNotFound();
    throw error;
  }
  try {
    await proveHeldInGrant(grant, handle, dir);
  } catch (error) {
    await handle.close();
    if (errnoCode(error) === "ENOENT") throw pathNotFound();
    throw error;
  }
  return handle;
}

function direntType(entry: Dirent): EntryType | undefined {
  if (entry.isDirectory()) return "dir";
  if (entry.isFile()) return "file";
  if (
    entry.isSymbolicLink() ||
    entry.isFIFO() ||
    entry.isSocket() ||
    entry.isCharacterDevice() ||
    entry.isBlockDevice()
  ) {
    return "other";
  }
  return undefined;
}

/** Types an entry without following links; null when it vanished since it was enumerated. */
async function entryKind(
  base: string,
  entry: Dirent,
): Promise<{ type: EntryType; size: number | null } | null> {
  const known = direntType(entry);
  if (known === "dir" || known === "other") return { type: known, size: null };
  try {
    const st = await lstat(path.join(base, entry.name));
    if (st.isFile()) return { type: "file", size: st.size };
    return { type: st.isDirectory() ? "dir" : "other", size: null };
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return null;
    throw error;
  }
}

/** Lists one folder of the grant in the order the file system gives, at most 500 entries. */
export async function listDir(grant: FolderGrant, rel = "."): Promise<DirListing> {
  const dir = await resolveInGrant(grant, rel);
  const handle = await openDirInGrant(grant, dir);
  try {
    // Through the descriptor the enumeration reads the proven folder even if the path is swapped.
    const base = HANDLE_PATHS ? descriptorPath(handle.fd) : dir;
    const prefix = path.relative(grant.root, dir);
    const entries: DirEntry[] = [];
    let truncated = false;
    const listing = await opendir(base);
    try {
      for (let entry = await listing.read(); entry !== null; entry = await listing.read()) {
        if (entries.length === MAX_LIST_ENTRIES) {
          truncated = true;
          break;
        }
        const described = await entryKind(base, entry);
        if (described) entries.push({ name: entry.name, path: path.join(prefix, entry.name), ...described });
      }
    } finally {
      await listing.close();
    }
    if (!HANDLE_PATHS) await proveHeldInGrant(grant, handle, dir);
    return { entries, truncated };
  } finally {
    await handle.close();
  }
}

/** The bytes of a regular file of at most `cap` bytes, proven inside the grant. */
export async function readBounded(file: string, cap: number, grant: FolderGrant): Promise<Buffer> {
  let handle: FileHandle;
  try {
    // Non-blocking, so that a named pipe or a device cannot stall the open.
    handle = await open(file, constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    const code = errnoCode(error);
    if (code === "ELOOP") throw new CapabilityError("outside_grant", "file was replaced by a symlink");
    if (code === "ENOENT") throw pathNotFound();
    throw error;
  }
  try {
    await proveHeldInGrant(grant, handle, file);
    const st = await handle.stat();
    if (!st.isFile()) throw new CapabilityError("not_file", "not a file");
    const limit = cap + 1;
    // Sized by the file's current length and grown on demand, so a large cap costs nothing for small files.
    let buffer = Buffer.alloc(Math.min(limit, st.size + 1));
    let filled = 0;
    for (;;) {
      if (filled === buffer.length) {
        if (buffer.length === limit) break;
        const grown = Buffer.alloc(Math.min(limit, buffer.length * 2));
        buffer.copy(grown, 0, 0, filled);
        buffer = grown;
      }
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > cap) throw new CapabilityError("too_large", `file exceeds ${cap} bytes`);
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function binaryFile(): CapabilityError {
  return new CapabilityError("binary", "binary or non-UTF-8 file; use pull-in upload instead");
}

/** A UTF-8 text file of the grant; a leading byte-order mark stays in the text. */
export async function readText(grant: FolderGrant, rel: string): Promise<TextFile> {
  const file = await resolveInGrant(grant, rel);
  const bytes = await readBounded(file, MAX_READ_BYTES, grant);
  if (bytes.includes(0)) throw binaryFile();
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw binaryFile();
  }
  return {
    path: path.relative(grant.root, file),
    text,
    sha256: createHash("sha256").update(bytes).digest("hex"),
  };
}

/** A tool outcome of status "success"; the executor builds the failures. */
export interface ToolSuccess<R> {
  status: "success";
  result: R;
  error: null;
  cancellation: null;
}

export interface ListArgs {
  grant_id: string;
  path?: string;
}

export interface ReadArgs {
  grant_id: string;
  paths: readonly string[];
}

export interface ReadRecord {
  path: string;
  sha256: string;
  text: string;
  truncated: boolean;
}

function success<R>(result: R): ToolSuccess<R> {
  return { status: "success", result, error: null, cancellation: null };
}

/** "local_files_list": the listing, cut where its compact JSON would pass `maxChars`. */
export async function list(
  grant: FolderGrant,
  args: ListArgs,
  maxChars: number,
): Promise<ToolSuccess<DirListing>> {
  const listing = await listDir(grant, args.path ?? ".");
  const entries: DirEntry[] = [];
  let truncated = listing.truncated;
  let total = 0;
  for (const entry of listing.entries) {
    const { name, path: entryPath, type, size } = entry;
    total += JSON.stringify({ name, path: entryPath, type, size }).length;
    if (total > maxChars) {
      truncated = true;
      break;
    }
    entries.push(entry);
  }
  return success({ entries, truncated });
}

/** The first `count` code points of `text` (never splitting a surrogate pair). */
function takeCodePoints(text: string, count: number): { kept: string; taken: number } {
  let end = 0;
  let taken = 0;
  while (taken < count && end < text.length) {
    end += (text.codePointAt(end) ?? 0) > 0xffff ? 2 : 1;
    taken += 1;
  }
  return { kept: text.slice(0, end), taken };
}

/** "local_files_read": whole files in order while the code-point budget lasts, then prefixes. */
export async function read(
  grant: FolderGrant,
  args: ReadArgs,
  maxChars: number,
): Promise<ToolSuccess<{ files: ReadRecord[] }>> {
  let budget = maxChars;
  const files: ReadRecord[] = [];
  for (const rel of args.paths) {
    const file = await readText(grant, rel);
    const { kept, taken } = takeCodePoints(file.text, Math.max(budget, 0));
    budget -= taken;
    files.push({
      path: file.path,
      sha256: file.sha256,
      text: kept,
      truncated: kept.length < file.text.length,
    });
  }
  return success({ files });
}
