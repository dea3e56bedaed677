/**
 * Linux names every open descriptor under /proc/self/fd, so a held handle can be proven and
 * enumerated through the object it really refers to rather than through a path that may have
 * been swapped since it was opened.
 */
export const HANDLE_PATHS: boolean = process.platform === "linux";

/** The path through which the kernel resolves an open descriptor of this process. */
export function descriptorPath(fd: number): string {
  return `/proc/self/fd/${fd}`;
}
