/*
 * Checks the import rules between source folders by writing small trees to a temporary folder and
 * running the layer script on each. One tree gathers imports that must all pass; the table then
 * gives one forbidden file per case with the message it must produce. Many imported files do not
 * exist in these trees, so the check has to work from the import text and the path it resolves to.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
// @ts-expect-error the lint scripts are plain JavaScript without declarations
import { layerViolations } from "../scripts/check-layers.mjs";

/**
 * Takes the root of a tree and resolves to one message per violation, with paths relative to that
 * root. The cast stands in for the declarations the script lacks.
 */
const findViolations = layerViolations as (base: string) => Promise<string[]>;

/**
 * Holds the current test's folder for `afterEach` to delete. It has room for one, so a test builds
 * a single tree.
 */
let tree: string | undefined;

afterEach(async () => {
  if (tree !== undefined) await rm(tree, { recursive: true, force: true });
  tree = undefined;
});

/** A small source tree: the files given, each with the text given. */
async function sourceTree(files: Readonly<Record<string, string>>): Promise<string> {
  tree = await mkdtemp(join(tmpdir(), "layers-"));
  for (const [path, text] of Object.entries(files)) {
    // Parent folders are made first because `writeFile` does not create them; `recursive` also
    // lets several files share a folder.
    await mkdir(dirname(join(tree, path)), { recursive: true });
    await writeFile(join(tree, path), text);
  }
  return tree;
}

describe("the layer order", () => {
  // Covers the permitted edges together: base and the bridge script may use the contract, a
  // capability may use base and identity, and core may use all three. Core names a capability by
  // its folder, with `/index` or with a trailing slash, and all of these count as its entry.
  // Package names such as `zod` are no layer, and a test file may take test support.
  it("accepts imports that look down or stay in their folder", async () => {
    const base = await sourceTree({
      "desktop-bridge/contract.ts": 'import { z } from "zod";\n',
      "src/base/index.ts": 'export type { X } from "../../desktop-bridge/contract";\n',
      "src/identity/session.ts": 'import { CapabilityError } from "../base";\n',
      "src/capabilities/a/x.ts":
        'import { CapabilityError } from "../../base";\nimport { y } from "./y";\nimport { s } from "../../identity/session";\n',
      "src/capabilities/a/deep/z.ts": 'import { x } from "../x";\nimport { w } from "./w/index";\n',
      "src/core/main.ts":
        'import { x } from "../capabilities/a";\nimport { b } from "../base";\nimport { s } from "../identity/session";\n',
      "src/core/wiring/a.ts":
        'import { x } from "../../capabilities/a/index";\nimport { y } from "../../capabilities/b/";\n',
      "src/preload/workspace.ts":
        'import { ipcRenderer } from "electron";\nimport "../../desktop-bridge/contract";\n',
      "src/renderer/picker.ts": 'import { el } from "./lib/dom";\n',
      "src/capabilities/a/x.test.ts": 'import { serveLoopback } from "../../../test/support/http";\n',
    });
    expect(await findViolations(base)).toEqual([]);
  });

  it.each([
    [
      "a capability reaching up into the composition root",
      "src/capabilities/a/x.ts",
      'import { CapabilityError } from "../../core/capabilities";\n',
      "src/capabilities/a/x.ts:1 imports src/core/capabilities",
    ],
    [
      "a type-only import spread over lines",
      "src/base/x.ts",
      '// a comment\nimport type {\n  A,\n  B,\n} from "../capabilities/a/x";\n',
      "src/base/x.ts:5 imports src/capabilities/a/x",
    ],
    [
      "the contract depending on anything above it",
      "desktop-bridge/channels.ts",
      'export { CapabilityError } from "../src/base";\n',
      "desktop-bridge/channels.ts:1 imports src/base",
    ],
    [
      "a bridge script taking a main-process module",
      "src/preload/workspace.ts",
      'const { SESSION_ID } = require("../base/ids");\n',
      "src/preload/workspace.ts:1 imports src/base/ids",
    ],
    [
      "a shell page loading another folder lazily",
      "src/renderer/picker.ts",
      'const m = await import("../preload/picker");\n',
      "src/renderer/picker.ts:1 imports src/preload/picker",
    ],
    [
      "a capability test reaching up",
      "src/capabilities/a/x.test.ts",
      'import { answerHandshake } from "../../core/capabilities";\n',
      "src/capabilities/a/x.test.ts:1 imports src/core/capabilities",
    ],
    [
      "production code taking test support",
      "src/core/main.ts",
      'import { serveLoopback } from "../../test/support/http";\n',
      "src/core/main.ts:1 imports test/support/http",
    ],
    [
      "the composition root reaching past a capability's entry",
      "src/core/wiring/files.ts",
      'import { x } from "../../capabilities/a/index";\nimport type { Y } from "../../capabilities/a/deep/y";\n',
      'src/core/wiring/files.ts:2 imports src/capabilities/a/deep/y ("../../capabilities/a/deep/y"); outside its package',
    ],
    [
      "a core test reaching past a capability's entry",
      "src/core/x.test.ts",
      'import { ledger } from "../capabilities/a/ledger";\n',
      "src/core/x.test.ts:1 imports src/capabilities/a/ledger",
    ],
    [
      "a capability importing another's entry",
      "src/capabilities/a/x.ts",
      'import { b } from "../b";\n',
      'src/capabilities/a/x.ts:1 imports src/capabilities/b ("../b"); a capability never imports another (a imports b)',
    ],
    [
      "a capability's fixture importing another's inner file",
      "src/capabilities/a/__fixtures__/world.ts",
      'import type { B } from "../../b/deep/b";\n',
      "src/capabilities/a/__fixtures__/world.ts:1 imports src/capabilities/b/deep/b",
    ],
    [
      "identity importing a capability",
      "src/identity/device-trust/keys.ts",
      'import { jcs } from "../../capabilities/a/index";\n',
      "src/identity/device-trust/keys.ts:1 imports src/capabilities/a/index",
    ],
    [
      "a capability module outside every package",
      "src/capabilities/loose.ts",
      "export const x = 1;\n",
      "src/capabilities/loose.ts: not in a capability package",
    ],
    [
      "a folder outside every layer",
      "src/extra/x.ts",
      "export const x = 1;\n",
      "src/extra/x.ts: not in any layer",
    ],
  ])("names %s", async (_case, path, text, expected) => {
    const found = await findViolations(await sourceTree({ [path]: text }));
    // One message even where an import breaks two rules, as when a capability's fixture takes
    // another capability's inner file. It also shows that a permitted import beside the forbidden
    // one, as in the `files.ts` row, is not reported.
    expect(found).toHaveLength(1);
    // Compares a part, because most rows stop at the resolved path and leave the explanation after
    // it open.
    expect(found[0]).toContain(expected);
  });
});
