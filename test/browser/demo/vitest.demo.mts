// The demo runs alone, with the test suite's Electron double, and prints as it goes.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  resolve: {
    alias: {
      electron: fileURLToPath(new URL("../../support/electron/index.ts", import.meta.url)),
    },
  },
  test: {
    root: fileURLToPath(new URL("../../..", import.meta.url)),
    include: ["test/browser/demo/*.demo.ts"],
    testTimeout: 180_000,
    hookTimeout: 60_000,
    pool: "forks",
    globalSetup: ["test/support/temp-root.ts"],
    reporters: ["dot"],
  },
});
