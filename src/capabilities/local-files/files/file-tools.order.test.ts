// Listing queries several entries at once; what it answers must still be what one query after
// another would: entries in enumeration order, the cut at 500, and the first failure in that order.
import { opendirSync } from "node:fs";
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { listDir, MAX_LIST_ENTRIES } from "./file-tools";
import type { FolderGrant } from "./grant-store";

/** Per entry name: how long its status query takes, and the system error it fails with. */
const slow = vi.hoisted(() => new Map<string, { ms: number; code?: string }>());
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const lstat = async (...args: Parameters<typeof actual.lstat>) => {
    const plan = slow.get(path.basename(String(args[0])));
    if (plan !== undefined) {
      await new Promise((resolve) => setTimeout(resolve, plan.ms));
      if (plan.code !== undefined) throw Object.assign(new Error(plan.code), { code: plan.code });
    }
    return actual.lstat(...args);
  };
  return { ...actual, lstat, default: { ...actual, lstat } };
});

let base: string;

async function folder(name: string, count: number): Promise<{ grant: FolderGrant; order: string[] }> {
  const root = path.join(base, name);
  await mkdir(root);
  for (let i = 0; i < count; i++) await writeFile(path.join(root, `f-${i}.txt`), "x".repeat(i % 7));
  // The enumeration order of the file system, which the listing keeps (readdir would sort it).
  const order: string[] = [];
  const dir = opendirSync(root);
  for (let entry = dir.readSync(); entry !== null; entry = dir.readSync()) order.push(entry.name);
  dir.closeSync();
  return { grant: { id: "g", root, name, user: "u", company: "c" }, order };
}

beforeAll(async () => {
  base = await realpath(await mkdtemp(path.join(tmpdir(), "file-tools-order-")));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});
beforeEach(() => slow.clear());

describe("listDir with queries in flight together", () => {
  it("keeps the enumeration order when the first entries answer last", async () => {
    const { grant, order } = await folder("order", 40);
    order.forEach((name, i) => {
      slow.set(name, { ms: Math.max(0, 20 - i) });
    });
    const listing = await listDir(grant);
    expect(listing.entries.map((entry) => entry.name)).toEqual(order);
    expect(listing.entries.map((entry) => entry.size)).toEqual(
      order.map((name) => Number(/\d+/.exec(name)) % 7),
    );
  });

  it("fails with the first failure in enumeration order, not the first to happen", async () => {
    const { grant, order } = await folder("failures", 30);
    const [, second, , fourth] = order as [string, string, string, string];
    slow.set(second, { ms: 40, code: "EIO" });
    slow.set(fourth, { ms: 0, code: "EACCES" });
    await expect(listDir(grant)).rejects.toMatchObject({ code: "EIO" });
  });

  it("cuts at 500 before a failing 501st entry, as a serial listing never queries it", async () => {
    const { grant, order } = await folder("cut", MAX_LIST_ENTRIES + 1);
    slow.set(order[MAX_LIST_ENTRIES] as string, { ms: 0, code: "EIO" });
    const listing = await listDir(grant);
    expect(listing.truncated).toBe(true);
    expect(listing.entries.map((entry) => entry.name)).toEqual(order.slice(0, MAX_LIST_ENTRIES));
  });

  it("skips an entry that vanished and still cuts only when a 501st entry exists", async () => {
    const { grant, order } = await folder("vanished", MAX_LIST_ENTRIES + 1);
    slow.set(order[3] as string, { ms: 5, code: "ENOENT" });
    const listing = await listDir(grant);
    expect(listing.truncated).toBe(false);
    expect(listing.entries).toHaveLength(MAX_LIST_ENTRIES);
    expect(listing.entries.map((entry) => entry.name)).toEqual(order.filter((_, i) => i !== 3));
  });
});
