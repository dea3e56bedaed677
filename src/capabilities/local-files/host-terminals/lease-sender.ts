// The one way a terminal lease request leaves the desktop: every send re-checks that the
// workspace, the account and every party's access mode still allow terminals, signs the batch with
// the session's device key and posts it to the API.
import {
  type AccessMode,
  type DiagnosticLog,
  type Fetch,
  SILENT_LOG,
  trimTrailingSlashes,
} from "../../../base";
import type { SessionScope } from "../../../identity/session-user";
import {
  INVALID_LEASE_RESPONSE,
  LEASE_LOG,
  LEASE_UNAVAILABLE,
  type LeaseResponse,
  type LeaseScope,
  type LeaseSend,
  type LeaseSignedFields,
  leaseResponseSchema,
  type TerminalLeaseEntry,
} from "./lease-client";

export const LEASE_PATH = "/v1/desktop/terminals/lease";
export const LEASE_TIMEOUT_MS = 4000;
export const POLICY_UNAVAILABLE = "terminal policy unavailable";
export const SESSION_UNAVAILABLE = "terminal session unavailable";

export interface LeaseProof {
  readonly enrollment_id: string;
  readonly session_id: string;
  readonly signature: string;
}

export interface LeaseSession {
  readonly userId: string;
  readonly sessionId: string;
  readonly accessToken: string;
}

/** Device trust's lease signature for one origin and sign-in session. */
export type LeaseSigner = (
  origin: string,
  session: LeaseSession,
  fields: LeaseSignedFields,
) => Promise<LeaseProof>;

export interface LeaseSenderDeps {
  readonly apiBaseUrl: string;
  readonly fetch: Fetch;
  /** The workspace origin that is open now, if any. */
  openOrigin(): string | null;
  /** The desktop's own effective mode with the server's ceiling taken as "terminal". */
  localMode(): AccessMode;
  /** The server access policy's mode; null while it is not known. */
  serverMode(): AccessMode | null;
  supervisorAvailable(): boolean;
  /** Null while device trust is not set up. */
  signer(): LeaseSigner | null;
  /** The local-files session scope, read afresh. */
  readScope(): Promise<SessionScope | null>;
  readonly timeoutMs?: number;
  /** Told why a request was refused or failed: a code and the HTTP status, nothing of the request. */
  readonly diagnostics?: DiagnosticLog;
}

export function createLeaseSender(deps: LeaseSenderDeps): LeaseSend {
  const url = `${trimTrailingSlashes(deps.apiBaseUrl)}${LEASE_PATH}`;
  const timeoutMs = deps.timeoutMs ?? LEASE_TIMEOUT_MS;
  const log = deps.diagnostics ?? SILENT_LOG;
  const refused = (code: string, status?: number): "revoked" => {
    log.event(LEASE_LOG, "lease_refused", { code, status });
    return "revoked";
  };
  // The lease client logs the same failure with its counts under the same name, so it counts once.
  const failed = (code: string, message: string, status?: number): Error => {
    log.event(LEASE_LOG, "lease_failed", { code, status }, "warn");
    return new Error(message);
  };

  /** Whether terminals are still allowed for this scope; an unknown server policy is a failure. */
  const allowed = (scope: LeaseScope): boolean => {
    if (!scope.isCurrent() || scope.signal.aborted) return false;
    if (deps.openOrigin() !== scope.origin || deps.localMode() !== "terminal") return false;
    const server = deps.serverMode();
    if (server === null) throw failed("policy_unknown", POLICY_UNAVAILABLE);
    return server === "terminal";
  };

  return async (scope, device, fields, entries) => {
    if (!allowed(scope)) return refused("not_allowed");
    const sign = deps.signer();
    if (sign === null) return refused("no_device_trust");
    if (!deps.supervisorAvailable()) return refused("no_supervisor");
    const fresh = await deps.readScope();
    if (!fresh?.sessionId || !fresh.accessToken || !fresh.user) {
      throw failed("no_session", SESSION_UNAVAILABLE);
    }
    if (fresh.origin !== scope.origin || fresh.sessionId !== scope.sessionId || fresh.user !== scope.user) {
      return refused("session_changed");
    }
    const session = { userId: fresh.user, sessionId: fresh.sessionId, accessToken: fresh.accessToken };
    const proof = await sign(fresh.origin, session, fields);
    if (proof.enrollment_id !== device) return refused("device_changed");
    if (!allowed(scope)) return refused("not_allowed");
    return post(scope, fresh.accessToken, leaseBody(proof, fields, entries));
  };

  async function post(
    scope: LeaseScope,
    accessToken: string,
    body: string,
  ): Promise<"revoked" | LeaseResponse> {
    let response: Response;
    let text: string;
    try {
      response = await deps.fetch(url, {
        method: "POST",
        headers: { authorization: `Bearer ${accessToken}`, "content-type": "application/json" },
        body,
        redirect: "error",
        cache: "no-store",
        credentials: "omit",
        signal: AbortSignal.any([scope.signal, AbortSignal.timeout(timeoutMs)]),
      });
    } catch (error) {
      // Network errors name the URL; what the handoff reports stays free of it.
      const timedOut = error instanceof Error && error.name === "TimeoutError";
      throw failed(scope.signal.aborted ? "aborted" : timedOut ? "timeout" : "network", LEASE_UNAVAILABLE);
    }
    if (response.status === 403) return refused("forbidden", 403);
    if (!response.ok) throw failed("status", LEASE_UNAVAILABLE, response.status);
    try {
      text = await response.text();
    } catch {
      throw failed("network", LEASE_UNAVAILABLE, response.status);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw failed("invalid_response", INVALID_LEASE_RESPONSE, response.status);
    }
    const result = leaseResponseSchema.safeParse(parsed);
    if (!result.success) throw failed("invalid_response", INVALID_LEASE_RESPONSE, response.status);
    return result.data;
  }
}

function leaseBody(
  proof: LeaseProof,
  fields: LeaseSignedFields,
  entries: readonly TerminalLeaseEntry[],
): string {
  return JSON.stringify({
    seq: Number(fields.seq),
    device_proof: {
      enrollment_id: proof.enrollment_id,
      session_id: proof.session_id,
      signature: proof.signature,
      signed_at: fields.signed_at,
    },
    terminals: entries,
  });
}
