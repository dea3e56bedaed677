// An installer must carry the bundles of its own flavor: a development build left in dist/ by the
// tests embeds no API, no feed and the wrong link scheme, and would still package without a word.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import * as z from "zod";

const BuildRecord = z.object({
  schemaVersion: z.literal(1),
  config: z.object({ flavor: z.string().optional() }),
  mainSha256: z.string().regex(/^[0-9a-f]{64}$/),
});

/** Fails unless `distDir` holds a build of `flavor` whose main script is the one its record names. */
export async function checkBundle(distDir: string, flavor: string): Promise<void> {
  const record = BuildRecord.parse(JSON.parse(await readFile(join(distDir, "build-config.json"), "utf8")));
  const built = record.config.flavor ?? "dev";
  if (built !== flavor) throw new Error(`${distDir} holds a ${built} build, not ${flavor}`);
  const digest = createHash("sha256")
    .update(await readFile(join(distDir, "main.cjs")))
    .digest("hex");
  if (digest !== record.mainSha256) throw new Error(`${distDir}/main.cjs changed after it was built`);
}
