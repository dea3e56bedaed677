import { describe, expect, it } from "vitest";
import { hardenedWebPreferences, type ViewKind } from "./web-preferences";

describe("hardenedWebPreferences", () => {
  const kinds: ViewKind[] = [
    { kind: "workspace", origin: "https://acme.orvel.test", preload: "/app/preload/workspace.cjs" },
    { kind: "shell", preload: "/app/preload/picker.cjs" },
    { kind: "popup" },
  ];

  it.each(kinds.flatMap((view) => [true, false].map((devTools) => [view.kind, view, devTools] as const)))(
    "gives a %s view DevTools only when the build allows them (%#)",
    (_kind, view, devTools) => {
      expect(hardenedWebPreferences(view, devTools)).toMatchObject({
        devTools,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      });
    },
  );
});
