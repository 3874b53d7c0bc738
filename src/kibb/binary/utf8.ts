import { FormatError } from "../errors";

const encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF: a text has to read back exactly as it was written.
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Below this many code units a plain loop beats the call into the platform's encoder and decoder. */
const SHORT_TEXT = 64;

/** The number of UTF-8 bytes of `text`; lone surrogates count as U+FFFD (3 bytes), as the encoder writes them. */
export function utf8Length(text: string): number {
  let bytes = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * Where `text` holds a UTF-16 surrogate without its partner, or -1. UTF-8 cannot carry one: the
 * encoder writes U+FFFD in its place, so two texts that differ only there would read back equal.
 */
export function loneSurrogateAt(text: string): number {
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c <= 0xdbff && i + 1 < n) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        i++;
        continue;
      }
    }
    return i;
  }
  return -1;
}

/**
 * Encodes `text` into `target` at `offset` and returns the number of bytes written. The caller
 * guarantees room for 3 bytes per code unit.
 */
export function encodeUtf8Into(text: string, target: Uint8Array, offset: number): number {
  const n = text.length;
  if (n > SHORT_TEXT) {
    return encoder.encodeInto(text, target.subarray(offset)).written;
  }
  let p = offset;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      target[p++] = c;
    } else if (c < 0x800) {
      target[p++] = 0xc0 | (c >> 6);
      target[p++] = 0x80 | (c & 0x3f);
    } else {
      if (c >= 0xd800 && c <= 0xdfff) {
        const d = c <= 0xdbff && i + 1 < n ? text.charCodeAt(i + 1) : 0;
        if (d >= 0xdc00 && d <= 0xdfff) {
          const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          target[p++] = 0xf0 | (cp >> 18);
          target[p++] = 0x80 | ((cp >> 12) & 0x3f);
          target[p++] = 0x80 | ((cp >> 6) & 0x3f);
          target[p++] = 0x80 | (cp & 0x3f);
          i++;
          continue;
        }
        c = 0xfffd;
      }
      target[p++] = 0xe0 | (c >> 12);
      target[p++] = 0x80 | ((c >> 6) & 0x3f);
      target[p++] = 0x80 | (c & 0x3f);
    }
  }
  return p - offset;
}

/** Strictly decodes `length` bytes at `offset`: malformed UTF-8 fails with a {@link FormatError}. */
export function decodeUtf8(bytes: Uint8Array, offset: number, length: number): string {
  if (length <= SHORT_TEXT) {
    let ascii = true;
    const end = offset + length;
    for (let i = offset; i < end; i++) {
      if (bytes[i]! >= 0x80) {
        ascii = false;
        break;
      }
    }
    if (ascii) {
      let text = "";
      for (let i = offset; i < end; i++) text += String.fromCharCode(bytes[i]!);
      return text;
    }
  }
  try {
    return decoder.decode(bytes.subarray(offset, offset + length));
  } catch (error) {
    throw new FormatError("Invalid UTF-8 text: the bytes are not well-formed.", { cause: error });
  }
}
