// The diagnostic log and the Help menu as the composition root wires them: the log is in the data
// folder (the automation one in automation mode) and says what start-up decided; Help reveals it
// and copies the support details, or records both in automation mode; and a log the disk refuses
// changes nothing else.
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { HANDSHAKE_CHANNEL } from "../../desktop-bridge/channels";
import type { Platform } from "../../platform";
import { type App, boot, pickerShown, ready, resolverPlatform, scenario, until } from "./harness";

/**
 * Host and origin must stay in step: `new URL(ACME).host` gives acme.orvel.test, which goes to the
 * resolver as the acme slug's domain and is also the workspace name the log lines are expected to
 * carry.
 */
const ACME = "https://acme.orvel.test";
/**
 * Fill in each field as soon as its value exists. The hook that `scenario()` registers ends
 * whatever it finds here after the test, so a peer stored before `boot` is stopped even when the
 * boot throws.
 */
const held = scenario<Platform>();
const SETTINGS = {
  version: 1,
  workspace: { host: "acme", origin: ACME },
  verified: {},
  localFilesOptIn: true,
};

/**
 * Resolves once a workspace window exists, which `ready` alone does not wait for. Tests whose
 * start-up fails or ends at the picker must boot by themselves, or the last wait here would time
 * out.
 */
async function start(options: { automation?: boolean; env?: Record<string, string> } = {}): Promise<App> {
  const peer = await resolverPlatform({ acme: new URL(ACME).host });
  held.peer = peer;
  const app = await boot({
    apiBaseUrl: peer.apiBaseUrl,
    settings: SETTINGS,
    ...options,
  });
  held.app = app;
  await ready(app);
  await until(() => app.workspaceWindow() !== null);
  return app;
}

/**
 * The part of a menu item these tests read. The fields are optional because a separator or a role
 * item may lack an id, a click handler or a submenu.
 */
interface Item {
  readonly id?: string;
  readonly role?: string;
  readonly click?: () => void;
  readonly submenu?: { readonly items: readonly Item[] };
}
/**
 * Returns the click handler without running it, so callers write `helpItem(app, id)()`. The menu
 * is found by its role, not its label, and a missing item throws with its id instead of passing as
 * a click that did nothing.
 */
function helpItem(app: App, id: string): () => void {
  const menus = (app.electron.Menu.getApplicationMenu()?.items ?? []) as readonly Item[];
  const item = menus.find((menu) => menu.role === "help")?.submenu?.items.find((entry) => entry.id === id);
  if (item?.click === undefined) throw new Error(`no Help item ${id}`);
  return item.click;
}

describe("the diagnostic log in the application", () => {
  it("is in the automation data folder and says what start-up decided", async () => {
    const app = await start();
    // Start-up's lines wait in memory until its window is up, then go to the file.
    await expect.poll(() => app.diagnosticLog()).toContain("[startup] decided");
    const text = await app.diagnosticLog();
    // The closing `\n` pins the end of the line, so a field added after `locked` fails the test.
    // The workspace is logged by its domain, acme.orvel.test, not by the short host "acme" from
    // the settings.
    expect(text).toMatch(
      /\[startup\] decided version=0\.1\.5 flavor=dev packaged=false automation=true workspace=acme\.orvel\.test choice=user locked=false\n/,
    );
    expect(text).toMatch(
      /\[startup\] device_policy machine=read user=read local_files=allowed maximum=none workspace=none\n/,
    );
    expect(text).toMatch(/\[startup\] access_mode mode=\w+ source=\w+ server=\w+\n/);
    expect(text).toMatch(/\[window\] workspace_opened domain=acme\.orvel\.test\n/);
  });

  // The last two columns are regular expression source, hence the doubled backslashes. An
  // unreadable user scope blocks local files and forces the mode off, while a policy that was not
  // read at all leaves local files allowed and the mode's source open.
  it.each([
    ["read", {}, "machine=read user=read local_files=allowed", "mode=\\w+ source=\\w+"],
    [
      "unreadable in its user scope",
      { ORVEL_TEST_POLICY_UNREADABLE: "user" },
      "machine=read user=unreadable local_files=blocked",
      "mode=off source=device_policy_unreadable",
    ],
    [
      "not read at all",
      { ORVEL_TEST_FAIL_POLICY: "1" },
      "machine=not_read user=not_read local_files=allowed",
      "mode=\\w+ source=\\w+",
    ],
  ])(
    "says whether the device policy was %s, and what set the access mode",
    async (_what, env, scopes, access) => {
      const peer = await resolverPlatform({ acme: new URL(ACME).host });
      held.peer = peer;
      const app = await boot({ apiBaseUrl: peer.apiBaseUrl, settings: SETTINGS, env });
      held.app = app;
      await ready(app);
      await expect.poll(() => app.diagnosticLog()).toContain("[startup] access_mode");
      const text = await app.diagnosticLog();
      // The space after the inserted text makes the last listed value end there, while the
      // `maximum` and `workspace` fields that follow stay unchecked.
      expect(text).toMatch(new RegExp(`\\[startup\\] device_policy ${scopes} `));
      expect(text).toMatch(new RegExp(`\\[startup\\] access_mode ${access} `));
    },
  );

  it("writes a failed start-up's error type and frames, never its message, and counts it among the recent failures", async () => {
    const peer = await resolverPlatform({ acme: new URL(ACME).host });
    held.peer = peer;
    const app = await boot({
      apiBaseUrl: peer.apiBaseUrl,
      settings: SETTINGS,
      env: { ORVEL_TEST_FAIL_STARTUP: "1" },
    });
    held.app = app;
    // `started` resolves on the failure path too, so this wait ends although start-up was made to
    // fail.
    await ready(app);
    await expect.poll(() => app.diagnosticLog()).toContain("[startup] startup_failed type=Error");
    const line = (await app.diagnosticLog())
      .split("\n")
      .find((entry) => entry.includes("[startup] startup_failed"));
    // The name before `.ts` may not hold a slash, so a frame such as `main.ts:12:5` matches and
    // `src/main.ts:12:5` does not: frames carry file names without their folders.
    expect(line).toMatch(/ frames=[\w.-]+\.ts:\d+:\d+(,|$)/);
    // The whole log is searched here, not just the failure's line, so the message may not slip in
    // through another entry either.
    expect(await app.diagnosticLog()).not.toContain("forced to fail");
    helpItem(app, "copy-support-details")();
    await until(() => app.logKinds("support_details").length === 1);
    // Without the multiline flag `$` is the end of the text, so this is the last line of the
    // details and the start-up failure is its single entry.
    expect(String(app.logKinds("support_details")[0]?.text)).toMatch(
      /\nRecent failures: startup_failed(:\w+)?$/,
    );
  });

  it("writes each picker opening with what it shows as a code, and its load, never the text it shows", async () => {
    // Two workspaces give the two picker openings different causes: the remembered one meets the
    // resolver's 503, and the typed one resolves but its page fails to load.
    const unreachable = "hidden-corp-4417";
    const failing = "https://secret-lab-9931.orvel.test";
    const peer = await resolverPlatform({ "secret-lab-9931": new URL(failing).host });
    // Start-up's lookup of the remembered workspace finds the resolver unavailable.
    peer.fault("resolve", { kind: "status", status: 503 }, 1);
    held.peer = peer;
    const app = await boot({
      apiBaseUrl: peer.apiBaseUrl,
      settings: {
        version: 1,
        workspace: { host: unreachable, origin: `https://${unreachable}.orvel.test` },
        verified: {},
      },
      before: (electron) => {
        // The outcome is set before the composition root runs, so it covers the first load. Other
        // addresses get undefined and load as usual, the picker's own page among them.
        electron.loads.outcome = (url) =>
          url.startsWith(failing)
            ? { errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" }
            : undefined;
      },
    });
    held.app = app;
    await ready(app);
    await until(pickerShown(app));
    // The first text is kept now because the same picker window later shows a different error.
    const shown = [(await app.pickerState()) as { error: string }];
    // The typed workspace's first load fails: the picker that is still open shows why.
    await expect(app.choose("secret-lab-9931")).resolves.toEqual({ ok: true });
    // The picker stays open throughout, so `pickerShown` would hold at once with the old error.
    // Waiting for the recorded failure and the closed workspace window first makes the second
    // reading the new one.
    await until(() => app.workspaceWindow() === null && app.logKinds("workspace_load_failed").length === 1);
    await until(pickerShown(app));
    shown.push((await app.pickerState()) as { error: string });
    // `[\s\S]*` also crosses line breaks, so this waits for the load that follows the reused
    // opening. Without it the fourth line expected below could still be missing.
    await expect.poll(() => app.diagnosticLog()).toMatch(/picker_opened reused=true[\s\S]*picker_loaded/);
    const text = await app.diagnosticLog();
    const picker = text
      .split("\n")
      .filter((line) => line.includes("] picker_"))
      .map((line) => line.slice(line.indexOf("[window]")));
    expect(picker).toEqual([
      "[window] picker_opened reused=false locked=false error=unavailable",
      expect.stringMatching(/^\[window\] picker_loaded duration_ms=\d+$/),
      "[window] picker_opened reused=true locked=false error=workspace_load",
      expect.stringMatching(/^\[window\] picker_loaded duration_ms=\d+$/),
    ]);
    // A space shows that the picker holds a sentence and not a code. A bare code such as
    // "unavailable" is in the log by design, and the second check would then fail for the wrong
    // reason.
    for (const { error } of shown) {
      expect(error).toMatch(/ /);
      expect(text).not.toContain(error);
    }
  });

  it("follows the updater's states and each manual check", async () => {
    const app = await start({ env: { ORVEL_TEST_PACKAGED: "1" } });
    // `helpItem` looks in the Help menu alone, and `Item` has no label, so the File menu is
    // searched here with a widened type.
    const menus = (app.electron.Menu.getApplicationMenu()?.items ?? []) as readonly (Item & {
      label?: string;
    })[];
    const check = menus
      .find((menu) => menu.label === "File")
      ?.submenu?.items.find((item) => item.id === "check-for-updates");
    // A missing item makes this a silent no-op, which the expected `manual_check` line below then
    // reveals.
    check?.click?.();
    await expect.poll(() => app.diagnosticLog()).toMatch(/\[updater\] state status=not-available\n/);
    const updater = (await app.diagnosticLog()).split("\n").filter((line) => line.includes("[updater]"));
    // `arrayContaining` accepts other updater lines and any order, so states reported outside this
    // check do not break the test.
    expect(updater.map((line) => line.slice(line.indexOf("[updater]")))).toEqual(
      expect.arrayContaining([
        "[updater] manual_check in_flight=false",
        "[updater] state status=checking",
        "[updater] state status=not-available",
      ]),
    );
  });

  it("in automation mode records Help's actions instead of performing them", async () => {
    const app = await start();
    helpItem(app, "show-logs")();
    helpItem(app, "copy-support-details")();
    await until(() => app.logKinds("support_details").length === 1);
    expect(app.logKinds("show_logs")).toHaveLength(1);
    const text = String(app.logKinds("support_details")[0]?.text);
    // Comparing the split text fixes both the number of lines and their order; just the values
    // that depend on the machine or the run are matched by pattern.
    expect(text.split("\n")).toEqual([
      "Orvel Desktop 0.1.5 (dev)",
      expect.stringMatching(new RegExp(`^Operating system: ${process.platform} \\S+ \\(${process.arch}\\)$`)),
      "Bridge: 1.5",
      expect.stringMatching(/^Access mode: (off|read_upload|terminal) \(set by \w+\)$/),
      expect.stringMatching(/^Server access policy: /),
      "Device policy: machine read, user read, local_files allowed, maximum none, workspace none",
      "Updates: idle",
      expect.stringMatching(/^Recent failures: /),
    ]);
    expect(app.electron.shell.openedPaths).toEqual([]);
    expect(await app.electron.clipboard.readText()).toBe("");
  });

  it("outside automation mode reveals the log folder and puts the support details on the clipboard", async () => {
    // With automation off, `boot` hands over the API origin as a build constant and the data
    // folder as the `userData` path, not through environment variables.
    const app = await start({ automation: false });
    app.electron.clipboard.clear();
    helpItem(app, "show-logs")();
    helpItem(app, "copy-support-details")();
    await until(() => app.electron.shell.openedPaths.length === 1);
    expect(app.electron.shell.openedPaths).toEqual([join(app.dataDir, "logs")]);
    // The recorded path does not tell whether the folder exists, so the disk is asked as well.
    expect((await stat(join(app.dataDir, "logs"))).isDirectory()).toBe(true);
    await expect.poll(() => app.electron.clipboard.readText()).toMatch(/^Orvel Desktop 0\.1\.5 \(dev\)\n/);
  });

  it("that cannot be written changes nothing else: start-up, the workspace and the bridge go on", async () => {
    // `options.env` is spread last in `boot`, so this folder replaces the one `boot` makes. That
    // is why the settings are written here by hand and the test removes the folder itself:
    // `cleanUp` deletes `app.dataDir`, which is the other one.
    const dataDir = await mkdtemp(join(tmpdir(), "orvel-blocked-log-"));
    // A folder where the log file should be: the write fails as on a full or read-only disk.
    await mkdir(join(dataDir, "logs", "main.log"), { recursive: true });
    await writeFile(join(dataDir, "orvel-settings.json"), JSON.stringify(SETTINGS));
    const app = await start({ env: { ORVEL_USER_DATA_DIR: dataDir } });
    await until(() => app.workspaceWindow()?.webContents.getURL().startsWith(ACME) === true);
    const sender = app.workspaceWindow()?.webContents;
    if (sender === undefined) throw new Error("no workspace window");
    expect(app.electron.ipcMain.sendSyncFrom({ sender }, HANDSHAKE_CHANNEL)).toMatchObject({
      bridge: { major: 1 },
    });
    helpItem(app, "copy-support-details")();
    await until(() => app.logKinds("support_details").length === 1);
    // Still a folder, so the app did not delete or replace what stood in the log's way.
    expect((await stat(join(dataDir, "logs", "main.log"))).isDirectory()).toBe(true);
    await rm(dataDir, { recursive: true, force: true });
  });
});
