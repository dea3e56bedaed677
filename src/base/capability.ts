// What a capability is made of, below the registry that runs it, so capabilities need nothing from
// the composition root to describe themselves or to fail.
import type { CapabilityName, MethodArgs, MethodName, MethodReturn } from "../../desktop-bridge/contract";

/** A failure a page can act on: a snake_case code and a short human message. */
export class CapabilityError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "CapabilityError";
    this.code = code;
  }
}

type MaybePromise<T> = T | Promise<T>;

export type CapabilityHandlers<C extends CapabilityName> = {
  readonly [M in MethodName<C>]: (
    ...args: Extract<MethodArgs<C, M>, readonly unknown[]>
  ) => MaybePromise<MethodReturn<C, M>>;
};

export interface CapabilityDefinition<C extends CapabilityName = CapabilityName> {
  readonly name: C;
  /** Asked at every handshake and every call. */
  readonly isEnabled: () => boolean;
  readonly handlers: CapabilityHandlers<C>;
}
