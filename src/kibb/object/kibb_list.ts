import type { Key } from "../binary/frame";
import { KibbError } from "../errors";
import { KibbObject, type KibbObjectReferrer } from "./kibb_object";

/** What a reference list needs of the box its objects live in. */
export interface KibbListBox {
  readonly name: string;
  get(key: Key): unknown;
}

/** How a list read from a box file finds its box once it is first used. */
export interface KibbListBoxLookup {
  getBoxWithoutCheckInternal(name: string): KibbListBox | undefined;
}

/**
 * A list of storable objects of one box, stored as that box's name and the objects' keys (tag 12).
 * Objects that leave the box drop out of the list.
 */
export interface KibbList<E extends KibbObject = KibbObject> extends Iterable<E> {
  readonly boxName: string;
  /** The box the objects live in; resolving a list read from a file needs that box open. */
  readonly box: KibbListBox;
  readonly length: number;
  /** The keys of the objects, in list order. */
  readonly keys: Key[];
  at(index: number): E | undefined;
  add(object: E): void;
  remove(object: E): boolean;
  toArray(): E[];
  /** Called when one of the objects left its box: the list drops it on its next use. */
  invalidate(): void;
  /** Detaches the list from its objects. */
  dispose(): void;
}

export class KibbListImpl<E extends KibbObject = KibbObject> implements KibbList<E>, KibbObjectReferrer {
  readonly boxName: string;
  #box: KibbListBox | undefined;
  #lookup: KibbListBoxLookup | undefined;
  /** Keys read from the file, until the list is first used. */
  #pendingKeys: Key[] | undefined;
  #objects: E[] = [];
  #invalidated = false;
  #disposed = false;

  constructor(box: KibbListBox, objects: Iterable<E> = []) {
    this.boxName = box.name;
    this.#box = box;
    for (const object of objects) this.add(object);
  }

  /** A list as read from a box file: box name and keys, resolved on first use. */
  static lazy<E extends KibbObject = KibbObject>(
    lookup: KibbListBoxLookup,
    boxName: string,
    keys: Key[],
  ): KibbListImpl<E> {
    const list = new KibbListImpl<E>({ name: boxName, get: () => undefined });
    list.#box = undefined;
    list.#lookup = lookup;
    list.#pendingKeys = keys;
    return list;
  }

  get box(): KibbListBox {
    if (this.#box === undefined) {
      const box = this.#lookup?.getBoxWithoutCheckInternal(this.boxName);
      if (box === undefined) {
        throw new KibbError(
          `The box "${this.boxName}" of this list is not open. Open it before using the list.`,
        );
      }
      this.#box = box;
    }
    return this.#box;
  }

  /** The resolved objects, without those that have left the box since. */
  get #delegate(): E[] {
    if (this.#disposed) throw new KibbError("This list has already been disposed.");
    const keys = this.#pendingKeys;
    if (keys !== undefined) {
      const box = this.box;
      this.#pendingKeys = undefined;
      for (const key of keys) {
        const object = box.get(key);
        if (object instanceof KibbObject) {
          object.linkReferenceList(this);
          this.#objects.push(object as E);
        }
      }
    } else if (this.#invalidated) {
      const box = this.box;
      this.#objects = this.#objects.filter((object) => (object.box as unknown) === box);
    }
    this.#invalidated = false;
    return this.#objects;
  }

  get length(): number {
    return this.#pendingKeys?.length ?? this.#delegate.length;
  }

  get keys(): Key[] {
    if (this.#pendingKeys !== undefined) return [...this.#pendingKeys];
    return this.#delegate.map((object) => object.key!);
  }

  at(index: number): E | undefined {
    return this.#delegate[index];
  }

  add(object: E): void {
    if (this.#disposed) throw new KibbError("This list has already been disposed.");
    if (object.box === undefined || (object.box as unknown) !== this.box) {
      throw new KibbError(`Only objects stored in the box "${this.boxName}" can be added to this list.`);
    }
    this.#delegate.push(object);
    object.linkReferenceList(this);
  }

  remove(object: E): boolean {
    const objects = this.#delegate;
    const at = objects.indexOf(object);
    if (at < 0) return false;
    objects.splice(at, 1);
    object.unlinkReferenceList(this);
    return true;
  }

  toArray(): E[] {
    return [...this.#delegate];
  }

  [Symbol.iterator](): Iterator<E> {
    return this.#delegate[Symbol.iterator]();
  }

  invalidate(): void {
    this.#invalidated = true;
  }

  dispose(): void {
    if (this.#disposed) return;
    for (const object of this.#objects) object.unlinkReferenceList(this);
    this.#objects = [];
    this.#pendingKeys = undefined;
    this.#disposed = true;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof KibbListImpl) || other.boxName !== this.boxName) return false;
    const a = this.keys;
    const b = other.keys;
    return a.length === b.length && a.every((key, i) => key === b[i]);
  }

  toString(): string {
    return `KibbList(${this.boxName}: [${this.keys.join(", ")}])`;
  }
}
