// The host command pieces of the composition root: the lifecycle's reactions to power and policy,
// the supervisor probe and the terminal lease client's checks, under the Electron double.
import { describe, expect, it, vi } from "vitest";
import type { Platform } from "../../platform";
import { type App, boot, ready, resolverPlatform, scenario, until } from "./harness";

const ORIGIN = "https://acme.orvel.test";
const held = scenario<Platform>();

/**
 * Without a mode the access settings are left out of the file altogether; with one, the local
 * files opt-in is set along with it. It returns after start-up without waiting for a workspace
 * window.
 */
async function openAcme(mode?: "terminal" | "read_upload"): Promise<App> {
  const peer = await resolverPlatform({ acme: new URL(ORIGIN).host });
  held.peer = peer;
  const access = mode === undefined ? {} : { localFilesOptIn: true, desktopAccessMode: mode };
  const app = await boot({
    apiBaseUrl: peer.apiBaseUrl,
    settings: { version: 1, workspace: { host: "acme", origin: ORIGIN }, verified: {}, ...access },
  });
  held.app = app;
  await ready(app);
  return app;
}

describe("host commands in the composition root", () => {
  it("fences host commands before the policy is dropped on suspend, and resumes them on a verified policy", async () => {
    const app = await openAcme();
    const { hostAdapter, accessPolicy, hooks } = app.core;
    if (accessPolicy === null) throw new Error("no access policy client");
    // One list for the three spies, so that the order between the host adapter and the policy
    // client can be seen.
    const calls: string[] = [];
    vi.spyOn(hostAdapter, "suspend").mockImplementation(() => calls.push("host suspend"));
    vi.spyOn(hostAdapter, "resume").mockImplementation(() => calls.push("host resume"));
    vi.spyOn(accessPolicy, "invalidate").mockImplementation(() => calls.push("policy invalidate"));
    // Stands in for a policy the server has verified again. Resuming the host waits for this
    // promise, which is why the resume below is polled for while the suspend is checked at once.
    vi.spyOn(accessPolicy, "refreshAfterResume").mockResolvedValue(true);
    app.electron.powerMonitor.fire("suspend");
    expect(calls).toEqual(["host suspend", "policy invalidate"]);
    app.electron.powerMonitor.fire("resume");
    await until(() => calls.includes("host resume"));
    // Empties the same array the spies push to. Of the two changes that follow, null must not
    // resume the host and "read_upload" must, which leaves exactly one entry.
    calls.length = 0;
    hooks.run("accessPolicyChanged", null);
    hooks.run("accessPolicyChanged", "read_upload");
    expect(calls).toEqual(["host resume"]);
  });

  // The key joins origin, user and company with line breaks and must agree with the fields below
  // it. The scope stays current and its signal is not aborted, so a refusal in these tests comes
  // from another check.
  const scope = {
    key: `${ORIGIN}\nuser-1\ncompany-1`,
    origin: ORIGIN,
    user: "user-1",
    company: "company-1",
    sessionId: "5d8a3b70-41a2-4b7e-9a6f-2f3c1d0e9b88",
    isCurrent: () => true,
    signal: new AbortController().signal,
  };
  const entry = {
    run_id: "run-1",
    thread_id: "thread-1",
    interrupt_id: "7f1d2c3b-4a5e-4f60-8a9b-0c1d2e3f4a5b",
    execution_id: "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d",
    terminal_id: `term_${"0".repeat(31)}1`,
    cursor: { stdout: 0, stderr: 0 },
    running_result_sha256: "ab".repeat(32),
    status: "running" as const,
  };

  it("knows the supervisor can run here and checks every lease request before anything is signed", async () => {
    const app = await openAcme("terminal");
    // The flag read on the next line is synchronous, so the probe has to finish first.
    await expect(app.core.terminalSupervisor.probed).resolves.toBe(true);
    expect(app.core.terminalSupervisor.terminalSupervisorAvailable).toBe(true);
    const { terminalLeases, accessPolicy } = app.core;
    const serverMode = vi.spyOn(accessPolicy!, "mode");
    // The open workspace and the user's "terminal" pass; the server's unknown policy does not.
    serverMode.mockReturnValue(null);
    await expect(terminalLeases.request(scope, "device-1", entry)).rejects.toThrow(
      "terminal policy unavailable",
    );
    // With every mode at "terminal", a workspace nobody signed in to is refused before anything is
    // signed or sent.
    serverMode.mockReturnValue("terminal");
    await expect(terminalLeases.request(scope, "device-1", entry)).rejects.toThrow(
      "terminal session unavailable",
    );
  });

  it("answers revoked for a lease the user's access mode does not allow, before asking for the server's", async () => {
    // The order of checks shows in the answer: a null server mode alone rejects with "terminal
    // policy unavailable", as in the test above, so resolving to "revoked" means the user's
    // "read_upload" was looked at first.
    const app = await openAcme("read_upload");
    vi.spyOn(app.core.accessPolicy!, "mode").mockReturnValue(null);
    await expect(app.core.terminalLeases.request(scope, "device-1", entry)).resolves.toBe("revoked");
  });
});
