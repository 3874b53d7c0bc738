import type { Key } from "../binary/frame";
import { describeValue, stringHash, valueEquals, valueHash } from "../util/equality";

/** One change of a box: a key's new value, or its deletion (no value). */
export class BoxEvent {
  readonly key: Key;
  readonly value: unknown;
  readonly deleted: boolean;

  constructor(key: Key, value: unknown, deleted = false) {
    this.key = key;
    this.value = deleted ? undefined : value;
    this.deleted = deleted;
  }

  /** Same key and same value; a deletion never equals a put, not even a put of null. */
  equals(other: unknown): boolean {
    return (
      other instanceof BoxEvent &&
      other.key === this.key &&
      other.deleted === this.deleted &&
      valueEquals(other.value, this.value)
    );
  }

  hashCode(): number {
    const keyHash = typeof this.key === "string" ? stringHash(this.key) : this.key | 0;
    return BOX_EVENT_HASH ^ keyHash ^ valueHash(this.value);
  }

  toString(): string {
    return this.deleted
      ? `BoxEvent.deleted(key: ${this.key})`
      : `BoxEvent(key: ${this.key}, value: ${describeValue(this.value)})`;
  }
}

const BOX_EVENT_HASH = stringHash("BoxEvent");
