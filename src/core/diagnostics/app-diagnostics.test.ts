/*
 * Drives the hook that momentsHook returns with an in-memory logger and made-up facts, then
 * compares the lines written. The logger joins module, name and fields as given, without
 * scrubbing, so a domain appears here as the full origin. Facts reach the hook through a function,
 * which lets a test change them between calls or make reading them fail.
 */
import { describe, expect, it } from "vitest";
import type { DiagnosticFields } from "../../base";
import { type AppFacts, momentsHook } from "./app-diagnostics";
import type { DiagnosticLogger } from "./diagnostic-log";

function logger() {
  const lines: string[] = [];
  let opened = 0;
  const log: DiagnosticLogger = {
    dir: "/data/logs",
    open: () => {
      opened += 1;
    },
    recentFailures: () => [],
    event: (module: string, name: string, fields: DiagnosticFields = {}) =>
      void lines.push(`${module} ${name} ${JSON.stringify(fields)}`),
    failure: (module: string, name: string) => void lines.push(`${module} ${name} failed`),
  };
  // The count is handed out through a function because a plain number copied into this object
  // would stay 0.
  return { log, lines, opened: () => opened };
}

const facts = (overrides: Partial<AppFacts> = {}): AppFacts => ({
  appVersion: "0.1.5",
  flavor: "dev",
  packaged: false,
  automation: false,
  workspaceOrigin: "https://acme.orvel.test",
  choice: { host: "acme", source: "user", locked: false },
  devicePolicy: {},
  devicePolicyRead: true,
  accessMode: "terminal",
  serverPolicy: "terminal",
  update: { status: "idle" },
  ...overrides,
});

describe("the moments the log is told", () => {
  it("write the access mode only when what the policy decides changed", () => {
    const { log, lines } = logger();
    let now = facts();
    const hook = momentsHook(log, () => now);
    hook.accessPolicyChanged?.("terminal");
    hook.accessPolicyChanged?.("terminal");
    // The hook calls facts() afresh and ignores the mode passed to it, so replacing this object is
    // what makes the next line differ; the repeat matches the stored line and writes nothing.
    now = facts({ serverPolicy: "read_upload", accessMode: "read_upload" });
    hook.accessPolicyChanged?.("read_upload");
    hook.accessPolicyChanged?.("read_upload");
    expect(lines).toEqual([
      'access access_mode {"mode":"terminal","source":"user","server":"terminal"}',
      'access access_mode {"mode":"read_upload","source":"server_policy","server":"read_upload"}',
    ]);
  });

  it("open the file at quit, so a run that ends before its window is up keeps its lines", () => {
    const { log, lines, opened } = logger();
    momentsHook(log, () => facts()).quit?.();
    expect(opened()).toBe(1);
    expect(lines).toEqual(["app quit {}"]);
  });

  it("say when the facts cannot be read, and go on", () => {
    const { log, lines } = logger();
    const hook = momentsHook(log, () => {
      throw new Error("not yet");
    });
    // A policy change needs the facts, so their error becomes a failure line; workspaceOpened
    // takes just the origin and still logs.
    hook.accessPolicyChanged?.(null);
    hook.workspaceOpened?.("https://acme.orvel.test");
    expect(lines).toEqual([
      "access facts_unavailable failed",
      'window workspace_opened {"domain":"https://acme.orvel.test"}',
    ]);
  });
});
