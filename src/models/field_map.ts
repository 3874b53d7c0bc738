import { type BinaryReader, type BinaryWriter, DateTime, type TypeAdapter } from "@/kibb";

/**
 * Reads a field map: a count byte, then that many (field number byte, tagged value) entries, into
 * the values by field number (a hole where a field is missing). A number seen twice keeps its later
 * value; numbers the record does not know are kept but unused. A box of thousands of records reads
 * one of these per record and per line at start-up, so it is a plain array, not a map.
 */
export function readFieldMap(reader: BinaryReader): unknown[] {
  const count = reader.readByte();
  const fields: unknown[] = [];
  for (let i = 0; i < count; i++) {
    const fieldNumber = reader.readByte();
    fields[fieldNumber] = reader.read();
  }
  return fields;
}

/** Typed access to a field map; a missing field or one of another kind fails with a TypeError. */
export class FieldReader {
  constructor(
    private readonly record: string,
    private readonly fields: unknown[],
  ) {}

  private failure(fieldNumber: number, name: string, expected: string): TypeError {
    if (!(fieldNumber in this.fields)) {
      return new TypeError(`${this.record} field ${fieldNumber} (${name}) is missing.`);
    }
    return new TypeError(
      `${this.record} field ${fieldNumber} (${name}) holds ${describe(this.fields[fieldNumber])}, not ${expected}.`,
    );
  }

  text(fieldNumber: number, name: string): string {
    const value = this.fields[fieldNumber];
    if (typeof value === "string") return value;
    throw this.failure(fieldNumber, name, "a text");
  }

  bool(fieldNumber: number, name: string): boolean {
    const value = this.fields[fieldNumber];
    if (typeof value === "boolean") return value;
    throw this.failure(fieldNumber, name, "a bool");
  }

  dateTime(fieldNumber: number, name: string): DateTime {
    const value = this.fields[fieldNumber];
    if (value instanceof DateTime) return value;
    throw this.failure(fieldNumber, name, "a date-time");
  }

  listOf<T>(fieldNumber: number, name: string, kind: abstract new (...args: never[]) => T): T[] {
    const value = this.fields[fieldNumber];
    if (Array.isArray(value) && value.every((element) => element instanceof kind)) return value as T[];
    throw this.failure(fieldNumber, name, `a list of ${kind.name}`);
  }
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return "null";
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
