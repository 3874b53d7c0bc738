import { type BinaryReader, type BinaryWriter, DateTime, type TypeAdapter } from "@/kibb";

/**
 * Reads a field map: a count byte, then that many (field number byte, tagged value) entries. A
 * number seen twice keeps its later value; numbers the record does not know are kept but unused.
 */
export function readFieldMap(reader: BinaryReader): Map<number, unknown> {
  const count = reader.readByte();
  const fields = new Map<number, unknown>();
  for (let i = 0; i < count; i++) {
    const fieldNumber = reader.readByte();
    fields.set(fieldNumber, reader.read());
  }
  return fields;
}

/** Typed access to a field map; a missing field or one of another kind fails with a TypeError. */
export class FieldReader {
  constructor(
    private readonly record: string,
    private readonly fields: Map<number, unknown>,
  ) {}

  private field(fieldNumber: number, name: string, expected: string, isOfKind: (v: unknown) => boolean) {
    if (!this.fields.has(fieldNumber)) {
      throw new TypeError(`${this.record} field ${fieldNumber} (${name}) is missing.`);
    }
    const value = this.fields.get(fieldNumber);
    if (!isOfKind(value)) {
      throw new TypeError(
        `${this.record} field ${fieldNumber} (${name}) holds ${describe(value)}, not ${expected}.`,
      );
    }
    return value;
  }

  text(fieldNumber: number, name: string): string {
    return this.field(fieldNumber, name, "a text", (v) => typeof v === "string") as string;
  }

  bool(fieldNumber: number, name: string): boolean {
    return this.field(fieldNumber, name, "a bool", (v) => typeof v === "boolean") as boolean;
  }

  dateTime(fieldNumber: number, name: string): DateTime {
    return this.field(fieldNumber, name, "a date-time", (v) => v instanceof DateTime) as DateTime;
  }

  listOf<T>(fieldNumber: number, name: string, kind: abstract new (...args: never[]) => T): T[] {
    const expected = `a list of ${kind.name}`;
    return this.field(
      fieldNumber,
      name,
      expected,
      (v) => Array.isArray(v) && v.every((element) => element instanceof kind),
    ) as T[];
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
