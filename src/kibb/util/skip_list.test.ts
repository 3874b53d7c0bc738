/*
 * Runs the skip list beside a plain map that is sorted on demand, and compares keys, values,
 * positions and return values. A helper walks the links to confirm that the stored widths, on
 * which lookup by position rests, agree with the real distances. Both the operations and the level
 * choices come from seeded or constant sources wherever the outcome could depend on them.
 */
import { describe, expect, it } from "vitest";
import { defaultKeyComparator } from "../box/key_comparator";
import { seededRandom } from "../testing/seeded_random";
import { IndexableSkipList, MAX_LEVEL } from "./skip_list";

type K = number | string;

/** Checks every link's width against the level-0 positions of the nodes. */
function expectWidthsHold(list: IndexableSkipList<K, unknown>) {
  const position = new Map<unknown, number>();
  let i = 0;
  // Level 0 links all nodes in key order, so counting along it gives the true positions.
  for (let node = list.first; node; node = node.next[0]) position.set(node, i++);
  const faults: string[] = [];
  if (i !== list.length) faults.push(`length ${list.length}, ${i} nodes`);
  // Goes past the current height on purpose, to catch links left behind on levels no longer in
  // use.
  for (let level = 0; level < MAX_LEVEL; level++) {
    // The head counts as position -1, so its link to the first node has width 1; a link from
    // position 2 to position 5 has width 3.
    let previous = -1;
    for (let node = list.head.next[level]; node; node = node.next[level]) {
      if (level >= list.height) faults.push(`link at unused level ${level}`);
      const at = position.get(node)!;
      if (node.width[level] !== at - previous) faults.push(`width of ${String(node.key)} at level ${level}`);
      previous = at;
    }
  }
  expect(faults).toEqual([]);
}

describe("IndexableSkipList", () => {
  // "ascending" mostly inserts past the last key, as loading a box file written in key order does,
  // with deletes of the last keys in between, so the append path meets a tail that moves back;
  // "appended" does the same through `append` wherever the key sorts last, as a load does.
  it.each([
    [1, "random"],
    [2, "random"],
    [3, "random"],
    [4, "ascending"],
    [5, "ascending"],
    [6, "appended"],
    [7, "appended"],
  ] as const)("matches a sorted array under inserts and deletes (seed %i, %s keys)", (seed, order) => {
    const random = seededRandom(seed);
    // The list draws its levels from a generator of its own, so the number of draws it makes
    // cannot change the sequence of operations.
    const list = new IndexableSkipList<K, string>(defaultKeyComparator, seededRandom(seed + 100));
    const model = new Map<K, string>();
    let next = 0;
    for (let step = 0; step < 3000; step++) {
      let n = Math.floor(random() * 300);
      const ordered = order !== "random";
      // Four times in five this takes a fresh highest number, otherwise one of the last four
      // issued: with `next` at 10, one of 9, 8, 7 or 6. The floor at 0 covers the first few steps.
      if (ordered) n = random() < 0.8 ? next++ : Math.max(0, next - 1 - Math.floor(random() * 4));
      const key: K = ordered || random() < 0.7 ? n : `t${n}`;
      if (random() < 0.6) {
        const value = `v${step}`;
        const last = list.lastKey;
        // `append` is used only for a key strictly after the last one; a repeated or earlier key
        // has to go through `insert`.
        if (order === "appended" && (last === undefined || defaultKeyComparator(last, key) < 0)) {
          expect(model.has(key)).toBe(false);
          list.append(key, value);
        } else expect(list.insert(key, value)).toBe(model.get(key));
        model.set(key, value);
      } else {
        expect(list.delete(key)).toBe(model.get(key));
        model.delete(key);
      }
      // A full comparison sorts the whole model, so it runs on each hundredth step and on the last
      // 49.
      if (step % 100 === 0 || step > 2950) {
        const sorted = [...model.keys()].sort(defaultKeyComparator);
        expect(list.keys.toArray()).toEqual(sorted);
        expect([...list.values]).toEqual(sorted.map((k) => model.get(k)));
        expect(sorted.map((_, i) => list._getNodeAt(i).key)).toEqual(sorted);
        expect(list._getNode(key)?.value).toBe(model.get(key));
        expectWidthsHold(list);
      }
    }
    expect(list.length).toBe(model.size);
  });

  it("grows by at most one level per insertion and never beyond 12, even when the coin always says up", () => {
    // A constant 0 makes each coin toss say up. The first insertion gives height 2, and the
    // eleventh, with `i` at 10, reaches the limit of 12.
    const list = new IndexableSkipList<K, number>(defaultKeyComparator, () => 0);
    for (let i = 0; i < 20; i++) {
      list.insert(i, i);
      expect(list.height).toBe(Math.min(i + 2, MAX_LEVEL));
    }
    expectWidthsHold(list);
    // Removes the odd keys from the top down, so widths must be joined up again across the gaps.
    for (let i = 19; i >= 0; i -= 2) list.delete(i);
    expectWidthsHold(list);
    expect(list.keys.toArray()).toEqual([0, 2, 4, 6, 8, 10, 12, 14, 16, 18]);
  });

  it("appends keys in order into a list of at most 12 levels whose positions hold", () => {
    const list = new IndexableSkipList<K, number>(defaultKeyComparator, () => 0);
    for (let i = 0; i < 5000; i++) list.append(i, i);
    expect(list.height).toBe(MAX_LEVEL);
    expectWidthsHold(list);
    expect([0, 1, 2, 2047, 4095, 4999].map((i) => list._getNodeAt(i).key)).toEqual([
      0, 1, 2, 2047, 4095, 4999,
    ]);
    expect(list.lastKey).toBe(4999);
    // A new front key moves the others up by one: 4999 goes from position 4999 to 5000, and "a",
    // which sorts after the numbers, lands at 5001.
    list.insert(-1, -1);
    list.append("a", 5000);
    expect(list._getNodeAt(5001).key).toBe("a");
    expectWidthsHold(list);
  });

  it("refuses positions outside 0 to length - 1 with a range error", () => {
    const list = new IndexableSkipList<K, number>(defaultKeyComparator);
    expect(() => list._getNodeAt(0)).toThrow(RangeError);
    list.insert(1, 1);
    // With one entry only position 0 exists, so 1 is already past the end.
    for (const bad of [-1, 1, 0.5, Number.NaN]) expect(() => list._getNodeAt(bad)).toThrow(RangeError);
  });

  it("keeps its views live", () => {
    const list = new IndexableSkipList<K, number>(defaultKeyComparator);
    // Taken while the list is empty, so the entries seen below must be read from the list at the
    // time of use.
    const values = list.values;
    list.insert("b", 2);
    list.insert(1, 1);
    expect([...values]).toEqual([1, 2]);
    expect(values.length).toBe(2);
  });
});
