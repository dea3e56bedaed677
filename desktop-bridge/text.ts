import * as z from "zod/mini";

/**
 * Text bounded in UTF-16 code units, as the contract counts them; zod's own length checks count
 * code points, which would let a text of astral characters run to twice its bound.
 */
export function boundedText(min: number, max: number) {
  return z.string().check(
    z.refine((text) => text.length >= min && text.length <= max, {
      error: `expected text of ${min} to ${max} UTF-16 code units`,
    }),
  );
}
