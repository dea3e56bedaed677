/*
 * Checks how the start-up configuration is layered: defaults first, then the build record, then
 * environment variables when overrides are allowed, and last the derived issuer and sign-in host.
 * Environment, packaged flag and build record are passed as arguments, so the process environment
 * is not involved. Two inputs come from elsewhere: the embedded record, stubbed as a global and
 * removed after each test, and the JSON files in the config folder, read from disk. Later groups
 * cover the local QA profiles, the values derived from a finished record and the automation
 * switches that feed that derivation.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { classifyUrl, isBridgeDocument } from "../web-security/origins";
import {
  BUILD_CONFIG_SCHEMA,
  type BuildConfig,
  DEFAULT_CONFIG,
  deriveValues,
  embeddedBuildConfig,
  hostOf,
  list,
  loadConfig,
  loadStartupConfig,
  QA_LOCAL_CONSTRAINTS,
  QA_SLOT31_CONSTRAINTS,
  readAutomationSwitches,
  userAgentFor,
} from "./config";
import { DEV_PLATFORM_ROOT, DEV_RESOLVER, PROD_PLATFORM_ROOT, PROD_RESOLVER } from "./deployment";

/**
 * Names its own sign-in hosts, and a build field replaces the default list as a whole, so the
 * default sign-in host is absent from results built on this record.
 */
const QA_BUILD: BuildConfig = { flavor: "qa", authHosts: ["login.qa-idp.test"] };
/**
 * Read from the release file itself, so expectations that refer to it follow its content.
 * JSON.parse applies no schema; the checks of its shape are in the build configurations group
 * below.
 */
const RELEASE_BUILD: BuildConfig = JSON.parse(
  readFileSync(new URL("../../../config/release.json", import.meta.url), "utf8"),
);

// The embedded record is read from a global whenever the build argument is left out. A stub that
// outlived its test would change the result of later calls that rely on that default.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("hostOf and list", () => {
  it.each([
    ["https://abc.supabase.test", "abc.supabase.test"],
    ["https://abc.supabase.test:8443/", "abc.supabase.test"],
    ["", null],
    ["not a url", null],
    ["https://*.supabase.test", null],
    ["mailto:x@y.test", null],
  ])("hostOf(%s) = %s", (origin, expected) => {
    // Only the host name is kept, so port 8443 is dropped. The mailto address parses as a URL but
    // has an empty host name, and the wildcard is turned down by the check for "*"; both give
    // null, as does text that does not parse.
    expect(hostOf(origin)).toBe(expected);
  });

  it("trims, lower-cases and drops empty pieces in order", () => {
    // Splitting at the commas gives five pieces. Empty ones are filtered after trimming, which is
    // why the piece holding only spaces goes as well as the one between the two adjacent commas.
    expect(list(" A.Test ,, b.TEST,  ,c.test ")).toEqual(["a.test", "b.test", "c.test"]);
    expect(list("")).toEqual([]);
  });
});

describe("loadConfig", () => {
  it("uses the defaults alone without a build configuration or variables", () => {
    const config = loadConfig({}, false, null);
    // The default service origin is empty, so the derived issuer is just the path. An empty origin
    // has no host either, which leaves the sign-in hosts equal to the defaults in the next check.
    expect(config).toMatchObject({ flavor: "dev", apiBaseUrl: "", supabaseIssuer: "/auth/v1" });
    expect(config.authHosts).toEqual(DEFAULT_CONFIG.authHosts);
    expect(config.localOriginConstraints).toBeUndefined();
  });

  it("returns a fresh record each call that does not share lists with the defaults", () => {
    const first = loadConfig({}, false, null);
    // The default lists are frozen, so this push would throw if the loader handed out the same
    // array instead of a copy. The cast only lifts the readonly type.
    (first.platformRoots as string[]).push("mutated.test");
    first.apiBaseUrl = "https://mutated.test";
    expect(loadConfig({}, false, null)).toEqual(loadConfig({}, false, null));
    expect(DEFAULT_CONFIG.platformRoots).not.toContain("mutated.test");
  });

  it("replaces whole fields from the build configuration and keeps its explicit issuer", () => {
    // The variable replaces the service origin after the build record is laid, and the sign-in
    // host is taken from that final origin. The issuer is not derived again, because the release
    // record already supplies a non-empty one.
    const config = loadConfig({ ORVEL_SUPABASE_ORIGIN: "https://other.test" }, true, RELEASE_BUILD);
    expect(config.platformRoots).toEqual(RELEASE_BUILD.platformRoots);
    expect(config.popupHosts).toEqual(DEFAULT_CONFIG.popupHosts);
    expect(config.supabaseOrigin).toBe("https://other.test");
    expect(config.supabaseIssuer).toBe(RELEASE_BUILD.supabaseIssuer);
    expect(config.authHosts).toEqual([...DEFAULT_CONFIG.authHosts, "other.test"]);
  });

  it("never allows plain http from a build configuration outside overrides", () => {
    const build = { allowInsecureLocal: true, platformPort: "3000" };
    // The build's values are laid first and then reset in the branch without overrides, so neither
    // the record nor the variable can turn these two fields on here.
    expect(loadConfig({ ORVEL_ALLOW_INSECURE_LOCAL: "1" }, false, build)).toMatchObject({
      allowInsecureLocal: false,
      platformPort: "",
    });
    // With overrides allowed the environment alone decides.
    expect(loadConfig({}, true, build)).toMatchObject({ allowInsecureLocal: false, platformPort: "" });
    expect(
      loadConfig({ ORVEL_ALLOW_INSECURE_LOCAL: "1", ORVEL_TEST_PLATFORM_PORT: "3000" }, true, build),
    ).toMatchObject({ allowInsecureLocal: true, platformPort: "3000" });
  });

  it.each([
    ["https://abc.supabase.test/", "https://abc.supabase.test/auth/v1", ["abc.supabase.test"]],
    ["https://abc.supabase.test///", "https://abc.supabase.test/auth/v1", ["abc.supabase.test"]],
    ["https://*.supabase.test", "https://*.supabase.test/auth/v1", []],
    ["::bad::", "::bad::/auth/v1", []],
  ])("derives the issuer and sign-in host of %s", (origin, issuer, added) => {
    // Trailing slashes are stripped before the path is appended, so one or three give the same
    // issuer. The issuer is plain text joining and needs no valid URL, whereas a host is added
    // only when one can be read: the wildcard and the malformed origin add none.
    const config = loadConfig({}, false, { supabaseOrigin: origin });
    expect(config.supabaseIssuer).toBe(issuer);
    expect(config.authHosts).toEqual([...DEFAULT_CONFIG.authHosts, ...added]);
  });

  it("applies every override variable only when overrides are allowed", () => {
    const env = {
      ORVEL_API_BASE_URL: "http://127.0.0.1:9",
      ORVEL_UPDATE_FEED_URL: "http://127.0.0.1:9/feed/",
      ORVEL_PLATFORM_ROOTS: " Local.TEST ,,orvel.test",
      ORVEL_ADMIN_HOSTS: "adm.test",
      ORVEL_AUTH_HOSTS: "Idp.Test",
      ORVEL_SUPABASE_ORIGIN: "http://127.0.0.1:54321",
      ORVEL_SUPABASE_ISSUER: "",
      ORVEL_POPUP_HOSTS: "*.Pop.test",
      ORVEL_FULLSCREEN_HOSTS: "player.test",
    };
    expect(loadConfig(env, true, null)).toMatchObject({
      apiBaseUrl: "http://127.0.0.1:9",
      updateFeedUrl: "http://127.0.0.1:9/feed/",
      platformRoots: ["local.test", "orvel.test"],
      adminHosts: ["adm.test"],
      authHosts: ["idp.test", "127.0.0.1"],
      supabaseOrigin: "http://127.0.0.1:54321",
      supabaseIssuer: "http://127.0.0.1:54321/auth/v1",
      popupHosts: ["*.pop.test"],
      fullscreenHosts: ["player.test"],
    });
    // Equality with a load from an empty environment shows that none of these variables gets
    // through when overrides are off.
    expect(loadConfig(env, false, null)).toEqual(loadConfig({}, false, null));
  });

  it("reads the embedded build configuration by default and rejects a malformed one", () => {
    // Nothing has defined the global at this point. The reader uses typeof, which gives
    // "undefined" for an undeclared name where a direct read would throw.
    expect(embeddedBuildConfig()).toBeNull();
    vi.stubGlobal("ORVEL_BUILD_CONFIG", { flavor: "qa", apiBaseUrl: "https://api.orvel.test" });
    expect(loadConfig({}, false)).toMatchObject({ flavor: "qa", apiBaseUrl: "https://api.orvel.test" });
    // An explicit null does not trigger the default parameter, so the stubbed record is bypassed
    // and the flavor stays that of the defaults.
    expect(loadConfig({}, false, null).flavor).toBe("dev");
    vi.stubGlobal("ORVEL_BUILD_CONFIG", { platformRoots: "orvel.test" });
    // A string where the schema wants an array fails parsing, and that happens while the default
    // argument is evaluated, before any layer is laid.
    expect(() => loadConfig({}, false)).toThrow();
  });
});

describe("loadStartupConfig", () => {
  it.each([
    [false, null, true, true],
    [true, null, false, false],
    [true, RELEASE_BUILD, false, false],
    [false, RELEASE_BUILD, true, true],
    [true, QA_BUILD, true, true],
  ])("packaged %s with build %o: devOverrides %s, automation %s", (packaged, build, dev, test) => {
    const result = loadStartupConfig(
      { ORVEL_TEST_MODE: "1", ORVEL_API_BASE_URL: "http://x.test" },
      packaged,
      build,
    );
    expect(result.devOverrides).toBe(dev);
    expect(result.testMode).toBe(test);
    // The variable counts only when automation mode is on. In the packaged release row the build's
    // own address stays, and with no build record it is the empty default.
    expect(result.config.apiBaseUrl).toBe(test ? "http://x.test" : (build?.apiBaseUrl ?? ""));
  });

  it.each(["", "yes", "true", "0"])("keeps automation off for ORVEL_TEST_MODE=%j", (value) => {
    // Only the exact text "1" switches automation on, even in an unpackaged run where overrides
    // are allowed.
    expect(loadStartupConfig({ ORVEL_TEST_MODE: value }, false, null).testMode).toBe(false);
  });

  it("builds the local QA profile record for a packaged QA build", () => {
    const { config, testMode, devOverrides } = loadStartupConfig(
      { ORVEL_QA_LOCAL_PROFILE: "desktop-slot31", HOME: "/home/qa" },
      true,
      { ...QA_BUILD, supabaseOrigin: "https://qa-auth.test" },
    );
    const c = QA_SLOT31_CONSTRAINTS;
    // A profile run reports automation as off although the QA flavor permits developer overrides;
    // the two flags are separate.
    expect({ testMode, devOverrides }).toEqual({ testMode: false, devOverrides: true });
    // The sign-in list is rebuilt from the build's own list plus 127.0.0.1. The host of the
    // build's service origin, qa-auth.test, was added to the base record and is deliberately
    // absent from the expected list. The port is the 31300 of the workspace origin.
    expect(config).toMatchObject({
      flavor: "qa",
      apiBaseUrl: c.apiOrigin,
      supabaseOrigin: c.authOrigin,
      supabaseIssuer: `${c.authOrigin}/auth/v1`,
      platformRoots: ["localhost"],
      platformPort: new URL(c.workspaceOrigin).port,
      allowInsecureLocal: true,
      authHosts: ["login.qa-idp.test", "127.0.0.1"],
      localOriginConstraints: c,
    });
    // Object.freeze is shallow, so the record and the lists inside it have to be frozen, and
    // checked, one by one.
    expect(Object.isFrozen(config)).toBe(true);
    expect(Object.isFrozen(config.platformRoots)).toBe(true);
    expect(Object.isFrozen(config.authHosts)).toBe(true);
    // The profile's own origins are what the URL rules then accept.
    const trust = { ...config, verifiedOrigins: [c.workspaceOrigin], workspaceOrigin: c.workspaceOrigin };
    expect(classifyUrl(`${c.workspaceOrigin}/`, trust)).toBe("platform");
    expect(isBridgeDocument(`${c.workspaceOrigin}/`, c.workspaceOrigin, trust)).toBe(true);
  });

  it("falls back to the default sign-in hosts when the QA build names none", () => {
    const { config } = loadStartupConfig({ ORVEL_QA_LOCAL_PROFILE: "desktop-slot40" }, true, {
      flavor: "qa",
    });
    expect(config.authHosts).toEqual([...DEFAULT_CONFIG.authHosts, "127.0.0.1"]);
    expect(config.localOriginConstraints).toBe(QA_LOCAL_CONSTRAINTS);
  });

  it.each([
    ["an unknown profile", { ORVEL_QA_LOCAL_PROFILE: "desktop-slot99" }, true, QA_BUILD],
    ["an empty profile name", { ORVEL_QA_LOCAL_PROFILE: "" }, true, QA_BUILD],
    ["an unpackaged run", { ORVEL_QA_LOCAL_PROFILE: "desktop-slot31" }, false, QA_BUILD],
    ["a release build", { ORVEL_QA_LOCAL_PROFILE: "desktop-slot31" }, true, RELEASE_BUILD],
    ["no build configuration", { ORVEL_QA_LOCAL_PROFILE: "desktop-slot31" }, true, null],
    ["a profile name from the prototype", { ORVEL_QA_LOCAL_PROFILE: "constructor" }, true, QA_BUILD],
  ])("fails as unavailable with %s", (_, env, packaged, build) => {
    // An empty name is still a defined variable, so it enters the profile path and matches no
    // profile. The name "constructor" is refused because the lookup asks for own keys; plain
    // indexing would find the inherited member.
    expect(() => loadStartupConfig(env, packaged, build)).toThrow(new Error("qa_local_profile_unavailable"));
  });

  it.each([
    { ORVEL_SHOW: "" },
    { ORVEL_TEST_MODE: "1" },
    { ORVEL_TEST_ANYTHING: "" },
    { ORVEL_USER_DATA_DIR: "/tmp/x" },
    { ORVEL_UPDATE_FEED_URL: "http://127.0.0.1:1/" },
    { ORVEL_FLAVOR: "release" },
  ])("fails as conflicting with %o beside the profile", (extra) => {
    // Presence is what conflicts, not content: an empty ORVEL_SHOW is enough. Names starting with
    // ORVEL_TEST_ are caught by their prefix, so ORVEL_TEST_ANYTHING needs no entry in the list of
    // conflicting variables.
    expect(() =>
      loadStartupConfig({ ORVEL_QA_LOCAL_PROFILE: "desktop-slot31", ...extra }, true, QA_BUILD),
    ).toThrow(new Error("qa_local_profile_conflicting_override"));
  });

  it("ignores a conflicting name whose variable is absent", () => {
    const env = { ORVEL_QA_LOCAL_PROFILE: "desktop-slot40", ORVEL_SHOW: undefined };
    expect(loadStartupConfig(env, true, QA_BUILD).config.localOriginConstraints).toBe(QA_LOCAL_CONSTRAINTS);
  });
});

describe("QA profiles", () => {
  it("are frozen, local and use six distinct ports", () => {
    const profiles = [QA_LOCAL_CONSTRAINTS, QA_SLOT31_CONSTRAINTS];
    const ports = profiles.flatMap((p) =>
      [p.apiOrigin, p.authOrigin, p.workspaceOrigin].map((origin) => new URL(origin).port),
    );
    // Two profiles with three origins each give six ports; one used twice would make the set
    // smaller.
    expect(new Set(ports).size).toBe(6);
    for (const p of profiles) {
      expect(Object.isFrozen(p) && Object.isFrozen(p.insecureOrigins)).toBe(true);
      expect(p.insecureOrigins).toEqual([p.workspaceOrigin, p.apiOrigin, p.authOrigin]);
      expect(new URL(p.apiOrigin).hostname).toBe("127.0.0.1");
      expect(new URL(p.workspaceOrigin).hostname).toMatch(/^[a-z0-9-]+\.localhost$/);
      // An origin that equals its own parsed form has no path and no trailing slash, so it can be
      // compared with parsed URL origins as text.
      for (const origin of p.insecureOrigins) expect(new URL(origin).origin).toBe(origin);
    }
  });
});

describe("build configurations", () => {
  const read = (name: string) =>
    JSON.parse(readFileSync(new URL(`../../../config/${name}.json`, import.meta.url), "utf8")) as Record<
      string,
      unknown
    >;

  it("holds exactly the release members, on https, with a configured issuer on another host", () => {
    const release = read("release");
    // Both sides are sorted, so key order in the file does not matter, but an added or missing key
    // fails the test.
    expect(Object.keys(release).sort()).toEqual(
      ["apiBaseUrl", "flavor", "platformRoots", "supabaseIssuer", "supabaseOrigin", "updateFeedUrl"].sort(),
    );
    // The schema rejects unknown keys yet lets known ones be absent. The empty fallbacks below
    // cover that: new URL("") throws, so an absent address still fails the test.
    const parsed = BUILD_CONFIG_SCHEMA.parse(release);
    expect(parsed.flavor).toBe("release");
    expect(parsed.platformRoots).toHaveLength(1);
    for (const key of ["apiBaseUrl", "supabaseOrigin"] as const) {
      const url = new URL(parsed[key] ?? "");
      expect(url.protocol).toBe("https:");
      expect(url.origin).toBe(parsed[key]);
    }
    const feed = new URL(parsed.updateFeedUrl ?? "");
    expect([feed.protocol, feed.pathname]).toEqual(["https:", "/desktop/stable/"]);
    const issuer = new URL(parsed.supabaseIssuer ?? "");
    expect([issuer.protocol, issuer.pathname]).toEqual(["https:", "/auth/v1"]);
    // Derivation would put the issuer on the service origin's host. Since the hosts differ, the
    // release record has to state its issuer explicitly.
    expect(issuer.host).not.toBe(new URL(parsed.supabaseOrigin ?? "").host);
  });

  it("gives the QA build flavor qa and a valid record", () => {
    expect(BUILD_CONFIG_SCHEMA.parse(read("qa")).flavor).toBe("qa");
  });

  // The workspace resolver knows its roots by the API origin; a build whose API or roots drift from
  // those rows could resolve no workspace at all.
  it.each([
    ["release", PROD_RESOLVER, PROD_PLATFORM_ROOT],
    ["qa", DEV_RESOLVER, DEV_PLATFORM_ROOT],
  ])("keeps the %s build's API and roots in step with the resolver rows", (name, resolver, root) => {
    const build = BUILD_CONFIG_SCHEMA.parse(read(name));
    expect(new URL(build.apiBaseUrl ?? "").origin).toBe(resolver);
    // The whole array is compared, so a second root beside the expected one fails too.
    expect(build.platformRoots).toEqual([root]);
  });
});

describe("derived values and automation switches", () => {
  const version = "0.1.5";
  it.each([
    ["dev", "orvel", "development"],
    ["qa", "orvel-qa", "qa"],
    ["release", "orvel", "production"],
    ["beta", "orvel", "development"],
  ])("flavor %s has scheme %s and environment %s", (flavor, scheme, environment) => {
    // The flavor is free text. "beta" stands for an unknown one, which falls through to the
    // ordinary scheme and the development environment.
    const config = { ...DEFAULT_CONFIG, flavor };
    const derived = deriveValues({
      config,
      switches: readAutomationSwitches({}, false),
      packaged: false,
      version,
    });
    expect(derived).toMatchObject({
      linkScheme: scheme,
      telemetryEnvironment: environment,
      telemetryRelease: "orvel-desktop@0.1.5",
      shellOrigin: "app://desktop",
    });
  });

  it.each([
    [false, false, {}, { updateEnabled: false, showWindows: true, firstLoadMs: 30000 }],
    [true, false, { ORVEL_TEST_PACKAGED: "1" }, { updateEnabled: true, showWindows: true }],
    [
      false,
      false,
      { ORVEL_TEST_PACKAGED: "1", ORVEL_TEST_FIRST_LOAD_TIMEOUT_MS: "50" },
      { updateEnabled: false, firstLoadMs: 30000 },
    ],
    [false, true, { ORVEL_TEST_PACKAGED: "1" }, { updateEnabled: true, showWindows: false }],
    [
      false,
      true,
      { ORVEL_SHOW: "1", ORVEL_TEST_FIRST_LOAD_TIMEOUT_MS: "250" },
      { showWindows: true, firstLoadMs: 250 },
    ],
    [false, true, { ORVEL_TEST_FIRST_LOAD_TIMEOUT_MS: "-5" }, { firstLoadMs: 30000 }],
    [false, true, { ORVEL_TEST_FIRST_LOAD_TIMEOUT_MS: "soon" }, { firstLoadMs: 30000 }],
  ])("packaged %s, automation %s, env %o → %o", (packaged, testMode, env, expected) => {
    // Updates are on when the app is packaged or the switch simulates it, and that switch needs
    // automation mode, as the third row shows. Automation hides windows unless ORVEL_SHOW is "1".
    // A time-out of -5 or "soon" is read as null, so the 30000 default applies, while 250 is taken
    // as given.
    const switches = readAutomationSwitches(env, testMode);
    expect(deriveValues({ config: DEFAULT_CONFIG, switches, packaged, version })).toMatchObject(expected);
  });

  it("appends the product token to the platform's user agent", () => {
    expect(userAgentFor("Mozilla/5.0 Chrome/140", version)).toBe("Mozilla/5.0 Chrome/140 OrvelDesktop/0.1.5");
  });

  const env = {
    ORVEL_USER_DATA_DIR: "/tmp/run",
    ORVEL_TEST_AWAIT_DRIVER: "1",
    ORVEL_TEST_FAIL_STARTUP: "1",
    ORVEL_TEST_POLICY_FILE: "/tmp/policy.json",
    ORVEL_TEST_POLICY_UNREADABLE: "machine",
    ORVEL_TEST_PERMISSION: "allow",
    ORVEL_TEST_UNLOAD: "stay",
    ORVEL_TEST_CONFIRM: "allow",
    ORVEL_TEST_CONFIRM_DELAY_MS: "120",
    ORVEL_TEST_GRANT: "/tmp/grant",
    ORVEL_TEST_FORCE_BRIDGE: "1",
    ORVEL_TEST_UPDATE_TOAST: "ready",
  };

  it("reads the switches in automation mode", () => {
    // ORVEL_TEST_FAIL_POLICY is not among the variables, so failPolicy stays false. The last two
    // fields have no variable of their own and follow automation mode directly.
    expect(readAutomationSwitches(env, true)).toMatchObject({
      enabled: true,
      userDataDir: "/tmp/run",
      awaitDriver: true,
      failStartup: true,
      failPolicy: false,
      policyFile: "/tmp/policy.json",
      policyUnreadable: "machine",
      permissionAnswer: "allow",
      unloadAnswer: "stay",
      confirmAnswer: "allow",
      confirmDelayMs: 120,
      grantPath: "/tmp/grant",
      forceBridge: true,
      updateToastReady: true,
      downloadsToTemp: true,
      recordContextMenu: true,
    });
    // Text outside the known choices falls back: "both" names neither policy scope and becomes
    // null, and an empty grant path counts as unset. The two answers show their defaults when no
    // variable is given.
    expect(
      readAutomationSwitches({ ORVEL_TEST_POLICY_UNREADABLE: "both", ORVEL_TEST_GRANT: "" }, true),
    ).toMatchObject({
      policyUnreadable: null,
      grantPath: null,
      permissionAnswer: "deny",
      unloadAnswer: "leave",
    });
  });

  it("turns every switch off outside automation mode", () => {
    expect(readAutomationSwitches(env, false)).toEqual(readAutomationSwitches({}, false));
    // Looks for true alone, because some fields hold text even when off, such as "deny" and
    // "leave".
    expect(Object.values(readAutomationSwitches(env, false)).some((value) => value === true)).toBe(false);
  });
});
