// Access activation: before a raised access mode is stored, the device must be verified for the
// sign-in session the local files scope would use, which may take a fresh sign-in of the same user.
// Every step re-reads the scope, so a sign-in change anywhere along the way cancels the raise.
import type { ClaimsVerifier } from "../../identity/claims";
import type { EnrollmentCheck } from "../../identity/device-trust/device-trust";
import {
  type AuthCookie,
  authCookieFamily,
  authCookieFamilyFor,
  type SignInState,
  signedInSession,
  signInState,
} from "../../identity/session-user";

export const FRESH_SIGN_IN_TIMEOUT_MS = 300_000;

export interface ActivationScope {
  readonly origin: string;
  readonly state: SignInState;
  /** The session the local files scope would run under, or null when none verifies. */
  readonly executionSessionId: string | null;
}

export type ActivationOutcome = "enabled" | "cancelled" | "unavailable";

function userOf(scope: ActivationScope): string | null {
  const { state } = scope;
  if (state.kind === "signed_in") return state.session.userId;
  return state.kind === "stale" ? state.userId : null;
}

/** Whether `next` is still the scope `scope` was: same place, user and session. */
export function sameScope(scope: ActivationScope, next: ActivationScope | null): boolean {
  if (next === null) return false;
  if (next.origin !== scope.origin || next.executionSessionId !== scope.executionSessionId) return false;
  if (userOf(next) !== userOf(scope)) return false;
  if (scope.state.kind !== "signed_in") return true;
  return next.state.kind === "signed_in" && next.state.session.sessionId === scope.state.session.sessionId;
}

export async function activationScopeFromCookies(
  origin: string,
  cookies: readonly AuthCookie[],
  verifier: ClaimsVerifier,
  supabaseOrigin: string,
): Promise<ActivationScope> {
  const family = authCookieFamilyFor(supabaseOrigin);
  const state = await signInState(cookies, verifier, family ?? undefined);
  const signedIn = await signedInSession(
    cookies,
    async (token) => (await verifier(token))?.userId ?? null,
    supabaseOrigin,
  );
  const executionSessionId =
    signedIn === null ? null : ((await verifier(signedIn.accessToken))?.sessionId ?? null);
  return { origin, state, executionSessionId };
}

export interface ActivationDeps {
  readonly signal: AbortSignal;
  /** Moves with every sign-in cookie change of the open workspace. */
  revision(): number;
  read(): Promise<ActivationScope | null>;
  check(scope: ActivationScope): Promise<EnrollmentCheck>;
  /** Asks the user whether to sign in again; true to go ahead. */
  confirm(): Promise<boolean>;
  signIn(scope: ActivationScope): Promise<ActivationScope | null>;
  /** Stores the mode when the still-current check agrees and the commit check holds at the commit. */
  enable(stillCurrent: () => Promise<boolean>, commitCheck: () => boolean): Promise<boolean>;
}

export async function activateLocalAccess(deps: ActivationDeps): Promise<ActivationOutcome> {
  const { signal } = deps;
  let noted: number | null = null;
  const read = async () => {
    const revision = deps.revision();
    const scope = await deps.read();
    return deps.revision() === revision ? scope : null;
  };
  const current = async (scope: ActivationScope) => {
    if (signal.aborted) return false;
    const revision = deps.revision();
    const again = await deps.read();
    if (signal.aborted || deps.revision() !== revision || !sameScope(scope, again)) return false;
    noted = revision;
    return true;
  };
  // Synchronous, so nothing can come between it and the settings commit.
  const commitCheck = () => !signal.aborted && noted !== null && deps.revision() === noted;

  let scope = await read();
  if (scope === null) return "unavailable";
  let check = await deps.check(scope);
  if (!(await current(scope))) return "cancelled";
  if (check === "sign_in_required") {
    if (!(await deps.confirm()) || !(await current(scope))) return "cancelled";
    const fresh = await deps.signIn(scope);
    if (signal.aborted) return "cancelled";
    if (fresh === null) return "unavailable";
    const user = userOf(scope);
    const acceptable =
      fresh.origin === scope.origin &&
      fresh.state.kind === "signed_in" &&
      (user === null || userOf(fresh) === user) &&
      (scope.state.kind !== "signed_in" || fresh.state.session.sessionId !== scope.state.session.sessionId);
    if (!acceptable) return "cancelled";
    scope = fresh;
    check = await deps.check(scope);
  }
  const settled = scope;
  if (!(await current(settled))) return "cancelled";
  if (check !== "verified") return "unavailable";
  return (await deps.enable(() => current(settled), commitCheck)) ? "enabled" : "cancelled";
}

/** The workspace window as the fresh sign-in uses it. */
export interface SignInWindow {
  isDestroyed(): boolean;
  once(event: "closed", listener: () => void): unknown;
  removeListener(event: "closed", listener: () => void): unknown;
  readonly webContents: { loadURL(url: string): Promise<void> };
}

export interface SignInJar {
  get(filter: { url: string }): Promise<readonly (AuthCookie & { path?: string })[]>;
  remove(url: string, name: string): Promise<void>;
}

export interface FreshSignInDeps {
  workspaceWindow(): SignInWindow | null;
  openOrigin(): string | null;
  /** The application's sign-in cookie family, or null without an authentication service. */
  readonly family: string | null;
  jar(origin: string): SignInJar;
  /** Every state the sign-in watch acts on, until the returned function is called. */
  onFreshSignIn(listener: (origin: string, state: SignInState) => void): () => void;
  readScope(origin: string): Promise<ActivationScope | null>;
  readonly timeoutMs?: number;
}

/**
 * Signs the workspace out and opens its sign-in page; answers the scope of the next session the
 * sign-in watch acts on, or null when cancelled, closed, timed out or failed.
 */
export function freshDeviceSignIn(deps: FreshSignInDeps) {
  return (scope: ActivationScope, signal: AbortSignal): Promise<ActivationScope | null> =>
    new Promise((resolve) => {
      const window = deps.workspaceWindow();
      if (window === null || window.isDestroyed() || signal.aborted || scope.origin !== deps.openOrigin()) {
        resolve(null);
        return;
      }
      let done = false;
      const cleanUps: (() => void)[] = [];
      const finish = (result: ActivationScope | null) => {
        if (done) return;
        done = true;
        for (const cleanUp of cleanUps) cleanUp();
        resolve(result);
      };
      const abandon = () => finish(null);
      const previous = scope.state.kind === "signed_in" ? scope.state.session.sessionId : null;
      cleanUps.push(
        deps.onFreshSignIn((origin, state) => {
          if (origin !== scope.origin || state.kind !== "signed_in") return;
          if (state.session.sessionId === previous) return;
          deps.readScope(origin).then(finish, abandon);
        }),
      );
      signal.addEventListener("abort", abandon);
      cleanUps.push(() => signal.removeEventListener("abort", abandon));
      window.once("closed", abandon);
      cleanUps.push(() => window.removeListener("closed", abandon));
      const timer = setTimeout(abandon, deps.timeoutMs ?? FRESH_SIGN_IN_TIMEOUT_MS);
      cleanUps.push(() => clearTimeout(timer));

      const signOut = async () => {
        const jar = deps.jar(scope.origin);
        for (const cookie of await jar.get({ url: scope.origin })) {
          if (deps.family === null || authCookieFamily(cookie.name) !== deps.family) continue;
          if (done || signal.aborted || deps.openOrigin() !== scope.origin) return abandon();
          await jar.remove(new URL(cookie.path ?? "/", scope.origin).href, cookie.name);
        }
        if (done) return;
        await window.webContents.loadURL(`${scope.origin}/login`);
      };
      signOut().catch(abandon);
    });
}
