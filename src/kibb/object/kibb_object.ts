import type { Key } from "../binary/frame";
import { KibbError } from "../errors";

/** What a storable object needs of the box that holds it. */
export interface KibbObjectBox {
  readonly name: string;
  put(key: Key, value: never): Promise<void>;
}

/** What a storable object needs of a reference list that points at it. */
export interface KibbObjectReferrer {
  invalidate(): void;
}

/** What an object in no reference list answers: one shared empty map, never written. */
const NO_REFERENCE_LISTS: ReadonlyMap<KibbObjectReferrer, number> = new Map();

/**
 * Base class of values that know where they are stored. The keystore links an object to its box
 * and key when it stores it and unlinks it when another value replaces it or its key is deleted,
 * so `save()` always writes to the right place — and an object can never sit in two places.
 */
export class KibbObject {
  #box: KibbObjectBox | undefined;
  #key: Key | undefined;
  /**
   * Every reference list that points at this object, with how many times it does; made at the
   * first link. Most objects are never in a list, and a box of thousands of records opened at
   * start would otherwise make (and keep) one empty map per record.
   */
  #referenceLists: Map<KibbObjectReferrer, number> | undefined;

  /** The box that holds this object; none while it is not stored. */
  get box(): KibbObjectBox | undefined {
    return this.#box;
  }

  /** Its key in {@link box}. */
  get key(): Key | undefined {
    return this.#key;
  }

  get isInBox(): boolean {
    return this.#box !== undefined;
  }

  get referenceLists(): ReadonlyMap<KibbObjectReferrer, number> {
    return this.#referenceLists ?? NO_REFERENCE_LISTS;
  }

  /** Called by the keystore when it stores the object under `key` in `box`. */
  init(key: Key, box: KibbObjectBox): void {
    if (this.#box !== undefined) {
      if (this.#box !== box) {
        throw new KibbError("The same instance of an KibbObject cannot be stored in two different boxes.");
      }
      if (this.#key !== key) {
        throw new KibbError(
          `The same instance of an KibbObject cannot be stored with two different keys ("${this.#key}" and "${key}").`,
        );
      }
    }
    this.#box = box;
    this.#key = key;
  }

  /** Writes the object again under its own key in its own box. */
  save(): Promise<void> {
    const box = this.#box;
    if (box === undefined) {
      return Promise.reject(new KibbError("This object is currently not in a box."));
    }
    return box.put(this.#key!, this as never);
  }

  /** Called by the keystore when it drops the object: it is in no box any more. */
  dispose(): void {
    const lists = this.#referenceLists;
    if (lists !== undefined) {
      for (const list of lists.keys()) list.invalidate();
      this.#referenceLists = undefined;
    }
    this.#box = undefined;
    this.#key = undefined;
  }

  /** A reference list now points at this object (once more). */
  linkReferenceList(list: KibbObjectReferrer): void {
    this.#referenceLists ??= new Map();
    const lists = this.#referenceLists;
    lists.set(list, (lists.get(list) ?? 0) + 1);
  }

  /** A reference list dropped one of its references to this object. */
  unlinkReferenceList(list: KibbObjectReferrer): void {
    const lists = this.#referenceLists;
    const count = lists?.get(list);
    if (lists === undefined || count === undefined) return;
    if (count <= 1) lists.delete(list);
    else lists.set(list, count - 1);
  }
}
