// Events by which the two halves of the context-bridge stand-in talk across worlds. Both worlds
// share the DOM but no JavaScript objects: an event's detail read from the other world arrives as
// a structured clone, which is how the real context bridge copies values.
export const EXPOSE_EVENT = "orvel-stand-in:expose";
export const HELLO_EVENT = "orvel-stand-in:hello";
export const CALL_EVENT = "orvel-stand-in:call";
export const RETURN_EVENT = "orvel-stand-in:return";

/** A value exposed to the page, with functions replaced by their ids. */
export type Shape = { $fn: number } | { $object: Record<string, Shape> } | { $value: unknown };

export interface Exposed {
  key: string;
  shape: Shape;
}

export interface CallMessage {
  callId: number;
  fnId: number;
  args: unknown[];
}

/** A thrown error crosses as its message alone, as the real bridge copies errors. */
export type ReturnMessage = { callId: number; value: unknown } | { callId: number; error: string };
