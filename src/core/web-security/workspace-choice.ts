// Which origin a named workspace opens: the resolver's answer (and what it confirms joins the
// trusted origins of this run), or, for a workspace the device policy names, the origin its name
// implies on a platform root when the resolver cannot be asked.
import type { Fetch, Telemetry } from "../../base";
import type { AppConfig } from "../settings/config";
import { RESOLVE_ERRORS, VERIFY_ERROR } from "../shell/messages";
import type { TrustContext } from "./origins";
import {
  lockedPlatformOrigin,
  policyPlatformOrigin,
  type ResolutionResult,
  resolveWorkspace,
} from "./workspace";

export type VerifyResult =
  { readonly origin: string } | { readonly error: string; readonly result: ResolutionResult };

export interface WorkspaceChooserDeps {
  readonly config: Pick<AppConfig, "apiBaseUrl" | "platformRoots" | "allowInsecureLocal" | "platformPort">;
  trust(): TrustContext;
  readonly fetch: Fetch;
  /** Origins the resolver confirmed in this run; the trust context reads them. */
  readonly verifiedOrigins: Set<string>;
  readonly telemetry: Pick<Telemetry, "event">;
}

export interface WorkspaceChooser {
  resolve(input: string): Promise<ResolutionResult>;
  verifyPolicyWorkspace(host: string): Promise<VerifyResult>;
  reportResolveFailure(result: ResolutionResult): void;
}

export const isOffline = (result: ResolutionResult): boolean =>
  result.status === "unavailable" || result.status === "rate_limited";

export function createWorkspaceChooser(deps: WorkspaceChooserDeps): WorkspaceChooser {
  const { config } = deps;

  async function resolve(input: string): Promise<ResolutionResult> {
    const result = await resolveWorkspace(input, {
      apiBaseUrl: config.apiBaseUrl,
      trust: deps.trust(),
      fetch: deps.fetch,
    });
    if (result.status === "ok") deps.verifiedOrigins.add(result.origin);
    return result;
  }

  async function verifyPolicyWorkspace(host: string): Promise<VerifyResult> {
    const derived = policyPlatformOrigin(host, config.platformRoots, {
      allowInsecureLocal: config.allowInsecureLocal,
      port: config.platformPort,
    });
    const result = await resolve(host);
    if (result.status === "ok") {
      return {
        origin:
          derived === null
            ? result.origin
            : lockedPlatformOrigin(derived, result.origin, config.platformRoots),
      };
    }
    // A policy workspace on the platform opens offline from the origin its name implies.
    if (isOffline(result) && derived !== null) return { origin: derived };
    const error = derived === null && isOffline(result) ? VERIFY_ERROR : RESOLVE_ERRORS[result.status];
    return { error, result };
  }

  function reportResolveFailure(result: ResolutionResult): void {
    if (isOffline(result))
      deps.telemetry.event("workspace_resolve_failed", { code: result.status }, "warning");
  }

  return { resolve, verifyPolicyWorkspace, reportResolveFailure };
}
