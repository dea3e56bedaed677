// The listings an upload's walk takes, read ahead of it. A walk goes one folder after another, so
// a deep tree would cost one listing's round trips per level; a plain read of each folder's names
// finds the folders below it sooner, and their listings start while the walk is still above them.
import { isUtf8 } from "node:buffer";
import type { Dirent } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { CapabilityError } from "../../../base";
import { type DirListing, listDir } from "../files/file-tools";
import type { FolderGrant } from "../files/grant-store";

// Folders being read ahead at once, and listed but not yet taken by the walk, at most. A listing
// takes several round trips where finding the folders below takes one, so a chain of folders is
// found faster than a few listings at once could follow it down.
const READ_AHEAD_IN_FLIGHT = 16;
const READ_AHEAD_KEPT = 32;

export class FolderListings {
  private readonly kept = new Map<string, Promise<DirListing>>();
  private readonly started = new Set<string>();
  private readonly found: string[] = [];
  private readonly reads: Promise<unknown>[] = [];
  private inFlight = 0;
  private stopped = false;

  /** `undecodable` is the failure of a folder holding a name that is not UTF-8. */
  constructor(
    private readonly grant: FolderGrant,
    private readonly undecodable: () => Error,
  ) {}

  /**
   * The folder's listing as the walk reaches it. Its failures are the ones a serial walk meets
   * there, in its order: the listing's own, the entry limit, then a name that is not UTF-8.
   */
  take(local: string): Promise<DirListing> {
    const listing = this.kept.get(local) ?? this.read(local);
    this.kept.delete(local);
    this.readAhead();
    return listing;
  }

  /** Starts nothing more and lets what runs end, so that nothing of the walk goes on after it. */
  async settle(): Promise<void> {
    this.stopped = true;
    await Promise.allSettled(this.reads);
  }

  private read(local: string): Promise<DirListing> {
    this.started.add(local);
    this.inFlight += 1;
    const names = readdir(path.join(this.grant.root, local), { withFileTypes: true, encoding: "buffer" });
    const listing = this.checked(listDir(this.grant, local === "" ? "." : local), names);
    names.then(
      (entries) => this.foundBelow(local, entries),
      () => undefined,
    );
    const ended = listing.then(
      () => undefined,
      () => undefined,
    );
    this.reads.push(ended);
    void ended.then(() => {
      this.inFlight -= 1;
      this.readAhead();
    });
    return listing;
  }

  private async checked(listed: Promise<DirListing>, names: Promise<Dirent<Buffer>[]>): Promise<DirListing> {
    const [listing, read] = await Promise.allSettled([listed, names]);
    if (listing.status === "rejected") throw listing.reason;
    if (listing.value.truncated) {
      throw new CapabilityError("too_large", "upload directory exceeds entry limit");
    }
    if (read.status === "rejected") throw read.reason;
    // A name that is not UTF-8 comes back from the listing with replacement characters, under
    // which the file cannot be opened; the listing would skip it as vanished and the upload lose it.
    if (!read.value.every((entry) => isUtf8(entry.name))) throw this.undecodable();
    return listing.value;
  }

  /** Folders typed as such without following links; only they are read ahead. */
  private foundBelow(parent: string, entries: readonly Dirent<Buffer>[]): void {
    for (const entry of entries) {
      if (entry.isDirectory() && isUtf8(entry.name))
        this.found.push(path.join(parent, entry.name.toString()));
    }
    this.readAhead();
  }

  private readAhead(): void {
    while (
      !this.stopped &&
      this.inFlight < READ_AHEAD_IN_FLIGHT &&
      this.kept.size < READ_AHEAD_KEPT &&
      this.found.length > 0
    ) {
      const local = this.found.shift() as string;
      if (this.started.has(local)) continue;
      const listing = this.read(local);
      // Taken by the walk, or dropped unread when it ends before reaching the folder.
      listing.catch(() => undefined);
      this.kept.set(local, listing);
    }
  }
}
