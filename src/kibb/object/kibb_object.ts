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

/**
 * Base class of values that know where they are stored. The keystore links an object to its box
 * and key when it stores it and unlinks it when another value replaces it or its key is deleted,
 * so `save()` always writes to the right place — and an object can never sit in two places.
 */
export class KibbObject {
  #box: KibbObjectBox | undefined;
  #key: Key | undefined;
  /** Every reference list that points at this object, with how many times it does. */
  readonly #referenceLists = new Map<KibbObjectReferrer, number>();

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
    return this.#referenceLists;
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
    for (const list of this.#referenceLists.keys()) list.invalidate();
    this.#referenceLists.clear();
    this.#box = undefined;
    this.#key = undefined;
  }

  /** A reference list now points at this object (once more). */
  linkReferenceList(list: KibbObjectReferrer): void {
    this.#referenceLists.set(list, (this.#referenceLists.get(list) ?? 0) + 1);
  }

  /** A reference list dropped one of its references to this object. */
  unlinkReferenceList(list: KibbObjectReferrer): void {
    const count = this.#referenceLists.get(list);
    if (count === undefined) return;
    if (count <= 1) this.#referenceLists.delete(list);
    else this.#referenceLists.set(list, count - 1);
  }
}
