import { type BinaryReader, type BinaryWriter, DateTime, type TypeAdapter } from "@/kibb";

/*
 * A record is written as a field map: a count byte, then that many (field number byte, tagged
 * value) entries. Its adapter reads the entries straight into locals, one per field it knows: a
 * number seen twice keeps its later value, numbers it does not know are read and left out. A box of
 * thousands of records reads one map per record and per line at start-up, so nothing is made per
 * map beyond the values themselves. The checks below fail with a TypeError naming the field.
 */

/**
 * What the record being read has decoded so far, for its lines to share: a saved question's two
 * lines repeat its question and its answer, and its time to the millisecond, and a box of thousands
 * then holds one copy of each in memory instead of two (decoding a box file of thousands of records
 * is mostly making, and collecting, what it holds). Equal texts and equal times are interchangeable,
 * both being immutable, so a value left from another record only costs a comparison.
 */
const forLines: { texts: unknown[]; time: unknown } = { texts: [], time: undefined };

/** Offers the record's question, answer and time to the lines read next. */
export function shareWithLines(texts: unknown[], time: unknown): void {
  forLines.texts = texts;
  forLines.time = time;
}

/** `value`, or the equal text or time the record already holds. */
export function shared(value: unknown): unknown {
  if (typeof value === "string") {
    for (const text of forLines.texts) if (text === value) return text;
    return value;
  }
  const time = forLines.time;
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
  // A short text the store decodes character by character is, in the engine, a chain of a part per
  // character past the first dozen (an id: some 20 parts). Reading a character has the engine make
  // it one flat string, so a box of thousands does not keep a chain per text alive, to be walked
  // and copied by every collection; for a flat string it costs nothing.
  void value.charCodeAt(0);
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
