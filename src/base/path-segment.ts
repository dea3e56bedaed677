// The path segment of an id the page relayed; which ids may be one is the contract's rule, since the
// run ids of relayed calls are checked against it too.
import { isPathSegmentId } from "../../desktop-bridge/path-segment";
import { CapabilityError } from "./capability";

export { isPathSegmentId };

/** The percent-encoded segment for an id; an id that would move the request fails `bad_arguments`. */
export function pathSegment(id: string): string {
  if (!isPathSegmentId(id))
    throw new CapabilityError("bad_arguments", "an id cannot be used as a path segment");
  return encodeURIComponent(id);
}
