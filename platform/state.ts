// What every handler reads: the directory, the keys, the clock, and where each service listens.
import type { Directory } from "./directory";
import type { Enrollments } from "./enrollment";
import type { KeyRing } from "./keys";
import type { TokenContext } from "./tokens";

export interface Origins {
  /** The API base URL, http on 127.0.0.1. */
  api: string;
  /** The authentication service's origin, http on 127.0.0.1 on a port of its own. */
  auth: string;
  /** The port every local workspace name is served on. */
  workspacePort: number;
}

export interface PlatformState {
  readonly directory: Directory;
  readonly keys: KeyRing;
  readonly tokens: TokenContext;
  readonly enrollments: Enrollments;
  /** The public client key the workspace page's auth client sends; not a secret. */
  readonly anonKey: string;
  readonly origins: Origins;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
}

/** The origin of a workspace: its own https domain, or its slug under "localhost". */
export function workspaceOriginOf(
  origins: Pick<Origins, "workspacePort">,
  workspace: { slug: string; customDomain?: string },
): string {
  return workspace.customDomain !== undefined
    ? `https://${workspace.customDomain}`
    : `http://${workspace.slug}.localhost:${origins.workspacePort}`;
}
