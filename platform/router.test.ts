// The request log and the fault switches of the platform's HTTP core.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Platform, startPlatform } from "./index";

/**
 * One platform serves all tests here, so a fault left armed or a log entry left behind carries
 * over into the next test.
 */
let platform: Platform;
const lines: string[] = [];

beforeAll(async () => {
  platform = await startPlatform({ onRequest: (line) => lines.push(line) });
});
afterAll(() => platform.stop());

describe("the request log", () => {
  it("keeps one line per request with method, path and status, never a token", async () => {
    platform.requestLog.clear();
    // Emptied in place because the onRequest callback pushes into this same array.
    lines.length = 0;
    const token = await platform.token("ada@acme.test");
    const headers = { authorization: `Bearer ${token}` };
    // The token travels in both the query and the header; the first expected line shows the bare
    // path, so neither copy was logged.
    await fetch(`${platform.apiBaseUrl}/v1/desktop/access-policy?access_token=${token}`, { headers });
    await fetch(`${platform.apiBaseUrl}/v1/desktop/access-policy`, { method: "POST", headers });
    await fetch(`${platform.apiBaseUrl}/v1/nothing/here`, { headers });
    await fetch(`${platform.authUrl}/auth/v1/.well-known/jwks.json`);
    expect(platform.requestLog.lines()).toEqual([
      "api GET /v1/desktop/access-policy 200",
      "api POST /v1/desktop/access-policy 405",
      "api GET /v1/nothing/here 404",
      "auth GET /auth/v1/.well-known/jwks.json 200",
    ]);
    expect(lines).toEqual(platform.requestLog.lines());
    // The route name is kept on the entry but is not part of the text line, so it needs its own
    // check.
    expect(platform.requestLog.entries[0]).toMatchObject({ endpoint: "access-policy", service: "api" });
  });
});

describe("fault switches", () => {
  // With redirects followed, fetch would chase the injected 302 and the test could not read its
  // status and location.
  const jwks = () => fetch(`${platform.authUrl}/auth/v1/.well-known/jwks.json`, { redirect: "manual" });

  it("apply to the next requests they were armed for, then the endpoint answers normally", async () => {
    // A count of 2 covers two requests: 503, 503, then the endpoint's own 200.
    platform.fault("jwks", { kind: "status", status: 503, json: { down: true } }, 2);
    const first = await jwks();
    expect([first.status, await first.json()]).toEqual([503, { down: true }]);
    expect((await jwks()).status).toBe(503);
    expect((await jwks()).status).toBe(200);
    // Text goes out unparsed but still labelled as JSON, which imitates a server whose error page
    // is not what its header says.
    platform.fault("jwks", { kind: "status", status: 422, text: "<html>" }, 1);
    const raw = await jwks();
    expect([raw.status, raw.headers.get("content-type"), await raw.text()]).toEqual([
      422,
      "application/json",
      "<html>",
    ]);
  });

  it("for a path apply only to the requests it matches, ahead of the endpoint's own", async () => {
    const policy = (path: string) => fetch(`${platform.apiBaseUrl}/v1/desktop/${path}`);
    platform.fault("access-policy", { kind: "status", status: 500 });
    platform.fault("session-identity", { kind: "status", status: 418 }, 1, /identity$/);
    // Armed after the path fault yet answered after it. Having no count, it keeps giving 503 until
    // the faults are cleared.
    platform.fault("session-identity", { kind: "status", status: 503 });
    expect((await policy("session-identity")).status).toBe(418);
    expect((await policy("session-identity")).status).toBe(503);
    // Arming the same path again replaces only that fault.
    platform.fault("session-identity", { kind: "status", status: 409 }, 2, /identity$/);
    // Replaces the unused 409 that had two uses, so one 410 follows and then the endpoint's 503; a
    // surviving 409 would show up in between.
    platform.fault("session-identity", { kind: "status", status: 410 }, 1, /identity$/);
    expect((await policy("session-identity")).status).toBe(410);
    expect((await policy("session-identity")).status).toBe(503);
    // The pattern matches no requested path, so this fault is passed over and the 503 still
    // applies.
    platform.fault("session-identity", { kind: "status", status: 418 }, 1, /nowhere$/);
    expect((await policy("session-identity")).status).toBe(503);
    platform.clearFaults();
    // The request carries no token, so the test only rules out the injected 500 instead of
    // expecting a 200.
    expect((await policy("access-policy")).status).not.toBe(500);
  });

  it("delay, redirect, malform, drop and hang", async () => {
    platform.fault("jwks", { kind: "delay", ms: 150 }, 1);
    const started = performance.now();
    expect((await jwks()).status).toBe(200);
    // The bound sits 10 ms under the armed 150 to tolerate timer and clock rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);

    platform.fault("jwks", { kind: "redirect", location: "http://127.0.0.1:9/keys" }, 1);
    const redirected = await jwks();
    expect([redirected.status, redirected.headers.get("location")]).toEqual([302, "http://127.0.0.1:9/keys"]);

    platform.fault("jwks", { kind: "malformed" }, 1);
    // The status and headers look normal; the failure appears only when the body is parsed.
    await expect((await jwks()).json()).rejects.toThrow(SyntaxError);

    platform.fault("jwks", { kind: "drop" }, 1);
    await expect(jwks()).rejects.toThrow("fetch failed");

    platform.fault("jwks", { kind: "hang" }, 1);
    // The server never answers a hang, so this request needs its own timeout signal, which the
    // jwks helper does not take.
    const hung = fetch(`${platform.authUrl}/auth/v1/.well-known/jwks.json`, {
      signal: AbortSignal.timeout(200),
    });
    await expect(hung).rejects.toThrow(/timeout|aborted/i);
    // Both outcomes are logged in place of a status, and the hang is logged on arrival, so it is
    // there once the client gives up.
    expect(platform.requestLog.entries.slice(-2).map((entry) => entry.status)).toEqual(["drop", "hang"]);
    expect((await jwks()).status).toBe(200);
  });

  it("hold a request until released, then answer it normally", async () => {
    let release = () => {};
    // The promise executor runs at once, so release is already the real resolver before the fault
    // is armed.
    const until = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived = 0;
    platform.fault("jwks", { kind: "hold", until, arrived: () => (arrived += 1) }, 1);
    let settled = false;
    // Not awaited here: the answer comes only after release is called further down, so awaiting
    // now would block the test.
    const held = jwks().then((response) => {
      settled = true;
      return response;
    });
    await vi.waitFor(() => expect(arrived).toBe(1));
    // Once the request has arrived, 50 ms gives an answer that was not held time to come through,
    // so the check below means something.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    release();
    const answer = await held;
    expect([answer.status, Array.isArray(((await answer.json()) as { keys?: unknown }).keys)]).toEqual([
      200,
      true,
    ]);
  });

  it("rewrite the endpoint's own answer", async () => {
    const kids = platform.publishedKeys().map((key) => key.kid);
    platform.fault(
      "jwks",
      {
        kind: "rewrite",
        // The seen count comes from the body the handler produced, which proves the rewrite ran on
        // the real answer.
        json: (body) => ({ ...(body as object), keys: [], seen: (body as { keys: unknown[] }).keys.length }),
      },
      1,
    );
    expect(await (await jwks()).json()).toEqual({ keys: [], seen: kids.length });
    // The next answer lists every key again, so the rewrite changed one reply and not the
    // published keys.
    const { keys } = (await (await jwks()).json()) as { keys: { kid: string }[] };
    expect(keys.map((key) => key.kid)).toEqual(kids);
  });

  it("set and leave out headers of an otherwise normal answer", async () => {
    const date = "Wed, 01 Jan 2025 00:00:00 GMT";
    platform.fault("jwks", { kind: "headers", headers: { date, "x-extra": "1" } }, 1);
    const dated = await jwks();
    expect([dated.status, dated.headers.get("date"), dated.headers.get("x-extra")]).toEqual([200, date, "1"]);
    // Null leaves a header out. Both are normally present, one added by Node and one by the
    // router's defaults.
    platform.fault("jwks", { kind: "headers", headers: { date: null, "cache-control": null } }, 1);
    const bare = await jwks();
    expect([bare.headers.get("date"), bare.headers.get("cache-control")]).toEqual([null, null]);
    expect(((await bare.json()) as { keys?: unknown }).keys).toBeDefined();
    expect((await jwks()).headers.get("date")).not.toBeNull();
  });
});
