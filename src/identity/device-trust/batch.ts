// How a burst of sign-in states for one origin collapses before device trust acts on it: a new
// signed-in state is merged with the waiting one, so the pass sees both sessions at once.
import {
  type SessionCandidate,
  type SignInState,
  sameSession,
  selectSessions,
  sessionCandidates,
} from "../session-user";

export type SignedInState = Extract<SignInState, { kind: "signed_in" }>;

export interface BatchItem {
  readonly state: SignInState;
  readonly stable: boolean;
  readonly turn: number;
}

export type MergeResult =
  /** Nothing new: the request shares the waiting batch's completion. */
  | { readonly kind: "join" }
  | {
      readonly kind: "merged";
      readonly state: SignedInState;
      readonly stable: boolean;
      /** The new state alone, to be reconciled stably after the merged one. */
      readonly confirmation?: SignedInState;
    };

function sameCandidate(a: SessionCandidate, b: SessionCandidate | undefined): boolean {
  return (
    b !== undefined &&
    sameSession(a, b) &&
    a.accessToken === b.accessToken &&
    a.expiresAt === b.expiresAt &&
    a.authenticatedAt === b.authenticatedAt
  );
}

/** Merges a new signed-in state into the waiting batch's signed-in item. */
export function mergeSignedIn(waiting: BatchItem, state: SignedInState, stable: boolean): MergeResult {
  const own = sessionCandidates(waiting.state);
  const theirs = sessionCandidates(state);
  const selection = selectSessions([...own, ...theirs]);
  if (selection === null || selection.kind !== "signed_in") return { kind: "join" };
  const selected = sessionCandidates(selection);
  const confirms = selected.some((session) => theirs.some((candidate) => sameSession(session, candidate)));
  const unmerged =
    selected.length === own.length && selected.every((session, at) => sameCandidate(session, own[at]));
  if (unmerged && !confirms) return { kind: "join" };
  const main = waiting.state.kind === "signed_in" ? waiting.state.session : undefined;
  const keptMain = main !== undefined && selected.some((session) => sameSession(session, main));
  const mergedStable = (keptMain && waiting.stable) || (confirms && stable);
  const confirmation =
    confirms && stable && state.fallbackSession === undefined && selection.fallbackSession !== undefined
      ? state
      : undefined;
  return confirmation === undefined
    ? { kind: "merged", state: selection, stable: mergedStable }
    : { kind: "merged", state: selection, stable: mergedStable, confirmation };
}
