// The part of the platform's handle that steers and reads the agent run's side: the resolver's
// lookups, issued calls and their runs, terminal leases, uploads and what storage kept, and the workspace page's script.
import type { Platform } from "./index";
import type { PlatformState } from "./state";

/**
 * Picked from Platform so that the signatures stay declared in one place and a change there is
 * checked here.
 */
export type ScenarioHandle = Pick<
  Platform,
  | "lookups"
  | "issueCall"
  | "call"
  | "runCount"
  | "revokeCall"
  | "leaseDecision"
  | "terminal"
  | "leaseBatches"
  | "refuseUploads"
  | "upload"
  | "storedFiles"
  | "storageRefusals"
  | "setRunScript"
>;

export function scenarioHandle(state: PlatformState): ScenarioHandle {
  // Throws on an unknown id, so a mistyped one fails at once instead of reading as a call with no
  // runs.
  const issued = (interruptId: string) => {
    const found = state.calls.get(interruptId);
    if (found === null) throw new Error(`no such call: ${interruptId}`);
    return found;
  };
  return {
    // A copy, so a caller's list does not grow with later lookups or change the state.
    lookups: () => [...state.lookups],
    issueCall: (handle, spec) => state.calls.issue(state.directory.user(handle), spec, state.now()).call,
    call: issued,
    runCount: (interruptId) => issued(interruptId).executions.size,
    revokeCall(interruptId) {
      // Only the flag changes; the call stays registered, so its run count can still be read.
      issued(interruptId).live = false;
    },
    leaseDecision(terminalId, decision) {
      state.leases.decisions.set(terminalId, decision);
    },
    terminal: (terminalId) => state.leases.terminals.get(terminalId) ?? null,
    // Hands out the state's own batches, not a copy as lookups does.
    leaseBatches: () => state.leases.batches,
    refuseUploads(handle, refusal) {
      const { id } = state.directory.user(handle);
      // Refusals are kept by user id, one per user: null lifts it, another value replaces it.
      if (refusal === null) state.uploadRefusals.delete(id);
      else state.uploadRefusals.set(id, refusal);
    },
    upload: (interruptId) => state.uploads.get(interruptId) ?? null,
    storedFiles: () =>
      [...state.storage.objects.values()].map((object) => {
        // Objects carry only an upload id, so the matching upload supplies the call and mount
        // path; without a match both are empty strings.
        const upload = [...state.uploads.values()].find(
          (candidate) => candidate.uploadId === object.uploadId,
        );
        return {
          interruptId: upload?.interruptId ?? "",
          mountPath: upload?.mountPath ?? "",
          path: object.path,
          bytes: object.bytes,
        };
      }),
    storageRefusals: () => state.storage.refusals,
    setRunScript(script) {
      state.runScript.current = script;
    },
  };
}
