// Where the installed bundle's files lie: the bundled main script sits at the bundle's root, beside
// "preload/" and "renderer/".
import { join } from "node:path";

export function bundlePath(...parts: string[]): string {
  return join(__dirname, ...parts);
}
