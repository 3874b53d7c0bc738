import { FormatError } from "../errors";

// ignoreBOM keeps a leading U+FEFF: a text has to read back exactly as it was written.
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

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
 * Up to this many bytes, ASCII is made into a string from its character codes in one call: cheaper
 * than a call into the platform's decoder, and unlike a string grown a character at a time (which
 * the engine keeps as a chain of pieces past a dozen characters) it comes out in one piece.
 */
const SHORT_ASCII = 40;
const codes: number[] = [];

/** Strictly decodes `length` bytes at `offset`: malformed UTF-8 fails with a {@link FormatError}. */
export function decodeUtf8(bytes: Uint8Array, offset: number, length: number): string {
  if (length <= SHORT_ASCII) {
    codes.length = length;
    let i = 0;
    for (; i < length; i++) {
      const b = bytes[offset + i]!;
      if (b >= 0x80) break;
      codes[i] = b;
    }
    if (i === length) return String.fromCharCode.apply(null, codes);
  }
  try {
    return decoder.decode(bytes.subarray(offset, offset + length));
  } catch (error) {
    throw new FormatError("Invalid UTF-8 text: the bytes are not well-formed.", { cause: error });
  }
}

/** A character beyond Latin-1: a string holding one takes two bytes per character in memory. */
const WIDE = /[\u0100-\uffff]/;
/** What stands between two texts of a batch: a character texts almost never hold. */
const SEPARATOR = 0;

/**
 * Texts decoded together: each one is copied into a scratch buffer as it is found, behind a NUL
 * byte when it is not the first, and the batch costs one call into the platform's decoder instead
 * of one per text, which is most of what decoding a short text costs; the texts are then the
 * pieces between the NULs. The texts handed out are cut from one string per batch, which the
 * engine may share among them while any of them lives; so a batch is only cut when that string
 * holds Latin-1 characters alone (one byte each in memory), when the whole is well-formed (so
 * each text is: a character cut short, or one that begins in the text before, runs into a NUL),
 * and when no text holds a NUL itself (there would be more pieces than texts). Otherwise
 * {@link take} gives nothing and each text is decoded by {@link decodeUtf8}.
 */
export class TextBatch {
  /** Allocated at the first text: a reader that never reads a batch never pays for it. */
  private _scratch = new Uint8Array(0);
  private _used = 0;
  private _count = 0;

  /** The number of bytes held so far. */
  get size(): number {
    return this._used;
  }

  /** Adds the `length` bytes at `offset` and returns the text's index in what {@link take} gives. */
  add(bytes: Uint8Array, offset: number, length: number): number {
    let used = this._used;
    if (used + length + 1 > this._scratch.length) {
      let capacity = Math.max(this._scratch.length * 2, 16 * 1024);
      while (capacity < used + length + 1) capacity *= 2;
      const grown = new Uint8Array(capacity);
      grown.set(this._scratch.subarray(0, used));
      this._scratch = grown;
    }
    const scratch = this._scratch;
    if (this._count > 0) scratch[used++] = SEPARATOR;
    if (length <= 16) for (let i = 0; i < length; i++) scratch[used + i] = bytes[offset + i]!;
    else scratch.set(bytes.subarray(offset, offset + length), used);
    this._used = used + length;
    return this._count++;
  }

  /**
   * The texts added since the last take, by index, or undefined when they must be decoded one by
   * one (see above); the batch is empty again afterwards.
   */
  take(): string[] | undefined {
    const count = this._count;
    const texts = count === 0 ? [] : this._cut(count);
    this._count = 0;
    this._used = 0;
    return texts;
  }

  private _cut(count: number): string[] | undefined {
    let all: string;
    try {
      all = decoder.decode(this._scratch.subarray(0, this._used));
    } catch {
      return undefined;
    }
    if (WIDE.test(all)) return undefined;
    const texts = all.split("\0");
    return texts.length === count ? texts : undefined;
  }
}
