// API paths carry ids the page relayed. A dot segment — literal, or percent-encoded so that a server
// decoding it first would see one — folds the path onto another resource, so such ids never get a path.
import { CapabilityError } from "./capability";

const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

/** Whether an id may stand as one path segment of an API request. */
export function isPathSegmentId(id: string): boolean {
  return id !== "" && !DOT_SEGMENT.test(id);
}

/** The percent-encoded segment for an id; an id that would move the request fails `bad_arguments`. */
export function pathSegment(id: string): string {
  if (!isPathSegmentId(id))
    throw new CapabilityError("bad_arguments", "an id cannot be used as a path segment");
  return encodeURIComponent(id);
}
