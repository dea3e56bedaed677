import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LoopbackServer, serveLoopback } from "../../../test/support/http";
import type { AccessMode } from "../../base";
import {
  type AccessPolicyDeps,
  createAccessPolicy,
  type PolicyScope,
  reportPolicyUnavailable,
} from "./access-policy";

const USER = "user-1";
const SESSION = "6f0c8a8e-1b7a-4c3e-9a55-0d8b6f2e4c11";
const TOKEN = "token-abc";
const NOW_S = 1_800_000_000;

interface Answer {
  status?: number;
  body?: unknown;
  date?: string | null;
  /** Waits for this before answering. */
  hold?: Promise<void>;
}

let server: LoopbackServer;
let answers: Answer[];
let seen: IncomingMessage[];

function policyBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user_id: USER,
    session_id: SESSION,
    expires_at: NOW_S + 600,
    effective_desktop_access_mode: "terminal",
    extra: "ignored",
    ...overrides,
  };
}

async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
  seen.push(request);
  const next = answers.shift() ?? {};
  await next.hold;
  if (next.date === null) response.sendDate = false;
  else if (next.date !== undefined) response.setHeader("date", next.date);
  response.statusCode = next.status ?? 200;
  response.setHeader("content-type", "application/json");
  const body = next.body ?? policyBody();
  response.end(typeof body === "string" ? body : JSON.stringify(body));
}

beforeAll(async () => {
  server = await serveLoopback(answer);
});
afterAll(() => server.close());
beforeEach(() => {
  answers = [];
  seen = [];
});

interface Harness {
  client: ReturnType<typeof createAccessPolicy>;
  changes: (AccessMode | null)[];
  unavailable: ReturnType<typeof vi.fn>;
}

function harness(overrides: Partial<AccessPolicyDeps> = {}): Harness {
  const changes: (AccessMode | null)[] = [];
  const unavailable = vi.fn();
  const scope: PolicyScope = {
    origin: "https://acme.example",
    user: USER,
    sessionId: SESSION,
    accessToken: TOKEN,
  };
  const client = createAccessPolicy({
    apiBaseUrl: `${server.origin}//`,
    read: async () => scope,
    fetch: (url, init) => fetch(url, init),
    changed: (mode) => changes.push(mode),
    unavailable,
    now: () => NOW_S,
    ...overrides,
  });
  return { client, changes, unavailable };
}

function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe("createAccessPolicy", () => {
  it("asks the API with the bearer token and publishes the server's mode", async () => {
    answers.push({ body: policyBody({ effective_desktop_access_mode: "read_upload" }) });
    const { client, changes, unavailable } = harness();
    await client.refresh();
    expect(seen[0]?.url).toBe("/v1/desktop/access-policy");
    expect(seen[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(client.mode()).toBe("read_upload");
    expect(changes).toEqual(["read_upload"]);
    expect(unavailable).not.toHaveBeenCalled();
  });

  it("calls changed for every accepted answer, even with the same mode", async () => {
    const { client, changes } = harness();
    await client.refresh();
    await client.refresh();
    expect(changes).toEqual(["terminal", "terminal"]);
  });

  it("shares one request among concurrent refreshes", async () => {
    const { client } = harness();
    const first = client.refresh();
    expect(client.refresh()).toBe(first);
    await first;
    expect(seen).toHaveLength(1);
  });

  it.each<[string, PolicyScope | null, string]>([
    ["no workspace", null, "base"],
    ["nobody signed in", { origin: "o", user: null, accessToken: null }, "base"],
    ["no API", { origin: "o", user: USER, accessToken: TOKEN }, ""],
  ])("publishes null without asking when there is %s", async (_name, scope, base) => {
    const { client, changes, unavailable } = harness({
      read: async () => scope,
      apiBaseUrl: base === "" ? "" : server.origin,
    });
    await client.refresh();
    expect(seen).toHaveLength(0);
    expect(client.mode()).toBeNull();
    expect(changes).toEqual([]);
    expect(unavailable).not.toHaveBeenCalled();
  });

  it.each<[string, Answer]>([
    ["another user", { body: policyBody({ user_id: "user-2" }) }],
    ["another session", { body: policyBody({ session_id: "other" }) }],
    ["an expiry in the past", { body: policyBody({ expires_at: NOW_S - 1 }) }],
    ["an expiry of now", { body: policyBody({ expires_at: NOW_S }) }],
    ["an unknown mode", { body: policyBody({ effective_desktop_access_mode: "admin" }) }],
    ["a body that is not JSON", { body: "<html>" }],
    ["a server error", { status: 500 }],
    ["a refusal", { status: 401 }],
  ])("treats an answer with %s as unavailable", async (_name, bad) => {
    answers.push({}, bad);
    const { client, changes, unavailable } = harness();
    await client.refresh();
    await client.refresh();
    expect(client.mode()).toBeNull();
    expect(changes).toEqual(["terminal", null]);
    expect(unavailable).toHaveBeenCalledTimes(1);
  });

  it("reports once per run of failures", async () => {
    answers.push({ status: 503 }, { status: 503 }, {}, { status: 503 });
    const { client, unavailable } = harness();
    await client.refresh();
    await client.refresh();
    expect(unavailable).toHaveBeenCalledTimes(1);
    await client.refresh();
    expect(client.mode()).toBe("terminal");
    await client.refresh();
    expect(unavailable).toHaveBeenCalledTimes(2);
  });

  it("accepts any session when the scope knows none, and a null mode publishes null", async () => {
    answers.push(
      { body: policyBody({ session_id: "whatever" }) },
      { body: policyBody({ effective_desktop_access_mode: null }) },
    );
    const { client, changes, unavailable } = harness({
      read: async () => ({ origin: "o", user: USER, accessToken: TOKEN }),
    });
    await client.refresh();
    await client.refresh();
    expect(changes).toEqual(["terminal", null]);
    expect(unavailable).not.toHaveBeenCalled();
  });

  it("refuses a redirect", async () => {
    const redirecting = await serveLoopback((_request, response) => {
      response.statusCode = 302;
      response.setHeader("location", `${server.origin}/v1/desktop/access-policy`);
      response.end();
    });
    try {
      const { client, unavailable } = harness({ apiBaseUrl: redirecting.origin });
      await client.refresh();
      expect(client.mode()).toBeNull();
      expect(unavailable).toHaveBeenCalledTimes(1);
      expect(seen).toHaveLength(0);
    } finally {
      await redirecting.close();
    }
  });

  it("gives up on a request that hangs past the time-out", async () => {
    const hold = gate();
    answers.push({ hold: hold.promise });
    const { client, unavailable } = harness({ timeoutMs: 50 });
    await client.refresh();
    expect(unavailable).toHaveBeenCalledTimes(1);
    hold.open();
  });

  it("reports a scope that cannot be read instead of throwing", async () => {
    const { client, unavailable } = harness({
      read: () => Promise.reject(new Error("policy_discovery_unavailable")),
    });
    await expect(client.refresh()).resolves.toBeUndefined();
    expect(unavailable).toHaveBeenCalledTimes(1);
  });

  describe("invalidation", () => {
    it("aborts the request in flight and voids its late answer", async () => {
      const hold = gate();
      answers.push({ hold: hold.promise });
      const { client, changes, unavailable } = harness();
      const stale = client.refresh();
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      client.invalidate();
      await stale;
      hold.open();
      expect(client.mode()).toBeNull();
      expect(changes).toEqual([]);
      expect(unavailable).not.toHaveBeenCalled();
    });

    // A network stack that ignores the abort still hands back its answer late.
    const deaf: Partial<AccessPolicyDeps> = {
      fetch: (url, init) => fetch(url, { ...init, signal: null }),
    };

    it("voids an answer that arrives despite the abort, its clock included", async () => {
      const hold = gate();
      answers.push({ hold: hold.promise, date: "Wed, 01 Jan 2025 00:00:00 GMT" });
      const { client, changes } = harness(deaf);
      const stale = client.refresh();
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      client.invalidate();
      hold.open();
      await stale;
      expect(client.mode()).toBeNull();
      expect(changes).toEqual([]);
      expect(client.proofTimestamp()).toBe(new Date(NOW_S * 1000).toISOString());
    });

    it("voids a scope read that an invalidation overtook", async () => {
      const reading = gate();
      const { client, changes } = harness({
        ...deaf,
        read: async () => {
          await reading.promise;
          return { origin: "o", user: USER, sessionId: SESSION, accessToken: TOKEN };
        },
      });
      const stale = client.refresh();
      client.invalidate();
      reading.open();
      await stale;
      expect(seen).toHaveLength(0);
      expect(changes).toEqual([]);
    });

    it("lets the next refresh start afresh and publishes null over a known mode", async () => {
      const { client, changes } = harness();
      await client.refresh();
      const hold = gate();
      answers.push({ hold: hold.promise });
      const stale = client.refresh();
      client.invalidate();
      expect(changes).toEqual(["terminal", null]);
      const fresh = client.refresh();
      expect(fresh).not.toBe(stale);
      hold.open();
      await Promise.all([stale, fresh]);
      expect(client.mode()).toBe("terminal");
    });
  });

  describe("refreshAfterResume", () => {
    it("answers true after an undisturbed refresh", async () => {
      const { client } = harness();
      await expect(client.refreshAfterResume()).resolves.toBe(true);
      expect(client.mode()).toBe("terminal");
    });

    it("answers false when another invalidation came during its refresh", async () => {
      const hold = gate();
      answers.push({ hold: hold.promise });
      const { client, changes } = harness();
      const resumed = client.refreshAfterResume();
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      client.invalidate();
      hold.open();
      await expect(resumed).resolves.toBe(false);
      expect(client.mode()).toBeNull();
      expect(changes).toEqual([]);
    });
  });

  describe("proofTimestamp", () => {
    it("follows the local clock without a date header", async () => {
      answers.push({ date: null });
      const { client } = harness({ now: () => 1_700_000_000.5 });
      await client.refresh();
      expect(client.proofTimestamp()).toBe("2023-11-14T22:13:20.500Z");
    });

    it("follows the server's clock advanced by the monotonic time since, until invalidated", async () => {
      let monotonic = 5_000;
      answers.push({ date: "Wed, 01 Jan 2025 00:00:00 GMT" });
      const { client } = harness({ monotonic: () => monotonic, now: () => NOW_S });
      await client.refresh();
      monotonic += 1_234;
      expect(client.proofTimestamp()).toBe("2025-01-01T00:00:01.234Z");
      client.invalidate();
      expect(client.proofTimestamp()).toBe(new Date(NOW_S * 1000).toISOString());
    });

    it("ignores a date header that does not parse", async () => {
      answers.push({ date: "yesterday-ish" });
      const { client } = harness();
      await client.refresh();
      expect(client.proofTimestamp()).toBe(new Date(NOW_S * 1000).toISOString());
    });
  });
});

describe("reportPolicyUnavailable", () => {
  it("records the warning with its tags", () => {
    const event = vi.fn();
    reportPolicyUnavailable({ event });
    expect(event).toHaveBeenCalledWith(
      "access_policy_unavailable",
      {
        code: "policy_unavailable",
        error_category: "provider_operational",
        error_subcategory: "desktop_access_policy_unavailable",
        handled: "true",
      },
      "warning",
    );
  });
});
