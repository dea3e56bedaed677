import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  resolve: {
    alias: {
      electron: fileURLToPath(new URL("./test/support/electron/index.ts", import.meta.url)),
    },
  },
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // A polled page or process state can lag a second behind on a busy machine; a real fault
    // stays wrong for the whole wait.
    expect: { poll: { timeout: 5_000 } },
    pool: "forks",
    globalSetup: ["test/support/temp-root.ts"],
    reporters: ["default", "json"],
    outputFile: { json: "test-output/vitest.json" },
  },
});
