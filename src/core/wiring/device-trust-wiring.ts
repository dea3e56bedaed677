// Device trust at start-up: the sign-in watch over the workspace partitions' sign-in cookies, its
// reads of the partition's jar, and what every acted-on state is handed to besides device trust
// (the open workspace's access policy, whoever waits for a fresh sign-in).
import type { ClaimsVerifier } from "../../identity/claims";
import type { DeviceTrustReport } from "../../identity/device-trust/device-trust";
import {
  type AuthCookie,
  authCookieFamily,
  type SignInState,
  signInState,
} from "../../identity/session-user";
import {
  DEVICE_TRUST_DEBOUNCE_MS,
  type Overlay,
  overlayCookies,
  type SignInWatchDeps,
  type SignInWatchTrust,
  trackAuthWrites,
  watchSignIn,
} from "../../identity/sign-in-watch";
import type { AppHook } from "../app-hooks";
import { partitionFor } from "../web-security/origins";

export interface SignInReadDeps {
  fromPartition(partition: string): {
    readonly cookies: { get(filter: { url: string }): Promise<readonly AuthCookie[]> };
  };
  readonly verifier: ClaimsVerifier;
  /** The application's sign-in cookie family, or null without an authentication service. */
  readonly family: string | null;
}

/** The origin's sign-in state with the overlay laid over its jar; null when the jar cannot be read. */
export function signInStateFor(deps: SignInReadDeps) {
  return async (origin: string, overlay: Overlay): Promise<SignInState | null> => {
    let jar: readonly AuthCookie[];
    try {
      jar = await deps.fromPartition(partitionFor(origin)).cookies.get({ url: origin });
    } catch {
      return null;
    }
    return signInState(overlayCookies(jar, overlay), deps.verifier, deps.family ?? undefined);
  };
}

export type FreshSignInListener = (origin: string, state: SignInState) => void;

export interface DeviceTrustInitDeps extends SignInReadDeps {
  readonly trust: SignInWatchTrust;
  readonly report: DeviceTrustReport;
  /** The open workspace origin, or null when none is open. */
  openOrigin(): string | null;
  /** Fetches the open workspace's access policy again; absent without a policy client. */
  refreshPolicy?(): Promise<void>;
  readonly watch?: Partial<
    Pick<SignInWatchDeps, "debounceMs" | "readTimeoutMs" | "staleDelaysMs" | "diagnostics">
  >;
}

export interface DeviceTrustWiring {
  readonly hook: AppHook;
  /** Passes a change to the watch; an empty overlay reads the jar as it is. */
  scheduleDeviceTrust(origin: string, overlay?: Overlay): void;
  /** Listens to every acted-on state until the returned function is called. */
  onFreshSignIn(listener: FreshSignInListener): () => void;
  /** Origins whose sign-in state is still to be read (queued, running or a re-read scheduled). */
  watched(): string[];
}

export function initDeviceTrust(deps: DeviceTrustInitDeps): DeviceTrustWiring {
  const tracker = trackAuthWrites();
  const listeners = new Set<FreshSignInListener>();
  const watch = watchSignIn({
    trust: deps.trust,
    read: signInStateFor(deps),
    debounceMs: deps.watch?.debounceMs ?? DEVICE_TRUST_DEBOUNCE_MS,
    ...(deps.watch?.readTimeoutMs === undefined ? {} : { readTimeoutMs: deps.watch.readTimeoutMs }),
    ...(deps.watch?.staleDelaysMs === undefined ? {} : { staleDelaysMs: deps.watch.staleDelaysMs }),
    ...(deps.watch?.diagnostics === undefined ? {} : { diagnostics: deps.watch.diagnostics }),
    onError: () => deps.report("enroll_failed", "internal"),
    onDropped: () => deps.report("enroll_failed", "auth_read_overflow"),
    scope: () => deps.openOrigin() ?? "",
    onVerified(origin, state) {
      if (origin === deps.openOrigin()) void deps.refreshPolicy?.().catch(() => undefined);
      for (const listener of [...listeners]) listener(origin, state);
      if (state.kind !== "signed_in") return;
      tracker.seen(origin, state.session.accessToken);
      if (state.fallbackSession !== undefined) tracker.seen(origin, state.fallbackSession.accessToken);
    },
  });
  const scheduleDeviceTrust = (origin: string, overlay: Overlay = []) => watch.changed(origin, overlay);

  return {
    scheduleDeviceTrust,
    watched: () => watch.watched(),
    onFreshSignIn(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    hook: {
      // The state is read once on opening, even when no cookie is written.
      workspaceOpened: (origin) => scheduleDeviceTrust(origin),
      signInCookieChanged({ origin, cookie, removed }) {
        if (deps.family === null || authCookieFamily(cookie.name) !== deps.family) return;
        const { reads, overflow } = tracker.changed(origin, cookie, removed);
        if (overflow) deps.report("enroll_failed", "auth_cookie_overflow");
        for (const overlay of reads) scheduleDeviceTrust(origin, overlay);
      },
    },
  };
}
