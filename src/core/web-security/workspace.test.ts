import * as fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Fault, type Platform, startPlatform } from "../../../platform";
import { serveLoopback } from "../../../test/support/http";
import type { Fetch } from "../../base";
import {
  DEV_ALIAS_ROOT,
  DEV_PLATFORM_ROOT,
  DEV_RESOLVER,
  PROD_PLATFORM_ROOT,
  PROD_RESOLVER,
} from "../settings/deployment";
import type { TrustContext } from "./origins";
import {
  cachedWorkspaceOrigin,
  lockedPlatformOrigin,
  normalizeWorkspaceInput,
  policyPlatformOrigin,
  type ResolutionResult,
  resolverMapping,
  resolveWorkspace,
} from "./workspace";

function trust(overrides: Partial<TrustContext> = {}): TrustContext {
  return {
    verifiedOrigins: [],
    platformRoots: ["orvel.test"],
    adminHosts: ["dashboard.orvel.test"],
    authHosts: [],
    workspaceOrigin: null,
    allowInsecureLocal: false,
    ...overrides,
  };
}

describe("normalizeWorkspaceInput", () => {
  const long = (labels: number, size: number) =>
    Array.from({ length: labels }, () => "a".repeat(size)).join(".");

  it.each([
    ["  Acme  ", "acme"],
    ["acme:443", "acme"],
    ["acme:8443", "acme:8443"],
    ["acme.orvel.test:443", "acme.orvel.test"],
    ["acme.orvel.test:8443", "acme.orvel.test:8443"],
    ["HTTPS://Acme.Orvel.Test/chat?x=1#top", "acme.orvel.test"],
    ["http://acme.orvel.test:80/", "acme.orvel.test"],
    ["http://acme.orvel.test:443", "acme.orvel.test:443"],
    ["//acme.orvel.test/path", "acme.orvel.test"],
    ["acme/dashboard", "acme"],
    ["acme.example.", "acme.example"],
    ["acme.example.:8443", "acme.example:8443"],
    ["bücher.example", "xn--bcher-kva.example"],
    ["localhost:3000", "localhost:3000"],
    ["123", "123"],
    [long(4, 62), long(4, 62)],
    ["https://user:secret@acme.orvel.test", null],
    ["https://user@acme.orvel.test", null],
    ["user@acme.orvel.test", null],
    ["ftp://acme.orvel.test", null],
    ["javascript://acme", null],
    ["192.168.1.1", null],
    ["acme.123", null],
    ["[::1]", null],
    ["https://[::1]:8080/", null],
    ["a".repeat(64), null],
    ["-acme", null],
    ["acme..test", null],
    ["acme_corp", null],
    ["", null],
    ["   ", null],
    [`acme${" ".repeat(2048)}x`, null],
  ])("%j gives %j", (input, expected) => {
    expect(normalizeWorkspaceInput(input)).toBe(expected);
  });

  it("refuses a host name of 254 characters and accepts one of 253", () => {
    const of253 = `${long(3, 63)}.${"b".repeat(61)}`;
    expect(of253).toHaveLength(253);
    expect(normalizeWorkspaceInput(of253)).toBe(of253);
    expect(normalizeWorkspaceInput(`a${of253}`)).toBeNull();
  });

  /** The normalised-host rules, stated independently of the module. */
  function isNormalisedHost(host: string): boolean {
    const match = /^([a-z0-9.-]+)(?::[0-9]{1,5})?$/.exec(host);
    if (match === null) return false;
    const name = match[1] ?? "";
    const labels = name.split(".");
    const labelOk = (label: string) => label.length <= 63 && /^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/.test(label);
    const last = labels[labels.length - 1] ?? "";
    return name.length <= 253 && labels.every(labelOk) && (labels.length === 1 || !/^[0-9]+$/.test(last));
  }

  const pieces = fc.constantFrom(
    "https://",
    "http://",
    "//",
    "ftp://",
    "@",
    ":",
    ":443",
    ":8080",
    ".",
    "/",
    "?",
    "#",
    " ",
    "\t",
    "A",
    "acme",
    "orvel",
    "test",
    "ß",
    "xn--",
    "-",
    "1",
    "[::1]",
    "%41",
    "\\",
  );
  const inputs = fc.oneof(
    fc.string({ unit: "binary", maxLength: 80 }),
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
    fc.domain(),
    fc.array(pieces, { maxLength: 12 }).map((parts) => parts.join("")),
  );

  it("never throws, and answers null or a normalised host that is stable under normalising", async () => {
    await fc.assert(
      fc.property(inputs, (input) => {
        const host = normalizeWorkspaceInput(input);
        if (host === null) return true;
        // An http address keeps port 443, which a second pass then drops as the https default.
        const stable = host.endsWith(":443") || normalizeWorkspaceInput(host) === host;
        return isNormalisedHost(host) && stable;
      }),
      { numRuns: 3000 },
    );
  });
});

describe("resolveWorkspace against the resolver", () => {
  // Workspaces on their own https domains, so that the platform's own answers pass the production
  // trust; every other answer is a fault switch of the resolver.
  let platform: Platform;
  beforeAll(async () => {
    platform = await startPlatform({
      workspaces: [
        { slug: "acme", company: "acme-co", customDomain: "acme.orvel.test" },
        { slug: "company", company: "company-co", customDomain: "chat.company.example" },
        { slug: "globex", company: "globex-co" },
      ],
      users: [],
    });
  });
  beforeEach(() => platform.requestLog.clear());
  afterEach(() => platform.clearFaults());
  afterAll(() => platform.stop());

  const answering = (json: unknown): Fault => ({ kind: "status", status: 200, json });
  const found = (origin: string) => answering({ valid: true, origin });

  const resolve = (
    input: string,
    overrides: { trust?: TrustContext; apiBaseUrl?: string; fetch?: Fetch; timeoutMs?: number } = {},
  ) =>
    resolveWorkspace(input, {
      apiBaseUrl: overrides.apiBaseUrl ?? `${platform.apiBaseUrl}/ignored/base/`,
      trust: overrides.trust ?? trust(),
      fetch: overrides.fetch ?? fetch,
      // The resolver's own time-out: a loaded machine can take a while to answer on loopback.
      timeoutMs: overrides.timeoutMs,
    });

  it.each<[string, ResolutionResult, Fault | null]>([
    ["acme", { status: "ok", origin: "https://acme.orvel.test" }, null],
    ["company", { status: "ok", origin: "https://chat.company.example" }, null],
    ["gone", { status: "not_found" }, null],
    ["slash", { status: "ok", origin: "https://slash.orvel.test" }, found("https://slash.orvel.test/")],
    [
      "extra",
      { status: "ok", origin: "https://extra.orvel.test" },
      answering({ valid: true, origin: "https://extra.orvel.test", plan: "x" }),
    ],
    ["bad", { status: "invalid_input" }, { kind: "status", status: 400 }],
    ["busy", { status: "rate_limited" }, { kind: "status", status: 429 }],
    ["boom", { status: "unavailable" }, { kind: "status", status: 500 }],
    ["html", { status: "unavailable" }, { kind: "malformed" }],
    ["half-shape", { status: "unavailable" }, answering({ valid: true, origin: null })],
    ["no-shape", { status: "unavailable" }, answering([true, "https://x.orvel.test"])],
    ["path", { status: "unavailable" }, found("https://path.orvel.test/app")],
    ["two-slashes", { status: "unavailable" }, found("https://two.orvel.test//")],
    ["upper", { status: "unavailable" }, found("https://Upper.orvel.test")],
    ["default-port", { status: "unavailable" }, found("https://port.orvel.test:443")],
    ["plain", { status: "unavailable" }, found("http://plain.orvel.test")],
    ["local-plain", { status: "unavailable" }, found("http://acme.localhost:3000")],
    ["admin-answer", { status: "admin_host" }, found("https://admin.orvel.test")],
    ["dashboard-answer", { status: "admin_host" }, found("https://dashboard.orvel.test")],
    ["reserved", { status: "not_found" }, found("https://api-dev.orvel.test")],
    ["www-answer", { status: "not_found" }, found("https://www.orvel.test")],
    [
      "moved",
      { status: "unavailable" },
      { kind: "redirect", location: "/v1/public/desktop/workspaces/resolve?host=acme" },
    ],
  ])("%s gives %j", async (input, expected, fault) => {
    if (fault !== null) platform.fault("resolve", fault, 1);
    expect(await resolve(input)).toEqual(expected);
    // A redirect is never followed.
    expect(platform.requestLog.entries).toHaveLength(1);
  });

  it("asks with GET on the resolver path, the host parameter, JSON accepted and no credentials", async () => {
    const asked: [string, RequestInit | undefined][] = [];
    const spy: Fetch = (input, options) => {
      asked.push([String(input), options]);
      return fetch(input, options);
    };
    expect(await resolve("  Acme:443 ", { fetch: spy })).toEqual({
      status: "ok",
      origin: "https://acme.orvel.test",
    });
    expect(asked.map(([url]) => url)).toEqual([
      `${platform.apiBaseUrl}/v1/public/desktop/workspaces/resolve?host=acme`,
    ]);
    const init = asked[0]?.[1];
    const headers = new Headers(init?.headers);
    expect([init?.method ?? "GET", headers.get("accept"), headers.get("cookie")]).toEqual([
      "GET",
      "application/json",
      null,
    ]);
    expect(init).toMatchObject({ redirect: "error", cache: "no-store", credentials: "omit" });
    expect(platform.requestLog.lines()).toEqual(["api GET /v1/public/desktop/workspaces/resolve 200"]);
  });

  it("gives up after the time-out", async () => {
    platform.fault("resolve", { kind: "hang" }, 1);
    const started = performance.now();
    expect(await resolve("acme", { timeoutMs: 300 })).toEqual({ status: "unavailable" });
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    expect(performance.now() - started).toBeLessThan(3000);
  });

  it.each<[string, string, { trust?: TrustContext; apiBaseUrl?: string }, ResolutionResult]>([
    ["admin", "admin", {}, { status: "admin_host" }],
    ["an admin host", "https://dev-admin.orvel.test/x", {}, { status: "admin_host" }],
    ["a listed admin host", "dashboard.orvel.test", {}, { status: "admin_host" }],
    ["input that is no address", "not a host", {}, { status: "invalid_input" }],
    ["no API base address", "acme", { apiBaseUrl: "" }, { status: "unavailable" }],
    ["an API base address that does not parse", "acme", { apiBaseUrl: "api" }, { status: "unavailable" }],
    [
      "an API other than the local profile's",
      "acme",
      {
        trust: trust({
          localOriginConstraints: {
            apiOrigin: "http://127.0.0.1:1",
            authOrigin: "http://127.0.0.1:2",
            workspaceOrigin: "http://acme.localhost:3",
            insecureOrigins: [],
          },
        }),
      },
      { status: "unavailable" },
    ],
  ])("%s is answered without asking the resolver", async (_label, input, overrides, expected) => {
    expect(await resolve(input, overrides)).toEqual(expected);
    expect(platform.requestLog.entries).toEqual([]);
  });

  it("folds a refused connection into unavailable", async () => {
    // A port that was just closed: no peer at all, which the platform cannot stand for.
    const closed = await serveLoopback(() => undefined);
    await closed.close();
    expect(await resolve("acme", { apiBaseUrl: closed.origin })).toEqual({ status: "unavailable" });
  });

  it("accepts only the local profile's workspace origin under its constraints", async () => {
    const globex = platform.workspaceOrigin("globex");
    const constraints = {
      apiOrigin: platform.apiBaseUrl,
      authOrigin: platform.authUrl,
      workspaceOrigin: globex,
      insecureOrigins: [globex, platform.apiBaseUrl],
    };
    const local = trust({
      platformRoots: ["localhost"],
      allowInsecureLocal: true,
      localOriginConstraints: constraints,
    });
    const here = { trust: local, apiBaseUrl: platform.apiBaseUrl };
    expect(await resolve("globex", here)).toEqual({ status: "ok", origin: globex });
    platform.fault("resolve", found("http://acme.localhost:3000"), 1);
    expect(await resolve("acme", here)).toEqual({ status: "unavailable" });
    expect(await resolve("company", here)).toEqual({ status: "unavailable" });
  });
});

describe("resolverMapping", () => {
  const prod = { primary: PROD_PLATFORM_ROOT, aliases: [], local: false };
  const dev = { primary: DEV_PLATFORM_ROOT, aliases: [DEV_ALIAS_ROOT], local: false };
  const local = { primary: "localhost", aliases: [], local: true };

  it.each([
    [PROD_RESOLVER, false, prod],
    [`${DEV_RESOLVER}/v1/`, false, dev],
    [DEV_RESOLVER.replace("https://", "https://me:pw@"), false, null],
    ["https://api.other.example", true, null],
    ["not a url", true, null],
    ["http://127.0.0.1:4000", true, local],
    ["https://api.localhost", true, local],
    ["http://127.0.0.1:4000", false, null],
    ["http://127.0.0.2:4000", true, null],
    ["ws://127.0.0.1:4000", true, null],
  ])("%s (insecure local %s) maps to %j", (base, allowInsecureLocal, expected) => {
    expect(resolverMapping(base, allowInsecureLocal)).toEqual(expected);
  });
});

describe("cachedWorkspaceOrigin", () => {
  const devTrust = trust({ platformRoots: [DEV_PLATFORM_ROOT, DEV_ALIAS_ROOT], adminHosts: [] });
  const localTrust = trust({ platformRoots: ["localhost"], allowInsecureLocal: true, adminHosts: [] });
  const at = (slug: string, root = DEV_PLATFORM_ROOT) => `https://${slug}.${root}`;

  it.each<[string, string, string | null, TrustContext, string, string, boolean]>([
    ["the typed slug's own origin", "acme", at("acme"), devTrust, "", DEV_RESOLVER, true],
    ["another workspace's origin", "acme", at("other"), devTrust, "", DEV_RESOLVER, false],
    [
      "a development alias recalled under the primary root",
      "acme.orvel.test",
      at("acme"),
      devTrust,
      "",
      DEV_RESOLVER,
      true,
    ],
    [
      "an alias origin itself",
      "acme.orvel.test",
      at("acme", DEV_ALIAS_ROOT),
      devTrust,
      "",
      DEV_RESOLVER,
      false,
    ],
    [
      "a company domain, port ignored",
      "chat.company.example:8443",
      "https://chat.company.example",
      devTrust,
      "",
      DEV_RESOLVER,
      true,
    ],
    [
      "a slug that resolved to a company domain",
      "acme",
      "https://chat.company.example",
      devTrust,
      "",
      DEV_RESOLVER,
      false,
    ],
    ["a reserved label", "www", at("www"), devTrust, "", DEV_RESOLVER, false],
    ["admin input", "admin", at("admin"), devTrust, "", DEV_RESOLVER, false],
    ["an admin label under a root", "prod-admin", at("prod-admin"), devTrust, "", DEV_RESOLVER, false],
    ["nothing cached", "acme", null, devTrust, "", DEV_RESOLVER, false],
    [
      "plain localhost",
      "localhost",
      "http://localhost:3000",
      localTrust,
      "3000",
      "http://127.0.0.1:4000",
      false,
    ],
    ["a slug without a mapping", "acme", at("acme"), devTrust, "", "https://api.other.example", false],
    [
      "an alias host without a mapping",
      "acme.orvel.test",
      at("acme", DEV_ALIAS_ROOT),
      devTrust,
      "",
      "https://api.other.example",
      false,
    ],
    [
      "a company domain without a mapping",
      "chat.company.example",
      "https://chat.company.example",
      devTrust,
      "",
      "",
      true,
    ],
    [
      "a local workspace on the local port",
      "acme",
      "http://acme.localhost:3000",
      localTrust,
      "3000",
      "http://127.0.0.1:4000",
      true,
    ],
    [
      "a local workspace without a local port",
      "acme",
      "http://acme.localhost:3000",
      localTrust,
      "",
      "http://127.0.0.1:4000",
      false,
    ],
    [
      "a local port out of range",
      "acme.localhost",
      "http://acme.localhost:70000",
      localTrust,
      "70000",
      "http://127.0.0.1:4000",
      false,
    ],
    [
      "a local name without a local mapping",
      "acme.localhost",
      "http://acme.localhost:3000",
      devTrust,
      "3000",
      DEV_RESOLVER,
      false,
    ],
    [
      "an input port out of range",
      "chat.company.example:99999",
      "https://chat.company.example",
      devTrust,
      "",
      DEV_RESOLVER,
      false,
    ],
  ])("%s", (_label, input, cached, context, localPort, api, recalled) => {
    expect(cachedWorkspaceOrigin(input, cached, context, localPort, api)).toBe(recalled ? cached : null);
  });

  it("requires the local profile's API and workspace origin under its constraints", () => {
    const constraints = {
      apiOrigin: "http://127.0.0.1:4000",
      authOrigin: "http://127.0.0.1:4001",
      workspaceOrigin: "http://acme.localhost:3000",
      insecureOrigins: [],
    };
    const constrained = { ...localTrust, localOriginConstraints: constraints };
    const recall = (api: string, cached: string) =>
      cachedWorkspaceOrigin("acme", cached, constrained, "3000", api);
    expect(recall(constraints.apiOrigin, constraints.workspaceOrigin)).toBe(constraints.workspaceOrigin);
    expect(recall("http://127.0.0.1:4999", constraints.workspaceOrigin)).toBeNull();
    expect(recall(constraints.apiOrigin, "http://beta.localhost:3000")).toBeNull();
  });
});

describe("policyPlatformOrigin", () => {
  const remote = { allowInsecureLocal: false, port: "" };
  const local = { allowInsecureLocal: true, port: "3000" };

  it.each<[string, readonly string[], typeof remote, string | null]>([
    ["acme", ["orvel.test", "orvel-staging.test"], remote, "https://acme.orvel.test"],
    [
      "Acme.Orvel-Staging.Test",
      ["orvel.test", "orvel-staging.test"],
      remote,
      "https://acme.orvel-staging.test",
    ],
    ["acme:8443", ["orvel.test"], remote, null],
    ["chat.company.example", ["orvel.test"], remote, null],
    ["www", ["orvel.test"], remote, null],
    ["acme", [], remote, null],
    ["acme", ["localhost"], local, "http://acme.localhost:3000"],
    ["acme.localhost:4000", ["localhost"], local, "http://acme.localhost:4000"],
    ["acme.localhost:80", ["localhost"], local, "http://acme.localhost"],
    ["acme", ["localhost"], { allowInsecureLocal: true, port: "" }, "http://acme.localhost"],
    ["acme", ["localhost"], remote, "https://acme.localhost"],
    ["acme:4000", ["localhost"], remote, null],
  ])("%s under %j derives %s", (input, roots, settings, expected) => {
    expect(policyPlatformOrigin(input, roots, settings)).toBe(expected);
  });
});

describe("lockedPlatformOrigin", () => {
  const roots = ["orvel.test", "orvel-staging.test"];
  const derived = "https://acme.orvel-staging.test";

  it.each<[string, string | null, string]>([
    ["the same workspace under another root", "https://acme.orvel.test", "https://acme.orvel.test"],
    ["a company domain", "https://chat.company.example", derived],
    ["another workspace", "https://beta.orvel.test", derived],
    ["another scheme", "http://acme.orvel.test", derived],
    ["another port", "https://acme.orvel.test:8443", derived],
    ["no resolver origin", null, derived],
    ["a resolver origin that does not parse", "acme", derived],
  ])("%s", (_label, resolver, expected) => {
    expect(lockedPlatformOrigin(derived, resolver, roots)).toBe(expected);
  });

  it("keeps a derived origin that has no workspace label", () => {
    expect(lockedPlatformOrigin("https://chat.company.example", "https://chat.company.example", roots)).toBe(
      "https://chat.company.example",
    );
  });
});
