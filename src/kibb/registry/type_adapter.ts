import type { KibbListBox } from "../object/kibb_list";
import type { BinaryReader, BinaryWriter } from "./binary_io";

/**
 * The type an adapter serves. A class serves its instances, and the instances of its subclasses
 * when no adapter is registered for the subclass itself. `BigInt` serves big integers.
 */
export type AdapterValueType = (abstract new (...args: never[]) => unknown) | BigIntConstructor;

/**
 * Reads and writes the body of one custom type. `typeId` is the id it is registered under (0 to 223
 * for the app's own types; the store shifts it by 32 into the tag written on disk).
 */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** The type whose values this adapter writes; without it the adapter only reads. */
  readonly valueType?: AdapterValueType;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

/** An adapter as the registry holds it: with the tag it is written under and the type it serves. */
export interface ResolvedAdapter<T = unknown> {
  readonly adapter: TypeAdapter<T>;
  /** The tag on disk (the app's ids already shifted by 32). */
  readonly typeId: number;
  readonly valueType: AdapterValueType | undefined;
}

/** What the binary reader and writer need of the store's type registry. */
export interface TypeRegistry {
  /** An adapter registered for exactly the value's type, else the first one the value belongs to. */
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined;
  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined;
  /** The open box of that name, unchecked: reference lists resolve their keys through it. */
  getBoxWithoutCheckInternal(name: string): KibbListBox | undefined;
}

/** Whether `value`'s own type is `type` (not a subtype). Primitives are checked by their wrapper. */
export function isExactType(value: unknown, type: AdapterValueType): boolean {
  if (value === null || value === undefined) return false;
  return Object.getPrototypeOf(value) === type.prototype;
}

/** Whether `value` belongs to `type`, subtypes included. */
export function isOfType(value: unknown, type: AdapterValueType): boolean {
  if (value === null || value === undefined) return false;
  if (type === BigInt) return typeof value === "bigint";
  return value instanceof (type as abstract new (...args: never[]) => unknown);
}
