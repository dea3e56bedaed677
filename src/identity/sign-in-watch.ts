// The sign-in watch: turns cookie changes of a workspace partition into sign-in states and hands
// the ones it acts on to device trust. The auth client writes one session as several cookies, one
// at a time, so the chunks written so far are laid over every read (a read in the middle of a write
// would otherwise see half a session); reads are queued per origin and bounded, and a debounced
// read of the quiet jar is the only one allowed to act on a sign-out or a stale session.

import type { DiagnosticLog } from "../base";
import type { SignInState } from "./session-user";
import { type AuthCookie, accessTokens, authCookieFamily } from "./session-user";

export const AUTH_FAMILY_MAX_CHUNKS = 16;
export const AUTH_FAMILY_MAX_BYTES = 65_536;
export const AUTH_MAX_FAMILIES = 8;
export const MAX_PENDING_READS = 32;
export const SIGN_IN_READ_TIMEOUT_MS = 15_000;
export const DEVICE_TRUST_DEBOUNCE_MS = 500;
export const STALE_REREAD_DELAYS_MS: readonly number[] = Object.freeze([31_000, 62_000, 124_000]);

/** Cookies laid over the jar for one read. */
export type Overlay = readonly AuthCookie[];

/** The jar's cookies not named in the overlay, then the overlay's. */
export function overlayCookies(jar: readonly AuthCookie[], overlay: Overlay): AuthCookie[] {
  if (overlay.length === 0) return [...jar];
  const names = new Set(overlay.map((cookie) => cookie.name));
  return [...jar.filter((cookie) => !names.has(cookie.name)), ...overlay];
}

export interface TrackedChange {
  readonly reads: readonly Overlay[];
  readonly overflow: boolean;
}

export interface AuthWriteTracker {
  changed(origin: string, cookie: AuthCookie, removed: boolean): TrackedChange;
  /** A read that used these chunks was acted on: they no longer need laying over the jar. */
  seen(origin: string, accessToken: string): void;
}

/** Cookie name to value, in order of last write. */
type Family = Map<string, string>;

const asCookies = (family: Family): AuthCookie[] => [...family].map(([name, value]) => ({ name, value }));
const isWhole = (family: Family): boolean => accessTokens(asCookies(family)).length > 0;
const unitsOf = (family: Family): number =>
  [...family].reduce((sum, [name, value]) => sum + name.length + value.length, 0);

export function trackAuthWrites(): AuthWriteTracker {
  const origins = new Map<string, Map<string, Family>>();
  const overlayOf = (families: Map<string, Family>): Overlay => [...families.values()].flatMap(asCookies);
  const keep = (origin: string, families: Map<string, Family>) => {
    if (families.size === 0) origins.delete(origin);
    else origins.set(origin, families);
  };

  return {
    changed(origin, cookie, removed) {
      const name = authCookieFamily(cookie.name);
      if (name === null) return { reads: [removed ? [] : [cookie]], overflow: false };
      const families = origins.get(origin) ?? new Map<string, Family>();
      const family = families.get(name);
      const before = overlayOf(families);
      // The last complete session is read once more, so the change is judged against it.
      const reads: Overlay[] = family !== undefined && isWhole(family) ? [before] : [];
      if (removed) {
        family?.delete(cookie.name);
        if (family?.size === 0) families.delete(name);
        keep(origin, families);
        return { reads: [...reads, []], overflow: false };
      }
      let overflow = false;
      if (family === undefined && families.size >= AUTH_MAX_FAMILIES) {
        const [oldestName, oldest] = families.entries().next().value as [string, Family];
        if (isWhole(oldest) && reads.length === 0) reads.push(before);
        families.delete(oldestName);
        overflow = true;
      }
      const copy: Family = new Map(family ?? []);
      copy.delete(cookie.name);
      copy.set(cookie.name, cookie.value);
      families.delete(name);
      if (copy.size > AUTH_FAMILY_MAX_CHUNKS || unitsOf(copy) > AUTH_FAMILY_MAX_BYTES) {
        keep(origin, families);
        return { reads: [...reads, []], overflow: true };
      }
      families.set(name, copy);
      keep(origin, families);
      return { reads: [...reads, overlayOf(families)], overflow };
    },

    seen(origin, accessToken) {
      const families = origins.get(origin);
      if (families === undefined) return;
      for (const [name, family] of families) {
        // The unchunked cookie and the chunks are separate sessions: drop only the one that was read.
        const groups = [
          [...family.keys()].filter((cookie) => cookie === name),
          [...family.keys()].filter((cookie) => cookie !== name),
        ];
        for (const group of groups) {
          const cookies = group.map((cookie) => ({ name: cookie, value: family.get(cookie) ?? "" }));
          if (accessTokens(cookies).includes(accessToken)) for (const cookie of group) family.delete(cookie);
        }
        if (family.size === 0) families.delete(name);
      }
      keep(origin, families);
    },
  };
}

export interface SignInWatchTrust {
  reconcile(origin: string, state: SignInState, options?: { stable?: boolean }): Promise<void>;
}

export interface SignInWatchDeps {
  readonly trust: SignInWatchTrust;
  /** The origin's sign-in state with the overlay laid over its jar, or null when it cannot be read. */
  read(origin: string, overlay: Overlay): Promise<SignInState | null>;
  readonly debounceMs: number;
  onError?(error: unknown): void;
  /** The queue overflowed and its reads were dropped for one read of the unchanged jar. */
  onDropped?(origin: string): void;
  /** What must not have changed for a read that straddled an overflow to count. */
  scope?(origin: string): string;
  /** Called before device trust with every state acted on. */
  onVerified?(origin: string, state: SignInState): void;
  readonly readTimeoutMs?: number;
  readonly staleDelaysMs?: readonly number[];
  /** Told the outcome of every read (signed in or out, stale, unreadable), never its cookies. */
  readonly diagnostics?: DiagnosticLog;
}

export interface SignInWatch {
  changed(origin: string, overlay?: Overlay): void;
  /** Origins with reads queued, running or scheduled; an idle origin is forgotten. */
  watched(): string[];
}

interface ReadRequest {
  generation: number;
  readonly overlay: Overlay;
  readonly fresh: boolean;
}

interface OriginWatch {
  generation: number;
  queue: ReadRequest[];
  closed: boolean;
  draining: boolean;
  cycle: number;
  inFlight: { generation: number; cycle: number } | null;
  spared: { generation: number; cycle: number; scope: string } | null;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** A re-read whose timer fired and whose read has not returned yet. */
  rereading: boolean;
}

const TIMED_OUT = Symbol("timed out");

export function watchSignIn(deps: SignInWatchDeps): SignInWatch {
  const origins = new Map<string, OriginWatch>();
  const timeoutMs = deps.readTimeoutMs ?? SIGN_IN_READ_TIMEOUT_MS;
  const staleDelays = deps.staleDelaysMs ?? STALE_REREAD_DELAYS_MS;
  const scope = (origin: string) => deps.scope?.(origin) ?? "";
  const reportError = (error: unknown) => {
    try {
      deps.onError?.(error);
    } catch {
      // Reporting never stops the watch.
    }
  };

  /** A slow read counts as null and its late answer is ignored; a failing one is reported. */
  const boundedRead = async (origin: string, overlay: Overlay): Promise<SignInState | null> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = setTimeout(() => resolve(TIMED_OUT), timeoutMs);
    });
    const logged = (outcome: string) =>
      deps.diagnostics?.event("sign_in_watch", "read", { domain: origin, outcome });
    try {
      const result = await Promise.race([deps.read(origin, overlay), late]);
      logged(result === TIMED_OUT ? "timed_out" : (result?.kind ?? "unreadable"));
      return result === TIMED_OUT ? null : result;
    } catch (error) {
      logged("failed");
      reportError(error);
      return null;
    } finally {
      clearTimeout(timer);
    }
  };

  const act = (origin: string, state: SignInState, stable: boolean) => {
    // A failing listener never keeps device trust from the state.
    try {
      deps.onVerified?.(origin, state);
    } catch (error) {
      reportError(error);
    }
    try {
      deps.trust.reconcile(origin, state, { stable }).catch(reportError);
    } catch (error) {
      reportError(error);
    }
  };

  /** Nothing queued, running or scheduled: the next change starts the origin afresh. */
  const forgetIfIdle = (origin: string, watch: OriginWatch) => {
    const idle = !watch.draining && !watch.rereading && watch.queue.length === 0 && watch.timer === undefined;
    if (idle && origins.get(origin) === watch) origins.delete(origin);
  };

  const scheduleReread = (origin: string, watch: OriginWatch, generation: number, attempt: number) => {
    const delay = attempt === 0 ? deps.debounceMs : staleDelays[attempt - 1];
    clearTimeout(watch.timer);
    watch.timer = undefined;
    if (delay === undefined) return;
    watch.timer = setTimeout(() => {
      watch.timer = undefined;
      if (watch.generation !== generation) return;
      watch.rereading = true;
      void boundedRead(origin, []).then((result) => {
        watch.rereading = false;
        if (watch.generation === generation) {
          if (result !== null) act(origin, result, true);
          if ((result === null || result.kind === "stale") && attempt < staleDelays.length) {
            scheduleReread(origin, watch, generation, attempt + 1);
          }
        }
        forgetIfIdle(origin, watch);
      });
    }, delay);
    watch.timer.unref?.();
  };

  const drain = async (origin: string, watch: OriginWatch) => {
    watch.draining = true;
    try {
      for (let request = watch.queue.shift(); request !== undefined; request = watch.queue.shift()) {
        const cycle = watch.cycle;
        watch.inFlight = { generation: request.generation, cycle };
        const result = await boundedRead(origin, request.overlay);
        watch.inFlight = null;
        if (watch.cycle !== cycle) {
          const spared = watch.spared;
          watch.spared = null;
          const stillCounts =
            spared !== null &&
            spared.generation === request.generation &&
            spared.cycle === watch.cycle &&
            spared.scope === scope(origin);
          if (result?.kind === "signed_in" && stillCounts) act(origin, result, false);
          continue;
        }
        if (request.fresh) watch.closed = false;
        if (result?.kind === "signed_in") act(origin, result, false);
        if (watch.generation === request.generation) scheduleReread(origin, watch, request.generation, 0);
      }
    } finally {
      watch.draining = false;
      forgetIfIdle(origin, watch);
    }
  };

  return {
    changed(origin, overlay = []) {
      let watch = origins.get(origin);
      if (watch === undefined) {
        watch = {
          generation: 0,
          queue: [],
          closed: false,
          draining: false,
          cycle: 0,
          inFlight: null,
          spared: null,
          timer: undefined,
          rereading: false,
        };
        origins.set(origin, watch);
      }
      watch.generation += 1;
      // Any change makes a pending re-read pointless; the drainer schedules a new one.
      clearTimeout(watch.timer);
      watch.timer = undefined;
      if (!watch.closed && watch.queue.length >= MAX_PENDING_READS) {
        watch.cycle += 1;
        if (watch.inFlight !== null && watch.inFlight.cycle === watch.cycle - 1) {
          watch.spared = { generation: watch.inFlight.generation, cycle: watch.cycle, scope: scope(origin) };
        }
        watch.queue = [];
        watch.closed = true;
        try {
          deps.onDropped?.(origin);
        } catch (error) {
          reportError(error);
        }
      }
      if (watch.closed) {
        const fresh = watch.queue.find((request) => request.fresh);
        if (fresh !== undefined) fresh.generation = watch.generation;
        else watch.queue.push({ generation: watch.generation, overlay: [], fresh: true });
      } else {
        watch.queue.push({ generation: watch.generation, overlay, fresh: false });
      }
      if (!watch.draining) void drain(origin, watch);
    },
    watched: () => [...origins.keys()],
  };
}
