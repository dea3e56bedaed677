/** Configured base URLs may end in any number of slashes; paths are appended after trimming them. */
export function trimTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, "");
}
