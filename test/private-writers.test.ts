// The settings file, the call ledger and the device key records all go through one private-file
// writer; each is checked here on real files for what a planted or stale ".tmp" must not do.
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OsEncryption } from "../src/base";
import { LEDGER_FILE, ledgerStorage } from "../src/capabilities/local-files/executor/ledger";
import { SETTINGS_FILE, SettingsStore } from "../src/core/settings/store";
import {
  KEY_STORE_DIR,
  KeyStore,
  recordFileName,
  type StoredRecord,
} from "../src/identity/device-trust/key-store";

vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  return { ...real, rename: vi.fn(real.rename) };
});

const plainEncryption: OsEncryption = {
  isAsyncEncryptionAvailable: async () => true,
  encryptStringAsync: async (text) => Buffer.from(`sealed:${text}`),
  decryptStringAsync: async (data) => ({ shouldReEncrypt: false, result: data.toString().slice(7) }),
  getSelectedStorageBackend: () => "gnome_libsecret",
};

const ORIGIN = "https://acme.orvel.test";
const record = (session: string): StoredRecord => ({
  version: 1,
  origin: ORIGIN,
  user_id: "u1",
  session_id: session,
  refused: true,
});

interface Writer {
  /** The file the writer replaces. */
  readonly file: string;
  /** Writes generation `n`. */
  write(n: number): Promise<void>;
  /** The generation the file holds, read back through the writer's own reader. */
  read(): Promise<number | null>;
}

const writers: ReadonlyArray<[string, (dir: string) => Promise<Writer>]> = [
  [
    "settings",
    async (dir) => {
      const store = new SettingsStore(dir);
      await store.load();
      return {
        file: join(dir, SETTINGS_FILE),
        write: (n) => store.remember(`w${n}.orvel.test`, `https://w${n}.orvel.test`, true),
        read: async () => {
          const fresh = new SettingsStore(dir);
          const host = (await fresh.load()).workspace?.host ?? null;
          return host === null ? null : Number(host.slice(1, host.indexOf(".")));
        },
      };
    },
  ],
  [
    "ledger",
    async (dir) => {
      const storage = ledgerStorage({ dataDir: dir, encryption: plainEncryption, automation: false });
      return {
        file: join(dir, LEDGER_FILE),
        write: (n) => storage.write(JSON.stringify({ n })),
        read: async () => {
          const stored = await storage.read();
          return stored?.snapshot == null ? null : (JSON.parse(stored.snapshot) as { n: number }).n;
        },
      };
    },
  ],
  [
    "device key record",
    async (dir) => {
      const store = new KeyStore(dir);
      return {
        file: join(dir, KEY_STORE_DIR, recordFileName(ORIGIN, "u1")),
        write: (n) => store.save(record(`s${n}`)),
        read: async () => {
          const found = await store.read(ORIGIN, "u1");
          return found === null ? null : Number(found.session_id.slice(1));
        },
      };
    },
  ],
];

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "private-writers-"));
});
afterEach(async () => {
  vi.mocked(rename).mockClear();
  await rm(dir, { recursive: true, force: true });
});

const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe.each(writers)("the %s writer", (_name, open) => {
  it("writes through a planted link at its .tmp name without touching the link's target", async () => {
    const writer = await open(dir);
    await writer.write(1);
    const target = join(dir, "victim");
    await writeFile(target, "keep me", { mode: 0o644 });
    await symlink(target, `${writer.file}.tmp`);
    await writer.write(2);
    expect(await readFile(target, "utf8")).toBe("keep me");
    expect(await modeOf(target)).toBe(0o644);
    expect((await lstat(writer.file)).isSymbolicLink()).toBe(false);
    expect(await writer.read()).toBe(2);
  });

  it("leaves a 0600 file behind, whatever mode a stale .tmp had", async () => {
    const writer = await open(dir);
    await writer.write(1);
    await writeFile(`${writer.file}.tmp`, "half a write");
    await chmod(`${writer.file}.tmp`, 0o666);
    await writer.write(2);
    expect(await modeOf(writer.file)).toBe(0o600);
    expect(await writer.read()).toBe(2);
  });

  it("keeps the old file whole and readable when the run dies between write and rename", async () => {
    const writer = await open(dir);
    await writer.write(1);
    const before = await readFile(writer.file);
    vi.mocked(rename).mockRejectedValueOnce(new Error("power lost"));
    await expect(writer.write(2)).rejects.toThrow("power lost");
    expect(await readFile(writer.file)).toEqual(before);
    expect(await writer.read()).toBe(1);
    // The next run's write replaces the half-finished ".tmp" it finds.
    await writer.write(3);
    expect(await writer.read()).toBe(3);
  });
});

describe("the device key folder", () => {
  it("is brought to 0700 when it already exists with a loose mode", async () => {
    const folder = join(dir, KEY_STORE_DIR);
    await mkdir(folder);
    await chmod(folder, 0o777);
    await new KeyStore(dir).save(record("s1"));
    expect(await modeOf(folder)).toBe(0o700);
  });

  it("is refused when a link stands in its place, and the link's target keeps its mode", async () => {
    const elsewhere = join(dir, "elsewhere");
    await mkdir(elsewhere, { mode: 0o755 });
    await chmod(elsewhere, 0o755);
    await symlink(elsewhere, join(dir, KEY_STORE_DIR));
    await expect(new KeyStore(dir).save(record("s1"))).rejects.toThrow("private folder is not a folder");
    expect(await modeOf(elsewhere)).toBe(0o755);
  });
});
