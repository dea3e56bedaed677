import { MAX_TAIL_BYTES } from "../../../../../desktop-bridge/command-progress";

/** The longest run of whole characters at the end of `text` that fits the tail's byte limit. */
export function expectedTail(text: string): string {
  const characters = Array.from(text);
  let bytes = 0;
  let start = characters.length;
  while (start > 0) {
    const size = Buffer.byteLength(characters[start - 1] ?? "", "utf8");
    if (bytes + size > MAX_TAIL_BYTES) break;
    bytes += size;
    start--;
  }
  return characters.slice(start).join("");
}
