// Validates the hosted CI's workflow files against the published workflow schema, so a broken one
// fails the lint here instead of on the hosted CI's first push.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { validateWorkflow } from "@action-validator/core";

const dir = fileURLToPath(new URL("../.github/workflows/", import.meta.url));

const names = (await readdir(dir)).filter((name) => /\.ya?ml$/.test(name));
let failed = 0;
for (const name of names) {
  const { errors } = validateWorkflow(await readFile(join(dir, name), "utf8"));
  for (const error of errors) {
    failed += 1;
    const where = "path" in error ? error.path : `line ${error.location?.line ?? "?"}`;
    console.error(
      `.github/workflows/${name}: ${where}: ${error.title}${error.detail ? ` (${error.detail})` : ""}`,
    );
  }
}
if (names.length === 0) {
  console.error("no workflow files in .github/workflows");
  process.exit(1);
}
if (failed > 0) process.exit(1);
