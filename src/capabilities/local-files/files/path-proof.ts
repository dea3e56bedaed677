import type { FileHandle } from "node:fs/promises";
import { readlink, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { CapabilityError } from "../../../base";
import type { FolderGrant } from "./grant-store";
import { descriptorPath, HANDLE_PATHS } from "./handle-paths";

/** The parts of a platform's path rules that containment depends on. */
export type PathRules = Pick<path.PlatformPath, "relative" | "isAbsolute" | "sep">;

/** The parts of an open handle that a proof reads. */
export type HeldHandle = Pick<FileHandle, "fd" | "stat">;

/** Whether `candidate` lies at or under `root`, by the host's path rules unless others are given. */
export function isInside(root: string, candidate: string, rules: PathRules = path): boolean {
  const rel = rules.relative(root, candidate);
  if (rel === "") return true;
  // A name such as "..notes" is a child; only a whole ".." segment climbs out.
  return !rules.isAbsolute(rel) && rel.split(rules.sep)[0] !== "..";
}

export function escapesGrant(): CapabilityError {
  return new CapabilityError("outside_grant", "path escapes granted folder");
}

export function pathNotFound(): CapabilityError {
  return new CapabilityError("not_found", "path not found");
}

/** The real path of `rel` inside the grant; refuses every way of naming something outside it. */
export async function resolveInGrant(grant: FolderGrant, rel: string): Promise<string> {
  if (rel.includes("\0")) throw new CapabilityError("bad_path", "invalid path");
  // Drive and network forms are refused on every platform: a call may come from any host's agent.
  if (path.isAbsolute(rel) || /^[A-Za-z]:/.test(rel) || rel.startsWith("\\\\")) {
    throw new CapabilityError("bad_path", "paths must be relative to the granted folder");
  }
  const lexical = path.resolve(grant.root, rel);
  if (!isInside(grant.root, lexical)) throw escapesGrant();
  let real: string;
  try {
    real = await realpath(lexical);
  } catch {
    throw pathNotFound();
  }
  if (!isInside(grant.root, real)) {
    throw new CapabilityError("outside_grant", "symlink escapes granted folder");
  }
  return real;
}

/**
 * The real path of what a descriptor refers to. The kernel names it in one read of the
 * descriptor's link, where taking the real path would query every component again; a deleted
 * object, or one this process cannot name by a path, takes the real path, which fails as before.
 */
async function descriptorTarget(fd: number): Promise<string> {
  const named = await readlink(descriptorPath(fd));
  if (path.isAbsolute(named) && !named.endsWith(" (deleted)")) return named;
  return realpath(descriptorPath(fd));
}

function rootPrefix(root: string): string {
  return root.endsWith(path.sep) ? root : root + path.sep;
}

/**
 * Proves that an open handle still refers to something inside the grant, since the tree may
 * have changed between resolving `target` and opening it. Returns the real path it proved the
 * handle by.
 */
export async function proveHeldInGrant(
  grant: FolderGrant,
  handle: HeldHandle,
  target: string,
): Promise<string> {
  if (HANDLE_PATHS) {
    const held = await descriptorTarget(handle.fd);
    // The kernel's name is absolute and holds no "." or ".." part, so a plain prefix settles most.
    if (!held.startsWith(rootPrefix(grant.root)) && !isInside(grant.root, held)) throw escapesGrant();
    return held;
  }
  const held = await handle.stat({ bigint: true });
  const real = await realpath(target);
  if (!isInside(grant.root, real)) throw escapesGrant();
  const named = await stat(real, { bigint: true });
  // bigint: 64-bit inode numbers do not survive a round trip through a double.
  if (named.dev !== held.dev || named.ino !== held.ino) throw escapesGrant();
  return real;
}
