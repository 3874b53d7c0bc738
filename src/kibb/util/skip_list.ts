/** Levels of the head node: no node is taller, so searches take at most this many descents. */
export const MAX_LEVEL = 12;

export class SkipListNode<K, V> {
  readonly key: K;
  value: V;
  /** Forward link per level the node occupies. */
  readonly next: Array<SkipListNode<K, V> | undefined>;
  /**
   * Per level: how many level-0 steps lead from the node's predecessor at that level (the head
   * counting as position -1) to this node. Always 1 at level 0.
   */
  readonly width: number[];

  constructor(key: K, value: V, levels: number) {
    this.key = key;
    this.value = value;
    // Literals for the common heights: packed arrays (no holes, which keeps every later link walk
    // fast) of their exact size, where pushing onto an empty array reserves room for 16 entries.
    // A box of 100,000 keys holds 200,000 of these arrays.
    let next: Array<SkipListNode<K, V> | undefined>;
    let width: number[];
    switch (levels) {
      case 1:
        next = [undefined];
        width = [1];
        break;
      case 2:
        next = [undefined, undefined];
        width = [1, 1];
        break;
      case 3:
        next = [undefined, undefined, undefined];
        width = [1, 1, 1];
        break;
      default:
        next = [undefined, undefined, undefined, undefined];
        width = [1, 1, 1, 1];
        for (let i = 4; i < levels; i++) {
          next.push(undefined);
          width.push(1);
        }
    }
    this.next = next;
    this.width = width;
  }
}

/** A live, in-order view over a skip list; nothing is copied until it is iterated or copied. */
export interface OrderedView<T> extends Iterable<T> {
  readonly length: number;
  toArray(): T[];
}

/**
 * A sorted map that also answers "which entry is at position i" in expected logarithmic time: each
 * link knows how many entries it skips. Node heights come from a fair coin; the resulting order and
 * positions do not depend on it, only the shape does.
 */
export class IndexableSkipList<K, V> {
  private readonly _head: SkipListNode<K, V>;
  private readonly _comparator: (a: K, b: K) => number;
  private readonly _random: () => number;
  private _height = 1;
  private _length = 0;
  /** The last node in key order: a box file is mostly written in key order, so loads append. */
  private _last: SkipListNode<K, V> | undefined;
  /**
   * Whether `_update` and `_updatePosition` still hold the path to the end of the list, as the last
   * append left them; any other search reuses that scratch space and clears this.
   */
  private _tailPath = false;
  // Scratch space for the search path, reused so insertions and deletions allocate only the node.
  private readonly _update: Array<SkipListNode<K, V>>;
  private readonly _updatePosition: number[];

  constructor(comparator: (a: K, b: K) => number, random: () => number = Math.random) {
    this._comparator = comparator;
    this._random = random;
    this._head = new SkipListNode<K, V>(undefined as K, undefined as V, MAX_LEVEL);
    this._update = new Array(MAX_LEVEL).fill(this._head);
    this._updatePosition = new Array(MAX_LEVEL).fill(-1);
  }

  get length(): number {
    return this._length;
  }

  /** Number of levels in use. */
  get height(): number {
    return this._height;
  }

  /** The head sentinel, for tests that check the width invariant. */
  get head(): SkipListNode<K, V> {
    return this._head;
  }

  /** Walks the search path for `key`, leaving each level's predecessor in `_update`. */
  private _findPredecessors(key: K, withPositions: boolean): SkipListNode<K, V> | undefined {
    const comparator = this._comparator;
    let node = this._head;
    let position = -1;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = node.next[level];
      while (next !== undefined && comparator(next.key, key) < 0) {
        if (withPositions) position += next.width[level]!;
        node = next;
        next = node.next[level];
      }
      this._update[level] = node;
      if (withPositions) this._updatePosition[level] = position;
    }
    const candidate = node.next[0];
    return candidate !== undefined && comparator(candidate.key, key) === 0 ? candidate : undefined;
  }

  private _randomLevel(): number {
    let level = 0;
    while (level < MAX_LEVEL - 1 && this._random() < 0.5) level++;
    return level;
  }

  /**
   * The search path to the end of the list, for a key that sorts after the last node: the same
   * predecessors and positions the search would find, without comparing a single key.
   */
  private _findTail(): void {
    let node = this._head;
    let position = -1;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = node.next[level];
      while (next !== undefined) {
        position += next.width[level]!;
        node = next;
        next = node.next[level];
      }
      this._update[level] = node;
      this._updatePosition[level] = position;
    }
  }

  /** Stores `value` under `key`; returns the value it replaced, if any. */
  insert(key: K, value: V): V | undefined {
    const last = this._last;
    const append = last !== undefined && this._comparator(last.key, key) < 0;
    if (append) {
      if (!this._tailPath) this._findTail();
    } else {
      this._tailPath = false;
      const existing = this._findPredecessors(key, true);
      if (existing !== undefined) {
        const old = existing.value;
        existing.value = value;
        return old;
      }
    }
    let top = this._randomLevel();
    if (top >= this._height) {
      // Grow by one level at most per insertion; the new level starts at the head.
      top = this._height;
      this._update[top] = this._head;
      this._updatePosition[top] = -1;
      this._height++;
    }
    const node = new SkipListNode(key, value, top + 1);
    const position = this._updatePosition[0]! + 1;
    for (let level = 0; level <= top; level++) {
      const predecessor = this._update[level]!;
      const successor = predecessor.next[level];
      node.next[level] = successor;
      predecessor.next[level] = node;
      const width = position - this._updatePosition[level]!;
      node.width[level] = width;
      if (successor !== undefined) successor.width[level] = successor.width[level]! - width + 1;
    }
    for (let level = top + 1; level < this._height; level++) {
      const successor = this._update[level]!.next[level];
      if (successor !== undefined) successor.width[level]!++;
    }
    if (node.next[0] === undefined) this._last = node;
    if (append) {
      // The new node ends its levels; above them the old ends stay, and so do their positions.
      for (let level = 0; level <= top; level++) {
        this._update[level] = node;
        this._updatePosition[level] = position;
      }
      this._tailPath = true;
    }
    this._length++;
    return undefined;
  }

  /** The last key in key order; undefined when the list is empty. */
  get lastKey(): K | undefined {
    return this._last?.key;
  }

  /**
   * Stores `value` under `key`, which sorts after every key in the list (after {@link lastKey}): a
   * load of keys in order builds the list without a search and without a coin. The height comes
   * from the position (one more level for each time two divides position + 1), so a list built this
   * way is balanced as a coin would balance it on average; order and positions are what `insert` gives.
   */
  append(key: K, value: V): void {
    if (!this._tailPath) this._findTail();
    const position = this._length;
    let levels = 1;
    for (let n = position + 1; (n & 1) === 0 && levels < MAX_LEVEL; n >>>= 1) levels++;
    if (levels > this._height) {
      levels = this._height + 1;
      this._update[this._height] = this._head;
      this._updatePosition[this._height] = -1;
      this._height = levels;
    }
    const node = new SkipListNode(key, value, levels);
    const update = this._update;
    const positions = this._updatePosition;
    // At the end of the list no level has a successor, above the node's levels neither.
    for (let level = 0; level < levels; level++) {
      update[level]!.next[level] = node;
      node.width[level] = position - positions[level]!;
      update[level] = node;
      positions[level] = position;
    }
    this._last = node;
    this._tailPath = true;
    this._length++;
  }

  /** Removes `key`; returns the value it held, if any. */
  delete(key: K): V | undefined {
    this._tailPath = false;
    const node = this._findPredecessors(key, false);
    if (node === undefined) return undefined;
    const top = node.next.length - 1;
    if (node === this._last) {
      const previous = this._update[0]!;
      this._last = previous === this._head ? undefined : previous;
    }
    for (let level = 0; level <= top; level++) {
      const successor = node.next[level];
      this._update[level]!.next[level] = successor;
      if (successor !== undefined) successor.width[level]! += node.width[level]! - 1;
    }
    for (let level = top + 1; level < this._height; level++) {
      const successor = this._update[level]!.next[level];
      if (successor !== undefined) successor.width[level]!--;
    }
    if (top === this._height - 1 && this._height > 1 && this._head.next[top] === undefined) {
      this._height--;
    }
    this._length--;
    return node.value;
  }

  /** The node holding `key`, if any. */
  _getNode(key: K): SkipListNode<K, V> | undefined {
    const comparator = this._comparator;
    let node = this._head;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = node.next[level];
      while (next !== undefined && comparator(next.key, key) < 0) {
        node = next;
        next = node.next[level];
      }
    }
    const candidate = node.next[0];
    return candidate !== undefined && comparator(candidate.key, key) === 0 ? candidate : undefined;
  }

  /** The node at position `index` in key order; a range error outside 0 to length - 1. */
  _getNodeAt(index: number): SkipListNode<K, V> {
    if (!(Number.isInteger(index) && index >= 0 && index < this._length)) {
      throw new RangeError(`Index out of range: ${index} (length ${this._length}).`);
    }
    let node = this._head;
    let remaining = index;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = node.next[level];
      while (next !== undefined && remaining >= next.width[level]!) {
        remaining -= next.width[level]!;
        node = next;
        next = node.next[level];
      }
    }
    return node.next[0]!;
  }

  get(key: K): V | undefined {
    return this._getNode(key)?.value;
  }

  has(key: K): boolean {
    return this._getNode(key) !== undefined;
  }

  /** The first node in key order, to walk level 0 from. */
  get first(): SkipListNode<K, V> | undefined {
    return this._head.next[0];
  }

  /** The values in key order, live. */
  get values(): OrderedView<V> {
    return new LevelZeroView(this, (node) => node.value);
  }

  /** The keys in key order, live. */
  get keys(): OrderedView<K> {
    return new LevelZeroView(this, (node) => node.key);
  }

  /** A live view mapping each node through `select`. */
  view<T>(select: (node: SkipListNode<K, V>) => T): OrderedView<T> {
    return new LevelZeroView(this, select);
  }

  clear(): void {
    this._head.next.fill(undefined);
    this._last = undefined;
    this._tailPath = false;
    this._height = 1;
    this._length = 0;
  }
}

class LevelZeroView<K, V, T> implements OrderedView<T> {
  constructor(
    private readonly _list: IndexableSkipList<K, V>,
    private readonly _select: (node: SkipListNode<K, V>) => T,
  ) {}

  get length(): number {
    return this._list.length;
  }

  *[Symbol.iterator](): Iterator<T> {
    const select = this._select;
    for (let node = this._list.first; node !== undefined; node = node.next[0]) yield select(node);
  }

  toArray(): T[] {
    const out = new Array<T>(this._list.length);
    const select = this._select;
    let i = 0;
    for (let node = this._list.first; node !== undefined; node = node.next[0]) out[i++] = select(node);
    return out;
  }
}
