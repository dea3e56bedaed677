import { randomUUID } from "node:crypto";
import { realpath, stat } from "node:fs/promises";
import { basename } from "node:path";
import { CapabilityError } from "../../../base";

/** One shared folder, bound to the account it was shared under. */
export interface FolderGrant {
  readonly id: string;
  /** Real path of the folder at the time of sharing. */
  readonly root: string;
  /** Last component of `root`; the label users see. */
  readonly name: string;
  readonly user: string;
  readonly company: string;
}

/** The account a grant belongs to, as the API confirmed it. */
export interface GrantOwner {
  readonly user: string;
  readonly company: string;
}

export interface GrantSummary {
  readonly id: string;
  readonly name: string;
}

function unknownGrant(): CapabilityError {
  return new CapabilityError("unknown_grant", "no such folder grant");
}

function ownedBy(grant: FolderGrant, owner: GrantOwner): boolean {
  return grant.user === owner.user && grant.company === owner.company;
}

/** Shared folders of one workspace session. Held in memory only, never persisted. */
export class GrantStore {
  readonly grants = new Map<string, FolderGrant>();
  /** Ids this store issued and later revoked; it only grows, so calls naming them get an answer. */
  readonly revoked = new Set<string>();

  async add(folder: string, owner: GrantOwner): Promise<FolderGrant> {
    const root = await realpath(folder);
    if (!(await stat(root)).isDirectory()) {
      throw new CapabilityError("not_directory", "grant must be a directory");
    }
    // Checked after the last await, so two concurrent shares of one folder still yield one grant.
    for (const grant of this.grants.values()) {
      if (grant.root === root && ownedBy(grant, owner)) return grant;
    }
    const grant: FolderGrant = {
      id: randomUUID(),
      root,
      name: basename(root),
      user: owner.user,
      company: owner.company,
    };
    this.grants.set(grant.id, grant);
    return grant;
  }

  list(owner: GrantOwner): GrantSummary[] {
    const out: GrantSummary[] = [];
    for (const grant of this.grants.values()) {
      if (ownedBy(grant, owner)) out.push({ id: grant.id, name: grant.name });
    }
    return out;
  }

  revoke(id: string): boolean {
    const existed = this.grants.delete(id);
    if (existed) this.revoked.add(id);
    return existed;
  }

  issued(id: string): boolean {
    return this.grants.has(id) || this.revoked.has(id);
  }

  get(id: string): FolderGrant {
    const grant = this.grants.get(id);
    if (!grant) throw unknownGrant();
    return grant;
  }

  /** Another account's grant answers exactly like a missing one, so ids reveal nothing. */
  use(id: string, owner: GrantOwner): FolderGrant {
    const grant = this.grants.get(id);
    if (!grant || !ownedBy(grant, owner)) throw unknownGrant();
    return grant;
  }
}
