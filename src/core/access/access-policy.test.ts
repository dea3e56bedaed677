/*
 * Runs the access-policy client against a platform started once for the whole file and pinned to a
 * fixed clock. Cases arrange a policy or a fault, build a client with `harness`, call `refresh` or
 * `invalidate`, then compare the mode, the recorded `changed` values, the `unavailable` spy and
 * the platform's request log. The platform and the signed-in user are shared variables, so the
 * hooks renew the session and empty the log before a case and undo faults and policy after it.
 * Faults have to be set before the refresh they are meant to hit.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type Fault, type Platform, type SignedIn, startPlatform } from "../../../platform";
import type { AccessMode } from "../../base";
import {
  type AccessPolicyDeps,
  createAccessPolicy,
  type PolicyScope,
  reportPolicyUnavailable,
} from "./access-policy";

// The platform issues tokens by the client's clock; its Date header follows the real clock, days
// away from it, so a server clock taken from a voided answer would show.
const NOW_S = 1_800_000_000;
const ADA = "ada@acme.test";

let platform: Platform;
let ada: SignedIn;

beforeAll(async () => {
  platform = await startPlatform({ now: () => NOW_S * 1000 });
});
beforeEach(async () => {
  // A session per case: a case may end its own.
  ada = await platform.signIn(ADA);
  // Clearing comes after the sign-in so the log holds only what the case itself sends; several
  // cases compare the whole log with an exact list.
  platform.requestLog.clear();
});
// A fault that was never used up, or a changed policy, would otherwise leak into the next case.
// Many cases expect "terminal" without setting it.
afterEach(() => {
  platform.clearFaults();
  platform.setPolicy(ADA, "terminal");
});
afterAll(() => platform.stop());

/** The access-policy requests that reached the API, with their statuses. */
const asked = () =>
  platform.requestLog.entries
    .filter((entry) => entry.endpoint === "access-policy")
    .map((entry) => entry.status);

/**
 * The defaults form an answer the client accepts, and overrides are spread last so a case can
 * spoil a single field. It reads `ada` when called, so it must run inside a case; that is why the
 * tables below hold functions instead of ready-made bodies.
 */
function policyBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user_id: ada.user.id,
    session_id: ada.sessionId,
    expires_at: NOW_S + 600,
    effective_desktop_access_mode: "terminal",
    extra: "ignored",
    ...overrides,
  };
}

const answering = (json: unknown): Fault => ({ kind: "status", status: 200, json });

interface Harness {
  client: ReturnType<typeof createAccessPolicy>;
  changes: (AccessMode | null)[];
  unavailable: ReturnType<typeof vi.fn>;
}

/**
 * The scope is captured from the current session when this is called. Overrides are spread last
 * and can replace any dependency, including the recorders behind `changes` and `unavailable`.
 */
function harness(overrides: Partial<AccessPolicyDeps> = {}): Harness {
  const changes: (AccessMode | null)[] = [];
  const unavailable = vi.fn();
  const scope: PolicyScope = {
    origin: platform.workspaceOrigin(),
    user: ada.user.id,
    sessionId: ada.sessionId,
    accessToken: ada.accessToken,
  };
  const client = createAccessPolicy({
    apiBaseUrl: `${platform.apiBaseUrl}//`,
    read: async () => scope,
    fetch: (url, init) => fetch(url, init),
    changed: (mode) => changes.push(mode),
    unavailable,
    // Seconds, not milliseconds, and the same instant the platform uses, so `expires_at` is judged
    // against one clock on both sides.
    now: () => NOW_S,
    ...overrides,
  });
  return { client, changes, unavailable };
}

/**
 * The promise executor runs synchronously, so `open` is already the real resolver when it is
 * returned. Opening before anyone waits is fine: a later await passes at once.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Holds the next access-policy request at the API: `arrived` once it is there, `release` answers it. */
function holdPolicy(): { arrived: Promise<void>; release: () => void } {
  const arrival = gate();
  const release = gate();
  // The count of 1 limits the hold to a single request; later ones are answered normally.
  platform.fault("access-policy", { kind: "hold", until: release.promise, arrived: arrival.open }, 1);
  return { arrived: arrival.promise, release: release.open };
}

describe("createAccessPolicy", () => {
  it("asks the API with the bearer token and publishes the server's mode", async () => {
    platform.setPolicy(ADA, "read_upload");
    const { client, changes, unavailable } = harness();
    await client.refresh();
    // The API answers 200 only to the session's own bearer token, at the path without the slashes.
    expect(platform.requestLog.entries.map((entry) => [entry.path, entry.status])).toEqual([
      ["/v1/desktop/access-policy", 200],
    ]);
    expect(client.mode()).toBe("read_upload");
    expect(changes).toEqual(["read_upload"]);
    expect(unavailable).not.toHaveBeenCalled();
  });

  it("calls changed for every accepted answer, even with the same mode", async () => {
    const { client, changes } = harness();
    await client.refresh();
    await client.refresh();
    // An accepted mode calls `changed` directly, while a null goes through the comparison with the
    // current mode and is dropped when nothing changes.
    expect(changes).toEqual(["terminal", "terminal"]);
  });

  it("shares one request among concurrent refreshes", async () => {
    const { client } = harness();
    const first = client.refresh();
    // Identity matters here: the second call must return the pending promise itself, which
    // `refresh` stores before it returns.
    expect(client.refresh()).toBe(first);
    await first;
    expect(asked()).toEqual([200]);
  });

  it.each<[string, () => PolicyScope | null, boolean]>([
    ["no workspace", () => null, true],
    ["nobody signed in", () => ({ origin: "o", user: null, accessToken: null }), true],
    ["no API", () => ({ origin: "o", user: ada.user.id, accessToken: ada.accessToken }), false],
  ])("publishes null without asking when there is %s", async (_name, scope, withApi) => {
    const { client, changes, unavailable } = harness({
      read: async () => scope(),
      apiBaseUrl: withApi ? platform.apiBaseUrl : "",
    });
    await client.refresh();
    expect(platform.requestLog.entries).toEqual([]);
    expect(client.mode()).toBeNull();
    // The mode starts as null, so publishing null again is no change and `changed` stays silent.
    expect(changes).toEqual([]);
    expect(unavailable).not.toHaveBeenCalled();
  });

  it.each<[string, () => Fault | "end the session"]>([
    ["another user", () => answering(policyBody({ user_id: platform.user("grace@acme.test").id }))],
    ["another session", () => answering(policyBody({ session_id: "other" }))],
    ["an expiry in the past", () => answering(policyBody({ expires_at: NOW_S - 1 }))],
    ["an expiry of now", () => answering(policyBody({ expires_at: NOW_S }))],
    ["an unknown mode", () => answering(policyBody({ effective_desktop_access_mode: "admin" }))],
    ["a body that is not JSON", () => ({ kind: "malformed" })],
    ["a server error", () => ({ kind: "status", status: 500 })],
    ["a refusal", () => "end the session"],
  ])("treats an answer with %s as unavailable", async (_name, bad) => {
    const { client, changes, unavailable } = harness();
    // A good answer first makes the mode "terminal", so the fall to null afterwards shows up in
    // `changes`.
    await client.refresh();
    const wrong = bad();
    // A refusal is produced by really ending the session, so the API itself rejects the token; the
    // other cases replace one answer with a fault.
    if (wrong === "end the session") platform.endSession(ada.sessionId);
    else platform.fault("access-policy", wrong, 1);
    await client.refresh();
    expect(client.mode()).toBeNull();
    expect(changes).toEqual(["terminal", null]);
    expect(unavailable).toHaveBeenCalledTimes(1);
  });

  it("reports once per run of failures", async () => {
    const { client, unavailable } = harness();
    platform.fault("access-policy", { kind: "status", status: 503 }, 2);
    await client.refresh();
    await client.refresh();
    // The first 503 sets the reported flag and the second finds it set. The 200 that follows
    // clears it, so the last 503 is reported again: two reports for three failures.
    expect(unavailable).toHaveBeenCalledTimes(1);
    await client.refresh();
    expect(client.mode()).toBe("terminal");
    platform.fault("access-policy", { kind: "status", status: 503 }, 1);
    await client.refresh();
    expect(unavailable).toHaveBeenCalledTimes(2);
    expect(asked()).toEqual([503, 503, 200, 503]);
  });

  it("accepts any session when the scope knows none, and a null mode publishes null", async () => {
    // With no `sessionId` in the scope the session comparison is skipped, so "whatever" passes,
    // while the user must still match.
    platform.fault("access-policy", answering(policyBody({ session_id: "whatever" })), 1);
    const { client, changes, unavailable } = harness({
      read: async () => ({ origin: "o", user: ada.user.id, accessToken: ada.accessToken }),
    });
    await client.refresh();
    platform.setPolicy(ADA, null);
    await client.refresh();
    expect(changes).toEqual(["terminal", null]);
    // A null mode sent by the server is a valid answer, not a failure, so it withdraws the mode
    // without a report.
    expect(unavailable).not.toHaveBeenCalled();
  });

  it("refuses a redirect", async () => {
    platform.fault(
      "access-policy",
      { kind: "redirect", location: `${platform.apiBaseUrl}/v1/desktop/access-policy` },
      1,
    );
    const { client, unavailable } = harness();
    await client.refresh();
    expect(client.mode()).toBeNull();
    expect(unavailable).toHaveBeenCalledTimes(1);
    // The redirect points back at the same endpoint, so following it would have logged a second
    // request. A lone 302 shows that the fetch rejected instead.
    expect(asked()).toEqual([302]);
  });

  it("gives up on a request that hangs past the time-out", async () => {
    platform.fault("access-policy", { kind: "hang" }, 1);
    // The time-out aborts the request but leaves the revision alone, so the client counts it as a
    // failure, unlike an abort by `invalidate`.
    const { client, unavailable } = harness({ timeoutMs: 50 });
    await client.refresh();
    expect(client.mode()).toBeNull();
    expect(unavailable).toHaveBeenCalledTimes(1);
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
      const held = holdPolicy();
      const signals: (AbortSignal | null | undefined)[] = [];
      const { client, changes, unavailable } = harness({
        fetch: (url, init) => {
          signals.push(init?.signal);
          return fetch(url, init);
        },
      });
      const stale = client.refresh();
      await held.arrived;
      client.invalidate();
      // Checked before any await, because `invalidate` has to abort synchronously.
      expect(signals.map((signal) => signal?.aborted)).toEqual([true]);
      // The refresh settles while the API still holds the request, so it is the abort that ends
      // it. The rejection is swallowed because the revision has moved on.
      await stale;
      held.release();
      expect(client.mode()).toBeNull();
      expect(changes).toEqual([]);
      expect(unavailable).not.toHaveBeenCalled();
    });

    // A network stack that ignores the abort still hands back its answer late.
    const deaf: Partial<AccessPolicyDeps> = {
      // Overriding the signal with null removes the time-out as well as the abort, so only the
      // revision check can void the answer.
      fetch: (url, init) => fetch(url, { ...init, signal: null }),
    };

    it("voids an answer that arrives despite the abort, its clock included", async () => {
      const held = holdPolicy();
      const { client, changes } = harness(deaf);
      const stale = client.refresh();
      await held.arrived;
      client.invalidate();
      held.release();
      await stale;
      expect(asked()).toEqual([200]);
      expect(client.mode()).toBeNull();
      expect(changes).toEqual([]);
      // A clock kept from the voided answer would show the time of its Date header here instead of
      // the local one.
      expect(client.proofTimestamp()).toBe(new Date(NOW_S * 1000).toISOString());
    });

    it("voids a scope read that an invalidation overtook", async () => {
      const reading = gate();
      const { client, changes } = harness({
        ...deaf,
        read: async () => {
          await reading.promise;
          return { origin: "o", user: ada.user.id, sessionId: ada.sessionId, accessToken: ada.accessToken };
        },
      });
      const stale = client.refresh();
      // The revision goes from 0 to 1 while the read is still waiting, so the refresh stops after
      // the read and sends nothing.
      client.invalidate();
      reading.open();
      await stale;
      expect(platform.requestLog.entries).toEqual([]);
      expect(changes).toEqual([]);
    });

    it("lets the next refresh start afresh and publishes null over a known mode", async () => {
      const { client, changes } = harness();
      await client.refresh();
      const held = holdPolicy();
      const stale = client.refresh();
      client.invalidate();
      expect(changes).toEqual(["terminal", null]);
      const fresh = client.refresh();
      expect(fresh).not.toBe(stale);
      // The stale refresh was overtaken during its scope read and never sends a request, so the
      // hold catches the fresh one. Without this release the fresh refresh would wait for its
      // time-out.
      held.release();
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

    // The resume's own invalidation makes the revision 1, which it notes; the one below makes it
    // 2, so the comparison fails. Waiting for the arrival places it inside the refresh.
    it("answers false when another invalidation came during its refresh", async () => {
      const held = holdPolicy();
      const { client, changes } = harness();
      const resumed = client.refreshAfterResume();
      await held.arrived;
      client.invalidate();
      held.release();
      await expect(resumed).resolves.toBe(false);
      expect(client.mode()).toBeNull();
      expect(changes).toEqual([]);
    });
  });

  describe("proofTimestamp", () => {
    const dated = (date: string | null) =>
      platform.fault("access-policy", { kind: "headers", headers: { date } }, 1);

    it("follows the local clock without a date header", async () => {
      dated(null);
      // The half second shows that fractions survive: the timestamp is rounded down to whole
      // milliseconds, not seconds.
      const { client } = harness({ now: () => NOW_S + 0.5 });
      await client.refresh();
      expect(client.mode()).toBe("terminal");
      expect(client.proofTimestamp()).toBe(new Date(NOW_S * 1000 + 500).toISOString());
    });

    it("follows the server's clock advanced by the monotonic time since, until invalidated", async () => {
      let monotonic = 5_000;
      dated("Wed, 01 Jan 2025 00:00:00 GMT");
      const { client } = harness({ monotonic: () => monotonic });
      await client.refresh();
      // The header was seen at 5,000 and the reading is now 6,234, so 1,234 ms are added to the
      // server's midnight.
      monotonic += 1_234;
      expect(client.proofTimestamp()).toBe("2025-01-01T00:00:01.234Z");
      client.invalidate();
      expect(client.proofTimestamp()).toBe(new Date(NOW_S * 1000).toISOString());
    });

    it("ignores a date header that does not parse", async () => {
      // The text parses to NaN, which leaves the server clock unset; the answer itself is still
      // accepted.
      dated("yesterday-ish");
      const { client } = harness();
      await client.refresh();
      expect(client.mode()).toBe("terminal");
      expect(client.proofTimestamp()).toBe(new Date(NOW_S * 1000).toISOString());
    });
  });
});

describe("reportPolicyUnavailable", () => {
  it("records the warning with its tags", () => {
    const event = vi.fn();
    reportPolicyUnavailable({ event });
    // Name, tags and level are spelled out rather than taken from the exported constant, so a
    // change to that constant fails here.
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
