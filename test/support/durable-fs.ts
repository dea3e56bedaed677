// What a power cut would leave of a folder: a file's data as of its last fsync, a folder's names
// as of the folder's last fsync. A SIGKILL cannot show it (the page cache outlives the process), so
// the process under test records, at every sync it completes, what that sync made durable; after
// the kill the folder is rebuilt from those records alone, dropping every unsynced write and name
// change. Linux only: a synced descriptor is read back through /proc/self/fd.
import {
  appendFileSync,
  copyFileSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { open } from "node:fs/promises";
import { join, relative } from "node:path";

interface Named {
  name: string;
  key: string;
  dir: boolean;
  mode: number;
}

type Durable =
  { kind: "data"; key: string; copy: string } | { kind: "names"; path: string; entries: Named[] };

const LOG = "durable.log";

/** Identity of a file across renames: inode and birth time, so a reused inode is another file. */
function keyOf(stats: { ino: bigint; birthtimeNs: bigint }): string {
  return `${stats.ino}:${stats.birthtimeNs}`;
}

export interface DurabilityHooks {
  /** Runs before a sync of a file or folder under the folder; its path relative to the folder. */
  beforeSync?(path: string, folder: boolean): void;
}

/** Starts recording in this process what each sync under `root` makes durable, into `logDir`. */
export async function recordDurability(
  root: string,
  logDir: string,
  hooks: DurabilityHooks = {},
): Promise<void> {
  mkdirSync(join(logDir, "data"), { recursive: true });
  let copies = readdirSync(join(logDir, "data")).length;
  const log = (entry: Durable) => appendFileSync(join(logDir, LOG), `${JSON.stringify(entry)}\n`);
  const recordData = (source: string, key: string) => {
    const copy = String(copies++);
    copyFileSync(source, join(logDir, "data", copy));
    log({ kind: "data", key, copy });
  };
  const recordNames = (path: string) => {
    const entries = readdirSync(path).map((name) => {
      const stats = lstatSync(join(path, name), { bigint: true });
      return { name, key: keyOf(stats), dir: stats.isDirectory(), mode: Number(stats.mode & 0o777n) };
    });
    log({ kind: "names", path: relative(root, path), entries });
  };
  // What is there when recording starts counts as durable.
  const walk = (path: string) => {
    recordNames(path);
    for (const name of readdirSync(path)) {
      const child = join(path, name);
      const stats = lstatSync(child, { bigint: true });
      if (stats.isDirectory()) walk(child);
      else if (stats.isFile()) recordData(child, keyOf(stats));
    }
  };
  walk(root);

  const probe = await open(join(logDir, LOG), "r");
  const prototype = Object.getPrototypeOf(probe) as {
    sync(this: { fd: number }): Promise<void>;
    datasync(this: { fd: number }): Promise<void>;
  };
  await probe.close();
  const within = (path: string) => {
    const rel = relative(root, path);
    return rel === "" || (!rel.startsWith("..") && !rel.startsWith("/"));
  };
  for (const method of ["sync", "datasync"] as const) {
    const original = prototype[method];
    prototype[method] = async function (this: { fd: number }) {
      const path = readlinkSync(`/proc/self/fd/${this.fd}`);
      const stats = fstatSync(this.fd, { bigint: true });
      if (within(path)) hooks.beforeSync?.(relative(root, path), stats.isDirectory());
      await original.call(this);
      // Recorded before the caller hears of the sync, with nothing else run in between.
      if (!within(path)) return;
      if (stats.isDirectory()) recordNames(path);
      else recordData(`/proc/self/fd/${this.fd}`, keyOf(stats));
    };
  }
}

/** Rebuilds `root` as the records in `logDir` say a power cut now would leave it. */
export function restoreDurable(root: string, logDir: string): void {
  const data = new Map<string, string>();
  const names = new Map<string, Named[]>();
  for (const line of readFileSync(join(logDir, LOG), "utf8").split("\n")) {
    // The last line may be cut short by the kill; the sync it was for never returned.
    let entry: Durable;
    try {
      entry = JSON.parse(line) as Durable;
    } catch {
      continue;
    }
    if (entry.kind === "data") data.set(entry.key, entry.copy);
    else names.set(entry.path, entry.entries);
  }
  rmSync(root, { recursive: true, force: true });
  const build = (path: string) => {
    mkdirSync(join(root, path), { recursive: true });
    for (const { name, key, dir, mode } of names.get(path) ?? []) {
      const target = join(root, path, name);
      if (dir) {
        build(join(path, name));
        continue;
      }
      const copy = data.get(key);
      // A name made durable for a file whose data never was: the name stays, the data does not.
      writeFileSync(target, copy === undefined ? "" : readFileSync(join(logDir, "data", copy)), { mode });
    }
  };
  build("");
  // The rebuilt folder is what the next run starts from, and so durable in its turn.
  rmSync(logDir, { recursive: true, force: true });
}
