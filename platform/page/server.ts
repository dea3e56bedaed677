// Requests of the page to its own workspace origin.
import type { ClientToolName } from "../../desktop-bridge/client-tool-call";
import type { ClientToolCall } from "../client-tool-call";
import type { RunScript } from "../run-script";

/**
 * An HTTP error status is returned, not thrown, so callers must check it. The body is parsed
 * whatever the status, so a reply that isn't JSON rejects.
 */
async function json<T>(path: string, init?: RequestInit): Promise<{ status: number; body: T }> {
  const response = await fetch(path, { ...init, headers: { "content-type": "application/json" } });
  return { status: response.status, body: (await response.json()) as T };
}

const post = <T>(path: string, body: unknown) =>
  json<T>(path, { method: "POST", body: JSON.stringify(body) });

export const session = () =>
  json<{ workspace: string; signed_in: boolean; email?: string }>("/auth/session").then(({ body }) => body);

export const signIn = (email: string, password: string) => post("/auth/sign-in", { email, password });
export const signOut = () => post("/auth/sign-out", {});
export const script = () => json<RunScript>("/agent/script").then(({ body }) => body);

/**
 * `background_on_timeout` is either true or absent, never false; `runTool` leaves the key out when
 * the step doesn't ask for it.
 */
export interface CallRequest {
  readonly tool: ClientToolName;
  readonly arguments: Readonly<Record<string, unknown>>;
  readonly chat_id: string;
  readonly background_on_timeout?: true;
}

export async function issueCall(request: CallRequest): Promise<ClientToolCall> {
  const { status, body } = await post<ClientToolCall>("/agent/calls", request);
  // Without this check an error body would be passed on to the desktop as if it were a call.
  if (status !== 200) throw new Error("the agent could not issue its call");
  return body;
}

/**
 * Two statuses come back: the HTTP one, which `settle` checks, and an optional one inside the
 * body.
 */
export const handOver = (record: unknown) => post<{ status?: string }>("/agent/results", { record });

/** The files the chat's storage holds for an upload call. */
export async function storedFiles(interruptId: string): Promise<{ path: string; size: number }[]> {
  const { status, body } = await json<{ files?: { path: string; size: number }[] }>(
    `/agent/calls/${encodeURIComponent(interruptId)}/files`,
  );
  // A failed request and a reply without files both give an empty list, and `uploadView` then
  // leaves out its table.
  return status === 200 ? (body.files ?? []) : [];
}
