// Bridge arguments arrive as structured clones, which can hold binary buffers, maps, sets, dates and
// shared references. JSON text shrinks or hides all of these, so a size taken from it would let a
// large clone through; only plain JSON data is measured, and anything else is refused.

// Printable ASCII other than the quote and the backslash: JSON writes such text as it is.
const VERBATIM_JSON_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

function textBytes(text: string): number {
  return VERBATIM_JSON_TEXT.test(text) ? text.length + 2 : Buffer.byteLength(JSON.stringify(text), "utf8");
}

function leafBytes(value: unknown): number | null {
  switch (typeof value) {
    case "string":
      return textBytes(value);
    case "number":
      return Number.isFinite(value) ? String(value).length : null;
    case "boolean":
      return value ? 4 : 5;
    default:
      return value === null ? 4 : null;
  }
}

interface Frame {
  readonly node: object;
  /** Member names of an object; null for an array. */
  readonly keys: readonly string[] | null;
  readonly values: readonly unknown[];
  next: number;
  members: number;
  bytes: number;
}

function frameOf(node: object): Frame | null {
  const proto: unknown = Object.getPrototypeOf(node);
  if (Array.isArray(node)) {
    // Holes and extra members are invisible to JSON but travel in a clone.
    if (proto !== Array.prototype || Object.keys(node).length !== node.length) return null;
    return { node, keys: null, values: node, next: 0, members: 0, bytes: 2 };
  }
  if (proto !== Object.prototype && proto !== null) return null;
  const record = node as Record<string, unknown>;
  if (record.toJSON !== undefined) return null;
  const keys = Object.keys(record);
  return { node, keys, values: keys.map((key) => record[key]), next: 0, members: 0, bytes: 2 };
}

function addMember(frame: Frame, bytes: number): void {
  const key = frame.keys === null ? 0 : textBytes(frame.keys[frame.next - 1] ?? "") + 1;
  frame.bytes += bytes + key + (frame.members > 0 ? 1 : 0);
  frame.members++;
}

/**
 * The UTF-8 size of the value's JSON text, or null when the value is not plain JSON data at some
 * depth: plain objects without toJSON, dense arrays, strings, finite numbers, booleans and null. An
 * object member holding undefined is absent, as in JSON. A cycle is refused; a shared value is
 * counted at every place JSON would write it, but measured once, so sharing cannot make this slow.
 */
export function plainJsonBytes(value: unknown): number | null {
  if (typeof value !== "object" || value === null) return leafBytes(value);
  const measured = new Map<object, number>();
  const onPath = new Set<object>();
  const root = frameOf(value);
  if (root === null) return null;
  const stack: Frame[] = [root];
  onPath.add(value);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1] as Frame;
    if (frame.next < frame.values.length) {
      const member = frame.values[frame.next++];
      if (frame.keys !== null && member === undefined) continue;
      if (typeof member !== "object" || member === null) {
        const bytes = leafBytes(member);
        if (bytes === null) return null;
        addMember(frame, bytes);
        continue;
      }
      const known = measured.get(member);
      if (known !== undefined) {
        addMember(frame, known);
        continue;
      }
      const child = onPath.has(member) ? null : frameOf(member);
      if (child === null) return null;
      onPath.add(member);
      stack.push(child);
      continue;
    }
    stack.pop();
    onPath.delete(frame.node);
    measured.set(frame.node, frame.bytes);
    const parent = stack[stack.length - 1];
    if (parent === undefined) return frame.bytes;
    addMember(parent, frame.bytes);
  }
  return null;
}
