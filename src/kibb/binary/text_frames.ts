/**
 * The frames at the start of a box file that each hold one text under an integer key, the keys
 * rising: their keys and the ends of their texts (`table`, two entries per frame) and the texts'
 * bytes one after the other (`texts`). The file worker finds them as it reads the file, so the page
 * decodes those texts in a few large pieces and makes their frames without walking their bytes.
 */
export interface TextFrames {
  texts: Uint8Array;
  table: Uint32Array;
}

/** length (4), integer key (1 + 4), tag and count (1 + 4), checksum (4): a text frame's bytes besides its text. */
export const TEXT_FRAME_OVERHEAD = 18;

/** Fewer frames than this are not worth a table. */
const FEW = 16;

/**
 * The leading text frames of `bytes` (see {@link TextFrames}), or undefined when fewer than a few
 * lead. It walks the frames' length fields without checking their checksums: the check runs
 * apart, and the page takes back what it denies.
 */
export function leadingTextFrames(bytes: Uint8Array): TextFrames | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.length;
  let p = 0;
  let count = 0;
  let last = -1;
  while (end - p >= TEXT_FRAME_OVERHEAD) {
    const length = view.getUint32(p, true);
    if (length < TEXT_FRAME_OVERHEAD || length > end - p || bytes[p + 4] !== 0 || bytes[p + 9] !== 4) break;
    const key = view.getUint32(p + 5, true);
    if (key <= last || view.getUint32(p + 10, true) !== length - TEXT_FRAME_OVERHEAD) break;
    last = key;
    count++;
    p += length;
  }
  if (count < FEW) return undefined;
  const texts = new Uint8Array(p - count * TEXT_FRAME_OVERHEAD);
  const table = new Uint32Array(count * 2);
  let at = 0;
  p = 0;
  for (let i = 0; i < count; i++) {
    const n = view.getUint32(p, true) - TEXT_FRAME_OVERHEAD;
    table[2 * i] = view.getUint32(p + 5, true);
    texts.set(bytes.subarray(p + 14, p + 14 + n), at);
    at += n;
    table[2 * i + 1] = at;
    p += n + TEXT_FRAME_OVERHEAD;
  }
  return { texts, table };
}
