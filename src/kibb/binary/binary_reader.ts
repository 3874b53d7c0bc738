import { Crc32 } from "../crypto/crc32";
import { FormatError, KibbError } from "../errors";
import { KibbListImpl } from "../object/kibb_list";
import type { BinaryReader } from "../registry/binary_io";
import type { ResolvedAdapter, TypeRegistry } from "../registry/type_adapter";
import { Frame, type Key } from "./frame";
import { boolList, doubleList, intList, KibbDouble, stringList } from "./typed_values";
import { decodeUtf8, TextBatch } from "./utf8";

const NOT_ENOUGH_BYTES = "Not enough bytes available.";
/** From this many bytes on, a text read by `readString` may be found among the last ones read. */
const REPEATED_TEXT = 16;
/** How many of the last texts are kept for that. */
const RECENT_TEXTS = 4;

/**
 * Whether the `n` bytes at `a` and at `b` of `bytes` (seen through `view` too) are the same.
 * Compared from the end, as texts of one length that differ (numbered ones, say) mostly differ
 * there, and eight bytes a step: a long answer that a record's line repeats costs a few times less.
 */
function sameBytes(bytes: Uint8Array, view: DataView, a: number, b: number, n: number): boolean {
  let i = n;
  for (; i >= 8; i -= 8) {
    if (
      view.getInt32(a + i - 4, true) !== view.getInt32(b + i - 4, true) ||
      view.getInt32(a + i - 8, true) !== view.getInt32(b + i - 8, true)
    )
      return false;
  }
  for (; i > 0; i--) if (bytes[a + i - 1] !== bytes[b + i - 1]) return false;
  return true;
}

/** Batches read without looking for texts inside records after one whose texts were not cut. */
const UNSCANNED_BATCHES = 15;

/** A batch of {@link BinaryReaderImpl.readFrames} stops once its frames span this many bytes. */
const BATCH_BYTES = 64 * 1024;

/**
 * Decodes values and frames from one byte array. Reads never pass the limit: the end of the input,
 * or, while a frame is read, the end of its key and value, so a body that claims more bytes than
 * its frame has fails instead of reading into the next frame.
 */
export class BinaryReaderImpl implements BinaryReader {
  private readonly _bytes: Uint8Array;
  private readonly _view: DataView;
  private readonly _registry: TypeRegistry | undefined;
  private readonly _end: number;
  private _limit: number;
  private _offset = 0;
  // Scratch space of `readFrames`, kept for the next batch.
  private readonly _texts = new TextBatch();
  private readonly _starts: number[] = [];
  private readonly _textOf: number[] = [];
  // Texts found inside the other values of a `readFrames` batch (see `_findTexts`): where their
  // bytes start, how many there are and their index in the batch, with the batch's texts once it
  // is decoded (undefined: none, or to be decoded one by one). `_hint` is where the next lookup starts.
  private readonly _hintStarts: number[] = [];
  private readonly _hintLengths: number[] = [];
  private readonly _hintIndex: number[] = [];
  /** How many of those are the batch's: the lists keep their room from batch to batch. */
  private _hints = 0;
  private _hintTexts: string[] | undefined;
  private _hint = 0;
  /** How many more batches are read without looking for texts inside records. */
  private _unscanned = 0;
  // The last texts of REPEATED_TEXT bytes or more that `readString` decoded, with where their bytes
  // start (-1: none yet) and how many there are; filled in turn.
  private readonly _recentStarts = [-1, -1, -1, -1];
  private readonly _recentLengths = [0, 0, 0, 0];
  private readonly _recentTexts = ["", "", "", ""];
  private _nextRecent = 0;
  /**
   * The adapters found in the registry during one `readFrames` batch, by tag: a box of records
   * reads a few custom types over and over (a saved conversation and its two lines).
   */
  private readonly _adapters: (ResolvedAdapter | undefined)[] = [];
  private _inBatch = false;

  constructor(bytes: Uint8Array, registry?: TypeRegistry, length = bytes.length) {
    this._bytes = bytes;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this._registry = registry;
    this._end = Math.min(length, bytes.length);
    this._limit = this._end;
  }

  get availableBytes(): number {
    return this._limit - this._offset;
  }

  get usedBytes(): number {
    return this._offset;
  }

  private _require(bytes: number): void {
    if (this._offset + bytes > this._limit) throw new RangeError(NOT_ENOUGH_BYTES);
  }

  /** Narrows reading to the next `bytes` bytes. */
  _limitAvailableBytes(bytes: number): void {
    this._require(bytes);
    this._limit = this._offset + bytes;
  }

  /** Lifts the limit back to the end of the input. */
  _resetLimit(): void {
    this._limit = this._end;
  }

  skip(bytes: number): void {
    this._require(bytes);
    this._offset += bytes;
  }

  // The reads below check the limit themselves rather than through `_require`: records call them
  // for every field, first in code the engine has not optimised, where each call counts.
  readByte(): number {
    const offset = this._offset;
    if (offset >= this._limit) throw new RangeError(NOT_ENOUGH_BYTES);
    this._offset = offset + 1;
    return this._bytes[offset]!;
  }

  readUint32(): number {
    const offset = this._offset;
    if (offset + 4 > this._limit) throw new RangeError(NOT_ENOUGH_BYTES);
    this._offset = offset + 4;
    return this._view.getUint32(offset, true);
  }

  readInt(): number {
    const offset = this._offset;
    if (offset + 8 > this._limit) throw new RangeError(NOT_ENOUGH_BYTES);
    this._offset = offset + 8;
    const value = this._view.getFloat64(offset, true);
    // NaN and the infinities are the values for which this is not 0.
    if (value - value !== 0) throw new FormatError(`Invalid integer: ${value}.`);
    return Math.trunc(value);
  }

  readDouble(): number {
    const offset = this._offset;
    if (offset + 8 > this._limit) throw new RangeError(NOT_ENOUGH_BYTES);
    this._offset = offset + 8;
    return this._view.getFloat64(offset, true);
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readString(byteCount?: number): string {
    const n = byteCount ?? this.readUint32();
    this._require(n);
    const offset = this._offset;
    const text =
      this._hinted(offset, n) ??
      (n < REPEATED_TEXT ? decodeUtf8(this._bytes, offset, n) : this._readLongerString(offset, n));
    this._offset = offset + n;
    return text;
  }

  /**
   * The batch's decode of exactly the `n` bytes at `offset` (see `_findTexts`), if it has one. A
   * text of REPEATED_TEXT bytes or more is then one of the last texts read, as a decoded one is.
   */
  private _hinted(offset: number, n: number): string | undefined {
    const texts = this._hintTexts;
    if (texts === undefined) return undefined;
    const starts = this._hintStarts;
    const count = this._hints;
    let h = this._hint;
    while (h < count && starts[h]! < offset) h++;
    this._hint = h;
    if (h === count || starts[h] !== offset || this._hintLengths[h] !== n) return undefined;
    const text = texts[this._hintIndex[h]!]!;
    if (n >= REPEATED_TEXT) this._remember(offset, n, text);
    return text;
  }

  /**
   * Adds to the batch every stretch of the value bytes from `from` to `end` that reads as a tagged
   * text (the tag, a count of bytes that ends inside the value, those bytes), skipping over each
   * one found. A custom type's body is opaque here, so a stretch may be no text at all: it is
   * only a guess, which `_hinted` gives for a text read only when that text starts at the same
   * offset with the same length: it is then the decode of those very bytes.
   */
  private _findTexts(bytes: Uint8Array, view: DataView, from: number, end: number): void {
    const texts = this._texts;
    const starts = this._hintStarts;
    const lengths = this._hintLengths;
    const indexes = this._hintIndex;
    const first = this._hints;
    let count = first;
    for (let p = from; p + 5 <= end; p++) {
      if (bytes[p] !== 4) continue;
      const n = view.getUint32(p + 1, true);
      if (n === 0 || n > end - p - 5) continue;
      p += 5;
      // A repeat of one of the last texts before it in the value is that text (the same string,
      // as the reader gives a repeat it finds among its last texts read) and is not decoded twice.
      let index = -1;
      if (n >= REPEATED_TEXT) {
        for (let h = count - 1; h >= first && h >= count - RECENT_TEXTS; h--) {
          if (lengths[h] === n && sameBytes(bytes, view, starts[h]!, p, n)) {
            index = indexes[h]!;
            break;
          }
        }
      }
      starts[count] = p;
      lengths[count] = n;
      indexes[count] = index === -1 ? texts.add(bytes, p, n) : index;
      count++;
      p += n - 1;
    }
    this._hints = count;
  }

  /**
   * A text of `n` bytes at `offset`: one of the last texts read when its bytes are the same, else
   * decoded. Records often repeat a text they hold (a saved question's lines repeat its question
   * and its answer), and comparing bytes costs far less than decoding them again; the record then
   * also holds one string instead of two equal ones.
   */
  private _readLongerString(offset: number, n: number): string {
    const bytes = this._bytes;
    const starts = this._recentStarts;
    for (let r = 0; r < RECENT_TEXTS; r++) {
      const start = starts[r]!;
      if (start < 0 || this._recentLengths[r] !== n || !sameBytes(bytes, this._view, start, offset, n))
        continue;
      return this._recentTexts[r]!;
    }
    const text = decodeUtf8(bytes, offset, n);
    this._remember(offset, n, text);
    return text;
  }

  private _remember(offset: number, n: number, text: string): void {
    const slot = this._nextRecent;
    this._recentStarts[slot] = offset;
    this._recentLengths[slot] = n;
    this._recentTexts[slot] = text;
    this._nextRecent = (slot + 1) % RECENT_TEXTS;
  }

  viewBytes(bytes: number): Uint8Array {
    this._require(bytes);
    const view = this._bytes.subarray(this._offset, this._offset + bytes);
    this._offset += bytes;
    return view;
  }

  peekBytes(bytes: number): Uint8Array {
    this._require(bytes);
    return this._bytes.subarray(this._offset, this._offset + bytes);
  }

  readByteList(length?: number): Uint8Array {
    const n = length ?? this.readUint32();
    // A copy: a view would keep the whole box file in memory for as long as the value lives.
    return this.viewBytes(n).slice();
  }

  readIntList(length?: number): number[] {
    const n = length ?? this.readUint32();
    this._require(n * 8);
    const list = new Array<number>(n);
    for (let i = 0; i < n; i++) list[i] = this.readInt();
    return intList(list);
  }

  readDoubleList(length?: number): number[] {
    const n = length ?? this.readUint32();
    this._require(n * 8);
    const view = this._view;
    const list = new Array<number>(n);
    let p = this._offset;
    for (let i = 0; i < n; i++, p += 8) list[i] = view.getFloat64(p, true);
    this._offset = p;
    return doubleList(list);
  }

  readBoolList(length?: number): boolean[] {
    const n = length ?? this.readUint32();
    this._require(n);
    const bytes = this._bytes;
    const list = new Array<boolean>(n);
    let p = this._offset;
    for (let i = 0; i < n; i++) list[i] = bytes[p++] !== 0;
    this._offset = p;
    return boolList(list);
  }

  readStringList(length?: number): string[] {
    const n = length ?? this.readUint32();
    // Each element takes at least its 4-byte count: refuse a count the input cannot hold
    // before allocating for it.
    this._require(n * 4);
    const list = new Array<string>(n);
    for (let i = 0; i < n; i++) list[i] = this.readString();
    return stringList(list);
  }

  readList(length?: number): unknown[] {
    const n = length ?? this.readUint32();
    this._require(n);
    const list = new Array<unknown>(n);
    for (let i = 0; i < n; i++) list[i] = this.read();
    return list;
  }

  readMap(length?: number): Map<unknown, unknown> {
    const n = length ?? this.readUint32();
    this._require(n * 2);
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < n; i++) {
      const key = this.read();
      map.set(key, this.read());
    }
    return map;
  }

  readKibbList(length?: number): KibbListImpl {
    const n = length ?? this.readUint32();
    const nameLength = this.readByte();
    this._require(nameLength);
    let boxName = "";
    for (let i = 0; i < nameLength; i++) boxName += String.fromCharCode(this._bytes[this._offset++]!);
    this._require(n * 2);
    const keys = new Array<Key>(n);
    for (let i = 0; i < n; i++) keys[i] = this.readKey();
    return KibbListImpl.lazy(this._registry ?? NO_BOXES, boxName, keys);
  }

  read(typeId?: number): unknown {
    const tag = typeId ?? this.readByte();
    switch (tag) {
      case 0:
        return null;
      case 1:
        return this.readInt();
      case 2: {
        const value = this.readDouble();
        return Number.isInteger(value) ? new KibbDouble(value) : value;
      }
      case 3:
        return this.readBool();
      case 4:
        return this.readString();
      case 5:
        return this.readByteList();
      case 6:
        return this.readIntList();
      case 7:
        return this.readDoubleList();
      case 8:
        return this.readBoolList();
      case 9:
        return this.readStringList();
      case 10:
        return this.readList();
      case 11:
        return this.readMap();
      case 12:
        return this.readKibbList();
      default: {
        let resolved = this._adapters[tag];
        if (resolved === undefined) {
          resolved = this._registry?.findAdapterForTypeId(tag);
          if (resolved !== undefined && this._inBatch) this._adapters[tag] = resolved;
        }
        if (resolved === undefined) {
          throw new KibbError(`Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`);
        }
        return resolved.adapter.read(this);
      }
    }
  }

  readKey(): Key {
    const kind = this.readByte();
    if (kind === 0) return this.readUint32();
    if (kind === 1) return this.readString(this.readByte());
    throw new KibbError("Unsupported key type. Frame might be corrupted.");
  }

  /**
   * The frame at the current position, or none when the bytes there are not a whole frame with
   * a matching checksum (a torn or corrupted tail). A frame whose checksum holds but whose content
   * does not decode fails with the decoding error instead: that is not damage a cut can repair.
   * With `verify` false the checksum is taken as checked already (see `checkedFramesEnd`).
   */
  readFrame(offset = this._offset, verify = true): Frame | undefined {
    const start = this._offset;
    if (this._limit - start < 4) return undefined;
    const length = this._view.getUint32(start, true);
    if (length < 8 || this._limit - start - 4 < length - 4) return undefined;
    const end = start + length - 4;
    if (verify && this._view.getUint32(end, true) !== Crc32.compute(this._bytes, start, length - 4)) {
      return undefined;
    }

    this._offset = start + 4;
    const limit = this._limit;
    this._limit = end;
    try {
      const key = this.readKey();
      // Placed after construction: no options object per frame, and a box file holds thousands.
      const frame = this._offset === end ? Frame.deleted(key) : new Frame(key, this.read());
      frame.length = length;
      frame.offset = offset;
      // Bytes after the value inside the frame are ignored.
      this._offset = end + 4;
      return frame;
    } finally {
      this._limit = limit;
    }
  }

  /**
   * Up to `max` frames from the current position, appended to `out`: the frames that as many
   * `readFrame` calls would return, with the same errors, in the same order. The texts that are
   * a frame's whole value (the common frame: a key and a text) are decoded together where
   * {@link TextBatch} can, one call into the decoder for the batch. Returns false when it stopped in front of bytes that
   * are not a whole frame with a matching checksum (the position is left there), else true. When
   * a frame fails to decode, the frames before it are in `out` and the position is its start.
   */
  readFrames(out: Frame[], max: number, verify = true): boolean {
    const bytes = this._bytes;
    const view = this._view;
    const limit = this._limit;
    const texts = this._texts;
    const starts = this._starts;
    const textOf = this._textOf;
    const scan = this._unscanned === 0;
    if (!scan) this._unscanned--;
    // First the bounds and checksums, as readFrame checks them, and the texts to decode together.
    const first = this._offset;
    let p = first;
    let count = 0;
    let whole = true;
    while (count < max && p !== limit && p - first < BATCH_BYTES) {
      if (limit - p < 4) {
        whole = false;
        break;
      }
      const length = view.getUint32(p, true);
      if (length < 8 || limit - p - 4 < length - 4) {
        whole = false;
        break;
      }
      const end = p + length - 4;
      if (verify && view.getUint32(end, true) !== Crc32.compute(bytes, p, length - 4)) {
        whole = false;
        break;
      }
      // A key (0: four bytes, 1: a length byte and the text) followed by a text value (tag 4)
      // that ends inside the frame; any other frame is read the general way.
      let text = -1;
      const kind = bytes[p + 4];
      const value = kind === 0 ? p + 9 : kind === 1 && p + 5 < end ? p + 6 + bytes[p + 5]! : end;
      if (value + 5 <= end && bytes[value] === 4) {
        const n = view.getUint32(value + 1, true);
        if (n <= end - value - 5) text = texts.add(bytes, value + 5, n);
      } else if (value < end && bytes[value]! >= 10 && scan) this._findTexts(bytes, view, value + 1, end);
      starts[count] = p;
      textOf[count] = text;
      count++;
      p = end + 4;
    }
    const decoded = texts.take();
    const found = this._hints !== 0;
    this._hintTexts = found ? decoded : undefined;
    this._hint = 0;
    // Texts a batch cannot cut (beyond Latin-1, say) mostly come in runs: after one, the next
    // batches do not look for texts in records, whose texts would be decoded one by one anyway.
    if (found && decoded === undefined) this._unscanned = UNSCANNED_BATCHES;
    // Then the frames, in order, so the first one that fails is the one that throws.
    let start = first;
    this._inBatch = true;
    try {
      for (let i = 0; i < count; i++) {
        start = starts[i]!;
        this._offset = start;
        const text = textOf[i]!;
        if (text === -1 || decoded === undefined) {
          out.push(this.readFrame(start, false)!);
          continue;
        }
        const length = view.getUint32(start, true);
        let key: Key;
        // An integer key is read here; a text key has its length byte checked by readKey.
        if (bytes[start + 4] === 0) key = view.getUint32(start + 5, true);
        else {
          this._offset = start + 4;
          key = this.readKey();
        }
        const frame = new Frame(key, decoded[text]);
        frame.length = length;
        frame.offset = start;
        out.push(frame);
      }
    } catch (error) {
      this._offset = start;
      throw error;
    } finally {
      this._hintTexts = undefined;
      this._hints = 0;
      // The registry may change before the next batch.
      this._inBatch = false;
      this._adapters.length = 0;
    }
    this._offset = p;
    return whole;
  }
}

const NO_BOXES = { getBoxWithoutCheckInternal: () => undefined };
