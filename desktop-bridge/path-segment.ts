// API paths carry ids the page relayed. A dot segment — literal, or percent-encoded so that a server
// decoding it first would see one — folds the path onto another resource, so such ids never get a path.

const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

/** Whether an id may stand as one path segment of an API request. */
export function isPathSegmentId(id: string): boolean {
  return id !== "" && !DOT_SEGMENT.test(id);
}
