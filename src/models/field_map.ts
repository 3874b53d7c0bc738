import { type BinaryReader, type BinaryWriter, DateTime, type TypeAdapter } from "@/kibb";

/*
 * A record is written as a field map: a count byte, then that many (field number byte, tagged
 * value) entries. Its adapter reads the entries straight into locals, one per field it knows: a
 * number seen twice keeps its later value, numbers it does not know are read and left out. A box of
 * thousands of records reads one map per record and per line at start-up, so nothing is made per
 * map beyond the values themselves. The checks below fail with a TypeError naming the field.
 */

/**
 * The time of the record being read, for its lines to share: a saved question's two lines repeat
 * its time to the millisecond, and a box of thousands then holds one copy of it in memory instead
 * of three. Equal times are interchangeable, being immutable, so a time left from another record
 * only costs a comparison. (The lines' texts, which repeat the question and the answer, come back
 * from the store's reader as the very strings it read for them.)
 */
let forLines: unknown;

/** Offers the record's time to the lines read next. */
export function shareWithLines(time: unknown): void {
  forLines = time;
}

/** `value`, or the equal time the record already holds. */
export function shared(value: unknown): unknown {
  const time = forLines;
  if (
    value instanceof DateTime &&
    time instanceof DateTime &&
    value.constructor === time.constructor &&
    value.millisecondsSinceEpoch === time.millisecondsSinceEpoch &&
    value.isUtc === time.isUtc
  )
    return time;
  return value;
}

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
  if (Array.isArray(value) && value.every((element) => element instanceof kind)) return value as T[];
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
