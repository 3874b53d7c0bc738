import { KibbError } from "../errors";
import { describeValue, stringHash, valueEquals, valueHash } from "../util/equality";
import { loneSurrogateAt, utf8Length } from "./utf8";

/**
 * A box key: an integer from 0 to 4,294,967,295 or a text of at most 255 UTF-8 bytes, without lone
 * UTF-16 surrogates.
 */
export type Key = number | string;

export const MAX_INT_KEY = 0xffffffff;
export const MAX_TEXT_KEY_BYTES = 255;

/**
 * Refuses a key the box file cannot hold. Boxes call it before they touch their keystore, and the
 * writer before it emits a single byte of the frame, so a bad key never leaves half a frame behind.
 */
export function checkKey(key: unknown): asserts key is Key {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new KibbError(`Integer keys must be whole numbers from 0 to 4294967295; got ${key}.`);
    }
  } else if (typeof key === "string") {
    // A UTF-16 code unit never takes more than 3 UTF-8 bytes, so short keys need no counting.
    if (key.length * 3 > MAX_TEXT_KEY_BYTES) {
      const bytes = utf8Length(key);
      if (bytes > MAX_TEXT_KEY_BYTES) {
        throw new KibbError(`Text keys may hold at most 255 UTF-8 bytes; got ${bytes}.`);
      }
    }
    // Stored as U+FFFD, such a key would come back as another key, and two of them as one.
    const at = loneSurrogateAt(key);
    if (at !== -1) {
      const unit = key.charCodeAt(at).toString(16).toUpperCase();
      throw new KibbError(
        `Text keys must be well-formed UTF-16; got a lone surrogate U+${unit} at index ${at}.`,
      );
    }
  } else {
    const kind = key === null ? "null" : typeof key;
    throw new KibbError(`Keys must be integers or texts; got a value of type ${kind}.`);
  }
}

/**
 * One write of one key in the box file: the key's new value, or its deletion. `length` and
 * `offset` describe where the frame sits on disk once it has been written or read.
 */
export class Frame {
  readonly key: Key;
  readonly value: unknown;
  readonly deleted: boolean;
  /** Always false here: every box keeps its values in memory. */
  readonly lazy: boolean;
  length: number | undefined;
  offset: number;

  constructor(key: Key, value: unknown, options?: { length?: number; offset?: number }) {
    this.key = key;
    this.value = value;
    this.deleted = false;
    this.lazy = false;
    this.length = options?.length;
    this.offset = options?.offset ?? -1;
  }

  static deleted(key: Key, options?: { length?: number; offset?: number }): Frame {
    const frame = new Frame(key, undefined, options);
    (frame as { deleted: boolean }).deleted = true;
    return frame;
  }

  /** Key, value, length and the deletion flag; the offset is where it sits, not what it is. */
  equals(other: unknown): boolean {
    return (
      other instanceof Frame &&
      other.key === this.key &&
      other.deleted === this.deleted &&
      other.length === this.length &&
      valueEquals(other.value, this.value)
    );
  }

  hashCode(): number {
    const keyHash = typeof this.key === "string" ? stringHash(this.key) : this.key | 0;
    return keyHash ^ valueHash(this.value) ^ (this.length ?? 0) ^ (this.deleted ? 0x2f : 0x11);
  }

  toString(): string {
    const length = this.length ?? "null";
    if (this.deleted) return `Frame.deleted(key: ${this.key}, length: ${length})`;
    return `Frame(key: ${this.key}, value: ${describeValue(this.value)}, length: ${length}, offset: ${this.offset})`;
  }
}
