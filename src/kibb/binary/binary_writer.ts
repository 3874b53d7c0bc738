/*
 * How JavaScript values map to the tags of the box file, first match wins:
 *
 *   null, undefined                         -> 0  (both read back as null)
 *   number, Number.isInteger (-0 included)  -> 1  integer
 *   any other number (NaN, ±Infinity too)   -> 2  double
 *   KibbDouble                              -> 2  a whole number kept a double
 *   boolean                                 -> 3
 *   string                                  -> 4
 *   Uint8Array (and Node's Buffer)          -> 5  byte array
 *   array marked intList(), or Int8/16/32Array, Uint16/32Array, Uint8ClampedArray
 *                                           -> 6  list of integers
 *   array marked doubleList(), Float64Array, Float32Array
 *                                           -> 7  list of doubles
 *   array marked boolList()                 -> 8  list of bools
 *   array marked stringList()               -> 9  list of texts
 *   any other array, and a marked array holding an element of another kind (a null, say)
 *                                           -> 10 list, each element tagged
 *   Map, plain object ({} or null prototype) -> 11 map, in iteration order (object keys as texts)
 *   KibbListImpl                            -> 12 reference list
 *   anything else                           -> the type registry: DateTimeWithoutTZ 16, bigint 17,
 *                                              DateTime 18, registered classes 32 and up
 *
 * Reading mirrors it: tag 1 a number, tag 2 a number (a KibbDouble when whole), tag 5 a Uint8Array,
 * tags 6 to 9 arrays carrying their mark, tag 10 a plain array, tag 11 a Map, tag 12 a KibbListImpl.
 * So a value read from a box is written back to the very same bytes.
 */
import { Crc32 } from "../crypto/crc32";
import { KibbError } from "../errors";
import { KibbListImpl } from "../object/kibb_list";
import type { BinaryWriter } from "../registry/binary_io";
import type { TypeRegistry } from "../registry/type_adapter";
import { isPlainObject } from "../util/equality";
import { checkKey, type Frame, type Key } from "./frame";
import { KibbDouble, type ListElementType, listElementType } from "./typed_values";
import { loneSurrogateAt, utf8Length } from "./utf8";
import { encodeUtf8Into } from "./utf8_encode";

const INITIAL_BUFFER_SIZE = 4096;

function typeName(value: unknown): string {
  if (typeof value === "object" || typeof value === "function") {
    const ctor = (value as { constructor?: unknown }).constructor;
    return typeof ctor === "function" && ctor.name ? ctor.name : "Object";
  }
  return typeof value;
}

function isLatin1(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

function holdsOnly(list: readonly unknown[], type: ListElementType): boolean {
  const n = list.length;
  switch (type) {
    case "int":
      for (let i = 0; i < n; i++) if (!Number.isInteger(list[i])) return false;
      return true;
    case "double":
      for (let i = 0; i < n; i++) if (typeof list[i] !== "number") return false;
      return true;
    case "bool":
      for (let i = 0; i < n; i++) if (typeof list[i] !== "boolean") return false;
      return true;
    case "string":
      for (let i = 0; i < n; i++) if (typeof list[i] !== "string") return false;
      return true;
  }
}

/** Encodes values and frames into one growable buffer; a batch of frames becomes one append. */
export class BinaryWriterImpl implements BinaryWriter {
  private _buffer = new Uint8Array(INITIAL_BUFFER_SIZE);
  private _view = new DataView(this._buffer.buffer);
  private _offset = 0;
  private readonly _registry: TypeRegistry | undefined;

  constructor(registry?: TypeRegistry) {
    this._registry = registry;
  }

  /** Bytes written so far. */
  get usedBytes(): number {
    return this._offset;
  }

  /** Size of the current buffer (it grows as needed). */
  get capacity(): number {
    return this._buffer.length;
  }

  /**
   * Makes room for `count` more bytes. A new buffer is the smallest power of two not below twice
   * what it will hold, so a run of writes costs a logarithmic number of copies.
   */
  private _reserve(count: number): void {
    const needed = this._offset + count;
    if (needed <= this._buffer.length) return;
    let size = INITIAL_BUFFER_SIZE;
    const target = 2 * needed;
    while (size < target) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this._buffer.subarray(0, this._offset));
    this._buffer = grown;
    this._view = new DataView(grown.buffer);
  }

  writeByte(byte: number): void {
    this._reserve(1);
    this._buffer[this._offset++] = byte;
  }

  writeUint32(value: number): void {
    this._reserve(4);
    this._view.setUint32(this._offset, value, true);
    this._offset += 4;
  }

  writeInt(value: number): void {
    this.writeDouble(value);
  }

  writeDouble(value: number): void {
    this._reserve(8);
    this._view.setFloat64(this._offset, value, true);
    this._offset += 8;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  writeString(value: string, writeByteCount = true): void {
    const head = writeByteCount ? 4 : 0;
    // 3 bytes per code unit is the most a text can take; only count exactly when that might not fit.
    if (this._offset + head + value.length * 3 > this._buffer.length) {
      this._reserve(head + utf8Length(value));
    }
    const start = this._offset + head;
    const written = encodeUtf8Into(value, this._buffer, start);
    if (writeByteCount) this._view.setUint32(this._offset, written, true);
    this._offset = start + written;
  }

  writeByteList(bytes: ArrayLike<number>, writeLength = true): void {
    const n = bytes.length;
    if (writeLength) this.writeUint32(n);
    this._reserve(n);
    this._buffer.set(bytes, this._offset);
    this._offset += n;
  }

  writeIntList(list: ArrayLike<number>, writeLength = true): void {
    this.writeDoubleList(list, writeLength);
  }

  writeDoubleList(list: ArrayLike<number>, writeLength = true): void {
    const n = list.length;
    if (writeLength) this.writeUint32(n);
    this._reserve(n * 8);
    const view = this._view;
    let p = this._offset;
    for (let i = 0; i < n; i++, p += 8) view.setFloat64(p, list[i]!, true);
    this._offset = p;
  }

  writeBoolList(list: readonly boolean[], writeLength = true): void {
    const n = list.length;
    if (writeLength) this.writeUint32(n);
    this._reserve(n);
    const buffer = this._buffer;
    let p = this._offset;
    for (let i = 0; i < n; i++) buffer[p++] = list[i] ? 1 : 0;
    this._offset = p;
  }

  writeStringList(list: readonly string[], writeLength = true, writeByteCount = true): void {
    if (writeLength) this.writeUint32(list.length);
    for (const text of list) this.writeString(text, writeByteCount);
  }

  writeList(list: readonly unknown[], writeLength = true): void {
    const n = list.length;
    if (writeLength) this.writeUint32(n);
    for (let i = 0; i < n; i++) this.write(list[i]);
  }

  writeMap(map: ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>, writeLength = true): void {
    if (map instanceof Map) {
      if (writeLength) this.writeUint32(map.size);
      for (const [key, value] of map) {
        this.write(key);
        this.write(value);
      }
      return;
    }
    const record = map as Readonly<Record<string, unknown>>;
    const keys = Object.keys(record);
    if (writeLength) this.writeUint32(keys.length);
    for (const key of keys) {
      this.write(key);
      this.write(record[key]);
    }
  }

  writeKibbList(list: KibbListImpl, writeLength = true): void {
    const name = list.boxName;
    // The box name is stored one byte per character: refuse what would not read back.
    if (name.length > 255 || !isLatin1(name)) {
      throw new KibbError(
        `Cannot write a reference list to the box "${name}": its name does not fit the file.`,
      );
    }
    const keys = list.keys;
    for (const key of keys) checkKey(key);
    if (writeLength) this.writeUint32(keys.length);
    this._reserve(1 + name.length);
    this._buffer[this._offset++] = name.length;
    for (let i = 0; i < name.length; i++) this._buffer[this._offset++] = name.charCodeAt(i);
    for (const key of keys) this.writeKey(key);
  }

  write(value: unknown, writeTypeId = true): void {
    switch (typeof value) {
      case "undefined":
        if (writeTypeId) this.writeByte(0);
        return;
      case "number":
        if (Number.isInteger(value)) {
          if (writeTypeId) this.writeByte(1);
        } else if (writeTypeId) this.writeByte(2);
        this.writeDouble(value);
        return;
      case "boolean":
        if (writeTypeId) this.writeByte(3);
        this.writeBool(value);
        return;
      case "string":
        if (writeTypeId) this.writeByte(4);
        this.writeString(value);
        return;
      case "object":
        if (value === null) {
          if (writeTypeId) this.writeByte(0);
          return;
        }
        if (this._writeObject(value, writeTypeId)) return;
        break;
    }
    const resolved = this._registry?.findAdapterForValue(value);
    if (resolved === undefined) {
      throw new KibbError(
        `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
      );
    }
    if (writeTypeId) this.writeByte(resolved.typeId);
    resolved.adapter.write(this, value);
  }

  /** The built-in kinds of object; false leaves the value to the registry. */
  private _writeObject(value: object, writeTypeId: boolean): boolean {
    let tag: number;
    if (Array.isArray(value)) {
      const type = listElementType(value);
      if (type !== undefined && holdsOnly(value, type)) {
        if (type === "int") {
          tag = 6;
          if (writeTypeId) this.writeByte(tag);
          this.writeIntList(value as number[]);
        } else if (type === "double") {
          tag = 7;
          if (writeTypeId) this.writeByte(tag);
          this.writeDoubleList(value as number[]);
        } else if (type === "bool") {
          tag = 8;
          if (writeTypeId) this.writeByte(tag);
          this.writeBoolList(value as boolean[]);
        } else {
          tag = 9;
          if (writeTypeId) this.writeByte(tag);
          this.writeStringList(value as string[]);
        }
        return true;
      }
      if (writeTypeId) this.writeByte(10);
      this.writeList(value);
      return true;
    }
    if (value instanceof KibbDouble) {
      if (writeTypeId) this.writeByte(2);
      this.writeDouble(value.value);
      return true;
    }
    if (ArrayBuffer.isView(value)) {
      if (value instanceof Uint8Array) {
        if (writeTypeId) this.writeByte(5);
        this.writeByteList(value);
        return true;
      }
      if (value instanceof Float64Array || value instanceof Float32Array) {
        if (writeTypeId) this.writeByte(7);
        this.writeDoubleList(value);
        return true;
      }
      if (
        value instanceof Int8Array ||
        value instanceof Int16Array ||
        value instanceof Int32Array ||
        value instanceof Uint16Array ||
        value instanceof Uint32Array ||
        value instanceof Uint8ClampedArray
      ) {
        if (writeTypeId) this.writeByte(6);
        this.writeIntList(value);
        return true;
      }
      return false;
    }
    if (value instanceof KibbListImpl) {
      if (writeTypeId) this.writeByte(12);
      this.writeKibbList(value);
      return true;
    }
    if (value instanceof Map || isPlainObject(value)) {
      if (writeTypeId) this.writeByte(11);
      this.writeMap(value as ReadonlyMap<unknown, unknown>);
      return true;
    }
    return false;
  }

  /** A key in the box file's key encoding; a key the file cannot hold is refused before any byte. */
  writeKey(key: Key): void {
    if (typeof key === "number") {
      checkKey(key);
      this._reserve(5);
      this._buffer[this._offset] = 0;
      this._view.setUint32(this._offset + 1, key, true);
      this._offset += 5;
      return;
    }
    if (typeof key !== "string") checkKey(key);
    const n = utf8Length(key);
    if (n > 255 || loneSurrogateAt(key) !== -1) checkKey(key);
    this._reserve(2 + n);
    this._buffer[this._offset] = 1;
    this._buffer[this._offset + 1] = n;
    this._offset = this._offset + 2 + encodeUtf8Into(key, this._buffer, this._offset + 2);
  }

  /**
   * Appends one complete frame (length, key, value, checksum) and returns its length. When the
   * key or the value cannot be written, nothing of the frame stays in the buffer.
   */
  writeFrame(frame: Frame): number {
    checkKey(frame.key);
    const start = this._offset;
    try {
      this._reserve(4);
      this._offset += 4;
      this.writeKey(frame.key);
      if (!frame.deleted) this.write(frame.value);
    } catch (error) {
      this._offset = start;
      throw error;
    }
    const length = this._offset - start + 4;
    this._view.setUint32(start, length, true);
    this.writeUint32(Crc32.compute(this._buffer, start, length - 4));
    return length;
  }

  /** The bytes written so far: a view over the writer's buffer, which the caller may take over. */
  toBytes(): Uint8Array {
    return this._buffer.subarray(0, this._offset);
  }
}
