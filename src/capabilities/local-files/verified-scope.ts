// The scope the local files capability issues for one account: the session scope of identity,
// fenced by the capability's generation and signal and carrying the account's grants.
import type { AccessMode } from "../../base";
import type { GrantOwner, GrantStore } from "./files/grant-store";

/** One account's scope as the local files capability issued it; every later step is fenced by it. */
export interface VerifiedScope {
  /** Workspace origin, user id and company entity id joined by line feeds; also the ledger scope. */
  key: string;
  origin: string;
  user: string;
  sessionId?: string;
  accessToken: string;
  company: string;
  owner: GrantOwner;
  grants: GrantStore;
  /** Aborted with "revoked", "workspace_changed" or "session_changed". */
  signal: AbortSignal;
  mode: AccessMode;
  generation: number;
  isCurrent(): boolean;
}

/** The scope key: origin, user and company, each on its own line. */
export function scopeKey(origin: string, user: string, company: string): string {
  return `${origin}\n${user}\n${company}`;
}
