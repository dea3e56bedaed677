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
    // Hang guards, not bounds: on a busy machine the first scenario of a file pays for loading the
    // composition root and its peers, which alone has taken close to 20 s.
    testTimeout: 45_000,
    hookTimeout: 60_000,
    // A polled page or process state can lag a second behind on a busy machine; a real fault
    // stays wrong for the whole wait.
    expect: { poll: { timeout: 5_000 } },
    pool: "forks",
    // Clearing as each test starts also wipes the calls a concurrent sibling has recorded, so a
    // check that a mock was called fails and one that it was not called cannot fail.
    clearMocks: false,
    globalSetup: ["test/support/temp-root.ts", "test/support/screenshot-sheet.ts"],
    reporters: ["default", "json"],
    outputFile: { json: "test-output/vitest.json" },
  },
});
