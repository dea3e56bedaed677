// Runs every benchmark under bench/ in turn; each prints its own ratios against its baseline.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const only = process.argv.slice(2);
for (const name of readdirSync(join(root, "bench"))
  .filter((file) => file.endsWith(".ts"))
  .sort()) {
  if (only.length > 0 && !only.includes(name.replace(/\.ts$/, ""))) continue;
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", join(root, "bench", name)], {
    stdio: "inherit",
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
