// The application's moments and the pieces that react to them. The composition root registers each
// piece once, in the order the pieces must run (for example host commands are fenced before the
// access policy is dropped on suspend); a moment runs its handlers in that order, and a handler
// that throws stops the moment and reaches whoever caused it. A handler that starts asynchronous
// work returns its promise instead of dropping it, so that its failure is not lost either.
import type { Cookie } from "electron";
import type { AccessMode } from "../base";

/** One change of a workspace partition's sign-in cookie, as the session reports it. */
export interface CookieChange {
  readonly origin: string;
  readonly cookie: Pick<Cookie, "name" | "value">;
  readonly cause: string;
  readonly removed: boolean;
}

/** Each moment and what its handlers are told. */
export interface AppMoments {
  /** A workspace window is about to open for this origin; nothing of it exists yet. */
  readonly workspaceOpening: readonly [origin: string];
  /** The workspace window exists and this origin is the open workspace; its page loads next. */
  readonly workspaceOpened: readonly [origin: string];
  /** The workspace page finished its first load. */
  readonly workspaceLoaded: readonly [origin: string];
  readonly workspaceFocused: readonly [origin: string];
  /** The workspace page is given up after it failed to load; the picker takes over. */
  readonly workspaceClosing: readonly [origin: string];
  /** The window that was the workspace window closed. */
  readonly workspaceClosed: readonly [origin: string];
  /** A sign-in cookie of a workspace partition changed. */
  readonly signInCookieChanged: readonly [change: CookieChange];
  /** The server's access policy was accepted (every answer) or lost (null). */
  readonly accessPolicyChanged: readonly [mode: AccessMode | null];
  readonly suspend: readonly [];
  readonly resume: readonly [];
  /** After a resume, the access policy was fetched again with nothing invalidating it meanwhile. */
  readonly accessResumed: readonly [];
  /** A link of the application's scheme, handed on once start-up has finished. */
  readonly linkReceived: readonly [link: string];
  readonly quit: readonly [];
}

export type AppMoment = keyof AppMoments;

/**
 * A piece's reactions; it names only the moments it cares about. A handler that starts
 * asynchronous work returns its promise; anything else it returns is ignored.
 */
export type AppHook = { readonly [M in AppMoment]?: (...args: AppMoments[M]) => unknown };

/**
 * Moments are raised from the platform's event listeners, where an error thrown ends up with the
 * process's uncaught-error handler; a later asynchronous failure is sent there too.
 */
const rethrowOnNextTask = (error: unknown): void => {
  setImmediate(() => {
    throw error;
  });
};

export class AppHooks {
  readonly #hooks: AppHook[] = [];
  readonly #uncaught: (error: unknown) => void;

  /** `uncaught` receives a handler's asynchronous failure; by default it is thrown on a later task. */
  constructor(uncaught: (error: unknown) => void = rethrowOnNextTask) {
    this.#uncaught = uncaught;
  }

  register(hook: AppHook): void {
    this.#hooks.push(hook);
  }

  run<M extends AppMoment>(moment: M, ...args: AppMoments[M]): void {
    for (const hook of [...this.#hooks]) {
      const handler = hook[moment] as ((...values: AppMoments[M]) => unknown) | undefined;
      const result = handler?.(...args);
      if (result instanceof Promise) result.catch(this.#uncaught);
    }
  }
}
