/*
 * What a type adapter reads and writes through. They sit beside the registry rather than with the
 * reader and writer, so adapters, the registry and the codec all depend on them and not on each
 * other.
 */
import type { KibbListImpl } from "../object/kibb_list";

/** What a type adapter reads through: the bodies of the box file's values. */
export interface BinaryReader {
  /** Bytes left before the current limit (the end of the input, or of the frame being read). */
  readonly availableBytes: number;
  /** Bytes consumed from the start of the input. */
  readonly usedBytes: number;
  skip(bytes: number): void;
  readByte(): number;
  readUint32(): number;
  /** An integer stored as an 8-byte double, truncated toward zero. */
  readInt(): number;
  readDouble(): number;
  readBool(): boolean;
  /** UTF-8 text of `byteCount` bytes; without a count, the 4-byte count comes first. */
  readString(byteCount?: number): string;
  /** A view of the next `bytes` bytes of the input, consumed. */
  viewBytes(bytes: number): Uint8Array;
  /** A view of the next `bytes` bytes, not consumed. */
  peekBytes(bytes: number): Uint8Array;
  readByteList(length?: number): Uint8Array;
  readIntList(length?: number): number[];
  readDoubleList(length?: number): number[];
  readBoolList(length?: number): boolean[];
  readStringList(length?: number): string[];
  readList(length?: number): unknown[];
  readMap(length?: number): Map<unknown, unknown>;
  readKibbList(length?: number): KibbListImpl;
  /** One tagged value; with `typeId`, the tag has been read already. */
  read(typeId?: number): unknown;
}

/** What a type adapter writes through: the bodies of the box file's values. */
export interface BinaryWriter {
  writeByte(byte: number): void;
  /** 4 bytes, unsigned, little-endian. */
  writeUint32(value: number): void;
  /** An integer, stored as an 8-byte double. */
  writeInt(value: number): void;
  writeDouble(value: number): void;
  writeBool(value: boolean): void;
  /** UTF-8, preceded by the 4-byte byte count unless `writeByteCount` is false. */
  writeString(value: string, writeByteCount?: boolean): void;
  writeByteList(bytes: ArrayLike<number>, writeLength?: boolean): void;
  writeIntList(list: ArrayLike<number>, writeLength?: boolean): void;
  writeDoubleList(list: ArrayLike<number>, writeLength?: boolean): void;
  writeBoolList(list: readonly boolean[], writeLength?: boolean): void;
  writeStringList(list: readonly string[], writeLength?: boolean, writeByteCount?: boolean): void;
  writeList(list: readonly unknown[], writeLength?: boolean): void;
  writeMap(
    map: ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>,
    writeLength?: boolean,
  ): void;
  writeKibbList(list: KibbListImpl, writeLength?: boolean): void;
  /** One tagged value: the tag byte (unless `writeTypeId` is false) and the body. */
  write(value: unknown, writeTypeId?: boolean): void;
}
