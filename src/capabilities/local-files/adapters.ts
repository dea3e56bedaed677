// What the start-up hands the local files assembly besides its state: the identity request, the
// proof signer and the upload adapter. Every request goes to the configured API base URL only,
// never to an origin the page supplies.

import type { ClientToolCall } from "../../../desktop-bridge/client-tool-call";
import { CapabilityError, type Fetch, trimTrailingSlashes } from "../../base";
import type { ClaimsVerifier } from "../../identity/claims";
import type { SessionScope } from "../../identity/session-user";
import type { IdentityPurpose } from "./capability";
import { CLIENT_TOOL_REQUEST_TIMEOUT_MS } from "./executor/client-tool-requests";
import type { UploadAdapter } from "./executor/executor-deps";
import type { ProofSigner } from "./host-terminals/terminal-receipts";
import { preparationFailure, transferUpload } from "./uploads/upload";
import type { VerifiedScope } from "./verified-scope";

export const CLIENT_TOOL_IDENTITY_PATH = "/v1/agent-runs/client-tool-identity";

export interface ApiRequestDeps {
  apiBaseUrl: string;
  fetch: Fetch;
  timeoutMs?: number;
}

/** The identity answer's JSON body; its failure text never reaches the page. */
export async function identityRequest(
  deps: ApiRequestDeps,
  accessToken: string,
  purpose: IdentityPurpose = "folder",
): Promise<unknown> {
  const url = new URL(`${trimTrailingSlashes(deps.apiBaseUrl)}${CLIENT_TOOL_IDENTITY_PATH}`);
  url.searchParams.set("purpose", purpose);
  const response = await deps.fetch(url.toString(), {
    method: "GET",
    headers: { authorization: `Bearer ${accessToken}` },
    redirect: "error",
    cache: "no-store",
    credentials: "omit",
    signal: AbortSignal.timeout(deps.timeoutMs ?? CLIENT_TOOL_REQUEST_TIMEOUT_MS),
  });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`identity check failed: ${response.status}`);
  }
  return response.json();
}

/** The account whose device key signs. */
export interface SigningSession {
  readonly userId: string;
  readonly sessionId: string;
  readonly accessToken: string;
}

/** The part of device trust the signer uses. */
export interface ToolProofDevice {
  signToolProof(origin: string, session: SigningSession, context: ToolProofContext): Promise<unknown>;
}

export interface ToolProofContext {
  purpose: "client_tool_claim" | "client_tool_result";
  company_entity_id: string;
  run_id: string;
  thread_id: string;
  interrupt_id: string;
  tool_call_id: string;
  tool: string;
  arguments_sha256: string;
  execution_id: string;
  result_sha256: string | null;
}

/** What a claim proof (null digest) or a result proof of one call's execution covers. */
export function toolProofContext(
  scope: Pick<VerifiedScope, "company">,
  call: ClientToolCall,
  executionId: string,
  resultSha256: string | null,
): ToolProofContext {
  return {
    purpose: resultSha256 === null ? "client_tool_claim" : "client_tool_result",
    company_entity_id: scope.company,
    run_id: call.run_id,
    thread_id: call.thread_id,
    interrupt_id: call.interrupt_id,
    tool_call_id: call.tool_call_id,
    tool: call.tool,
    arguments_sha256: call.arguments_sha256,
    execution_id: executionId,
    result_sha256: resultSha256,
  };
}

export interface ProofSignerDeps {
  /** Device trust, or null while it is not set up. */
  device(): ToolProofDevice | null;
  readScope(): Promise<SessionScope | null>;
  verifier: ClaimsVerifier;
  openOrigin(): string | null;
}

/** Signs a claim proof (null digest) or a result proof, only for the session that was verified. */
export function toolProofSigner(deps: ProofSignerDeps): ProofSigner {
  const unavailable = () => new CapabilityError("not_signed_in", "execution signer unavailable");
  const sessionChanged = () => new CapabilityError("workspace_changed", "execution session changed");
  return async (scope: VerifiedScope, call: ClientToolCall, executionId, resultSha256) => {
    const device = deps.device();
    const { sessionId } = scope;
    if (device === null || scope.origin === "" || scope.accessToken === "" || sessionId === undefined) {
      throw unavailable();
    }
    if (!scope.isCurrent()) throw unavailable();
    // A result proof is signed with the sign-in that is there now, which must still be the same one.
    const signing = resultSha256 === null ? scope : await deps.readScope();
    if (
      signing === null ||
      signing.accessToken === null ||
      signing.origin !== scope.origin ||
      signing.user !== scope.user ||
      signing.sessionId !== sessionId
    ) {
      throw sessionChanged();
    }
    const claims = await deps.verifier(signing.accessToken).catch(() => null);
    if (
      claims === null ||
      claims.userId !== scope.user ||
      claims.sessionId !== sessionId ||
      deps.openOrigin() !== scope.origin ||
      !scope.isCurrent()
    ) {
      throw sessionChanged();
    }
    return device.signToolProof(
      scope.origin,
      { userId: scope.user, sessionId, accessToken: signing.accessToken },
      toolProofContext(scope, call, executionId, resultSha256),
    );
  };
}

/** Uploads through the API's admission and its storage, with the grant taken at preparation. */
export function uploadAdapter(deps: { apiBaseUrl: string; request: Fetch }): UploadAdapter {
  return {
    async transfer(scope, call, context, signal) {
      const sessionChanged = () => new CapabilityError("workspace_changed", "upload session changed");
      if (scope.accessToken === "" || !scope.isCurrent()) throw sessionChanged();
      const transfer = transferUpload({
        apiBaseUrl: deps.apiBaseUrl,
        accessToken: scope.accessToken,
        grant: () => scope.grants.use(String(call.arguments.grant_id), scope.owner),
        path: String(call.arguments.path),
        runId: call.run_id,
        threadId: call.thread_id,
        interruptId: call.interrupt_id,
        ...context,
        signal,
        request: deps.request,
      });
      // An upload cut off by a change of account or workspace fails as that change, which the
      // page can act on, rather than as whatever the aborted transfer ran into.
      return transfer.catch((error: unknown) => {
        throw scope.isCurrent() ? error : sessionChanged();
      });
    },
    preparationFailure,
  };
}
