/*
 * Runs the telemetry wrapper on a fake reporting client and inspects what would leave the
 * application. `start` supplies the fake through `load`; events then land in `state.sent`, and
 * breadcrumbs in `state.kept` once the filter passed to `init` has seen them. Other tests call the
 * breadcrumb filter and the path shortener directly. Many inputs contain tokens or home folders on
 * purpose, so that the expected values show these being removed.
 */
import type { Breadcrumb, ElectronMainOptions } from "@sentry/electron/main";
import { describe, expect, it, vi } from "vitest";
import {
  appRelativeFile,
  initTelemetry,
  type ReportingClient,
  scrubBreadcrumb,
  type TelemetryOptions,
} from "./telemetry";

interface Sent {
  message: string;
  context: unknown;
}

/** Behaves like the reporting client where it matters: the breadcrumb filter runs before keeping. */
function fakeClient() {
  // `options` is undefined until `init` is called, and the tests read it to see how the client was
  // configured. Both lists keep the order of the calls.
  const state = {
    options: undefined as ElectronMainOptions | undefined,
    sent: [] as Sent[],
    kept: [] as Breadcrumb[],
  };
  const client: ReportingClient = {
    init(options) {
      state.options = options;
    },
    captureMessage(message, context) {
      state.sent.push({ message, context });
      return "id";
    },
    addBreadcrumb(breadcrumb) {
      // Without a filter the breadcrumb is kept as it is; a filter that returns null drops it.
      const filtered = state.options?.beforeBreadcrumb
        ? state.options.beforeBreadcrumb(breadcrumb)
        : breadcrumb;
      if (filtered) state.kept.push(filtered);
    },
  };
  return { client, state };
}

/**
 * The overrides are spread last, so a test can replace any option, including `load`. The returned
 * state is the one the fake client writes to, so it keeps filling as the test uses `telemetry`.
 */
function start(overrides: Partial<TelemetryOptions> = {}) {
  const { client, state } = fakeClient();
  const telemetry = initTelemetry({
    dsn: "https://key@reports.example/1",
    release: "orvel-desktop@0.1.5",
    environment: "qa",
    flavor: "qa",
    appRoot: "/opt/Orvel/resources/app.asar",
    load: () => client,
    ...overrides,
  });
  return { telemetry, state };
}

describe("initTelemetry", () => {
  it("loads nothing without a client key and makes every operation a no-op", () => {
    // A throwing `load` also ends in a silent object, as a later test shows, so the throw alone
    // would prove nothing. The call count at the end is what shows that no load was tried.
    const load = vi.fn(() => {
      throw new Error("must not load");
    });
    const telemetry = initTelemetry({
      dsn: "",
      release: "r",
      environment: "e",
      flavor: "dev",
      appRoot: "/app",
      load,
    });
    // Each operation is called once; an exception from any of them would fail the test.
    telemetry.event("startup_failed", {}, "error");
    telemetry.breadcrumb("download", { mime: "text/plain" });
    telemetry.capabilities.call({ capability: "connect", method: "arm", outcome: "ok", durationMs: 1 });
    telemetry.capabilities.untrustedSender("connect", "arm");
    telemetry.capabilities.internalError("connect", "arm", new Error("x"));
    expect(load).not.toHaveBeenCalled();
  });

  it("starts the client with the release, environment, fixed tags and no instrumented web session", () => {
    const { state } = start();
    const options = state.options;
    // Compares only the options named here, so others may be added without failing the test. The
    // filter is compared by identity: it must be `scrubBreadcrumb` itself, not a wrapper around
    // it.
    expect(options).toMatchObject({
      dsn: "https://key@reports.example/1",
      release: "orvel-desktop@0.1.5",
      environment: "qa",
      initialScope: { tags: { feature_slice: "desktop", "desktop.flavor": "qa" } },
      dataCollection: { userInfo: false, cookies: false, httpHeaders: false, urlQueryParams: false },
      beforeBreadcrumb: scrubBreadcrumb,
    });
    // This option lists the sessions the client instruments, so an empty array leaves out the
    // default session as well.
    expect(options?.getSessions?.()).toEqual([]);
    // Sentry accepts either a list or a function that receives the defaults. Only the function
    // form can remove a default, and the check also narrows the type for the call below.
    const integrations = options?.integrations;
    if (typeof integrations !== "function") throw new Error("integrations must filter the defaults");
    // Two of the four names are minidump integrations, whose crash dumps contain process memory.
    // These are filtered out, and the other two stay in their original order.
    const defaults = ["SentryMinidump", "ElectronBreadcrumbs", "ElectronMinidump", "Net"].map((name) => ({
      name,
      setupOnce() {},
    }));
    expect(integrations(defaults).map((integration) => integration.name)).toEqual([
      "ElectronBreadcrumbs",
      "Net",
    ]);
  });

  // The exact comparison fails if the tag is present with an empty value.
  it("leaves the flavor tag out for an empty flavor", () => {
    const { state } = start({ flavor: "" });
    expect(state.options?.initialScope).toEqual({ tags: { feature_slice: "desktop" } });
  });

  it("falls back to a silent object when the client cannot start", () => {
    const onLoadFailure = vi.fn();
    const telemetry = initTelemetry({
      dsn: "https://key@reports.example/1",
      release: "r",
      environment: "e",
      flavor: "",
      appRoot: "/app",
      // Stands for a client module that cannot be loaded. The error must reach `onLoadFailure`
      // once and must not escape from `initTelemetry` or from later calls.
      load: () => {
        throw new Error("module missing");
      },
      onLoadFailure,
    });
    expect(() => telemetry.event("startup_failed")).not.toThrow();
    expect(onLoadFailure).toHaveBeenCalledOnce();
  });
});

describe("event", () => {
  // The third part of the fingerprint is the domain, else the code, else an empty string. With
  // domain "acme.example" and code "x" it is "acme.example". Sentry groups events by fingerprint,
  // so one event name splits into a group for each such value.
  it.each([
    ["domain over code", { domain: "acme.example", code: "x" }, ["desktop", "nav_blocked", "acme.example"]],
    ["code without domain", { code: "rate_limited" }, ["desktop", "nav_blocked", "rate_limited"]],
    ["neither", { stage: "load" }, ["desktop", "nav_blocked", ""]],
  ])("groups by %s", (_case, tags, fingerprint) => {
    const { telemetry, state } = start();
    telemetry.event("nav_blocked", tags, "info");
    // The comparison is exact: tags used for grouping are still sent as tags, and those not used,
    // such as `stage`, are sent too.
    expect(state.sent).toEqual([
      {
        message: "desktop.nav_blocked",
        context: {
          level: "info",
          tags: { feature_slice: "desktop", "desktop.event": "nav_blocked", ...tags },
          fingerprint,
        },
      },
    ]);
  });

  // Event tags are applied over the fixed ones, so "updates" replaces "desktop" while the
  // untouched "desktop.event" tag stays.
  it("defaults to level warning and lets an event tag of the same name win", () => {
    const { telemetry, state } = start();
    telemetry.event("update_failed", { feature_slice: "updates" });
    expect(state.sent[0]?.context).toMatchObject({
      level: "warning",
      tags: { feature_slice: "updates", "desktop.event": "update_failed" },
    });
  });
});

describe("scrubBreadcrumb", () => {
  // Text in a URL field becomes its host name, or "invalid" when it does not parse. The number in
  // `to` is left alone because it is not text, and `method` because it is not a URL field.
  it("cuts URL fields to host names and keeps everything else", () => {
    const original = {
      category: "navigation",
      data: {
        url: "https://acme.orvel.example/chat/1?token=secret#x",
        from: "not a url",
        to: 5,
        method: "GET",
      },
    };
    expect(scrubBreadcrumb(original)).toEqual({
      category: "navigation",
      data: { url: "acme.orvel.example", from: "invalid", to: 5, method: "GET" },
    });
    // The filter works on a copy, so the caller's object still holds the full URL.
    expect(original.data.url).toContain("secret");
  });

  // Console messages are free text that may hold paths or tokens, so the whole breadcrumb goes.
  // For requests the query and fragment fields are left out, because they repeat what was cut from
  // the URL, and the status code stays.
  it("drops console breadcrumbs and the query and fragment fields of requests", () => {
    expect(scrubBreadcrumb({ category: "console", message: "/home/alice/x token=1" })).toBeNull();
    expect(
      scrubBreadcrumb({
        category: "http",
        data: {
          url: "https://api.example/x?token=1",
          "http.query": "token=1",
          "http.fragment": "#f",
          status_code: 200,
        },
      }),
    ).toEqual({ category: "http", data: { url: "api.example", status_code: 200 } });
  });

  it.each([
    ["missing", undefined],
    ["null", null],
    ["text", "https://acme.example/x"],
  ])("keeps a breadcrumb whose data is %s unchanged", (_case, data) => {
    const breadcrumb = { message: "m", data } as Breadcrumb;
    // The very same object comes back, not a copy. Only fields of a data object are scrubbed, so
    // data that is itself a text passes through even when it looks like a URL.
    expect(scrubBreadcrumb(breadcrumb)).toBe(breadcrumb);
  });

  it("applies to the application's own breadcrumbs through the client", () => {
    const { telemetry, state } = start();
    telemetry.breadcrumb("download", { mime: "application/pdf", url: "https://files.example/a/b.pdf?sig=1" });
    expect(state.kept).toEqual([
      { category: "desktop", message: "download", data: { mime: "application/pdf", url: "files.example" } },
    ]);
  });
});

describe("appRelativeFile", () => {
  it.each([
    ["/opt/Orvel/app.asar/dist/main.cjs", "/opt/Orvel/app.asar", "app:///dist/main.cjs"],
    ["file:///opt/Orvel/app.asar/dist/main.cjs", "/opt/Orvel/app.asar/", "app:///dist/main.cjs"],
    [
      "C:\\Users\\alice\\Orvel\\app.asar\\dist\\main.cjs",
      "C:\\Users\\alice\\Orvel\\app.asar",
      "app:///dist/main.cjs",
    ],
    ["/home/alice/.config/Orvel/plugin.js", "/opt/Orvel/app.asar", "plugin.js"],
    ["/opt/Orvel/app.asar-evil/x.js", "/opt/Orvel/app.asar", "x.js"],
    ["node:internal/fs/promises", "/opt/Orvel/app.asar", "node:internal/fs/promises"],
    ["app:///dist/main.cjs", "/opt/Orvel/app.asar", "app:///dist/main.cjs"],
  ])("names %s under %s as %s", (file, root, expected) => {
    expect(appRelativeFile(file, root)).toBe(expected);
  });
});

describe("capability sink", () => {
  // The capability and method form the message, and only the outcome and duration go into the
  // data.
  it("records a call as a capability breadcrumb", () => {
    const { telemetry, state } = start();
    telemetry.capabilities.call({
      capability: "localFiles",
      method: "grants",
      outcome: "disabled",
      durationMs: 3,
    });
    expect(state.kept).toEqual([
      {
        category: "desktop.capability",
        message: "localFiles.grants",
        data: { outcome: "disabled", durationMs: 3 },
      },
    ]);
  });

  // Sent as an event, not as a breadcrumb. It has neither a domain nor a code, so all such reports
  // share one group whatever the capability or method.
  it("reports an untrusted sender as a warning", () => {
    const { telemetry, state } = start();
    telemetry.capabilities.untrustedSender("sharedFolders", "share");
    expect(state.sent[0]).toEqual({
      message: "desktop.bridge_untrusted_sender",
      context: {
        level: "warning",
        tags: {
          feature_slice: "desktop",
          "desktop.event": "bridge_untrusted_sender",
          capability: "sharedFolders",
          method: "share",
        },
        fingerprint: ["desktop", "bridge_untrusted_sender", ""],
      },
    });
  });

  // Codes are turned into text, so 5 becomes "5". An error without a code and a thrown string both
  // become "unknown", and the code also fills the third part of the fingerprint.
  it.each([
    ["a numeric code", Object.assign(new Error("boom"), { code: 5 }), "5"],
    ["a text code", Object.assign(new Error("/home/u/secret.txt"), { code: "ENOENT" }), "ENOENT"],
    ["no code", new Error("/home/u/secret.txt"), "unknown"],
    ["a thrown string", "oops", "unknown"],
  ])("reports an internal error with %s by its code only", (_case, error, code) => {
    const { telemetry, state } = start();
    telemetry.capabilities.internalError("localFiles", "runCall", error);
    expect(state.sent).toHaveLength(1);
    expect(state.sent[0]?.context).toMatchObject({
      level: "error",
      tags: { capability: "localFiles", method: "runCall", code },
      fingerprint: ["desktop", "capability_failed", code],
    });
    // Searches the whole serialised report, so a path taken from the error's message would be
    // found in whichever field it ended up.
    expect(JSON.stringify(state.sent)).not.toContain("secret");
  });
});
