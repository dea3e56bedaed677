// Who is signed in to the open workspace and what the server and this device allow them: the
// session claims verifier over the workspace partition's sign-in cookies, the server's access
// policy (none without an API), the per-session device keys and the sign-in watch that enrolls them.
import type { Cookies } from "electron";
import type { DiagnosticLog, OsEncryption, Telemetry } from "../../base";
import { type ClaimsVerifier, createSessionClaimsVerifier } from "../../identity/claims";
import {
  createDeviceTrust,
  type DeviceTrust,
  reportDeviceTrust,
} from "../../identity/device-trust/device-trust";
import { authCookieFamilyFor, type SessionSource } from "../../identity/session-user";
import type { AccessPolicyClient } from "../access/access-policy";
import type { AppHooks } from "../app-hooks";
import { partitionFor } from "../web-security/origins";
import {
  type AccessPolicyWiring,
  type AccessPolicyWiringDeps,
  wireAccessPolicy,
} from "./access-policy-wiring";
import { type DeviceTrustWiring, initDeviceTrust } from "./device-trust-wiring";

export interface SessionWiringDeps
  extends Pick<AccessPolicyWiringDeps, "config" | "openOrigin" | "fromPartition" | "fetch"> {
  readonly telemetry: Telemetry;
  readonly diagnostics?: DiagnosticLog;
  readonly hooks: Pick<AppHooks, "run">;
  /** Where and for which build this device's keys are kept, under the OS encryption. */
  readonly device: {
    readonly dir: string;
    readonly platform: NodeJS.Platform;
    readonly appVersion: string;
    readonly encryption: OsEncryption;
    installId(): Promise<string>;
  };
}

export interface SessionWiring {
  readonly source: SessionSource;
  readonly verifier: ClaimsVerifier;
  /** The cookies of an origin's partition that apply to its URL. */
  cookiesFor(origin: string): ReturnType<Cookies["get"]>;
  readonly policyAccess: AccessPolicyWiring | null;
  readonly accessPolicy: AccessPolicyClient | null;
  readonly deviceTrust: DeviceTrust | null;
  /** Hands each sign-in it acts on to device trust; none without device trust. */
  readonly signInWatch: DeviceTrustWiring | null;
}

export function wireSessions(deps: SessionWiringDeps): SessionWiring {
  const { config, telemetry } = deps;
  const cookiesFor = (origin: string) =>
    deps.fromPartition(partitionFor(origin)).cookies.get({ url: origin });
  const source: SessionSource = {
    supabaseOrigin: config.supabaseOrigin,
    openOrigin: deps.openOrigin,
    cookiesFor,
  };
  const verifier = createSessionClaimsVerifier({
    supabaseOrigin: config.supabaseOrigin,
    supabaseIssuer: config.supabaseIssuer,
    apiBaseUrl: config.apiBaseUrl,
    fetch: deps.fetch,
  });
  const policyAccess = wireAccessPolicy({
    config,
    openOrigin: deps.openOrigin,
    fromPartition: deps.fromPartition,
    fetch: deps.fetch,
    telemetry,
    policyChanged: (mode) => deps.hooks.run("accessPolicyChanged", mode),
    resumed: () => deps.hooks.run("accessResumed"),
  });
  const accessPolicy = policyAccess?.client ?? null;
  const deviceTrust = createDeviceKeys(deps);
  const signInWatch =
    deviceTrust === null
      ? null
      : initDeviceTrust({
          trust: deviceTrust,
          fromPartition: deps.fromPartition,
          verifier,
          family: authCookieFamilyFor(config.supabaseOrigin),
          openOrigin: deps.openOrigin,
          // A policy still held is current: every sign-in cookie change of the open workspace drops it.
          ...(accessPolicy === null
            ? {}
            : {
                refreshPolicy: () =>
                  accessPolicy.mode() === null ? accessPolicy.refresh() : Promise.resolve(),
              }),
          report: (outcome, code) => reportDeviceTrust(telemetry, outcome, code),
          ...(deps.diagnostics === undefined ? {} : { watch: { diagnostics: deps.diagnostics } }),
        });
  return { source, verifier, cookiesFor, policyAccess, accessPolicy, deviceTrust, signInWatch };
}

/** The per-session device keys that sign tool proofs, terminal leases and terminal statements. */
function createDeviceKeys(deps: SessionWiringDeps): DeviceTrust | null {
  const { platform } = deps.device;
  // Enrolling needs an API, and the key store knows these systems only.
  if (deps.config.apiBaseUrl === "") return null;
  if (platform !== "darwin" && platform !== "win32" && platform !== "linux") return null;
  return createDeviceTrust({
    dir: deps.device.dir,
    apiBaseUrl: deps.config.apiBaseUrl,
    platform,
    appVersion: deps.device.appVersion,
    installId: deps.device.installId,
    encryption: deps.device.encryption,
    fetch: deps.fetch,
    report: (outcome, code) => reportDeviceTrust(deps.telemetry, outcome, code),
  });
}
