/*
 * Exercises GrantStore against a real temporary directory tree, because adding a grant resolves
 * the folder through the file system. The tree is built once and only read by the tests, while
 * each test makes its own store, so grants never carry over from one case to the next. The first
 * group follows a folder into a grant: resolving links, reusing an existing grant and refusing
 * what is not a directory. The second checks how the lookups answer once a grant is revoked or is
 * asked for by another account.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CapabilityError } from "../../../base";
import { GrantStore } from "./grant-store";

const alice = { user: "u-alice", company: "c-acme" };
let base: string;

beforeAll(async () => {
  // The temporary directory may itself sit behind a symlink, so it is resolved first. The store
  // keeps real paths, and expectations built from an unresolved base would not match them.
  base = await realpath(await mkdtemp(path.join(tmpdir(), "grant-store-")));
  await mkdir(path.join(base, "Projects"));
  await mkdir(path.join(base, "Other"));
  await writeFile(path.join(base, "file.txt"), "x");
  // Gives Projects a second path, so tests can name one folder in two ways.
  await symlink(path.join(base, "Projects"), path.join(base, "via-link"));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("GrantStore.add", () => {
  it("stores the real path and its last component, under a fresh v4 id", async () => {
    const store = new GrantStore();
    const grant = await store.add(path.join(base, "via-link"), alice);
    expect(grant).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      root: path.join(base, "Projects"),
      name: "Projects",
      ...alice,
    });
  });

  it("reuses the grant for the same folder and account, and keeps its place in the order", async () => {
    const store = new GrantStore();
    const first = await store.add(path.join(base, "Projects"), alice);
    await store.add(path.join(base, "Other"), alice);
    // The link resolves to the root of the first grant, so the stored entry is returned and not
    // inserted again. That keeps Projects ahead of Other, since a Map lists entries in insertion
    // order.
    const again = await store.add(path.join(base, "via-link"), alice);
    expect(again.id).toBe(first.id);
    expect(store.list(alice).map((g) => g.name)).toEqual(["Projects", "Other"]);
  });

  it("reuses one grant when the same folder is shared twice at once", async () => {
    const store = new GrantStore();
    // Both calls wait on the file system before either searches the map. Search and insert then
    // run without an await between them, so the later call finds the grant of the earlier one.
    const [a, b] = await Promise.all([
      store.add(path.join(base, "Projects"), alice),
      store.add(path.join(base, "Projects"), alice),
    ]);
    expect(a.id).toBe(b.id);
    expect(store.grants.size).toBe(1);
  });

  it.each([
    ["another user", { user: "u-bob", company: alice.company }],
    ["another company", { user: alice.user, company: "c-other" }],
  ])("creates a second grant for the same folder under %s", async (_label, owner) => {
    const store = new GrantStore();
    const mine = await store.add(path.join(base, "Projects"), alice);
    const theirs = await store.add(path.join(base, "Projects"), owner);
    // Each row changes one half of the owner, which shows that user and company must both match
    // before a grant is reused.
    expect(theirs.id).not.toBe(mine.id);
    expect(store.list(alice)).toEqual([{ id: mine.id, name: "Projects" }]);
    expect(store.list(owner)).toEqual([{ id: theirs.id, name: "Projects" }]);
  });

  it("refuses a file", async () => {
    await expect(new GrantStore().add(path.join(base, "file.txt"), alice)).rejects.toMatchObject({
      code: "not_directory",
      message: "grant must be a directory",
    });
  });

  it("lets a failure to resolve the folder through unchanged", async () => {
    const failure = new GrantStore().add(path.join(base, "missing"), alice);
    await expect(failure).rejects.toMatchObject({ code: "ENOENT" });
    // Both assertions can await the same promise, since a rejected promise keeps its reason.
    await expect(failure).rejects.not.toBeInstanceOf(CapabilityError);
  });

  it("labels a file-system root with the empty string", async () => {
    const grant = await new GrantStore().add("/", alice);
    expect(grant).toMatchObject({ root: "/", name: "" });
  });
});

describe("GrantStore lookups", () => {
  it("answers revoked, missing and foreign ids with the same failure", async () => {
    const store = new GrantStore();
    const kept = await store.add(path.join(base, "Projects"), alice);
    const gone = await store.add(path.join(base, "Other"), alice);
    expect(store.revoke(gone.id)).toBe(true);
    expect(store.revoke(gone.id)).toBe(false);
    expect(store.revoke("never-issued")).toBe(false);

    // Identity, not equality: use and get hand out the stored object, while list builds new
    // summaries without root or owner.
    expect(store.use(kept.id, alice)).toBe(kept);
    expect(store.get(kept.id)).toBe(kept);
    expect(store.list(alice)).toEqual([{ id: kept.id, name: "Projects" }]);
    const noSuchGrant = { code: "unknown_grant", message: "no such folder grant" };
    expect(() => store.get(gone.id)).toThrow(expect.objectContaining(noSuchGrant));
    expect(() => store.use(gone.id, alice)).toThrow(expect.objectContaining(noSuchGrant));
    expect(() => store.use(kept.id, { user: alice.user, company: "c-other" })).toThrow(
      expect.objectContaining(noSuchGrant),
    );
    expect(() => store.use(kept.id, { user: "u-bob", company: alice.company })).toThrow(
      expect.objectContaining(noSuchGrant),
    );
  });

  it("keeps a revoked id issued for the life of the store, but never one it did not issue", async () => {
    const store = new GrantStore();
    const grant = await store.add(path.join(base, "Projects"), alice);
    store.revoke(grant.id);
    expect(store.issued(grant.id)).toBe(true);
    expect(store.revoke("never-issued")).toBe(false);
    expect(store.issued("never-issued")).toBe(false);
    // Issued ids belong to one store instance, so a new store does not know an id from another.
    expect(new GrantStore().issued(grant.id)).toBe(false);
  });
});
