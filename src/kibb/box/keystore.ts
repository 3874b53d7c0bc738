import { Frame, type Key } from "../binary/frame";
import { KibbObject, type KibbObjectBox } from "../object/kibb_object";
import { IndexableSkipList, type OrderedView } from "../util/skip_list";
import type { BoxEventStream } from "./change_notifier";
import { ChangeNotifier } from "./change_notifier";
import { defaultKeyComparator } from "./key_comparator";

/** The in-memory effect of one write batch whose file append has not finished yet. */
export class KeyTransaction {
  /** Keys the batch stored a value for, in batch order. */
  readonly added: Key[] = [];
  /** For each key the batch replaced or removed: the frame that was there before. */
  readonly deleted = new Map<Key, Frame>();
  /**
   * Keys the batch deleted that were already gone (an older pending batch removed them). The
   * batch still means them deleted, so undoing the older batch must not bring them back.
   */
  deletedAbsent: Set<Key> | undefined;
  private _addedSet: Set<Key> | undefined;

  /** Whether the batch has a say about `key`: it wrote, replaced or deleted it. */
  touches(key: Key): boolean {
    return this.deleted.has(key) || this.hasAdded(key) || this.deletedAbsent?.has(key) === true;
  }

  /** Whether the batch stored a value for `key`. Only undo asks, so the set is built on demand. */
  hasAdded(key: Key): boolean {
    if (this.added.length <= 8) return this.added.includes(key);
    this._addedSet ??= new Set(this.added);
    return this._addedSet.has(key);
  }
}

/**
 * All entries of an open box: the latest frame of every live key, in key order, with the pending
 * write batches that can still be undone. Every change is applied here first, synchronously, and
 * reaches the file afterwards; when the file write fails, the batch is rolled back.
 */
export class Keystore {
  readonly box: KibbObjectBox | undefined;
  readonly notifier: ChangeNotifier;
  /** Pending batches, oldest first: file appends finish in the order they were issued. */
  readonly transactions: KeyTransaction[] = [];
  private readonly _list: IndexableSkipList<Key, Frame>;
  /**
   * Loaded frames of rising integer keys, each above every key of the index, that the index does
   * not hold yet: a load only lists them, and they join the index (appended in order, as the load
   * would have appended them) when anything first needs it. A box's open is then making its
   * values, and a box that is only read, as the app's history is at start, builds no index.
   */
  private _loaded: Frame[] = [];
  private _deletedEntries = 0;
  private _autoIncrementIndex = -1;
  private readonly _frames: OrderedView<Frame>;
  private readonly _values: OrderedView<unknown>;
  private readonly _keys: OrderedView<Key>;
  /** Keys in the store's own order, so integer keys can be compared here, without the comparator. */
  private readonly _defaultOrder: boolean;

  constructor(
    box: KibbObjectBox | undefined,
    notifier: ChangeNotifier = new ChangeNotifier(),
    options?: { comparator?: (a: Key, b: Key) => number; random?: () => number },
  ) {
    this.box = box;
    this.notifier = notifier;
    this._list = new IndexableSkipList(options?.comparator ?? defaultKeyComparator, options?.random);
    this._defaultOrder = options?.comparator === undefined;
    this._frames = new IndexedView(this, this._list.values);
    this._values = new IndexedView(
      this,
      this._list.view((node) => node.value.value),
      true,
    );
    this._keys = new IndexedView(this, this._list.keys);
  }

  /** The index, with every loaded frame in it. */
  private get _index(): IndexableSkipList<Key, Frame> {
    const loaded = this._loaded;
    if (loaded.length !== 0) {
      this._loaded = [];
      for (const frame of loaded) this._list.append(frame.key, frame);
    }
    return this._list;
  }

  /** The loaded frames, when the index holds nothing else: the values can come from them. */
  _onlyLoaded(): readonly Frame[] | undefined {
    return this._list.length === 0 && this._loaded.length !== 0 ? this._loaded : undefined;
  }

  /** Makes the index whole, now. */
  _indexAll(): void {
    void this._index;
  }

  get length(): number {
    return this._list.length + this._loaded.length;
  }

  /** Entries replaced or deleted since the box was loaded or last compacted. */
  get deletedEntries(): number {
    return this._deletedEntries;
  }

  resetDeletedEntries(): void {
    this._deletedEntries = 0;
  }

  /** The highest integer key seen so far; -1 in a fresh keystore. */
  get autoIncrementIndex(): number {
    return this._autoIncrementIndex;
  }

  /** The next key for `add`: above every integer key ever stored, deleted ones included. */
  autoIncrement(): number {
    return ++this._autoIncrementIndex;
  }

  /** The live frames in key order (a view, not a copy). */
  get frames(): OrderedView<Frame> {
    return this._frames;
  }

  /** The live values in key order (a view, not a copy). */
  getValues(): OrderedView<unknown> {
    return this._values;
  }

  /** The live keys in key order (a view, not a copy). */
  get keys(): OrderedView<Key> {
    return this._keys;
  }

  containsKey(key: Key): boolean {
    return this._index._getNode(key) !== undefined;
  }

  /** Whether a pending batch replaced or removed `key`, so its failure would restore a frame there. */
  isPendingDeletion(key: Key): boolean {
    const pending = this.transactions;
    for (let i = 0; i < pending.length; i++) if (pending[i]!.deleted.has(key)) return true;
    return false;
  }

  get(key: Key): Frame | undefined {
    return this._index._getNode(key)?.value;
  }

  /** The frame at `index` in key order; a range error outside 0 to length - 1. */
  getAt(index: number): Frame {
    return this._index._getNodeAt(index).value;
  }

  keyAt(index: number): Key {
    return this._index._getNodeAt(index).key;
  }

  /**
   * Back to an empty keystore, as constructed: for a load that handed over frames it then has to
   * take back. Only before the box is open: nothing has watched or written it yet.
   */
  reset(): void {
    this._list.clear();
    this._loaded = [];
    this._deletedEntries = 0;
    this._autoIncrementIndex = -1;
  }

  /** Applies one frame; returns the frame it replaced or removed, if any. */
  insert(frame: Frame, notify = true): Frame | undefined {
    let result: Frame | undefined;
    const key = frame.key;
    if (!frame.deleted) {
      if (typeof key === "number" && key > this._autoIncrementIndex) this._autoIncrementIndex = key;
      const value = frame.value;
      if (value instanceof KibbObject) value.init(key, this.box!);
      result = this._index.insert(key, frame);
    } else {
      result = this._index.delete(key);
    }
    if (result !== undefined) {
      this._deletedEntries++;
      const old = result.value;
      if (old instanceof KibbObject && old !== frame.value) old.dispose();
    }
    if (notify && (!frame.deleted || result !== undefined)) this.notifier.notify(frame);
    return result;
  }

  /**
   * Applies loaded frames `from` to `to` in file order without notifying, as `insert` would one by
   * one; frames whose keys come in order are appended to the index without a search. Returns true
   * when any of them replaced or deleted another.
   */
  insertAll(frames: readonly Frame[], from: number, to: number): boolean {
    const box = this.box;
    let superseded = false;
    // The common run: integer keys, each above the last (every integer sorts before every text),
    // told apart here rather than by a call to the comparator per frame, and listed for the index
    // to take later; a load's first frames run before the engine has optimised anything, where
    // every call counts. Any other frame goes in as `insert` puts it.
    let loaded = this._loaded;
    let lastKey = loaded.length !== 0 ? loaded[loaded.length - 1]!.key : this._list.lastKey;
    for (let i = from; i < to; i++) {
      const frame = frames[i]!;
      const key = frame.key;
      // Integer keys are never negative: -1 lets any of them follow an empty list.
      const last = lastKey === undefined ? -1 : lastKey;
      if (
        this._defaultOrder &&
        typeof key === "number" &&
        typeof last === "number" &&
        key > last &&
        !frame.deleted
      ) {
        if (key > this._autoIncrementIndex) this._autoIncrementIndex = key;
        const value = frame.value;
        if (typeof value === "object" && value instanceof KibbObject) value.init(key, box!);
        loaded.push(frame);
        lastKey = key;
        continue;
      }
      if (this.insert(frame, false) !== undefined || frame.deleted) superseded = true;
      loaded = this._loaded;
      lastKey = this._list.lastKey;
    }
    return superseded;
  }

  /**
   * Applies a write batch and keeps what it replaced, so it can be undone. Returns false when the
   * batch changes nothing (nothing to write). If a frame cannot be applied (an object that belongs
   * elsewhere), the frames applied before it are rolled back and the error is raised: a batch is
   * applied whole or not at all, since a refused write never reaches the file.
   *
   * With `holdPendingDeletions`, deleting a key that is absent only because an older pending batch
   * removed it counts as a change: that older batch may still fail and bring the key back, so this
   * batch is queued (and written) and takes over the undo, and the key stays gone for whoever was
   * told it was deleted.
   */
  beginTransaction(frames: readonly Frame[], holdPendingDeletions = false): boolean {
    const transaction = new KeyTransaction();
    // Keys an earlier frame of this batch already wrote: what such a frame replaces is the batch's
    // own, so the record of what was there before the batch must stay.
    const touched = frames.length > 1 ? new Set<Key>() : undefined;
    let holds = false;
    try {
      for (const frame of frames) {
        const key = frame.key;
        const replaced = this.insert(frame, true);
        if (!frame.deleted) transaction.added.push(key);
        if (!touched?.has(key)) {
          if (replaced !== undefined) transaction.deleted.set(key, replaced);
          else if (frame.deleted) {
            transaction.deletedAbsent ??= new Set();
            transaction.deletedAbsent.add(key);
            if (holdPendingDeletions && !holds) holds = this.isPendingDeletion(key);
          }
        }
        touched?.add(key);
      }
    } catch (error) {
      this._undo(transaction, this.transactions.length);
      throw error;
    }
    if (transaction.added.length === 0 && transaction.deleted.size === 0 && !holds) return false;
    this.transactions.push(transaction);
    return true;
  }

  /** The oldest pending batch reached the file. */
  commitTransaction(): void {
    this.transactions.shift();
  }

  /** The oldest pending batch failed to reach the file: undo it in memory. */
  cancelTransaction(): void {
    const cancelled = this.transactions.shift();
    if (cancelled !== undefined) this._undo(cancelled, 0);
  }

  /**
   * Rolls back `cancelled`, given that `this.transactions` from `from` on are the newer pending
   * batches. A key that a newer batch also touched is left to that batch: it inherits the frame to
   * restore should it fail in turn. Undo does not count deleted entries or move the counter.
   */
  private _undo(cancelled: KeyTransaction, from: number): void {
    const pending = this.transactions;
    for (const [key, frame] of cancelled.deleted) {
      let handedOver = false;
      for (let i = from; i < pending.length; i++) {
        const newer = pending[i]!;
        if (newer.touches(key)) {
          newer.deleted.set(key, frame);
          handedOver = true;
          break;
        }
      }
      if (handedOver) continue;
      const displaced = this._index.insert(key, frame);
      this._relink(frame, displaced);
      this.notifier.notify(frame);
    }

    for (const key of cancelled.added) {
      const overridden = cancelled.deleted.has(key);
      let touched = false;
      for (let i = from; i < pending.length; i++) {
        const newer = pending[i]!;
        if (newer.deleted.has(key)) {
          if (!overridden) newer.deleted.delete(key);
          touched = true;
          break;
        }
        if (newer.hasAdded(key) || newer.deletedAbsent?.has(key)) {
          touched = true;
          break;
        }
      }
      if (touched || overridden) continue;
      const removed = this._index.delete(key);
      if (removed === undefined) continue;
      const value = removed.value;
      if (value instanceof KibbObject && value.box === this.box && value.key === key) value.dispose();
      this.notifier.notify(Frame.deleted(key));
    }
  }

  /**
   * A restored frame's object is this key's object again, and the one it displaced is not: keep
   * their links to the box in step with the index so `save()` on either does the right thing.
   */
  private _relink(restored: Frame, displaced: Frame | undefined): void {
    const value = restored.value;
    const old = displaced?.value;
    if (old instanceof KibbObject && old !== value && old.box === this.box && old.key === restored.key) {
      old.dispose();
    }
    if (value instanceof KibbObject && value.box === undefined && this.box !== undefined) {
      value.init(restored.key, this.box);
    }
  }

  /** The box's change events. */
  watch(): BoxEventStream {
    return this.notifier.stream;
  }

  /** Ends the event stream; the box is closing. */
  close(): void {
    this.notifier.close();
  }
}

/**
 * A view of the index that makes it whole before it is read. The values are copied from the loaded
 * frames while the index holds none of them, by a loop of its own rather than through a function
 * per entry: a box's values are first copied right after its load, by code the engine has not
 * optimised yet.
 */
class IndexedView<T> implements OrderedView<T> {
  constructor(
    private readonly _keystore: Keystore,
    private readonly _view: OrderedView<T>,
    private readonly _ofValues = false,
  ) {}

  get length(): number {
    return this._keystore.length;
  }

  [Symbol.iterator](): Iterator<T> {
    this._keystore._indexAll();
    return this._view[Symbol.iterator]();
  }

  toArray(): T[] {
    const loaded = this._ofValues ? this._keystore._onlyLoaded() : undefined;
    if (loaded !== undefined) {
      const out = new Array<unknown>(loaded.length);
      for (let i = 0; i < loaded.length; i++) out[i] = loaded[i]!.value;
      return out as T[];
    }
    this._keystore._indexAll();
    return this._view.toArray();
  }
}
