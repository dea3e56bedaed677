/*
 * Feeds `mergeSignedIn` a waiting batch item and a newly arrived signed-in state, and pins whether
 * the new state joins the batch or is merged into it. Small factories build the sessions, so equal
 * arguments give deeply equal objects and whole results can be compared. The times passed in, such
 * as 100 and 200, let the expected states name the main session and the fallback.
 */
import { describe, expect, it } from "vitest";
import type { SessionCandidate } from "../session-user";
import { type BatchItem, mergeSignedIn, type SignedInState } from "./batch";

const session = (sessionId: string, authenticatedAt?: number, userId = "user-1"): SessionCandidate => ({
  userId,
  sessionId,
  accessToken: `token-${sessionId}`,
  ...(authenticatedAt === undefined ? {} : { authenticatedAt }),
});
const signedIn = (main: SessionCandidate, fallbackSession?: SessionCandidate): SignedInState =>
  fallbackSession === undefined
    ? { kind: "signed_in", session: main }
    : { kind: "signed_in", session: main, fallbackSession };
const item = (state: SignedInState, stable: boolean): BatchItem => ({ state, stable, turn: 1 });

describe("mergeSignedIn", () => {
  it("puts a newer session first and keeps the waiting one as fallback", () => {
    const merged = mergeSignedIn(
      item(signedIn(session("s1", 100)), true),
      signedIn(session("s2", 200)),
      false,
    );
    expect(merged).toEqual({
      kind: "merged",
      state: signedIn(session("s2", 200), session("s1", 100)),
      // The waiting main session was kept and was stable.
      stable: true,
    });
  });

  it("joins the batch when the new sessions fall off the selection", () => {
    const waiting = item(signedIn(session("s1", 200), session("s2", 100)), true);
    expect(mergeSignedIn(waiting, signedIn(session("s3", 300)), true)).toEqual({ kind: "join" });
  });

  it("sets a stable confirming state aside when the selection gained a fallback", () => {
    // The waiting item is unstable, so the merged stability comes from the new request alone. The
    // new state has no fallback but the selection gained s1, which is why s2 alone comes back as
    // `confirmation`.
    const merged = mergeSignedIn(
      item(signedIn(session("s1", 100)), false),
      signedIn(session("s2", 200)),
      true,
    );
    expect(merged).toEqual({
      kind: "merged",
      state: signedIn(session("s2", 200), session("s1", 100)),
      stable: true,
      confirmation: signedIn(session("s2", 200)),
    });
  });

  it("is unstable when neither the kept main session nor a confirming request was stable", () => {
    const merged = mergeSignedIn(
      item(signedIn(session("s1", 100)), false),
      signedIn(session("s2", 200)),
      false,
    );
    // `toMatchObject` ignores extra members, so the missing `confirmation` needs its own check.
    expect(merged).toMatchObject({ kind: "merged", stable: false });
    expect(merged).not.toHaveProperty("confirmation");
  });

  it("lets a repeated state of the same session through as a confirmation of it", () => {
    // Merging changes nothing here; only the repeat of s1 in the new state keeps the result from
    // being a join.
    const waiting = item(signedIn(session("s1", 100)), false);
    expect(mergeSignedIn(waiting, signedIn(session("s1", 100)), true)).toEqual({
      kind: "merged",
      state: signedIn(session("s1", 100)),
      stable: true,
    });
  });
});
