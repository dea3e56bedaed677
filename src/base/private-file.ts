// Private files (settings, ledger, device keys) are replaced through a ".tmp" file and a rename. The
// ".tmp" name is predictable, so it is made afresh each time: a planted link or an old file with a
// looser mode must never be written through.
import { constants } from "node:fs";
import { chmod, lstat, mkdir, open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

// Exclusive create never opens an existing name, a link included; no-follow says so once more
// where the platform has it.
const CREATE_FRESH = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/**
 * Writes `data` to `temporary` as a new file of mode 0600, synced to disk. A file or link already at
 * that name is removed first (never its target); one planted in between makes the write fail.
 */
export async function writeFreshPrivateFile(temporary: string, data: string | Uint8Array): Promise<void> {
  await rm(temporary, { force: true });
  const handle = await open(temporary, CREATE_FRESH, PRIVATE_FILE_MODE);
  try {
    // The creation mode passes through the umask; the handle's own chmod cannot follow a link.
    await handle.chmod(PRIVATE_FILE_MODE);
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes a rename in `folder` durable; folders cannot be opened for syncing on Windows. */
export async function syncFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await open(folder, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Replaces `path` with `data`: a fresh private ".tmp", synced, renamed over it, folder synced. */
export async function replacePrivateFile(path: string, data: string | Uint8Array): Promise<void> {
  const temporary = `${path}.tmp`;
  await writeFreshPrivateFile(temporary, data);
  await rename(temporary, path);
  await syncFolder(dirname(path));
}

/**
 * Creates `folder` with its missing parents, each new one synced into the folder that gained it,
 * so that a power cut cannot take away a folder that files were then written to.
 */
export async function ensureFolder(folder: string, mode?: number): Promise<void> {
  const created = await mkdir(folder, { recursive: true, ...(mode === undefined ? {} : { mode }) });
  if (created === undefined) return;
  for (let path = folder; dirname(path) !== path; path = dirname(path)) {
    await syncFolder(dirname(path));
    if (path === created) return;
  }
}

/** Creates `folder` (with parents, durably) as 0700, and brings an existing one to 0700. */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await ensureFolder(folder, PRIVATE_FOLDER_MODE);
  // A link in its place would have its target's mode changed and the keys written there.
  if (!(await lstat(folder)).isDirectory()) throw new Error("private folder is not a folder");
  await chmod(folder, PRIVATE_FOLDER_MODE);
}
