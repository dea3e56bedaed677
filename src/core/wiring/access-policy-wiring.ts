// The server access policy of the open workspace: the policy claims verifier, the scope read from
// the workspace partition's sign-in cookies, the client, and its reactions to the application's
// moments (opening, the refresh timer, focus, closing, a failed first load, suspend and resume).
import type { Cookies } from "electron";
import type { AccessMode, Fetch } from "../../base";
import {
  authCookieFamily,
  authCookieFamilyFor,
  createPolicyClaimsVerifier,
  readSessionScope,
  type SessionSource,
} from "../../identity/session-user";
import {
  type AccessPolicyClient,
  createAccessPolicy,
  type PolicyEventSink,
  reportPolicyUnavailable,
} from "../access/access-policy";
import type { AppHook } from "../app-hooks";
import type { AppConfig } from "../settings/config";
import { partitionFor } from "../web-security/origins";

/** How often the open workspace's policy is fetched again while its window lives. */
export const POLICY_REFRESH_MS = 60_000;

export interface AccessPolicyWiringDeps {
  readonly config: Pick<AppConfig, "apiBaseUrl" | "supabaseOrigin" | "supabaseIssuer">;
  /** The open workspace origin, or null when none is open. */
  openOrigin(): string | null;
  fromPartition(partition: string): { readonly cookies: Pick<Cookies, "get"> };
  /** The platform's network stack. */
  readonly fetch: Fetch;
  readonly telemetry: PolicyEventSink;
  /** Every accepted server answer, even an unchanged mode, and every loss of the policy (null). */
  policyChanged(mode: AccessMode | null): void;
  /** The policy was fetched again after a resume with nothing invalidating it meanwhile. */
  resumed(): void;
}

export interface AccessPolicyWiring {
  readonly client: AccessPolicyClient;
  readonly hook: AppHook;
}

/** The policy wiring, or null without an API: then there is never a server policy to fetch. */
export function wireAccessPolicy(deps: AccessPolicyWiringDeps): AccessPolicyWiring | null {
  const { apiBaseUrl, supabaseOrigin, supabaseIssuer } = deps.config;
  if (apiBaseUrl === "") return null;
  const verifier = createPolicyClaimsVerifier({
    supabaseOrigin,
    supabaseIssuer,
    apiBaseUrl,
    fetch: deps.fetch,
  });
  const source: SessionSource = {
    supabaseOrigin,
    openOrigin: deps.openOrigin,
    cookiesFor: (origin) => deps.fromPartition(partitionFor(origin)).cookies.get({ url: origin }),
  };
  const family = authCookieFamilyFor(supabaseOrigin);

  const client = createAccessPolicy({
    apiBaseUrl,
    read: () => readSessionScope(source, verifier),
    fetch: deps.fetch,
    changed: (mode) => deps.policyChanged(mode),
    unavailable: () => reportPolicyUnavailable(deps.telemetry),
  });
  // Failures are already reported as unavailable; nothing awaits a refresh, so none may escape.
  const refresh = () => void client.refresh().catch(() => undefined);
  let timer: ReturnType<typeof setInterval> | undefined;
  const stopTimer = () => clearInterval(timer);

  return {
    client,
    hook: {
      workspaceOpening: () => client.invalidate(),
      workspaceOpened: () => {
        stopTimer();
        timer = setInterval(refresh, POLICY_REFRESH_MS);
        timer.unref?.();
        refresh();
      },
      workspaceFocused: refresh,
      workspaceClosing: () => client.invalidate(),
      workspaceClosed: () => {
        stopTimer();
        client.invalidate();
      },
      signInCookieChanged(change) {
        if (family === null || authCookieFamily(change.cookie.name) !== family) return;
        // The account behind the open workspace may have changed; its policy must be fetched anew.
        if (change.origin === deps.openOrigin()) client.invalidate();
      },
      suspend: () => client.invalidate(),
      // A refresh that fails leaves the terminals fenced until the next policy answer.
      resume: () =>
        client.refreshAfterResume().then(
          (verified) => {
            if (verified) deps.resumed();
          },
          () => undefined,
        ),
    },
  };
}
