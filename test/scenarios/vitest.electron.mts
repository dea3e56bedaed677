// The scenarios under Electron's own binary, run by scripts/test-electron.mjs: no double stands in
// for `electron` here, the app runs in its own process.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    root: fileURLToPath(new URL("../..", import.meta.url)),
    include: ["test/scenarios/*.electron.ts"],
    testTimeout: 180_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 10_000 } },
    pool: "forks",
    globalSetup: ["test/support/temp-root.ts"],
  },
});
