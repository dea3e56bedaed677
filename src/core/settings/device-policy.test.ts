/*
 * Follows policy values from registry listings, property lists and an automation file through
 * normalising and merging to the workspace choice and the login item. No program is started: a
 * scripted runner answers each command by its joined text and records it, so a test can check both
 * the result and which commands were asked for, in what order. Text in the layout of the registry
 * tool is built by one helper, shared by the parser, scope and loading tests. Only the
 * file-existence test touches the disk, inside a temporary folder that it removes.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { POLICY_DOMAIN } from "./deployment";
import {
  applyStartAtLogin,
  canonicalNames,
  chooseWorkspace,
  type DevicePolicy,
  fileExists,
  loadDevicePolicy,
  normalizePolicy,
  type PolicyAutomation,
  type PolicyRunner,
  parseRegQuery,
  readDevicePolicy,
  readMacPolicy,
  readWindowsPolicy,
  resolvePolicy,
  startAtLoginSetting,
  toBool,
  windowsKeyAbsent,
} from "./device-policy";

/** What "reg query" prints: a blank line, the key, four-space indented values, CRLF line ends. */
function regOutput(key: string, values: string[], subkeys: string[] = []): string {
  // The key line starts in the first column and the values are indented, which is what lets the
  // parser tell them apart: its pattern demands leading white space.
  const body = ["", key, ...values.map((line) => `    ${line}`), ""];
  // Subkeys are listed by their full path, not their bare name. windowsKeyAbsent compares the last
  // two path segments, so a bare "Desktop" here would never match.
  if (subkeys.length > 0) body.push(...subkeys.map((sub) => `${key}\\${sub}`), "");
  return `${body.join("\r\n")}\r\n`;
}

const HKLM = "HKEY_LOCAL_MACHINE";
const HKCU = "HKEY_CURRENT_USER";
/**
 * Written out instead of taken from POLICY_REG_PATH, so the scripted command keys match only while
 * both hold the same path. If the constant changes alone, the queries miss their scripted answers
 * and reject.
 */
const DESKTOP = "Software\\Policies\\Orvel\\Desktop";

/**
 * Untidy on purpose of the rules under test: " BLOCKED " must come out as "blocked", and
 * "Terminal" is not accepted as an access mode, so the cap becomes "off".
 */
const MACHINE_VALUES = regOutput(`${HKLM}\\${DESKTOP}`, [
  "Workspace    REG_SZ    acme",
  "LockWorkspace    REG_DWORD    0x1",
  "LocalFiles    REG_SZ       BLOCKED  ",
  "DesktopAccessMaximum    REG_SZ    Terminal",
]);

/** A runner scripted by "program arg arg" keys; anything unscripted fails like reg for a missing key. */
function scripted(outputs: Record<string, string>): PolicyRunner & { calls: string[] } {
  const calls: string[] = [];
  const run = async (program: string, args: readonly string[]) => {
    const key = [program, ...args].join(" ");
    // Recorded before the lookup, so commands that go on to fail are counted too.
    calls.push(key);
    const output = outputs[key];
    if (output === undefined) {
      // The Windows and macOS readers catch a rejected run without looking at its code or message,
      // so the rejection itself is what matters here.
      throw Object.assign(
        new Error("ERROR: The system was unable to find the specified registry key or value."),
        {
          code: 1,
        },
      );
    }
    return output;
  };
  // The returned function carries the same array that it fills, so a test reads the calls made so
  // far straight from the runner.
  return Object.assign(run, { calls });
}

// Unclear input must give undefined rather than false: 2, "yes", null and a list all count as "not
// set", which leaves the setting out of the policy.
describe("value rules", () => {
  it.each([
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    [2, undefined],
    [" TRUE ", true],
    ["0x1", true],
    ["1", true],
    ["False", false],
    ["0x0", false],
    ["0", false],
    ["yes", undefined],
    [null, undefined],
    [["1"], undefined],
  ])("toBool(%j) is %j", (value, expected) => {
    expect(toBool(value)).toBe(expected);
  });

  // Both tie-breaks are covered. "Workspace" wins although "workspace" comes first, and with no
  // exact spelling present LOCKWORKSPACE (1) wins because it precedes lockworkspace (0). "Other"
  // is no policy name and is dropped.
  it("matches names ignoring case, the exact spelling winning, then the first in order", () => {
    expect(
      canonicalNames({
        workspace: "lower",
        Workspace: "exact",
        LOCKWORKSPACE: 1,
        lockworkspace: 0,
        Other: 1,
      }),
    ).toEqual({
      Workspace: "exact",
      LockWorkspace: 1,
    });
  });

  // Most bad values vanish, as with a blank Workspace or LocalFiles "deny". The access cap is the
  // exception: "Terminal" and 2 give "off", since dropping them would remove the cap. Case is
  // folded for LocalFiles but not for the cap.
  it.each([
    [{ Workspace: "  acme  " }, { workspace: "acme" }],
    [{ Workspace: "   " }, {}],
    [{ Workspace: 7 }, {}],
    [{ LocalFiles: "  Blocked " }, { localFiles: "blocked" }],
    [{ LocalFiles: "deny" }, {}],
    [{ DesktopAccessMaximum: "read_upload" }, { desktopAccessMaximum: "read_upload" }],
    [{ DesktopAccessMaximum: "Terminal" }, { desktopAccessMaximum: "off" }],
    [{ DesktopAccessMaximum: 2 }, { desktopAccessMaximum: "off" }],
    [{ LockWorkspace: "maybe", StartAtLogin: 0 }, { startAtLogin: false }],
  ])("normalizePolicy(%j) is %j", (raw, expected) => {
    expect(normalizePolicy(raw)).toEqual(expected);
  });
});

describe("parseRegQuery", () => {
  // "Start At Login" is skipped because a name may not contain spaces, while "second one" keeps
  // its space because the data runs to the end of the line. The later Workspace replaces the
  // first, 0x1f is read as 31, and 0xZZ leaves no entry.
  it("reads string and number values and skips everything else", () => {
    const output = regOutput(`${HKLM}\\${DESKTOP}`, [
      "Workspace    REG_SZ    first",
      "Start At Login    REG_DWORD    0x1",
      "Blob    REG_BINARY    01020304",
      "Many    REG_MULTI_SZ    a\\0b",
      "Home    REG_EXPAND_SZ    %USERPROFILE%\\orvel",
      "Count    REG_DWORD    0x1f",
      "Broken    REG_DWORD    0xZZ",
      "Empty    REG_SZ    ",
      "Workspace    REG_SZ    second one",
    ]);
    expect({ ...parseRegQuery(output) }).toEqual({
      Workspace: "second one",
      Home: "%USERPROFILE%\\orvel",
      Count: 31,
      Empty: "",
    });
  });

  // On an ordinary object, assigning a string to __proto__ is silently ignored and creates no own
  // property, so this check would fail without the prototype-less result.
  it("keeps a value named __proto__ as data", () => {
    const raw = parseRegQuery(regOutput(`${HKLM}\\${DESKTOP}`, ["__proto__    REG_SZ    x"]));
    expect(Object.hasOwn(raw, "__proto__")).toBe(true);
  });
});

describe("Windows registry", () => {
  it("reads both hives through reg query and normalises the values", async () => {
    const run = scripted({
      [`reg query HKLM\\${DESKTOP}`]: MACHINE_VALUES,
      [`reg query HKCU\\${DESKTOP}`]: regOutput(`${HKCU}\\${DESKTOP}`, [
        "workspace    REG_SZ    beta",
        "StartAtLogin    REG_DWORD    0x0",
      ]),
    });
    expect(await readWindowsPolicy(run)).toEqual({
      machine: { workspace: "acme", lockWorkspace: true, localFiles: "blocked", desktopAccessMaximum: "off" },
      user: { workspace: "beta", startAtLogin: false },
    });
    // One query per hive, machine first: the ancestor keys are listed only after a query of the
    // policy key has failed.
    expect(run.calls).toEqual([`reg query HKLM\\${DESKTOP}`, `reg query HKCU\\${DESKTOP}`]);
  });

  // These listings stand for the two ancestors that are asked in turn, first the Orvel key and
  // then Policies, each showing only its subkeys.
  const orvel = (subkeys: string[]) => regOutput(`${HKLM}\\Software\\Policies\\Orvel`, [], subkeys);
  const policies = (subkeys: string[]) => regOutput(`${HKLM}\\Software\\Policies`, [], subkeys);

  // A key counts as present when a listed path ends in the expected two segments, ignoring case.
  // So "DESKTOP" and "orvel" match, while "Orvelish" does not. When neither ancestor answers, the
  // result is false, because absence was not shown.
  it.each([
    [
      "absent: Orvel key without a Desktop subkey",
      { "reg query HKLM\\Software\\Policies\\Orvel": orvel(["Other"]) },
      true,
    ],
    [
      "present: Desktop listed under Orvel but not queryable",
      { "reg query HKLM\\Software\\Policies\\Orvel": orvel(["DESKTOP"]) },
      false,
    ],
    [
      "absent: no Orvel key under Policies",
      { "reg query HKLM\\Software\\Policies": policies(["Microsoft", "Orvelish"]) },
      true,
    ],
    [
      "present: Orvel listed under Policies but not queryable",
      { "reg query HKLM\\Software\\Policies": policies(["orvel"]) },
      false,
    ],
    ["not known absent: nothing queryable at all", {}, false],
  ])("%s", async (_label, outputs, absent) => {
    expect(await windowsKeyAbsent(scripted(outputs), "HKLM")).toBe(absent);
  });

  // For HKLM the policy key and Orvel both fail, and Policies lists only Microsoft, so the scope
  // is empty. For HKCU the Orvel key lists Desktop although querying it failed, so the scope is
  // unreadable.
  it("gives {} for absent keys and null for a key that exists but cannot be read", async () => {
    const run = scripted({
      "reg query HKLM\\Software\\Policies": policies(["Microsoft"]),
      "reg query HKCU\\Software\\Policies\\Orvel": regOutput(
        `${HKCU}\\Software\\Policies\\Orvel`,
        [],
        ["Desktop"],
      ),
    });
    expect(await readWindowsPolicy(run)).toEqual({ machine: {}, user: null });
  });
});

describe("macOS managed preferences", () => {
  // With the domain "orvel.example" this is /Library/Managed
  // Preferences/example.orvel.desktop.plist; the user's file has the same name one folder down,
  // under the account name.
  const machineFile = `/Library/Managed Preferences/${POLICY_DOMAIN}.plist`;
  const userFile = `/Library/Managed Preferences/jo/${POLICY_DOMAIN}.plist`;
  const plutil = (file: string) => `/usr/bin/plutil -convert json -o - ${file}`;

  // An array passes the object check, but its keys are "0" and "1", which match no policy name, so
  // it gives an empty scope. A bare JSON string fails that check and makes the scope unreadable,
  // as broken output does.
  it.each([
    [
      "a policy object",
      '{"Workspace":"acme","LockWorkspace":true}',
      { workspace: "acme", lockWorkspace: true },
    ],
    ["a property list of an array", '["Workspace","acme"]', {}],
    ["output that is not JSON", "acme.plist: Property List error", null],
    ["JSON that is not an object", '"acme"', null],
  ])("converts %s", async (_label, output, expected) => {
    const run = scripted({ [plutil(machineFile)]: output });
    const result = await readMacPolicy(run, "jo", async (path) => path === machineFile);
    expect(result).toEqual({ machine: expected, user: {} });
  });

  it("counts a file the tool cannot convert as unreadable and a missing one as empty", async () => {
    const run = scripted({});
    const exists = vi.fn(async (path: string) => path === userFile);
    expect(await readMacPolicy(run, "jo", exists)).toEqual({ machine: {}, user: null });
    // Both files are looked for, yet the converter runs only for the one that exists. An absent
    // file must not reach the tool, whose failure would turn "no policy" into "unreadable".
    expect(exists.mock.calls.map(([path]) => path)).toEqual([machineFile, userFile]);
    expect(run.calls).toEqual([plutil(userFile)]);
  });

  it("treats only 'not found' as absent when testing for the file", async () => {
    const dir = await mkdtemp(join(tmpdir(), "orvel-policy-"));
    try {
      const plain = join(dir, "plain");
      await writeFile(plain, "x");
      expect(await fileExists(plain)).toBe(true);
      expect(await fileExists(join(dir, "missing"))).toBe(false);
      // ENOTDIR: the status query failed for another reason, so the file may be there.
      expect(await fileExists(join(plain, "child"))).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("merging and loading", () => {
  // With the machine scope unreadable, even the user's workspace "b" is dropped. With the user
  // scope unreadable, the machine values stay, but "allowed" still turns into "blocked". With both
  // read, the machine's "a" beats "b" and startAtLogin comes through from the user.
  it.each([
    [
      "machine unreadable",
      { machine: null, user: { workspace: "b" } },
      { localFiles: "blocked", machineUnknown: true },
    ],
    [
      "user unreadable",
      { machine: { workspace: "a", lockWorkspace: true, localFiles: "allowed" }, user: null },
      { workspace: "a", lockWorkspace: true, localFiles: "blocked", userUnknown: true },
    ],
    [
      "both read",
      { machine: { workspace: "a" }, user: { workspace: "b", startAtLogin: true } },
      { workspace: "a", startAtLogin: true },
    ],
  ])("%s", (_label, scopes, expected) => {
    expect(resolvePolicy(scopes as Parameters<typeof resolvePolicy>[0])).toEqual(expected);
  });

  const off: PolicyAutomation = {
    enabled: false,
    policyFile: null,
    policyUnreadable: null,
    failPolicy: false,
  };

  // Only the HKLM policy key is scripted. The HKCU query and both of its ancestor listings reject,
  // so that scope is null rather than empty, which causes the report.
  it("reports an unreadable scope and blocks local files", async () => {
    const report = vi.fn();
    const run = scripted({ [`reg query HKLM\\${DESKTOP}`]: MACHINE_VALUES });
    const policy = await loadDevicePolicy({ platform: "win32", run, automation: off, report });
    expect(policy).toMatchObject({
      workspace: "acme",
      lockWorkspace: true,
      localFiles: "blocked",
      userUnknown: true,
    });
    expect(report).toHaveBeenCalledExactlyOnceWith(
      "policy_unreadable",
      { machine: "read", user: "none" },
      "warning",
    );
    // The locked machine workspace is chosen although the user scope is unknown, because a user
    // value could not have overridden it.
    expect(chooseWorkspace(policy, { host: "other" })).toEqual({
      host: "acme",
      source: "policy",
      locked: true,
    });
  });

  // Each hive has a readable Policies listing without an Orvel entry, one of them with no subkeys
  // at all. That proves absence, so both scopes are empty and there is nothing to report.
  it("reports nothing when no Orvel key exists and reads nothing on Linux", async () => {
    const report = vi.fn();
    const run = scripted({
      "reg query HKLM\\Software\\Policies": regOutput(`${HKLM}\\Software\\Policies`, [], ["Microsoft"]),
      "reg query HKCU\\Software\\Policies": regOutput(`${HKCU}\\Software\\Policies`, []),
    });
    expect(await loadDevicePolicy({ platform: "win32", run, report })).toEqual({});
    const idle = scripted({});
    expect(await loadDevicePolicy({ platform: "linux", run: idle, report })).toEqual({});
    expect(idle.calls).toEqual([]);
    expect(report).not.toHaveBeenCalled();
  });

  describe("automation switches", () => {
    // The switches passed in are spread last, so they win over the defaults, including enabled.
    const on = (switches: Partial<PolicyAutomation>): PolicyAutomation => ({
      ...off,
      enabled: true,
      ...switches,
    });
    // The file uses the raw names and loose spellings of a real source, "lockworkspace" and "1",
    // because its scopes go through the same normalising as registry values.
    const files: Record<string, string> = {
      "/p.json": JSON.stringify({
        machine: { Workspace: "acme", lockworkspace: "1" },
        user: { LocalFiles: "blocked" },
      }),
    };
    const readTextFile = async (path: string) => {
      const text = files[path];
      // The code matters: only ENOENT is taken as "no file", and an error without it would reject
      // the whole read.
      if (text === undefined) throw Object.assign(new Error("missing"), { code: "ENOENT" });
      return text;
    };

    // The forced unreadable scope is applied after the file, so "user" ends as null although the
    // file holds a LocalFiles value for it. The machine scope from the same file is untouched.
    it.each([
      [
        "a policy file",
        on({ policyFile: "/p.json" }),
        { machine: { workspace: "acme", lockWorkspace: true }, user: { localFiles: "blocked" } },
      ],
      ["no policy file", on({}), { machine: {}, user: {} }],
      ["a missing policy file", on({ policyFile: "/none.json" }), { machine: {}, user: {} }],
      [
        "an unreadable user scope",
        on({ policyFile: "/p.json", policyUnreadable: "user" }),
        { machine: { workspace: "acme", lockWorkspace: true }, user: null },
      ],
      ["an unreadable machine scope", on({ policyUnreadable: "machine" }), { machine: null, user: {} }],
    ])("%s replaces the operating system's policy", async (_label, automation, expected) => {
      const run = scripted({});
      expect(await readDevicePolicy({ platform: "win32", run, automation, readTextFile })).toEqual(expected);
      // The platform passed is win32, so an empty call list shows that the switches bypass the
      // registry entirely.
      expect(run.calls).toEqual([]);
    });

    // Linux has no policy source to fail, so the rejection can come only from the switch.
    it("a forced failure fails the whole load", async () => {
      await expect(
        loadDevicePolicy({ platform: "linux", automation: on({ failPolicy: true }), report: vi.fn() }),
      ).rejects.toThrow();
    });
  });
});

describe("chooseWorkspace", () => {
  const remembered = { host: "mine" };
  // The rows follow the order of the checks in chooseWorkspace. The second and third differ only
  // in the lock, which decides whether "a" survives an unknown user scope. In the last, a lock
  // with nothing to lock to has no effect.
  it.each<[string, DevicePolicy, { host: string } | null, ReturnType<typeof chooseWorkspace>]>([
    [
      "machine unknown",
      { machineUnknown: true, localFiles: "blocked" },
      remembered,
      { host: null, source: "policy", locked: true },
    ],
    [
      "locked policy workspace despite unknown user scope",
      { workspace: "a", lockWorkspace: true, userUnknown: true },
      remembered,
      { host: "a", source: "policy", locked: true },
    ],
    [
      "user unknown without a lock",
      { workspace: "a", userUnknown: true },
      remembered,
      { host: null, source: "policy", locked: true },
    ],
    [
      "remembered beats an unlocked policy workspace",
      { workspace: "a", lockWorkspace: false },
      remembered,
      { host: "mine", source: "user", locked: false },
    ],
    [
      "unlocked policy workspace as default",
      { workspace: "a" },
      null,
      { host: "a", source: "default", locked: false },
    ],
    [
      "a lock without a workspace",
      { lockWorkspace: true },
      null,
      { host: null, source: null, locked: false },
    ],
  ])("%s", (_label, policy, memory, expected) => {
    expect(chooseWorkspace(policy, memory)).toEqual(expected);
  });
});

describe("start at login", () => {
  // Null means "leave the system's setting alone" and must stay distinct from false, which turns
  // the login item off. It results from an unpackaged build, from Linux and from a policy that
  // does not mention the setting.
  it.each<[boolean, NodeJS.Platform, DevicePolicy, boolean | null]>([
    [true, "win32", { startAtLogin: true }, true],
    [true, "darwin", { startAtLogin: false }, false],
    [true, "win32", {}, null],
    [false, "win32", { startAtLogin: true }, null],
    [true, "linux", { startAtLogin: true }, null],
  ])("packaged %s on %s with %j sets %s", (packaged, platform, policy, expected) => {
    expect(startAtLoginSetting(policy, { packaged, platform })).toBe(expected);
    const app = { setLoginItemSettings: vi.fn() };
    applyStartAtLogin(app, policy, { packaged, platform });
    // The expected value is a list of calls, each a list of arguments: either no call at all or a
    // single call with one object.
    expect(app.setLoginItemSettings.mock.calls).toEqual(
      expected === null ? [] : [[{ openAtLogin: expected }]],
    );
  });
});
