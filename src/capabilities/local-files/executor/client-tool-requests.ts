// The API requests behind the executor's live check and claim. They go to the configured API
// base URL only, never to an origin the page supplies, and end after 15 s.

import type { ClientToolCall } from "../../../../desktop-bridge/client-tool-call";
import { CapabilityError, type Fetch, pathSegment, trimTrailingSlashes } from "../../../base";
import type { DeviceProof } from "./client-tool-call";
import type { LiveCheckReference } from "./executor-deps";

export const CLIENT_TOOL_REQUEST_TIMEOUT_MS = 15_000;

export interface ClientToolRequestDeps {
  apiBaseUrl: string;
  fetch: Fetch;
  timeoutMs?: number;
}

function callPath(runId: string, interruptId: string): string {
  return `/v1/agent-runs/${pathSegment(runId)}/client-tool-calls/${pathSegment(interruptId)}`;
}

function signalFor(deps: ClientToolRequestDeps, signal?: AbortSignal): AbortSignal {
  const timeout = AbortSignal.timeout(deps.timeoutMs ?? CLIENT_TOOL_REQUEST_TIMEOUT_MS);
  return signal === undefined ? timeout : AbortSignal.any([signal, timeout]);
}

/** The status, and the JSON body of a 2xx answer. */
export async function liveCheckRequest(
  deps: ClientToolRequestDeps,
  accessToken: string,
  reference: LiveCheckReference,
): Promise<{ status: number; body?: unknown }> {
  const url = new URL(
    `${trimTrailingSlashes(deps.apiBaseUrl)}${callPath(reference.runId, reference.interruptId)}`,
  );
  url.searchParams.set("thread_id", reference.threadId);
  const signal = signalFor(deps);
  const response = await deps.fetch(url.toString(), {
    method: "GET",
    headers: { authorization: `Bearer ${accessToken}` },
    redirect: "error",
    cache: "no-store",
    credentials: "omit",
    signal,
  });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel();
    return { status: response.status };
  }
  return { status: response.status, body: await response.json() };
}

/** The claim's JSON body; used for the first claim and for every check of the execution lease. */
export async function claimRequest(
  deps: ClientToolRequestDeps,
  accessToken: string | null,
  call: ClientToolCall,
  executionId: string,
  proof: DeviceProof,
  signal: AbortSignal,
): Promise<unknown> {
  if (accessToken === null || accessToken === "")
    throw new CapabilityError("not_signed_in", "session token absent");
  const url = `${trimTrailingSlashes(deps.apiBaseUrl)}${callPath(call.run_id, call.interrupt_id)}/claim`;
  const response = await deps.fetch(url, {
    method: "POST",
    headers: { authorization: `Bearer ${accessToken}`, "content-type": "application/json" },
    body: JSON.stringify({ thread_id: call.thread_id, execution_id: executionId, device_proof: proof }),
    redirect: "error",
    cache: "no-store",
    credentials: "omit",
    signal: signalFor(deps, signal),
  });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel();
    throw new CapabilityError("execution_authority_refused", "execution authority unavailable");
  }
  return response.json();
}
