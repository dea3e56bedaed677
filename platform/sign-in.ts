// Sign-in and sign-out of the workspace's server side: the auth client library itself talks to the
// auth service and writes or clears the session cookies (chunked when long), which are then sent
// as Set-Cookie headers on the workspace origin.
import {
  type CookieOptions,
  combineChunks,
  createServerClient,
  serializeCookieHeader,
  stringFromBase64URL,
} from "@supabase/ssr";
import type { SupabaseClientOptions } from "@supabase/supabase-js";

type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<"public">["realtime"]>["transport"]>;

export interface Cookie {
  readonly name: string;
  readonly value: string;
}

export interface WrittenCookie extends Cookie {
  readonly options: CookieOptions;
}

export interface CookieOutcome {
  /** What the library wrote, in order; a removal has an empty value and max-age 0. */
  readonly written: readonly WrittenCookie[];
  /** The cookies a browser holds afterwards. */
  readonly jar: readonly Cookie[];
  readonly setCookie: readonly string[];
  readonly error: string | null;
}

// The client wants a WebSocket class even though the sign-in handler never opens a realtime
// channel; a Node without one gets a class that refuses to connect.
class NoRealtimeTransport {
  constructor() {
    throw new Error("realtime is not used by the sign-in handler");
  }
}
const realtime =
  typeof globalThis.WebSocket === "function"
    ? {}
    : { realtime: { transport: NoRealtimeTransport as unknown as RealtimeTransport } };

async function withAuthClient(
  authOrigin: string,
  anonKey: string,
  cookies: readonly Cookie[],
  act: (client: ReturnType<typeof createServerClient>) => Promise<{ error: { message: string } | null }>,
): Promise<CookieOutcome> {
  const jar = new Map(cookies.map((cookie) => [cookie.name, cookie.value]));
  const written: WrittenCookie[] = [];
  const client = createServerClient(authOrigin, anonKey, {
    ...realtime,
    cookies: {
      getAll: () => [...jar].map(([name, value]) => ({ name, value })),
      setAll(toSet) {
        for (const { name, value, options } of toSet) {
          written.push({ name, value, options });
          if (value === "" || options.maxAge === 0) jar.delete(name);
          else jar.set(name, value);
        }
      },
    },
  });
  const { error } = await act(client);
  return {
    written,
    jar: [...jar].map(([name, value]) => ({ name, value })),
    setCookie: written.map(({ name, value, options }) => serializeCookieHeader(name, value, options)),
    error: error === null ? null : error.message,
  };
}

export function signInCookies(
  authOrigin: string,
  anonKey: string,
  email: string,
  password: string,
  cookies: readonly Cookie[] = [],
): Promise<CookieOutcome> {
  return withAuthClient(authOrigin, anonKey, cookies, (client) =>
    client.auth.signInWithPassword({ email, password }),
  );
}

export function signOutCookies(
  authOrigin: string,
  anonKey: string,
  cookies: readonly Cookie[],
): Promise<CookieOutcome> {
  return withAuthClient(authOrigin, anonKey, cookies, (client) => client.auth.signOut());
}

/** The cookie family the auth client uses for a service origin: "sb-", its first label, "-auth-token". */
export function cookieFamilyOf(authOrigin: string): string {
  return `sb-${new URL(authOrigin).hostname.split(".")[0]}-auth-token`;
}

/** The access token of the session the cookies hold, joined from its chunks; null when none is. */
export async function accessTokenFromCookies(
  family: string,
  cookies: readonly Cookie[],
): Promise<string | null> {
  const joined = await combineChunks(family, (name) => cookies.find((cookie) => cookie.name === name)?.value);
  if (joined === null || !joined.startsWith("base64-")) return null;
  try {
    const session = JSON.parse(stringFromBase64URL(joined.slice("base64-".length))) as {
      access_token?: unknown;
    };
    return typeof session.access_token === "string" ? session.access_token : null;
  } catch {
    return null;
  }
}
