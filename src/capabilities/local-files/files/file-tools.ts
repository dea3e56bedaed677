import { createHash } from "node:crypto";
import type { Dir, Dirent } from "node:fs";
import { constants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { lstat, open, opendir } from "node:fs/promises";
import path from "node:path";
import { CapabilityError } from "../../../base";
import type { FolderGrant } from "./grant-store";
import { descriptorPath, HANDLE_PATHS } from "./handle-paths";
import { runInOrder } from "./ordered-work";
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

/** Opens a folder read-only without following a final link; the caller proves and closes it. */
async function openDirHandle(dir: string): Promise<FileHandle> {
  try {
    return await open(dir, constants.O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  } catch (error) {
    const code = errnoCode(error);
    // Under no-follow a final symbolic link answers ELOOP: it was swapped in after resolution.
    if (code === "ELOOP") throw escapesGrant();
    if (code === "ENOTDIR") throw await notADirectory(dir);
    if (code === "ENOENT") throw pathNotFound();
    throw error;
  }
}

async function proveDirHandle(grant: FolderGrant, handle: FileHandle, dir: string): Promise<void> {
  try {
    await proveHeldInGrant(grant, handle, dir);
  } catch (error) {
    if (errnoCode(error) === "ENOENT") throw pathNotFound();
    throw error;
  }
}

/** Opens a folder without following a final link and proves the handle; the caller closes it. */
export async function openDirInGrant(grant: FolderGrant, dir: string): Promise<FileHandle> {
  const handle = await openDirHandle(dir);
  try {
    await proveDirHandle(grant, handle, dir);
  } catch (error) {
    await handle.close();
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

// Status queries in flight at once: enough that the thread pool drains them without waiting on
// this thread between two, few enough that other work queued behind them waits well under a
// millisecond. Entries are read from the folder in batches of the same order of size.
const LIST_CONCURRENCY = 64;
const LIST_BATCH = 128;

async function* entriesOf(listing: Dir): AsyncGenerator<Dirent> {
  for (let entry = await listing.read(); entry !== null; entry = await listing.read()) yield entry;
}

/** The folder's enumeration, opened while its handle is proven: nothing is read before the proof holds. */
async function openProvenListing(
  grant: FolderGrant,
  handle: FileHandle,
  dir: string,
  base: string,
): Promise<Dir> {
  const [proof, opened] = await Promise.allSettled([
    proveDirHandle(grant, handle, dir),
    opendir(base, { bufferSize: LIST_BATCH }),
  ]);
  if (proof.status === "fulfilled" && opened.status === "fulfilled") return opened.value;
  if (opened.status === "fulfilled") await opened.value.close();
  throw proof.status === "rejected" ? proof.reason : (opened as PromiseRejectedResult).reason;
}

/** Lists one folder of the grant in the order the file system gives, at most 500 entries. */
export async function listDir(grant: FolderGrant, rel = "."): Promise<DirListing> {
  const dir = await resolveInGrant(grant, rel);
  const handle = await openDirHandle(dir);
  // Through the descriptor the enumeration reads the proven folder even if the path is swapped.
  const base = HANDLE_PATHS ? descriptorPath(handle.fd) : dir;
  let listing: Dir | null;
  try {
    listing = await openProvenListing(grant, handle, dir, base);
  } catch (error) {
    await handle.close();
    throw error;
  }
  const prefix = path.relative(grant.root, dir);
  const entries: DirEntry[] = [];
  let truncated = false;
  try {
    // Entries are typed a few at a time but taken in enumeration order, so the listing, its cut
    // and the failure it reports are those of one query after another.
    await runInOrder({
      source: entriesOf(listing),
      limit: LIST_CONCURRENCY,
      // A failed query is only reported when the serial loop would have made it: not past the cut.
      work: (entry: Dirent) =>
        entryKind(base, entry).then(
          (described) => ({ entry, described, failure: null }),
          (failure: unknown) => ({ entry, described: null, failure: { error: failure } }),
        ),
      take: ({ entry, described, failure }) => {
        if (entries.length === MAX_LIST_ENTRIES) {
          truncated = true;
          return false;
        }
        if (failure !== null) throw failure.error;
        if (described !== null) {
          // An enumerated name holds no separator and is never "." or "..": nothing to normalise.
          const entryPath = prefix === "" ? entry.name : `${prefix}${path.sep}${entry.name}`;
          entries.push({ name: entry.name, path: entryPath, ...described });
        }
        return true;
      },
    });
    if (!HANDLE_PATHS) {
      // The enumeration went by path here, so the handle is proven again after it.
      const done = listing;
      listing = null;
      await done.close();
      await proveHeldInGrant(grant, handle, dir);
    }
    return { entries, truncated };
  } finally {
    await Promise.all([listing?.close(), handle.close()]);
  }
}

/**
 * The bytes of a regular file of at most `cap` bytes, proven inside the grant. `held`, when given,
 * is shown the real path the handle was proven by before anything is read, and may refuse it.
 */
export async function readBounded(
  file: string,
  cap: number,
  grant: FolderGrant,
  held?: (real: string) => Promise<void>,
): Promise<Buffer> {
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
    // The handle's status is asked for while it is proven; nothing is read before the proof holds,
    // and a failed proof is reported before anything the status says.
    const status = handle.stat();
    status.catch(() => undefined);
    const real = await proveHeldInGrant(grant, handle, file);
    if (held !== undefined) await held(real);
    const st = await status;
    if (!st.isFile()) throw new CapabilityError("not_file", "not a file");
    const limit = cap + 1;
    // Sized by the file's current length and grown on demand, so a large cap costs nothing for
    // small files. Not zeroed first: only the bytes read are handed out, and the rest is cleared.
    let buffer = Buffer.allocUnsafeSlow(Math.min(limit, st.size + 1));
    let filled = 0;
    for (;;) {
      if (filled === buffer.length) {
        if (buffer.length === limit) break;
        const grown = Buffer.allocUnsafeSlow(Math.min(limit, buffer.length * 2));
        buffer.copy(grown, 0, 0, filled);
        buffer = grown;
      }
      const asked = buffer.length - filled;
      const { bytesRead } = await handle.read(buffer, filled, asked, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      // A read that stops short at the length the handle's status gave has met the end; asking
      // again would only hear so. One short of that length may be a file system's partial read.
      if (bytesRead < asked && filled === st.size) break;
    }
    if (filled > cap) throw new CapabilityError("too_large", `file exceeds ${cap} bytes`);
    buffer.fill(0, filled);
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
