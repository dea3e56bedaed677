import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AuthCookie, accessTokens, type SignInState } from "./session-user";
import {
  AUTH_MAX_FAMILIES,
  MAX_PENDING_READS,
  type Overlay,
  overlayCookies,
  type SignInWatchDeps,
  trackAuthWrites,
  watchSignIn,
} from "./sign-in-watch";

const ORIGIN = "https://acme.orvel.example";
/**
 * The name has to match AUTH_COOKIE, because accessTokens skips cookies that don't and the token
 * lists would then be empty.
 */
const FAMILY = "sb-auth-auth-token";

/**
 * Builds the form accessTokenFrom decodes: the plain prefix, then base64url of the session JSON.
 * Only access_token is read back, so the refresh token is filler.
 */
const sessionValue = (token: string) =>
  `base64-${Buffer.from(JSON.stringify({ access_token: token, refresh_token: "r" })).toString("base64url")}`;

/** A session split into chunk cookies of the family, as the auth client writes a long one. */
function chunked(token: string, parts: number, family = FAMILY): AuthCookie[] {
  const value = sessionValue(token);
  // Rounding up keeps the tail of the value: 100 characters in 3 parts give slices of 34, 34 and
  // 32, while rounding down would lose the last character.
  const size = Math.ceil(value.length / parts);
  return Array.from({ length: parts }, (_, index) => ({
    name: `${family}.${index}`,
    value: value.slice(index * size, (index + 1) * size),
  }));
}

/**
 * Assembles the overlay alone, without a jar, so a token found here comes entirely from writes the
 * tracker kept.
 */
const tokensIn = (overlay: Overlay) => accessTokens([...overlay]);

describe("the auth write tracker", () => {
  it("lays every chunk written so far over each read, and only a whole family is replayed", () => {
    const tracker = trackAuthWrites();
    const [a, b, c] = chunked("tok-ada", 3);
    const reads = [a, b, c].map((cookie) => tracker.changed(ORIGIN, cookie!, false));
    expect(
      reads.map((change) => change.reads.map((overlay) => overlay.map((cookie) => cookie.name))),
    ).toEqual([
      [[`${FAMILY}.0`]],
      [[`${FAMILY}.0`, `${FAMILY}.1`]],
      [[`${FAMILY}.0`, `${FAMILY}.1`, `${FAMILY}.2`]],
    ]);
    expect(reads.every((change) => !change.overflow)).toBe(true);
    // Only the third overlay yields a token. With a chunk missing the base64url text stops early,
    // its JSON does not parse, and accessTokenFrom returns null.
    expect(tokensIn(reads[2]!.reads[0]!)).toEqual(["tok-ada"]);

    // Removing a chunk of the whole session reads the complete session once more, then the jar.
    const removal = tracker.changed(ORIGIN, b!, true);
    expect(removal.reads.map(tokensIn)).toEqual([["tok-ada"], []]);
    expect(removal.reads[1]).toEqual([]);
  });

  it("forgets chunks once a read that used them was acted on, leaving another session's cookies", () => {
    const tracker = trackAuthWrites();
    const chunks = chunked("tok-ada", 2);
    const whole = { name: FAMILY, value: sessionValue("tok-grace") };
    // Both forms of one family are held at once: chunks 0 and 1 assemble tok-ada, while the
    // unsuffixed cookie carries tok-grace. The two must be told apart by token, not by family
    // name.
    for (const cookie of [...chunks, whole]) tracker.changed(ORIGIN, cookie, false);
    tracker.seen(ORIGIN, "tok-ada");
    const next = tracker.changed(ORIGIN, { name: `${FAMILY}.5`, value: "x" }, false);
    // After tok-ada is reported as seen, its two chunks are gone from the next overlay, but the
    // unsuffixed cookie stays because its token was not the one acted on.
    expect(next.reads.at(-1)?.map((cookie) => cookie.name)).toEqual([FAMILY, `${FAMILY}.5`]);
  });

  // Two separate limits, one on the number of chunks and one on size. In the second row the value
  // alone is 65,536 characters, which is 64 × 1024, and that single write must already overflow.
  it.each([
    ["a seventeenth chunk", Array.from({ length: 17 }, (_, i) => ({ name: `${FAMILY}.${i}`, value: "v" }))],
    ["a family above 64 KiB", [{ name: `${FAMILY}.0`, value: "v".repeat(65_536) }]],
  ])("drops the family on %s and reports the overflow", (_, cookies) => {
    const tracker = trackAuthWrites();
    const changes = cookies.map((cookie) => tracker.changed(ORIGIN, cookie, false));
    const last = changes.at(-1)!;
    expect(last.overflow).toBe(true);
    expect(last.reads.at(-1)).toEqual([]);
    // Chunks one to sixteen must pass without overflow, which pins the limit to the seventeenth.
    // The size row has one write, so nothing is left to check here.
    expect(changes.slice(0, -1).some((change) => change.overflow)).toBe(false);
    // The family is gone: the next write starts it afresh.
    expect(tracker.changed(ORIGIN, { name: `${FAMILY}.0`, value: "w" }, false).reads).toEqual([
      [{ name: `${FAMILY}.0`, value: "w" }],
    ]);
  });

  it("drops the oldest family for a ninth, replaying it first when it was whole", () => {
    const tracker = trackAuthWrites();
    const families = Array.from({ length: AUTH_MAX_FAMILIES + 1 }, (_, i) => `sb-p${i}-auth-token`);
    // Fills the tracker exactly to its limit with whole sessions, so the write after the loop is
    // the first that needs room.
    for (const family of families.slice(0, -1)) {
      tracker.changed(ORIGIN, { name: family, value: sessionValue(`tok-${family}`) }, false);
    }
    const ninth = tracker.changed(ORIGIN, { name: families.at(-1)!, value: sessionValue("tok-new") }, false);
    expect(ninth.overflow).toBe(true);
    // The evicted family still appears in the first overlay, so its finished session gets one read
    // before it is lost. The last overlay has the new family without it.
    expect(tokensIn(ninth.reads[0]!)).toContain("tok-sb-p0-auth-token");
    expect(tokensIn(ninth.reads.at(-1)!)).not.toContain("tok-sb-p0-auth-token");
    expect(tokensIn(ninth.reads.at(-1)!)).toContain("tok-new");
  });

  it("overlays replace the jar's cookies of the same name and keep the rest", () => {
    const jar = [
      { name: "a", value: "1" },
      { name: "b", value: "2" },
    ];
    // Order counts in this comparison: the replaced cookie leaves its old place and the overlay's
    // version comes after the jar's remaining cookies.
    expect(overlayCookies(jar, [{ name: "a", value: "9" }])).toEqual([
      { name: "b", value: "2" },
      { name: "a", value: "9" },
    ]);
  });
});

// The watch over a jar that reads whatever tokens the overlaid cookies assemble; each read is logged
// and can be held, so bursts can outrun reads.
function harness(options: Partial<SignInWatchDeps> = {}) {
  // Tests change this array in place to play the browser's cookie store, and later reads see the
  // change.
  const jar: AuthCookie[] = [];
  const reads: { overlay: Overlay; tokens: string[] }[] = [];
  const acted: { state: SignInState; stable: boolean }[] = [];
  const errors: unknown[] = [];
  const dropped: string[] = [];
  let gate: Promise<void> | null = null;
  // The token text picks the state: no cookies is signed out, cookies without a readable token are
  // stale with no user, a token starting with "stale" is stale for that user, and others are
  // signed in.
  const stateOf = (cookies: AuthCookie[]): SignInState => {
    const [token] = accessTokens(cookies);
    if (token === undefined)
      return cookies.length === 0 ? { kind: "signed_out" } : { kind: "stale", userId: null };
    if (token.startsWith("stale")) return { kind: "stale", userId: token };
    return { kind: "signed_in", session: { userId: token, sessionId: `s-${token}`, accessToken: token } };
  };
  const watch = watchSignIn({
    trust: {
      reconcile: async (_origin, state, opts) => {
        // A reconcile call without options counts as stable, so only an explicit false is recorded
        // as unstable.
        acted.push({ state, stable: opts?.stable ?? true });
      },
    },
    read: async (_origin, overlay) => {
      const cookies = overlayCookies(jar, overlay);
      // Logged before waiting on the gate, so a held read already counts as started even though it
      // has not answered.
      reads.push({ overlay, tokens: accessTokens(cookies) });
      if (gate !== null) await gate;
      return stateOf(cookies);
    },
    debounceMs: 500,
    onError: (error) => errors.push(error),
    onDropped: (origin) => dropped.push(origin),
    ...options,
  });
  return {
    jar,
    reads,
    acted,
    errors,
    dropped,
    watch,
    // Makes reads wait until the returned function is called. Releasing clears the gate before
    // resolving it, so reads started afterwards no longer wait.
    hold() {
      let release = () => {};
      gate = new Promise((resolve) => {
        release = () => {
          gate = null;
          resolve();
        };
      });
      return () => release();
    },
  };
}

const kinds = (acted: { state: SignInState; stable: boolean }[]) =>
  acted.map(({ state, stable }) =>
    state.kind === "signed_in"
      ? `${state.session.userId}${stable ? " stable" : ""}`
      : `${state.kind}${stable ? " stable" : ""}`,
  );

describe("the sign-in watch", () => {
  // With fake timers, advancing by 0 ms still lets pending promises settle, which is how the tests
  // wait for an immediate read without reaching the quiet one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("reads each chunk write with the chunks so far, and 500 ms after the last reads the quiet jar once", async () => {
    const h = harness();
    const tracker = trackAuthWrites();
    for (const cookie of chunked("ada", 3)) {
      h.jar.push(cookie);
      for (const overlay of tracker.changed(ORIGIN, cookie, false).reads) h.watch.changed(ORIGIN, overlay);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(h.reads.map((read) => read.tokens)).toEqual([[], [], ["ada"]]);
    // Half-written sessions are never acted on; the whole one is, without the stable flag.
    expect(kinds(h.acted)).toEqual(["ada"]);
    // The last chunk was written at 200 ms and the loop ends at 300 ms. Another 399 ms reaches
    // 699, one short of the quiet read due at 700.
    await vi.advanceTimersByTimeAsync(399);
    expect(h.reads).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.reads).toHaveLength(4);
    expect(h.reads[3]!.overlay).toEqual([]);
    expect(kinds(h.acted)).toEqual(["ada", "ada stable"]);
  });

  it("acts on a sign-out only from the quiet read", async () => {
    const h = harness();
    h.watch.changed(ORIGIN, []);
    await vi.advanceTimersByTimeAsync(0);
    // The immediate read has already found the jar empty by now, but that may be a moment between
    // two writes, so nothing is passed on yet.
    expect(h.acted).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(kinds(h.acted)).toEqual(["signed_out stable"]);
  });

  it("drops a full queue for one fresh read, and uses the straddling read only for the same workspace", async () => {
    for (const sameScope of [true, false]) {
      let scope = "acme";
      const h = harness({ scope: () => scope });
      h.jar.push({ name: FAMILY, value: sessionValue("ada") });
      const release = h.hold();
      h.watch.changed(ORIGIN);
      await vi.advanceTimersByTimeAsync(0);
      // The first read is held in flight, so these changes can only queue. Five more than the
      // limit must still report a single drop.
      for (let i = 0; i < MAX_PENDING_READS + 5; i += 1)
        h.watch.changed(ORIGIN, [{ name: FAMILY, value: sessionValue(`u${i}`) }]);
      expect(h.dropped).toEqual([ORIGIN]);
      // Switches workspace while the first read is still waiting. Its answer then belongs to the
      // old scope and is discarded, leaving one "ada" from the fresh read instead of two.
      if (!sameScope) scope = "globex";
      release();
      await vi.advanceTimersByTimeAsync(0);
      // One read in flight, then one fresh read of the unchanged jar for everything dropped.
      expect(h.reads.map((read) => read.overlay)).toEqual([[], []]);
      expect(kinds(h.acted)).toEqual(sameScope ? ["ada", "ada"] : ["ada"]);
      await vi.advanceTimersByTimeAsync(500);
      expect(h.reads).toHaveLength(3);
      // Reopened after the fresh read: the next change queues its own overlay again.
      h.watch.changed(ORIGIN, [{ name: FAMILY, value: sessionValue("grace") }]);
      await vi.advanceTimersByTimeAsync(0);
      expect(h.reads.at(-1)?.tokens).toEqual(["grace"]);
      expect(h.dropped).toHaveLength(1);
    }
  });

  it("re-reads a stale session after 31, 62 and 124 seconds, then stops; a change cancels the rest", async () => {
    for (const interrupted of [false, true]) {
      const h = harness();
      h.jar.push({ name: FAMILY, value: sessionValue("stale-ada") });
      h.watch.changed(ORIGIN);
      await vi.advanceTimersByTimeAsync(500);
      const at = () => h.reads.length;
      // One immediate read at 0 ms and one quiet read at 500 ms. The stale delays of 31, 62 and
      // 124 seconds start from the quiet one.
      expect(at()).toBe(2);
      await vi.advanceTimersByTimeAsync(31_000);
      expect(at()).toBe(3);
      if (interrupted) {
        h.jar.splice(0, 1);
        h.watch.changed(ORIGIN);
        await vi.advanceTimersByTimeAsync(500);
        // The change adds its own immediate and quiet reads, taking the count from 3 to 5. The 400
        // seconds that follow would cover the remaining 62 and 124 second re-reads had they not
        // been cancelled.
        expect(at()).toBe(5);
        expect(kinds(h.acted).at(-1)).toBe("signed_out stable");
        await vi.advanceTimersByTimeAsync(400_000);
        expect(at()).toBe(5);
        continue;
      }
      await vi.advanceTimersByTimeAsync(61_999);
      expect(at()).toBe(3);
      await vi.advanceTimersByTimeAsync(1);
      expect(at()).toBe(4);
      await vi.advanceTimersByTimeAsync(124_000);
      expect(at()).toBe(5);
      await vi.advanceTimersByTimeAsync(1_000_000);
      expect(at()).toBe(5);
      // Five reads but four actions: the immediate read's stale result is not acted on, while the
      // quiet read and the three re-reads are.
      expect(kinds(h.acted)).toEqual(Array(4).fill("stale stable"));
    }
  });

  it("counts a read past its time-out as null and ignores its late answer", async () => {
    const h = harness({ readTimeoutMs: 15_000 });
    h.jar.push({ name: FAMILY, value: sessionValue("ada") });
    const release = h.hold();
    h.watch.changed(ORIGIN);
    await vi.advanceTimersByTimeAsync(15_000);
    // The debounced re-read is itself held, and times out as well.
    await vi.advanceTimersByTimeAsync(15_500);
    expect(h.reads).toHaveLength(2);
    // Both reads would now answer with a signed-in "ada", so an empty list afterwards shows that
    // late answers are dropped.
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.acted).toEqual([]);
  });

  it("reports a failing read or reconcile and keeps watching", async () => {
    let fail = true;
    const h = harness({
      read: async () => {
        if (fail) throw new Error("jar gone");
        return { kind: "signed_in", session: { userId: "ada", sessionId: "s", accessToken: "t" } };
      },
      trust: { reconcile: () => Promise.reject(new Error("store broken")) },
    });
    h.watch.changed(ORIGIN);
    await vi.advanceTimersByTimeAsync(0);
    fail = false;
    h.watch.changed(ORIGIN);
    await vi.advanceTimersByTimeAsync(600);
    // The first read fails by itself. The second change then gives an immediate and a quiet read,
    // each reaching the broken reconcile. Both changes happen at 0 ms, so they share one quiet
    // read.
    expect(h.errors.map((error) => (error as Error).message)).toEqual([
      "jar gone",
      "store broken",
      "store broken",
    ]);
  });

  it("forgets an origin once nothing is queued, running or scheduled for it, and starts it afresh", async () => {
    const h = harness();
    h.jar.push({ name: FAMILY, value: sessionValue("ada") });
    const origins = Array.from({ length: 40 }, (_, i) => `https://w${i}.orvel.test`);
    for (const origin of origins) h.watch.changed(origin);
    expect(h.watch.watched()).toHaveLength(40);
    await vi.advanceTimersByTimeAsync(0);
    // Drained, but each quiet re-read is still due.
    expect(h.watch.watched()).toHaveLength(40);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.watch.watched()).toEqual([]);
    expect(kinds(h.acted)).toEqual([...Array(40).fill("ada"), ...Array(40).fill("ada stable")]);

    // A stale session stays watched through its three stale re-reads, then goes too.
    h.jar.splice(0, 1, { name: FAMILY, value: sessionValue("stale-ada") });
    h.watch.changed(ORIGIN);
    // Stops after the second stale re-read, at 93.5 seconds. The third is still scheduled, which
    // alone keeps the origin watched.
    await vi.advanceTimersByTimeAsync(500 + 31_000 + 62_000);
    expect(h.watch.watched()).toEqual([ORIGIN]);
    await vi.advanceTimersByTimeAsync(124_000);
    expect(h.watch.watched()).toEqual([]);
    // The 40 origins used 80 reads, two each. The five after them are the stale origin's immediate
    // read, quiet read and three re-reads, all of the plain jar.
    expect(h.reads.slice(80).map((read) => read.overlay)).toEqual([[], [], [], [], []]);
  });

  it("reconciles a state even when the listener before device trust throws, and reports the listener", async () => {
    const h = harness({
      onVerified: () => {
        throw new Error("listener broke");
      },
    });
    h.jar.push({ name: FAMILY, value: sessionValue("ada") });
    h.watch.changed(ORIGIN);
    await vi.advanceTimersByTimeAsync(500);
    // The listener throws on the immediate and on the quiet read, yet both states still reach
    // reconcile, and each throw is reported separately.
    expect(kinds(h.acted)).toEqual(["ada", "ada stable"]);
    expect(h.errors.map((error) => (error as Error).message)).toEqual(["listener broke", "listener broke"]);
  });
});
