// The server's access policy for the signed-in user of the open workspace: the client that fetches it,
// keeps it current and reads the server's clock from its answers.
import * as z from "zod/mini";
import { lazySchema } from "../../../desktop-bridge/lazy-schema";
import { ACCESS_MODES, type AccessMode, type Fetch, trimTrailingSlashes } from "../../base";

export const ACCESS_POLICY_PATH = "/v1/desktop/access-policy";
export const ACCESS_POLICY_TIMEOUT_MS = 10_000;

export const identitySchema = lazySchema(() =>
  z.object({
    user_id: z.string().check(z.minLength(1)),
    session_id: z.string().check(z.minLength(1)),
    // NaN and the infinities already fail z.number().
    expires_at: z.number(),
    effective_desktop_access_mode: z.nullable(z.enum(ACCESS_MODES)),
  }),
);

/** The account asking: the session scope as read with the policy claims verifier. */
export interface PolicyScope {
  readonly origin: string;
  readonly user: string | null;
  readonly sessionId?: string | undefined;
  readonly accessToken: string | null;
}

export interface AccessPolicyDeps {
  /** May be empty: then there is never a policy. */
  readonly apiBaseUrl: string;
  readonly read: () => Promise<PolicyScope | null>;
  readonly fetch: Fetch;
  readonly changed: (mode: AccessMode | null) => void;
  readonly unavailable: () => void;
  /** Seconds since the epoch; also the local wall clock of proof timestamps. */
  readonly now?: () => number;
  /** Monotonic milliseconds. */
  readonly monotonic?: () => number;
  readonly timeoutMs?: number;
}

export interface AccessPolicyClient {
  mode(): AccessMode | null;
  refresh(): Promise<void>;
  invalidate(): void;
  /** True only when no other invalidation came while the policy was fetched again. */
  refreshAfterResume(): Promise<boolean>;
  /** ISO 8601 UTC with milliseconds, by the server's clock when one was seen. */
  proofTimestamp(): string;
}

interface ServerClock {
  readonly time: number;
  readonly observedAt: number;
}

class PolicyFailure extends Error {}

function policyUrl(apiBaseUrl: string): string {
  return `${trimTrailingSlashes(apiBaseUrl)}${ACCESS_POLICY_PATH}`;
}

export function createAccessPolicy(deps: AccessPolicyDeps): AccessPolicyClient {
  const now = deps.now ?? (() => Date.now() / 1000);
  const monotonic = deps.monotonic ?? (() => performance.now());
  const timeoutMs = deps.timeoutMs ?? ACCESS_POLICY_TIMEOUT_MS;

  let mode: AccessMode | null = null;
  let clock: ServerClock | null = null;
  let revision = 0;
  let pending: Promise<void> | null = null;
  let inFlight: AbortController | null = null;
  let reportedUnavailable = false;

  const publish = (value: AccessMode | null): void => {
    if (value === mode) return;
    mode = value;
    deps.changed(value);
  };

  const accept = (value: AccessMode | null): void => {
    if (value === null) {
      publish(null);
      return;
    }
    reportedUnavailable = false;
    mode = value;
    // Every accepted answer re-runs the consumer's reaction, even an unchanged one.
    deps.changed(value);
  };

  const fail = (): void => {
    publish(null);
    if (reportedUnavailable) return;
    reportedUnavailable = true;
    deps.unavailable();
  };

  async function fetchPolicy(scope: PolicyScope, token: string, signal: AbortSignal, started: number) {
    const response = await deps.fetch(policyUrl(deps.apiBaseUrl), {
      method: "GET",
      headers: { Authorization: `Bearer ${token}` },
      redirect: "error",
      cache: "no-store",
      credentials: "omit",
      signal: AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)]),
    });
    if (response.status < 200 || response.status > 299) {
      // Nothing in a refusal is needed; releasing the body frees the connection.
      await response.body?.cancel().catch(() => undefined);
      throw new PolicyFailure("status");
    }
    const body = identitySchema.safeParse(await response.json());
    if (started !== revision) return null;
    if (!body.success) throw new PolicyFailure("body");
    const answer = body.data;
    if (answer.user_id !== scope.user) throw new PolicyFailure("user");
    if (scope.sessionId !== undefined && answer.session_id !== scope.sessionId) {
      throw new PolicyFailure("session");
    }
    if (!(answer.expires_at > now())) throw new PolicyFailure("expired");
    const date = Date.parse(response.headers.get("date") ?? "");
    if (Number.isFinite(date)) clock = { time: date, observedAt: monotonic() };
    return answer;
  }

  async function run(started: number, controller: AbortController): Promise<void> {
    try {
      const scope = await deps.read();
      if (started !== revision) return;
      if (scope === null || scope.user === null || scope.accessToken === null || deps.apiBaseUrl === "") {
        publish(null);
        return;
      }
      const answer = await fetchPolicy(scope, scope.accessToken, controller.signal, started);
      if (answer === null || started !== revision) return;
      accept(answer.effective_desktop_access_mode);
    } catch {
      // An answer to a request that an invalidation overtook is void, failure or not.
      if (started !== revision) return;
      fail();
    }
  }

  const refresh = (): Promise<void> => {
    if (pending !== null) return pending;
    const controller = new AbortController();
    const flight = run(revision, controller).finally(() => {
      if (pending === flight) {
        pending = null;
        inFlight = null;
      }
    });
    pending = flight;
    inFlight = controller;
    return flight;
  };

  const invalidate = (): void => {
    revision += 1;
    clock = null;
    inFlight?.abort();
    inFlight = null;
    pending = null;
    publish(null);
  };

  return {
    mode: () => mode,
    refresh,
    invalidate,
    async refreshAfterResume() {
      invalidate();
      const noted = revision;
      await refresh();
      return revision === noted;
    },
    proofTimestamp() {
      const time = clock === null ? now() * 1000 : clock.time + (monotonic() - clock.observedAt);
      return new Date(Math.floor(time)).toISOString();
    },
  };
}

/** The telemetry event of a policy that could not be fetched, once per run of failures. */
export const ACCESS_POLICY_UNAVAILABLE_EVENT = {
  name: "access_policy_unavailable",
  level: "warning",
  tags: Object.freeze({
    code: "policy_unavailable",
    error_category: "provider_operational",
    error_subcategory: "desktop_access_policy_unavailable",
    handled: "true",
  }),
} as const;

export interface PolicyEventSink {
  event(name: string, tags: Readonly<Record<string, string>>, level: "warning"): void;
}

export function reportPolicyUnavailable(telemetry: PolicyEventSink): void {
  const { name, tags, level } = ACCESS_POLICY_UNAVAILABLE_EVENT;
  telemetry.event(name, tags, level);
}
