import { Crc32 } from "../crypto/crc32";

/**
 * Where the whole, checksum-valid frames at the start of a box file's bytes end, or -1 when they
 * fill the bytes. It walks the frames exactly as the reader does (length field, bounds, CRC-32)
 * without decoding them, so it can run where the file is read (the origin-private file worker)
 * while the page decodes: the page then trusts the frames before that offset without checking
 * them again.
 */
export function checkedFramesEnd(bytes: Uint8Array): number {
  const end = bytes.length;
  let start = 0;
  while (start !== end) {
    if (end - start < 4) return start;
    const length =
      (bytes[start]! | (bytes[start + 1]! << 8) | (bytes[start + 2]! << 16) | (bytes[start + 3]! << 24)) >>>
      0;
    if (length < 8 || end - start - 4 < length - 4) return start;
    const at = start + length - 4;
    const stored =
      (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
    if (stored !== Crc32.compute(bytes, start, length - 4)) return start;
    start += length;
  }
  return -1;
}

/**
 * `checkedFramesEnd` of the first `size` bytes of a file, read by `read(bytes, at)` (which fills
 * `bytes` from offset `at` of the file) a piece at a time into `piece`, so each piece is checked
 * while it is still in the processor's cache and no copy of the whole file is made. A frame that
 * fails within a piece that ends before the file is read again from its start, with twice as many
 * bytes if it was the piece's first: with the bytes up to the end it passes or fails for good.
 */
export function checkedFramesEndInPieces(
  read: (bytes: Uint8Array, at: number) => void,
  size: number,
  piece: Uint8Array,
): number {
  let buffer = piece;
  let at = 0;
  while (at < size) {
    const n = Math.min(buffer.length, size - at);
    const bytes = buffer.subarray(0, n);
    read(bytes, at);
    const end = checkedFramesEnd(bytes);
    if (end === -1) at += n;
    else if (at + n === size) return at + end;
    else if (end !== 0) at += end;
    else buffer = new Uint8Array(buffer.length * 2);
  }
  return -1;
}
