// The server access policy of the open workspace: the policy claims verifier, the scope read from
// the workspace partition's sign-in cookies, the client, and the steps the access port gives the
// window modules (they call them on opening, on the refresh timer, on focus, on closing, on a
// failed first load and around suspend).
import type { Cookies } from "electron";
import type { AccessMode, Fetch } from "../../base";
import {
  authCookieFamily,
  authCookieFamilyFor,
  createPolicyClaimsVerifier,
  readSessionScope,
  type SessionSource,
} from "../../capabilities/local-files/session-user";
import {
  type AccessPolicyClient,
  createAccessPolicy,
  type PolicyEventSink,
  reportPolicyUnavailable,
} from "../access-policy";
import type { AppConfig } from "../config";
import { partitionFor } from "../origins";
import type { CookieChange, ShellPorts } from "./ports";

export interface PolicyAccessDeps {
  readonly config: Pick<AppConfig, "apiBaseUrl" | "supabaseOrigin" | "supabaseIssuer">;
  /** The open workspace origin, or null when none is open. */
  openOrigin(): string | null;
  fromPartition(partition: string): { readonly cookies: Pick<Cookies, "get"> };
  /** The platform's network stack. */
  readonly fetch: Fetch;
  readonly telemetry: PolicyEventSink;
  /** The access-mode controller's reaction to the server's mode. */
  policyChanged(mode: AccessMode | null): void;
  resumeHostCommands(): void;
}

export type PolicyAccessPort = Pick<ShellPorts["access"], "invalidate" | "refresh" | "refreshAfterResume">;

export interface PolicyAccess {
  readonly client: AccessPolicyClient;
  /** What the access port does to the policy. */
  readonly port: PolicyAccessPort;
  /** A cookie of a workspace partition changed. */
  cookieChanged(change: CookieChange): void;
}

/** The policy wiring, or null without an API: then there is never a server policy to fetch. */
export function createPolicyAccess(deps: PolicyAccessDeps): PolicyAccess | null {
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
    changed: (mode) => {
      deps.policyChanged(mode);
      // A verified mode is what lets host commands fenced by a suspend run again.
      if (mode !== null) deps.resumeHostCommands();
    },
    unavailable: () => reportPolicyUnavailable(deps.telemetry),
  });

  return {
    client,
    port: {
      invalidate: () => client.invalidate(),
      // Failures are already reported as unavailable; nothing awaits this call, so none may escape.
      refresh: () => void client.refresh().catch(() => undefined),
      refreshAfterResume: () => client.refreshAfterResume(),
    },
    cookieChanged(change) {
      if (family === null || authCookieFamily(change.cookie.name) !== family) return;
      // The account behind the open workspace may have changed; its policy must be fetched anew.
      if (change.origin === deps.openOrigin()) client.invalidate();
    },
  };
}
