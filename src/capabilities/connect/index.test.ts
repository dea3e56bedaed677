/*
 * Drives `connectCapability` through its handlers against a fake clock, counted ids and a recorded
 * browser, so every outcome is exact. Each `setUp` call builds a capability with its own attempt
 * slot, clock and list of opened URLs, and nothing carries over between tests. A flow arms an
 * attempt, opens it with a start URL, then ends it through `done`, a reset, a failed hand-off or
 * the passing of time. Refusals are compared by error code, which `failure` takes from the
 * rejected promise.
 */
import { describe, expect, it } from "vitest";
import { CapabilityError } from "../../base";
import { ARM_WINDOW_MS, type ConnectDeps, connectCapability, PENDING_TTL_MS, START_PATH } from "./index";

const API = "https://api.orvel.test";
const START = `${API}${START_PATH}?t=tok`;

function setUp(overrides: Partial<ConnectDeps> = {}) {
  // Time moves only through `advance`, which lets the window limits be tested to the millisecond.
  let clock = 1_000_000;
  let ids = 0;
  const opened: string[] = [];
  const connect = connectCapability({
    isEnabled: () => true,
    startOrigin: API,
    allowInsecureLocal: false,
    scheme: "orvel",
    openExternal: async (url) => {
      opened.push(url);
      return url.startsWith("https:");
    },
    now: () => clock,
    newId: () => `attempt-${++ids}`,
    ...overrides,
  });
  const { arm, open, done } = connect.definition.handlers;
  return {
    connect,
    opened,
    // The handler throws synchronously when busy; the async wrapper turns that into a rejection
    // `failure` can read.
    arm: async () => (await arm()).attemptId,
    open: async (id: string, url = START) => open(id, url),
    done,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

/**
 * A promise that resolves yields null and fails the instance check, so an unexpected success
 * cannot pass as a refusal.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(CapabilityError);
  return (error as CapabilityError).code;
}

describe("a connect attempt", () => {
  it("opens exactly the normalised start URL once, and stays pending until done", async () => {
    const t = setUp();
    const id = await t.arm();
    // Only the origin is upper-cased: URL parsing lower-cases scheme and host, but the path is
    // compared case-sensitively.
    expect(await t.open(id, `${API.toUpperCase()}${START_PATH}?t=tok`)).toBe(true);
    expect(t.opened).toEqual([START]);
    expect(t.connect.hasPending()).toBe(true);
    expect(await failure(t.open(id))).toBe("already_opened");
    expect(await failure(Promise.resolve().then(() => t.arm()))).toBe("busy");
    expect(await t.done("another")).toBe(false);
    expect(await t.done(id)).toBe(true);
    expect(t.connect.hasPending()).toBe(false);
    // The id is 2, not 3, because the busy refusal is thrown before a new id is drawn.
    expect(await t.arm()).toBe("attempt-2");
  });

  it("answers the build's link scheme when armed", async () => {
    const t = setUp({ scheme: "orvel-qa" });
    expect(await t.connect.definition.handlers.arm()).toEqual({ attemptId: "attempt-1", scheme: "orvel-qa" });
  });

  it("replaces an armed attempt that was not opened", async () => {
    const t = setUp();
    const first = await t.arm();
    const second = await t.arm();
    // There is a single attempt slot, so the second arm overwrites the first and the old id
    // matches nothing.
    expect(await failure(t.open(first))).toBe("unknown_attempt");
    expect(await t.open(second)).toBe(true);
  });

  it.each([
    ["exactly at the arm window", ARM_WINDOW_MS, true],
    ["past the arm window", ARM_WINDOW_MS + 1, false],
  ])("can be opened %s: %s", async (_name, elapsed, opens) => {
    const t = setUp();
    const id = await t.arm();
    t.advance(elapsed);
    if (opens) expect(await t.open(id)).toBe(true);
    else {
      // The first late open still matches the id, finds it too old and clears the slot; the second
      // then finds no attempt.
      expect(await failure(t.open(id))).toBe("expired");
      expect(await failure(t.open(id))).toBe("unknown_attempt");
    }
  });

  it("stays pending for its time to live once opened, then may be armed again", async () => {
    const t = setUp();
    await t.open(await t.arm());
    // Once opened, age counts from the opening against the longer limit: 600000 ms is still
    // pending, 600001 is not.
    t.advance(PENDING_TTL_MS);
    expect(t.connect.hasPending()).toBe(true);
    t.advance(1);
    expect(t.connect.hasPending()).toBe(false);
    expect(await t.arm()).toBe("attempt-2");
  });

  it("is forgotten when the system browser cannot take it", async () => {
    const t = setUp({ openExternal: async () => Promise.reject(new Error("no browser")) });
    const id = await t.arm();
    expect(await failure(t.open(id))).toBe("unavailable");
    expect(t.connect.hasPending()).toBe(false);
  });

  it("is forgotten by a reset", async () => {
    const t = setUp();
    await t.open(await t.arm());
    t.connect.reset();
    expect(t.connect.hasPending()).toBe(false);
    expect(await t.arm()).toBe("attempt-2");
  });
});

describe("the start URL", () => {
  // An empty fragment parses to an empty `hash`, so only the search for "#" in the raw text
  // catches it.
  it.each([
    ["another origin", `https://evil.test${START_PATH}?t=tok`],
    ["another port of the API", `${API}:444${START_PATH}?t=tok`],
    ["plain http", `http://api.orvel.test${START_PATH}?t=tok`],
    ["a second parameter", `${START}&next=x`],
    ["a repeated t", `${START}&t=two`],
    ["an empty t", `${API}${START_PATH}?t=`],
    ["another parameter only", `${API}${START_PATH}?token=tok`],
    ["no query", `${API}${START_PATH}`],
    ["a fragment", `${START}#x`],
    ["an empty fragment", `${START}#`],
    ["user information", `https://user:pw@api.orvel.test${START_PATH}?t=tok`],
    ["another path", `${API}/v1/connections/desktop/start/x?t=tok`],
    ["a relative URL", `${START_PATH}?t=tok`],
  ])("is refused with %s, and the attempt stays usable", async (_name, url) => {
    const t = setUp();
    const id = await t.arm();
    expect(await failure(t.open(id, url))).toBe("bad_url");
    expect(t.opened).toEqual([]);
    // The URL is checked before the attempt is marked opened, so a refusal leaves it armed.
    expect(await t.open(id)).toBe(true);
  });

  it.each([
    ["localhost", "http://localhost:8080", true],
    ["127.0.0.1", "http://127.0.0.1:8080", true],
    ["a subdomain of localhost", "http://api.localhost:8080", false],
  ])("over plain http on %s passes only with insecure-local allowed: %s", async (_name, origin, valid) => {
    const url = `${origin}${START_PATH}?t=tok`;
    for (const allowInsecureLocal of [false, true]) {
      const t = setUp({ startOrigin: origin, allowInsecureLocal });
      const code = await failure(t.open(await t.arm(), url));
      // The browser hand-off takes only https, so a valid local start URL still cannot open.
      expect(code).toBe(valid && allowInsecureLocal ? "unavailable" : "bad_url");
    }
  });

  it("is refused, and the capability disabled, without an API", async () => {
    const t = setUp({ startOrigin: null });
    expect(t.connect.definition.isEnabled()).toBe(false);
    // Arming does not consult `isEnabled`; it is the null origin that makes the URL check refuse.
    expect(await failure(t.open(await t.arm()))).toBe("bad_url");
  });
});
