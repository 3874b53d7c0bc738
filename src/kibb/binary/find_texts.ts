import { type FoundTexts, holdsOneText, sameText, u32 } from "./texts_ahead";

/** Texts of this many bytes or more are decoded ahead: below it the page's own decoding costs less than a lookup. */
const AHEAD_TEXT = 16;
/** How many of the last texts a repeat is looked for among, as the reader does. */
const RECENT_TEXTS = 4;

// ignoreBOM keeps a leading U+FEFF, as the reader's own decoder does.
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function decodeAlone(bytes: Uint8Array, start: number, n: number): string | undefined {
  try {
    return decoder.decode(bytes.subarray(start, start + n));
  } catch {
    return undefined;
  }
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
