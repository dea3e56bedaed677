// What every handler reads: the directory, the keys, the clock, and where each service listens.
import type { CallBook } from "./calls";
import type { ConnectionBook } from "./connections";
import type { Directory } from "./directory";
import type { Enrollments } from "./enrollment";
import type { KeyRing } from "./keys";
import type { LeaseBook } from "./leases";
import type { RunScript } from "./run-script";
import type { ObjectStore } from "./storage";
import type { TokenContext } from "./tokens";
import type { UpdateFeed } from "./update-feed";
import type { Upload, UploadRefusal } from "./uploads";

export interface Origins {
  /** The API base URL, http on 127.0.0.1. */
  api: string;
  /** The authentication service's origin, http on 127.0.0.1 on a port of its own. */
  auth: string;
  /** The port every local workspace name is served on. */
  workspacePort: number;
  /** The object storage, https on 127.0.0.1. */
  storage: string;
}

export interface PlatformState {
  readonly directory: Directory;
  readonly keys: KeyRing;
  readonly tokens: TokenContext;
  readonly enrollments: Enrollments;
  readonly calls: CallBook;
  readonly leases: LeaseBook;
  /** Uploads by interrupt id. */
  readonly uploads: Map<string, Upload>;
  /** Admission refusals by user id. */
  readonly uploadRefusals: Map<string, UploadRefusal>;
  readonly storage: ObjectStore;
  /** Desktop connections: start tickets, consents and the users connected. */
  readonly connections: ConnectionBook;
  /** The hosts the resolver answered for, in order. */
  readonly lookups: string[];
  /** What the update feed publishes. */
  readonly updateFeed: UpdateFeed;
  /** The script the workspace page's agent run plays. */
  readonly runScript: { current: RunScript };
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

/** The origin of a workspace of the directory by slug; throws for an unknown one, a fault of the test. */
export function workspaceOrigin(state: Pick<PlatformState, "directory" | "origins">, slug: string): string {
  const workspace = state.directory.workspaces.get(slug);
  if (workspace === undefined) throw new Error(`no such workspace: ${slug}`);
  return workspaceOriginOf(state.origins, workspace);
}
