// Start-up whose failure path fails too: the app must still settle, say so and end, instead of
// running on with no window and a rejected start.
import { afterEach, describe, expect, it, vi } from "vitest";
import { type App, boot, ready } from "./harness";

let app: App | null = null;
afterEach(async () => {
  await app?.cleanUp();
  app = null;
});

describe("start-up failure path", () => {
  it("reports and quits when the picker it opens cannot be created", async () => {
    app = await boot({
      before: (electron) => {
        const fromPartition = electron.session.fromPartition;
        // Neither start-up's shell set-up nor the failure path's picker window can have the shell partition.
        vi.spyOn(electron.session, "fromPartition").mockImplementation((partition, options) => {
          if (partition === "orvel-shell") throw new Error("partition unavailable");
          return fromPartition(partition, options);
        });
      },
    });
    await expect(ready(app)).resolves.toBeUndefined();
    expect(app.electron.BrowserWindow.getAllWindows()).toEqual([]);
    expect(app.electron.app.record).toMatchObject({ quitRequested: true, exitCode: 0 });
    expect(app.logKinds("startup_failed")).toHaveLength(1);
  });
});
