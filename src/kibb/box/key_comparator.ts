import type { Key } from "../binary/frame";

/**
 * The order of a box's entries: every integer key before every text key, integers by value, texts
 * by UTF-16 code units (which is how JS compares strings, so a proper prefix sorts first).
 */
export function defaultKeyComparator(a: Key, b: Key): number {
  if (typeof a === "number") {
    if (typeof b === "number") return a < b ? -1 : a > b ? 1 : 0;
    return -1;
  }
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
