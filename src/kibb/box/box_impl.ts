import type { StorageBackend } from "../backend/storage_backend";
import { checkKey, Frame, type Key } from "../binary/frame";
import { KibbError } from "../errors";
import { isOfType, type TypeRegistry } from "../registry/type_adapter";
import type { BoxEventStream } from "./change_notifier";
import { type CompactionStrategy, defaultCompactionStrategy } from "./compaction_strategy";
import { Keystore } from "./keystore";

/**
 * What a box needs of the store that opened it: the type registry its frames are read and written
 * with, and a way to be forgotten when it closes.
 */
export interface BoxOwner extends TypeRegistry {
  unregisterBox(name: string): void;
}

/** The type of a box's values: a class, whose instances (subclasses included) the box accepts. */
export type BoxValueType<T> = abstract new (...args: never[]) => T;

/** A named, sorted map from keys to values, held in memory and kept in its box file. */
export interface Box<T = unknown> {
  /** The lower-cased box name. */
  readonly name: string;
  readonly isOpen: boolean;
  /** Number of entries. */
  readonly length: number;
  /** All keys in key order (integers first, then texts). */
  readonly keys: Key[];
  /** All values in key order, read from the box at the moment of the call. */
  readonly values: T[];
  get(key: Key): T | undefined;
  get(key: Key, defaultValue: T): T;
  /** The value at position `index` in key order. */
  getAt(index: number): T;
  containsKey(key: Key): boolean;
  /** Completes once the value is in the box file. */
  put(key: Key, value: T): Promise<void>;
  putAll(entries: ReadonlyMap<Key, T> | Iterable<readonly [Key, T]>): Promise<void>;
  /** Stores `value` under the next integer key and yields that key. */
  add(value: T): Promise<number>;
  delete(key: Key): Promise<void>;
  deleteAll(keys: Iterable<Key>): Promise<void>;
  deleteAt(index: number): Promise<void>;
  watch(): BoxEventStream;
  compact(): Promise<void>;
  close(): Promise<void>;
}

function describeType(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  const ctor = (value as { constructor?: { name?: string } }).constructor;
  return typeof value === "object" && ctor?.name ? ctor.name : typeof value;
}

/**
 * A box that keeps every value in memory. A write changes memory (and emits its events) at once,
 * then its frames are appended; a failed append undoes the change.
 */
export class BoxImpl<T = unknown> implements Box<T> {
  readonly name: string;
  readonly kibb: BoxOwner;
  readonly backend: StorageBackend;
  /** The class the box was opened for; undefined for a box of any values. */
  readonly valueType: BoxValueType<T> | undefined;
  readonly compactionStrategy: CompactionStrategy;
  readonly keystore: Keystore;
  private _open = true;

  constructor(
    name: string,
    kibb: BoxOwner,
    backend: StorageBackend,
    valueType?: BoxValueType<T>,
    compactionStrategy: CompactionStrategy = defaultCompactionStrategy,
  ) {
    this.name = name;
    this.kibb = kibb;
    this.backend = backend;
    this.valueType = valueType;
    this.compactionStrategy = compactionStrategy;
    this.keystore = new Keystore(this);
  }

  /** Loads the box file into memory. */
  initialize(): Promise<void> {
    return this.backend.initialize(this.kibb, this.keystore, false);
  }

  get isOpen(): boolean {
    return this._open;
  }

  private checkOpen(): void {
    if (!this._open) throw new KibbError("Box has already been closed.");
  }

  get path(): string {
    return this.backend.path;
  }

  get length(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  get keys(): Key[] {
    this.checkOpen();
    return this.keystore.keys.toArray();
  }

  get values(): T[] {
    this.checkOpen();
    return this.keystore.getValues().toArray() as T[];
  }

  get(key: Key): T | undefined;
  get(key: Key, defaultValue: T): T;
  get(key: Key, defaultValue?: T): T | undefined {
    this.checkOpen();
    const frame = this.keystore.get(key);
    return frame === undefined ? defaultValue : (frame.value as T);
  }

  getAt(index: number): T {
    this.checkOpen();
    return this.keystore.getAt(index).value as T;
  }

  containsKey(key: Key): boolean {
    this.checkOpen();
    return this.keystore.containsKey(key);
  }

  put(key: Key, value: T): Promise<void> {
    return this.putAll([[key, value]]);
  }

  async putAll(entries: ReadonlyMap<Key, T> | Iterable<readonly [Key, T]>): Promise<void> {
    this.checkOpen();
    const frames: Frame[] = [];
    for (const [key, value] of entries) {
      checkKey(key);
      this.checkValue(value);
      frames.push(new Frame(key, value));
    }
    await this.writeFrames(frames);
  }

  async add(value: T): Promise<number> {
    this.checkOpen();
    this.checkValue(value);
    const key = this.keystore.autoIncrement();
    await this.put(key, value);
    return key;
  }

  delete(key: Key): Promise<void> {
    return this.deleteAll([key]);
  }

  async deleteAll(keys: Iterable<Key>): Promise<void> {
    this.checkOpen();
    const keystore = this.keystore;
    const frames: Frame[] = [];
    for (const key of keys) {
      // A key an older pending write removed is absent now but comes back if that write fails:
      // deleting it must still reach the file.
      if (keystore.containsKey(key) || keystore.isPendingDeletion(key)) frames.push(Frame.deleted(key));
    }
    await this.writeFrames(frames, true);
  }

  async deleteAt(index: number): Promise<void> {
    this.checkOpen();
    await this.delete(this.keystore.keyAt(index));
  }

  watch(): BoxEventStream {
    this.checkOpen();
    return this.keystore.watch();
  }

  /** A box opened for a class holds only its instances. */
  private checkValue(value: unknown): void {
    const type = this.valueType;
    if (type !== undefined && !isOfType(value, type)) {
      throw new KibbError(
        `The box "${this.name}" holds values of type ${type.name}; got a value of type ${describeType(value)}.`,
      );
    }
  }

  /** The batch write: memory first, then one append; undone in memory if the append fails. */
  private async writeFrames(frames: Frame[], holdPendingDeletions = false): Promise<void> {
    this.checkOpen();
    if (!this.keystore.beginTransaction(frames, holdPendingDeletions)) return;
    try {
      await this.backend.writeFrames(frames);
    } catch (error) {
      this.keystore.cancelTransaction();
      throw error;
    }
    this.keystore.commitTransaction();
    await this.performCompactionIfNeeded();
  }

  /**
   * The write that triggered it is in the file and committed by now, so a failed compaction does
   * not fail that write: it is reported, and the box goes on with its uncompacted file.
   */
  private async performCompactionIfNeeded(): Promise<void> {
    if (!this.compactionStrategy(this.keystore.length, this.keystore.deletedEntries)) return;
    try {
      await this.compact();
    } catch (error) {
      console.warn(
        `Compaction of box "${this.name}" failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  async compact(): Promise<void> {
    this.checkOpen();
    if (!this.backend.supportsCompaction || this.keystore.deletedEntries === 0) return;
    await this.backend.compact(this.keystore.frames);
    this.keystore.resetDeletedEntries();
  }

  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    this.keystore.close();
    this.kibb.unregisterBox(this.name);
    await this.backend.close();
  }
}
