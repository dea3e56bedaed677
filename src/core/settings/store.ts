// The per-user settings file. Loaded once at start-up, then served from memory; every change goes
// through one write queue, each write through a ".tmp" file and a rename. A file that could not be
// read, or that a newer version wrote, is never overwritten during the run.
import { randomUUID } from "node:crypto";
import { renameSync } from "node:fs";
import { readFile, rename } from "node:fs/promises";
import { dirname, join } from "node:path";
import * as z from "zod/mini";
import { lazySchema } from "../../../desktop-bridge/lazy-schema";
import {
  ACCESS_MODES,
  type AccessMode,
  ensureFolder,
  isAccessMode,
  syncFolder,
  writeFreshPrivateFile,
} from "../../base";

export const SETTINGS_FILE = "orvel-settings.json";

export const settingsSchema = lazySchema(() =>
  z.object({
    version: z.literal(1),
    workspace: z.nullable(z.object({ host: z.string(), origin: z.string() })),
    verified: z.record(z.string(), z.string()),
    localFilesOptIn: z.optional(z.boolean()),
    desktopAccessMode: z.optional(z.enum(ACCESS_MODES)),
    // A damaged id must not cost the user the rest of the file; a new one is minted on first use.
    installId: z.catch(z.optional(z.uuid()), undefined),
  }),
);

export interface RememberedWorkspace {
  readonly host: string;
  readonly origin: string;
}

export interface Settings {
  readonly version: 1;
  readonly workspace: RememberedWorkspace | null;
  readonly verified: Readonly<Record<string, string>>;
  readonly localFilesOptIn?: boolean;
  readonly desktopAccessMode?: AccessMode;
  readonly installId?: string;
}

export const EMPTY: Settings = Object.freeze({ version: 1, workspace: null, verified: Object.freeze({}) });

export class SettingsUnreadable extends Error {
  constructor() {
    super("settings file could not be read");
    this.name = "SettingsUnreadable";
  }
}

/** File operations the store needs; tests replace single ones to inject failures. */
export interface SettingsFileOps {
  readFile(path: string): Promise<string>;
  writeFile(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Synchronous so that the last currency check and the commit cannot be separated by an event. */
  renameSync(from: string, to: string): void;
  mkdir(path: string): Promise<void>;
  /** Makes the last rename in the folder durable. */
  syncFolder(path: string): Promise<void>;
}

const nodeFileOps: SettingsFileOps = {
  readFile: (path) => readFile(path, "utf8"),
  writeFile: (path, text) => writeFreshPrivateFile(path, text),
  rename: (from, to) => rename(from, to),
  renameSync: (from, to) => renameSync(from, to),
  mkdir: (path) => ensureFolder(path),
  syncFolder: (path) => syncFolder(path),
};

export interface SettingsStoreOptions {
  readonly files?: Partial<SettingsFileOps>;
  readonly randomUUID?: () => string;
  /** A commit is in effect but its folder sync failed: a power cut may bring the old settings back. */
  readonly reportUnsynced?: (error: unknown) => void;
}

/** Awaited just before a two-phase commit; false abandons the write. */
export type BeforeCommitCheck = () => boolean | Promise<boolean>;
/** Asked synchronously right before the commit rename; false abandons the write. */
export type CommitCurrentCheck = () => boolean;

interface CommitChecks {
  readonly beforeCommit?: BeforeCommitCheck | undefined;
  readonly commitCurrent?: CommitCurrentCheck | undefined;
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

function withoutUndefined(settings: Settings): Settings {
  return Object.fromEntries(Object.entries(settings).filter(([, value]) => value !== undefined)) as Settings;
}

/**
 * The record parser skips a "__proto__" key; a host of that name is still a remembered host and
 * must survive the next write.
 */
function withProtoHost(raw: unknown, settings: Settings): Settings {
  const verified: unknown = typeof raw === "object" && raw !== null ? Reflect.get(raw, "verified") : null;
  if (typeof verified !== "object" || verified === null) return settings;
  const origin: unknown = Object.getOwnPropertyDescriptor(verified, "__proto__")?.value;
  if (typeof origin !== "string") return settings;
  return {
    ...settings,
    verified: Object.fromEntries([...Object.entries(settings.verified), ["__proto__", origin]]),
  };
}

function withInstallId(settings: Settings, installId: string | undefined): Settings {
  const { installId: _dropped, ...rest } = settings;
  return installId === undefined ? rest : { ...rest, installId };
}

export class SettingsStore {
  readonly path: string;
  private readonly files: SettingsFileOps;
  private readonly mintId: () => string;
  private readonly reportUnsynced: (error: unknown) => void;
  private settings: Settings = EMPTY;
  private unreadable = false;
  private writes: Promise<unknown> = Promise.resolve();
  private minting: Promise<string> | null = null;

  constructor(userDataDir: string, options: SettingsStoreOptions = {}) {
    this.path = join(userDataDir, SETTINGS_FILE);
    this.files = { ...nodeFileOps, ...options.files };
    this.mintId = options.randomUUID ?? randomUUID;
    this.reportUnsynced = options.reportUnsynced ?? (() => undefined);
  }

  async load(): Promise<Settings> {
    let text: string | null = null;
    try {
      text = await this.files.readFile(this.path);
      this.unreadable = false;
    } catch (error) {
      this.unreadable = errorCode(error) !== "ENOENT";
    }
    this.settings = EMPTY;
    if (text === null || this.unreadable) return this.settings;

    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return this.settings;
    }
    if (typeof parsed === "object" && parsed !== null) {
      const version = (parsed as { version?: unknown }).version;
      if (typeof version === "number" && version > 1) {
        this.unreadable = true;
        return this.settings;
      }
    }
    const checked = settingsSchema.safeParse(parsed);
    if (checked.success) this.settings = withProtoHost(parsed, withoutUndefined(checked.data));
    return this.settings;
  }

  get workspace(): RememberedWorkspace | null {
    return this.settings.workspace;
  }

  get desktopAccessMode(): AccessMode {
    const stored = this.settings.desktopAccessMode;
    if (stored !== undefined) return stored;
    return this.settings.localFilesOptIn === true ? "read_upload" : "off";
  }

  get localFilesOptIn(): boolean {
    return this.desktopAccessMode !== "off";
  }

  verifiedOrigin(host: string): string | undefined {
    const { verified } = this.settings;
    return Object.hasOwn(verified, host) ? verified[host] : undefined;
  }

  remember(host: string, origin: string, asChoice: boolean): Promise<void> {
    const current = this.settings;
    const verified = { ...current.verified };
    // A plain assignment would treat "__proto__" as the prototype, not as a host.
    Object.defineProperty(verified, host, {
      value: origin,
      enumerable: true,
      writable: true,
      configurable: true,
    });
    return this.save({ ...current, verified, workspace: asChoice ? { host, origin } : current.workspace });
  }

  forget(): Promise<void> {
    return this.save({ ...this.settings, workspace: null });
  }

  installId(): Promise<string> {
    // The id being minted is already in memory, but it is not this installation's until it is on
    // disk: callers meanwhile share the save's outcome.
    if (this.minting !== null) return this.minting;
    const stored = this.settings.installId;
    if (stored !== undefined) return Promise.resolve(stored);
    const id = this.mintId();
    const minting = (async () => {
      try {
        await this.save(withInstallId(this.settings, id));
        return id;
      } finally {
        this.minting = null;
      }
    })();
    this.minting = minting;
    return minting;
  }

  setLocalFilesOptIn(on: boolean): Promise<boolean> {
    return this.setDesktopAccessMode(on ? "read_upload" : "off");
  }

  /**
   * Writes the mode in two phases when checks are given. Unlike other changes, the mode is adopted
   * in memory only once it is on disk, so a refused or failed write leaves nothing behind in memory.
   */
  async setDesktopAccessMode(
    mode: AccessMode,
    beforeCommit?: BeforeCommitCheck,
    commitCurrent?: CommitCurrentCheck,
  ): Promise<boolean> {
    if (!isAccessMode(mode)) throw new TypeError(`unknown access mode: ${String(mode)}`);
    if (this.unreadable) throw new SettingsUnreadable();
    const members = { desktopAccessMode: mode, localFilesOptIn: mode !== "off" };
    const checks = beforeCommit || commitCurrent ? { beforeCommit, commitCurrent } : undefined;
    return this.enqueue(async () => {
      const committed = await this.persist({ ...this.settings, ...members }, checks);
      if (committed) this.settings = { ...this.settings, ...members };
      return committed;
    });
  }

  private async save(next: Settings): Promise<void> {
    if (this.unreadable) throw new SettingsUnreadable();
    const previousId = this.settings.installId;
    const introducedId = next.installId !== previousId ? next.installId : undefined;
    // Readers see the change at once; the queued write picks up whatever is in memory by its turn.
    this.settings = next;
    try {
      await this.enqueue(() => this.persist(this.settings));
    } catch (error) {
      if (introducedId !== undefined && this.settings.installId === introducedId) {
        this.settings = withInstallId(this.settings, previousId);
      }
      throw error;
    }
  }

  private enqueue<T>(write: () => Promise<T>): Promise<T> {
    const run = this.writes.then(write);
    this.writes = run.catch(() => undefined);
    return run;
  }

  private async persist(settings: Settings, checks?: CommitChecks): Promise<boolean> {
    const tmp = `${this.path}.tmp`;
    await this.files.mkdir(dirname(this.path));
    await this.files.writeFile(tmp, JSON.stringify(settings, null, 2));
    if (checks === undefined) {
      await this.files.rename(tmp, this.path);
      await this.settle();
      return true;
    }
    const staged = `${this.path}.staged`;
    await this.files.rename(tmp, staged);
    if (checks.beforeCommit && !(await checks.beforeCommit())) return false;
    // Nothing may be awaited from here to the rename: the answer must still hold at the commit.
    if (checks.commitCurrent && !checks.commitCurrent()) return false;
    this.files.renameSync(staged, this.path);
    await this.settle();
    return true;
  }

  // After the rename the new settings are in effect and load next time, so a failing folder sync
  // must not report the write as failed; it is reported as what it is, a commit not yet durable.
  private async settle(): Promise<void> {
    try {
      await this.files.syncFolder(dirname(this.path));
    } catch (error) {
      this.reportUnsynced(error);
    }
  }
}
