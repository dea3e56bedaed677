/*
 * Gives TypeScript callers the types of the plain JavaScript bridge-script helpers.
 */
import type { Plugin } from "esbuild";

export function shellPageNames(root: string): Promise<string[]>;
export function shellBridgeEntry(page: string): { in: string; out: string };
export function shellBridgePlugin(root: string): Plugin;
