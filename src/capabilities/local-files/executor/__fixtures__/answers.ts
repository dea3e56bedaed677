// What a test reads off the executor's answers: the result record of a result, the
// `CapabilityError` of a refusal; anything else fails the test with what came instead.
import { CapabilityError } from "../../../../base";
import type { RunCallAnswer } from "../executor-deps";
import type { ResultRecord } from "../result-record";

export function recordOf(answer: RunCallAnswer): ResultRecord {
  if (answer.kind !== "result") throw new Error(`expected a result, got skip ${answer.reason}`);
  return answer.result;
}

export async function failure(promise: Promise<unknown>): Promise<CapabilityError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof CapabilityError))
    throw new Error(`expected a CapabilityError, got ${String(error)}`);
  return error;
}
