// Delivers a tool call's result record to the local platform's API as the page does once the
// desktop answers, and returns the API's status.
import type { SignedIn } from "../../platform";

export async function deliverResult(
  apiBaseUrl: string,
  by: Pick<SignedIn, "accessToken">,
  call: { run_id: string; interrupt_id: string },
  record: unknown,
): Promise<number> {
  const path = `/v1/agent-runs/${encodeURIComponent(call.run_id)}/client-tool-calls/${encodeURIComponent(call.interrupt_id)}/result`;
  const response = await fetch(`${apiBaseUrl}${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${by.accessToken}`, "content-type": "application/json" },
    body: JSON.stringify(record),
  });
  await response.body?.cancel();
  return response.status;
}
