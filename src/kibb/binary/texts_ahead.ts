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

/** Texts of this many bytes or more are decoded ahead: below it the page's own decoding costs less than a lookup. */
export const AHEAD_TEXT = 16;
/** How many of the last texts a repeat is looked for among, as the reader does. */
const RECENT_TEXTS = 4;

// ignoreBOM keeps a leading U+FEFF, as the reader's own decoder does.
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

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
export function sameBytes(bytes: Uint8Array, a: number, b: number, n: number): boolean {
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

const u32 = (bytes: Uint8Array, p: number) =>
  (bytes[p]! | (bytes[p + 1]! << 8) | (bytes[p + 2]! << 16) | (bytes[p + 3]! << 24)) >>> 0;

function decodeAlone(bytes: Uint8Array, start: number, n: number): string | undefined {
  try {
    return decoder.decode(bytes.subarray(start, start + n));
  } catch {
    return undefined;
  }
}

/**
 * Whether the frame at `start`, whose body ends at `bodyEnd`, is one whose whole value is one text
 * (a key, then the tag 4, a count and the text): those are left to the reader, which decodes the
 * texts of many of them in one call.
 */
function holdsOneText(bytes: Uint8Array, start: number, bodyEnd: number): boolean {
  const kind = bytes[start + 4];
  const value =
    kind === 0 ? start + 9 : kind === 1 && start + 5 < bodyEnd ? start + 6 + bytes[start + 5]! : bodyEnd;
  return value + 5 <= bodyEnd && bytes[value] === 4 && u32(bytes, value + 1) <= bodyEnd - value - 5;
}

/** Whether {@link findTexts} looks into the frame at `start` (a frame longer than its bytes: no). */
export function looksInto(bytes: Uint8Array, start: number): boolean {
  if (bytes.length - start < 8) return false;
  const length = u32(bytes, start);
  return length >= 8 && length <= bytes.length - start && !holdsOneText(bytes, start, start + length - 4);
}

/**
 * The texts in the whole frames from `from` on that end before `limit`: frames are walked by their
 * length fields alone (checksums are the check's work), and the walk stops at the first frame that
 * does not end before `limit` or cannot be one. Frames whose whole value is one text are skipped.
 */
export function findTexts(bytes: Uint8Array, from: number, limit: number): FoundTexts {
  const end = Math.min(limit, bytes.length);
  // The bounds of the frames to look into first, then every tag byte 4 in them (a native search).
  const frameStarts: number[] = [];
  const frameEnds: number[] = [];
  let to = from;
  while (end - to >= 8) {
    const length = u32(bytes, to);
    if (length < 8 || length > end - to) break;
    const bodyEnd = to + length - 4;
    if (!holdsOneText(bytes, to, bodyEnd)) {
      frameStarts.push(to);
      frameEnds.push(bodyEnd);
    }
    to += length;
  }
  const starts: number[] = [];
  const lengths: number[] = [];
  if (frameStarts.length > 0) {
    const first = frameStarts[0]!;
    const view = bytes.subarray(first, frameEnds[frameEnds.length - 1]!);
    let frame = 0;
    for (let v = view.indexOf(4); v !== -1; v = view.indexOf(4, v + 1)) {
      const q = first + v;
      while (q >= frameEnds[frame]!) frame++;
      // Past the length field, and a count and bytes that end before the checksum.
      const bodyEnd = frameEnds[frame]!;
      if (q < frameStarts[frame]! + 4) continue;
      if (q + 5 > bodyEnd) {
        // In the checksum: go on in the next frame, if any.
        if (frame + 1 === frameEnds.length) break;
        continue;
      }
      const n = u32(bytes, q + 1);
      if (n < AHEAD_TEXT || n > bodyEnd - q - 5) continue;
      starts.push(q + 5);
      lengths.push(n);
    }
  }
  return decodeFound(bytes, from, to, starts, lengths);
}

/** A character beyond Latin-1: a string holding one takes two bytes per character in memory. */
const WIDE = /[\u0100-\uffff]/;

/** Whether the `n` (4 or more) bytes at `a` and at `b` are the same, their first and last four bytes first. */
export function sameText(bytes: Uint8Array, a: number, b: number, n: number): boolean {
  return (
    u32(bytes, a) === u32(bytes, b) &&
    u32(bytes, a + n - 4) === u32(bytes, b + n - 4) &&
    sameBytes(bytes, a, b, n)
  );
}

function decodeFound(
  bytes: Uint8Array,
  from: number,
  to: number,
  starts: number[],
  lengths: number[],
): FoundTexts {
  const count = starts.length;
  // Repeats of one of the last texts: the text repeated, else -1.
  const repeats = new Int32Array(count).fill(-1);
  const recent = [-1, -1, -1, -1];
  let nextRecent = 0;
  // The others one after another, each ending at `ends[i]`, when it begins on a character.
  const ends = new Int32Array(count).fill(-1);
  let scratch = new Uint8Array(0);
  let used = 0;
  for (let i = 0; i < count; i++) {
    const s = starts[i]!;
    const n = lengths[i]!;
    let repeat = -1;
    for (let r = 0; r < RECENT_TEXTS; r++) {
      const j = recent[r]!;
      if (j >= 0 && lengths[j] === n && sameText(bytes, starts[j]!, s, n)) {
        repeat = j;
        break;
      }
    }
    if (repeat >= 0) {
      repeats[i] = repeat;
      continue;
    }
    recent[nextRecent] = i;
    nextRecent = (nextRecent + 1) % RECENT_TEXTS;
    if ((bytes[s]! & 0xc0) === 0x80) continue;
    if (used + n > scratch.length) {
      const grown = new Uint8Array(Math.max(scratch.length * 2, used + n, 64 * 1024));
      grown.set(scratch.subarray(0, used));
      scratch = grown;
    }
    scratch.set(bytes.subarray(s, s + n), used);
    used += n;
    ends[i] = used;
  }
  // Decoded together when they are valid and hold no character beyond Latin-1 (then each one
  // begins on a character and the whole is valid, so each is valid alone); else each alone.
  let joined: string | undefined;
  try {
    joined = used === 0 ? "" : decoder.decode(scratch.subarray(0, used));
  } catch {
    joined = undefined;
  }
  if (joined !== undefined && joined.length !== used && WIDE.test(joined)) joined = undefined;
  const ascii = joined !== undefined && joined.length === used;
  const outStarts: number[] = [];
  const outLengths: number[] = [];
  const slots: number[] = [];
  const alone: string[] = [];
  const index = new Int32Array(count).fill(-1);
  let at = 0;
  let unit = 0;
  for (let i = 0; i < count; i++) {
    const repeat = repeats[i]!;
    const end = ends[i]!;
    let begin = -1;
    let text: string | undefined;
    if (repeat >= 0) {
      if (index[repeat] === -1) continue;
    } else if (joined !== undefined && end !== -1) {
      begin = unit;
      if (ascii) unit = end;
      else for (; at < end; at++) if ((scratch[at]! & 0xc0) !== 0x80) unit++;
      at = end;
    } else {
      text = decodeAlone(bytes, starts[i]!, lengths[i]!);
      if (text === undefined) continue;
    }
    index[i] = outStarts.length;
    outStarts.push(starts[i]!);
    outLengths.push(lengths[i]!);
    if (repeat >= 0) slots.push(-2, index[repeat]!);
    else if (begin >= 0) slots.push(begin, unit);
    else slots.push(-1, alone.push(text!) - 1);
  }
  return {
    from,
    to,
    starts: Int32Array.from(outStarts),
    lengths: Int32Array.from(outLengths),
    slots: Int32Array.from(slots),
    joined: joined ?? "",
    alone,
  };
}

/**
 * The page's side: the stretches of texts as they arrive (in file order), and the string for a
 * text of the load, looked for where the last one was found.
 */
export class TextsAhead {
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
