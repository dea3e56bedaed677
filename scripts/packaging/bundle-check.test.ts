/*
 * Runs checkBundle on small temporary folders that hold a main script and a build record. The
 * record carries the hash of MAIN whatever script is written beside it, so a case picks a match or
 * a mismatch by the text it passes.
 */
import { createHash } from "node:crypto";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { checkBundle } from "./bundle-check";

const MAIN = "'use strict';\n";
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

async function bundle(config: object, main: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "orvel-bundle-"));
  await writeFile(join(dir, "main.cjs"), main);
  await writeFile(
    join(dir, "build-config.json"),
    JSON.stringify({ schemaVersion: 1, config, mainSha256: sha256(MAIN) }),
  );
  return dir;
}

describe("checkBundle", () => {
  it("accepts a build of the flavor being packaged", async () => {
    await expect(checkBundle(await bundle({ flavor: "qa" }, MAIN), "qa")).resolves.toBeUndefined();
  });

  // Each case breaks one thing only. An empty config counts as a dev build; the last case has the
  // right flavor, so only the digest comparison can refuse it.
  it.each([
    ["a development build", {}, MAIN, "release", /holds a dev build, not release/],
    ["another flavor's build", { flavor: "qa" }, MAIN, "release", /holds a qa build, not release/],
    [
      "a main script changed after the build",
      { flavor: "release" },
      `${MAIN}//\n`,
      "release",
      /changed after/,
    ],
  ])("refuses %s", async (_case, config, main, flavor, message) => {
    await expect(checkBundle(await bundle(config, main), flavor)).rejects.toThrow(message);
  });
});
