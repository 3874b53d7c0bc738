import { type BinaryReader, type BinaryWriter, DateTime, type TypeAdapter } from "@/kibb";

/*
 * A record is written as a field map: a count byte, then that many (field number byte, tagged
 * value) entries. Its adapter reads the entries straight into locals, one per field it knows: a
 * number seen twice keeps its later value, numbers it does not know are read and left out. A box of
 * thousands of records reads one map per record and per line at start-up, so nothing is made per
 * map beyond the values themselves. The checks below fail with a TypeError naming the field.
 */

function failure(record: string, fieldNumber: number, name: string, value: unknown, expected: string) {
  return new TypeError(
    value === undefined
      ? `${record} field ${fieldNumber} (${name}) is missing.`
      : `${record} field ${fieldNumber} (${name}) holds ${describe(value)}, not ${expected}.`,
  );
}

export function text(record: string, fieldNumber: number, name: string, value: unknown): string {
  if (typeof value !== "string") throw failure(record, fieldNumber, name, value, "a text");
  return value;
}

export function bool(record: string, fieldNumber: number, name: string, value: unknown): boolean {
  if (typeof value === "boolean") return value;
  throw failure(record, fieldNumber, name, value, "a bool");
}

export function dateTime(record: string, fieldNumber: number, name: string, value: unknown): DateTime {
  if (value instanceof DateTime) return value;
  throw failure(record, fieldNumber, name, value, "a date-time");
}

export function listOf<T>(
  record: string,
  fieldNumber: number,
  name: string,
  value: unknown,
  kind: abstract new (...args: never[]) => T,
): T[] {
  // A loop rather than `every`: no closure per record read.
  if (Array.isArray(value)) {
    let i = 0;
    while (i < value.length && value[i] instanceof kind) i++;
    if (i === value.length) return value as T[];
  }
  throw failure(record, fieldNumber, name, value, `a list of ${kind.name}`);
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list with other elements";
  if (typeof value === "object") return `a ${value.constructor?.name ?? "object"}`;
  return `a ${typeof value}`;
}

/**
 * What the record adapters share: two adapters are equal when they are of the same kind (and so
 * have the same type id), and an adapter's hash is its type id.
 */
export abstract class FieldMapAdapter<T> implements TypeAdapter<T> {
  abstract readonly typeId: number;
  abstract read(reader: BinaryReader): T;
  abstract write(writer: BinaryWriter, value: T): void;

  equals(other: unknown): boolean {
    return (
      other instanceof FieldMapAdapter &&
      other.constructor === this.constructor &&
      other.typeId === this.typeId
    );
  }

  hashCode(): number {
    return this.typeId;
  }
}
