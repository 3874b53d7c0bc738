/*
 * Texts decoded ahead of the reader, where a box file is read (the origin-private file worker),
 * while the page decodes the frames: the page then takes each of those texts as a ready string
 * instead of decoding its bytes. The worker knows no type adapter, so it cannot tell where a
 * frame's texts lie; it takes every place that looks like a tagged text (the tag 4, a length that
 * fits the frame, then that many bytes) and decodes those bytes. A place that is no text costs the
 * worker a decode the page never asks for; the page asks by offset and length, so a string is only
 * ever taken for exactly the bytes it was decoded from. What is not valid UTF-8 alone is left out:
 * the page decodes it itself and fails as it always did.
 */

/** What {@link findTexts} found in a stretch of whole frames. */
export interface FoundTexts {
  /** The stretch: the offset of its first frame and the offset after its last. */
  from: number;
  to: number;
  /** Per text, by rising offset: where its bytes begin, and how many there are. */
  starts: Int32Array;
  lengths: Int32Array;
  /**
   * Per text two numbers: (begin, end) of its characters in `joined`; (-1, i): `alone[i]`; (-2, j):
   * the very string of text j, whose bytes it repeats.
   */
  slots: Int32Array;
  /** The texts that hold only Latin-1 characters, one after another: one string, one byte per character. */
  joined: string;
  /** The others, each decoded alone. */
  alone: string[];
}

/** Whether the `n` bytes at `a` and at `b` are the same; four at a time where it can. */
function sameBytes(bytes: Uint8Array, a: number, b: number, n: number): boolean {
  let i = n;
  // From the end: texts of one length that differ (numbered ones, say) mostly differ there.
  while (i >= 4) {
    i -= 4;
    if (
      (bytes[a + i]! | (bytes[a + i + 1]! << 8) | (bytes[a + i + 2]! << 16) | (bytes[a + i + 3]! << 24)) !==
      (bytes[b + i]! | (bytes[b + i + 1]! << 8) | (bytes[b + i + 2]! << 16) | (bytes[b + i + 3]! << 24))
    )
      return false;
  }
  while (i > 0) {
    i--;
    if (bytes[a + i] !== bytes[b + i]) return false;
  }
  return true;
}

export const u32 = (bytes: Uint8Array, p: number) =>
  (bytes[p]! | (bytes[p + 1]! << 8) | (bytes[p + 2]! << 16) | (bytes[p + 3]! << 24)) >>> 0;

/** Whether the `n` (4 or more) bytes at `a` and at `b` are the same, their first and last four bytes first. */
export function sameText(bytes: Uint8Array, a: number, b: number, n: number): boolean {
  return (
    u32(bytes, a) === u32(bytes, b) &&
    u32(bytes, a + n - 4) === u32(bytes, b + n - 4) &&
    sameBytes(bytes, a, b, n)
  );
}

/**
 * Whether the frame at `start`, whose body ends at `bodyEnd`, is one whose whole value is one text
 * (a key, then the tag 4, a count and the text): those are left to the reader, which decodes the
 * texts of many of them in one call.
 */
export function holdsOneText(bytes: Uint8Array, start: number, bodyEnd: number): boolean {
  const kind = bytes[start + 4];
  const value =
    kind === 0 ? start + 9 : kind === 1 && start + 5 < bodyEnd ? start + 6 + bytes[start + 5]! : bodyEnd;
  return value + 5 <= bodyEnd && bytes[value] === 4 && u32(bytes, value + 1) <= bodyEnd - value - 5;
}

/**
 * The page's side: the stretches of texts as they arrive (in file order), and the string for a
 * text of the load, looked for where the last one was found.
 */
export class TextsAhead {
  /** Optional: told where the load has come to, between its slices, so texts behind it are not sent. */
  passed: ((offset: number) => void) | undefined;
  private readonly _found: FoundTexts[] = [];
  /** The stretch the last text was looked for in, and where in it the next one may be. */
  private _stretch = 0;
  private _at = 0;

  add(found: FoundTexts): void {
    this._found.push(found);
  }

  /**
   * Where the text of `n` bytes at `offset` is among those decoded ahead (for {@link repeatOf} and
   * {@link string}), or -1 when it was not decoded ahead.
   */
  find(offset: number, n: number): number {
    const all = this._found;
    const last = all.length - 1;
    if (last < 0) return -1;
    let s = this._stretch;
    let found = all[s]!;
    if (offset >= found.to || offset < found.from) {
      // Another stretch: mostly the next one.
      s = 0;
      while (s < last && all[s]!.to <= offset) s++;
      found = all[s]!;
      if (offset < found.from || offset >= found.to) return -1;
      this._stretch = s;
      this._at = 0;
    }
    const starts = found.starts;
    let i = this._at;
    if (i > 0 && starts[i - 1]! >= offset) {
      // Behind the last one looked for: searched from the start of the stretch.
      let hi = i;
      i = 0;
      while (i < hi) {
        const mid = (i + hi) >> 1;
        if (starts[mid]! < offset) i = mid + 1;
        else hi = mid;
      }
    }
    while (i < starts.length && starts[i]! < offset) i++;
    if (i === starts.length || starts[i] !== offset || found.lengths[i] !== n) {
      this._at = i;
      return -1;
    }
    this._at = i + 1;
    return i;
  }

  /** Where the bytes begin of the text that text `i` (of the last stretch searched) repeats, or -1. */
  repeatOf(i: number): number {
    const found = this._found[this._stretch]!;
    return found.slots[2 * i] === -2 ? found.starts[found.slots[2 * i + 1]!]! : -1;
  }

  /** The string of text `i` of the last stretch searched. */
  string(i: number): string {
    const found = this._found[this._stretch]!;
    const slots = found.slots;
    let a = slots[2 * i]!;
    let b = slots[2 * i + 1]!;
    if (a === -2) {
      a = slots[2 * b]!;
      b = slots[2 * b + 1]!;
    }
    return a === -1 ? found.alone[b]! : found.joined.slice(a, b);
  }
}
