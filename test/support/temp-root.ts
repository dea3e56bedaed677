import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// Every test's temporary files live under one folder for the run, removed when the run ends, so
// folders that a test cannot clean up itself (bundles built once per file, killed workers) go too.
export default function setup(): () => void {
  const root = mkdtempSync(join(tmpdir(), "orvel-tests-"));
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = root;
  return () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    rmSync(root, { recursive: true, force: true });
  };
}
