/*
 * Exercises the session lifecycle against a fake world whose open workspace, cookies and failures
 * each test can change. The injected callbacks append to one event log, so the tests check both
 * what happened and in which order. Two triggers are covered, opening a workspace of another
 * origin and the removal of an auth cookie, along with a direct end of the session. An ended
 * session shows as "closeFolders" followed by "end"; a cookie check shows first as a "cookies:"
 * entry.
 */
import { createChunks, stringToBase64URL } from "@supabase/ssr";
import { describe, expect, it } from "vitest";
import { claimsFor, unsignedToken } from "../../../test/support/tokens";
import type { AuthCookie } from "../../identity/session-user";
import { type AuthCookieChange, createSessionLifecycle } from "./session-lifecycle";

const SUPABASE = "https://abc.supabase.test";
const ISSUER = `${SUPABASE}/auth/v1`;
const FAMILY = "sb-abc-auth-token";
const ACME = { origin: "https://acme.orvel.test", partition: "persist:ws-acme.orvel.test" };
const GLOBEX = { origin: "https://globex.orvel.test", partition: "persist:ws-globex.orvel.test" };

/** The sign-in as the auth client library writes it: chunked, base64 of the session JSON. */
function signInCookies(issuer = ISSUER): AuthCookie[] {
  // The 3000-character pad makes the session value too long for one cookie, so createChunks splits
  // it; the chunk test asserts that more than one results.
  const token = unsignedToken({ alg: "ES256" }, { ...claimsFor(issuer), pad: "x".repeat(3000) });
  const value = `base64-${stringToBase64URL(JSON.stringify({ access_token: token }))}`;
  return createChunks(FAMILY, value).map(({ name, value }) => ({ name, value }));
}

function lifecycle(options: { cookies?: AuthCookie[] | "unreadable" } = {}) {
  const events: string[] = [];
  // The callbacks read this object when called, not when the lifecycle is built, so a test can
  // switch workspace, cookies or failure midway.
  const world = {
    open: ACME as { origin: string; partition: string } | null,
    cookies: options.cookies ?? [],
    events,
    failEnd: false,
  };
  const subject = createSessionLifecycle({
    supabaseOrigin: SUPABASE,
    supabaseIssuer: "",
    openWorkspace: () => world.open,
    cookiesFor: async (partition, origin) => {
      // Logged before the throw, so an unreadable jar still leaves a trace that the lookup was
      // attempted.
      events.push(`cookies:${partition}:${origin}`);
      if (world.cookies === "unreadable") throw new Error("no cookies");
      return world.cookies;
    },
    closeFolders: () => events.push("closeFolders"),
    endLocalFiles: async () => {
      events.push("end");
      if (world.failEnd) throw new Error("ledger reset failed");
    },
    reportFailure: (error) => events.push(`report:${(error as Error).message}`),
  });
  return { subject, world };
}

/**
 * By default an explicit removal of the first chunk in the open workspace's partition; each case
 * overrides only the field it is about.
 */
const removal = (change: Partial<AuthCookieChange> = {}): AuthCookieChange => ({
  partition: ACME.partition,
  name: `${FAMILY}.0`,
  removed: true,
  cause: "explicit",
  ...change,
});

describe("the local-files session lifecycle", () => {
  it("ends the session on opening another origin, never on the first or the same one", () => {
    const { subject, world } = lifecycle();
    subject.workspaceOpened(ACME.origin);
    subject.workspaceOpened(ACME.origin);
    expect(world.events).toEqual([]);
    // Nothing is awaited here, so both events must be logged by the time workspaceOpened returns.
    subject.workspaceOpened(GLOBEX.origin);
    expect(world.events).toEqual(["closeFolders", "end"]);
  });

  // The fake jar is empty in these cases, so no sign-in remains and the outcome depends on the
  // change alone.
  it.each([
    { why: "a confirmed sign-out", change: {}, ends: true },
    ...["expired", "expired-overwrite", "evicted"].map((cause) => ({
      why: cause,
      change: { cause },
      ends: true,
    })),
    { why: "an overwrite", change: { cause: "overwrite" }, ends: false },
    { why: "a cookie set, not removed", change: { removed: false }, ends: false },
    { why: "another cookie", change: { name: "theme" }, ends: false },
    { why: "another partition", change: { partition: GLOBEX.partition }, ends: false },
  ])("on $why: ends $ends", async ({ change, ends }) => {
    const { subject, world } = lifecycle();
    await subject.authCookieChanged(removal(change));
    expect(world.events.includes("end")).toBe(ends);
  });

  it("ends nothing while the remaining chunks still assemble a sign-in of the configured issuer", async () => {
    const cookies = signInCookies();
    expect(cookies.length).toBeGreaterThan(1);
    const { subject, world } = lifecycle({ cookies });
    await subject.authCookieChanged(removal());
    // The exact list shows that the cookies were read once, for the open workspace, and that
    // nothing was ended.
    expect(world.events).toEqual([`cookies:${ACME.partition}:${ACME.origin}`]);
    // The chunks still assemble, but the token names another issuer, which must count as no
    // sign-in.
    world.cookies = signInCookies("https://elsewhere.test/auth/v1");
    await subject.authCookieChanged(removal());
    expect(world.events.slice(-2)).toEqual(["closeFolders", "end"]);
  });

  it("ends nothing when the cookies cannot be read or the workspace changed during the check", async () => {
    const unreadable = lifecycle({ cookies: "unreadable" });
    await unreadable.subject.authCookieChanged(removal());
    expect(unreadable.world.events).not.toContain("end");
    const switched = lifecycle();
    // Left unawaited on purpose: the workspace switches while the cookie lookup is pending, so its
    // result belongs to a workspace no longer open.
    const check = switched.subject.authCookieChanged(removal());
    switched.world.open = GLOBEX;
    await check;
    expect(switched.world.events).not.toContain("end");
  });

  it("reports a failed end and goes no further", async () => {
    const { subject, world } = lifecycle();
    world.failEnd = true;
    // The failure goes to reportFailure and the promise still resolves, so callers of endSession
    // see no rejection.
    await expect(subject.endSession()).resolves.toBeUndefined();
    expect(world.events).toEqual(["closeFolders", "end", "report:ledger reset failed"]);
  });
});
