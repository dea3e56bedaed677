// One browser consent per user click: the page reserves an attempt, hands over the start URL its
// API gave it, and the system browser opens exactly that URL. The attempt lives in memory only and
// belongs to the page that armed it.
import { randomUUID } from "node:crypto";
import { type CapabilityDefinition, CapabilityError, type CapabilityHandlers } from "../../base";

export const ARM_WINDOW_MS = 60_000;
export const PENDING_TTL_MS = 10 * 60_000;
export const START_PATH = "/v1/connections/desktop/start";
/** Stricter than the workspace rule: no subdomains of localhost may take plain http here. */
const INSECURE_LOCAL_HOST = /^(localhost|127\.0\.0\.1)$/;

export type LinkScheme = "orvel" | "orvel-qa";

interface Attempt {
  readonly id: string;
  readonly armedAt: number;
  openedAt: number | null;
}

export interface ConnectDeps {
  isEnabled(): boolean;
  /** The origin of the configured API, or null when none is configured. */
  readonly startOrigin: string | null;
  readonly allowInsecureLocal: boolean;
  readonly scheme: LinkScheme;
  /** Hands the URL to the system browser; false when it could not. */
  openExternal(url: string): Promise<boolean>;
  now?: () => number;
  newId?: () => string;
}

export interface ConnectCapability {
  hasPending(): boolean;
  reset(): void;
  readonly definition: CapabilityDefinition<"connect">;
}

/** The origin of an API base URL, or null when it is empty or does not parse. */
export function connectStartOrigin(apiBaseUrl: string): string | null {
  if (!URL.canParse(apiBaseUrl)) return null;
  const { origin } = new URL(apiBaseUrl);
  return origin === "null" ? null : origin;
}

/** The start URL in its serialised form when it is one this application may open, else null. */
export function validStartUrl(
  text: string,
  rules: Pick<ConnectDeps, "startOrigin" | "allowInsecureLocal">,
): string | null {
  if (rules.startOrigin === null || text.includes("#") || !URL.canParse(text)) return null;
  const url = new URL(text);
  const secure =
    url.protocol === "https:" ||
    (rules.allowInsecureLocal && url.protocol === "http:" && INSECURE_LOCAL_HOST.test(url.hostname));
  if (!secure || url.origin !== rules.startOrigin) return null;
  if (url.username !== "" || url.password !== "" || url.pathname !== START_PATH || url.hash !== "")
    return null;
  const names = [...url.searchParams.keys()];
  if (names.length !== 1 || names[0] !== "t" || url.searchParams.get("t") === "") return null;
  return url.href;
}

const errors = {
  busy: () => new CapabilityError("busy", "a connect is already in progress"),
  unknown: () => new CapabilityError("unknown_attempt", "no such connect attempt"),
  opened: () => new CapabilityError("already_opened", "this connect is already open"),
  expired: () => new CapabilityError("expired", "the connect attempt expired"),
  badUrl: () => new CapabilityError("bad_url", "not a desktop connect start URL"),
  unavailable: () => new CapabilityError("unavailable", "the system browser could not be opened"),
};

export function connectCapability(deps: ConnectDeps): ConnectCapability {
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? randomUUID;
  let attempt: Attempt | null = null;

  const isLive = (value: Attempt): boolean =>
    value.openedAt === null
      ? now() - value.armedAt <= ARM_WINDOW_MS
      : now() - value.openedAt <= PENDING_TTL_MS;

  /** The current attempt, forgetting one that expired. */
  function live(): Attempt | null {
    if (attempt !== null && !isLive(attempt)) attempt = null;
    return attempt;
  }

  async function open(id: string, startUrl: string): Promise<true> {
    const current = attempt;
    if (current === null || current.id !== id) throw errors.unknown();
    if (current.openedAt !== null) throw errors.opened();
    if (live() === null) throw errors.expired();
    const url = validStartUrl(startUrl, deps);
    if (url === null) throw errors.badUrl();
    current.openedAt = now();
    const opened = await deps.openExternal(url).catch(() => false);
    if (!opened) {
      if (attempt === current) attempt = null;
      throw errors.unavailable();
    }
    return true;
  }

  const handlers: CapabilityHandlers<"connect"> = {
    arm: () => {
      if (live()?.openedAt != null) throw errors.busy();
      attempt = { id: newId(), armedAt: now(), openedAt: null };
      return { attemptId: attempt.id, scheme: deps.scheme };
    },
    open,
    done: (id) => {
      if (attempt === null || attempt.id !== id) return false;
      attempt = null;
      return true;
    },
  };

  return {
    hasPending: () => live() !== null,
    reset: () => {
      attempt = null;
    },
    definition: {
      name: "connect",
      isEnabled: () => deps.isEnabled() && deps.startOrigin !== null,
      handlers,
    },
  };
}
