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
