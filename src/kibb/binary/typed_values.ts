/**
 * JavaScript has one number type and untyped arrays, while the box file tells integers from
 * doubles and typed lists from general ones. These markers carry what the file says, so a value
 * read from a box is written back with the same tag and the same bytes.
 */

/**
 * A double that happens to be whole (3.0, -0.0). Plain whole numbers are stored as integers
 * (tag 1); this wrapper keeps such a value a double (tag 2). Reading tag 2 yields a plain number
 * unless the value is whole, in which case it yields a `KibbDouble`.
 */
export class KibbDouble {
  readonly value: number;

  constructor(value: number) {
    this.value = value;
  }

  valueOf(): number {
    return this.value;
  }

  equals(other: unknown): boolean {
    return other instanceof KibbDouble && Object.is(other.value, this.value);
  }

  hashCode(): number {
    return Object.is(this.value, -0) ? -1 : Number.isInteger(this.value) ? this.value | 0 : 7;
  }

  toString(): string {
    return Number.isInteger(this.value) ? this.value.toFixed(1) : String(this.value);
  }
}

/** The element kinds of the box file's typed lists: tags 6 (int), 7 (double), 8 (bool) and 9 (string). */
export type ListElementType = "int" | "double" | "bool" | "string";

const LIST_TYPE: unique symbol = Symbol("kibb.listElementType");

type MarkedList = unknown[] & { [LIST_TYPE]?: ListElementType };

/**
 * Declares `list` a typed list, marking the array itself (the mark is not enumerable, so the array
 * behaves as before) and returning it. Arrays derived from it (`map`, `slice`, spreading) are plain
 * again and are stored as general lists (tag 10).
 */
export function markList<T extends unknown[]>(list: T, type: ListElementType): T {
  Object.defineProperty(list, LIST_TYPE, {
    value: type,
    enumerable: false,
    configurable: true,
    writable: true,
  });
  return list;
}

/** A list stored as a list of integers (tag 6). */
export function intList(list: number[]): number[] {
  return markList(list, "int");
}

/** A list stored as a list of doubles (tag 7); a `Float64Array` is stored the same way. */
export function doubleList(list: number[]): number[] {
  return markList(list, "double");
}

/** A list stored as a list of bools (tag 8). */
export function boolList(list: boolean[]): boolean[] {
  return markList(list, "bool");
}

/** A list stored as a list of texts (tag 9). */
export function stringList(list: string[]): string[] {
  return markList(list, "string");
}

/** The element kind `list` was declared with, if any. */
export function listElementType(list: readonly unknown[]): ListElementType | undefined {
  return (list as MarkedList)[LIST_TYPE];
}
