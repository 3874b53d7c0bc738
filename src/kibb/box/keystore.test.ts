/*
 * Exercises the in-memory index of a box: its order, bulk loading, undoable write batches, change
 * events and the links between stored objects and their box. Many tests compare two routes to the
 * same state, such as frames loaded in runs against frames inserted one by one, or the keystore
 * against a plain model of committed and pending writes. Events are recorded by a listener
 * attached before the changes under test and read after a timer turn, because the notifier
 * delivers them in a microtask. Frames inserted with `false` as second argument are setup and
 * raise no event.
 */
import { describe, expect, it } from "vitest";
import { Frame, type Key } from "../binary/frame";
import { KibbObject, type KibbObjectBox } from "../object/kibb_object";
import { seededRandom } from "../testing/seeded_random";
import { BoxEvent } from "./box_event";
import { Keystore } from "./keystore";

/**
 * Two separate box objects let the tests tell an object owned by this box from one owned
 * elsewhere; their `put` does nothing.
 */
const box: KibbObjectBox = { name: "box", put: async () => {} };
const otherBox: KibbObjectBox = { name: "other", put: async () => {} };

const put = (key: Key, value: unknown) => new Frame(key, value);
const del = (key: Key) => Frame.deleted(key);

/** A keystore with a listener that records every event it is handed. */
function watched(random?: () => number) {
  // Passing `random` alone keeps the default comparator, so integer keys still take the fast path
  // of `insertAll`.
  const keystore = new Keystore(box, undefined, random ? { random } : undefined);
  const events: BoxEvent[] = [];
  // The listener is attached before any change, because the notifier drops events raised while
  // nobody listens.
  keystore.watch().listen((e) => events.push(e));
  const delivered = async () => {
    // A timer runs after the pending microtasks, so every event queued so far has reached the
    // listener by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return events.map((e) => (e.deleted ? `-${e.key}` : `${e.key}=${String(e.value)}`));
  };
  return { keystore, events, delivered };
}

/**
 * Reading `frames` pulls any listed frames into the index, so this compares the index itself and
 * not the list kept by a load.
 */
function entries(keystore: Keystore): Array<[Key, unknown]> {
  return keystore.frames.toArray().map((f) => [f.key, f.value]);
}

describe("Keystore", () => {
  it("keeps integer keys before text keys and finds entries by position", () => {
    const keystore = new Keystore(box);
    for (const key of [5, 1, 3, "b", "a"]) keystore.insert(put(key, key), false);
    expect(keystore.keys.toArray()).toEqual([1, 3, 5, "a", "b"]);
    expect(keystore.getAt(3).key).toBe("a");
    expect(keystore.get(5)?.value).toBe(5);
    // Five entries occupy positions 0 to 4, so 5 is the first position out of range.
    expect(() => keystore.getAt(5)).toThrow(RangeError);
    expect(new Keystore(box).keys.toArray()).toEqual([]);
    // Texts compare by UTF-16 code units; a proper prefix comes first.
    const texts = new Keystore(box);
    for (const key of ["ab", "a", "\u{1f600}", "\uffff", "B"]) texts.insert(put(key, 0), false);
    expect(texts.keys.toArray()).toEqual(["B", "a", "ab", "\u{1f600}", "\uffff"]);
  });

  it("hands out keys above every integer key seen, never going down", () => {
    const keystore = new Keystore(box);
    expect(keystore.autoIncrement()).toBe(0);
    keystore.insert(put(10, "x"));
    // The insert of key 10 raised the counter from 0 to 10. The text key and the two deletions
    // that follow leave it alone, so the next key is 12.
    expect(keystore.autoIncrement()).toBe(11);
    keystore.insert(put("text", "x"));
    keystore.insert(del(10));
    keystore.insert(del(11));
    expect(keystore.autoIncrement()).toBe(12);
  });

  it("after loading, counts superseded frames and remembers the highest integer key, deleted ones too", () => {
    const keystore = new Keystore(box);
    // Key 1 is replaced and key 7 removed, which makes two superseded frames. The deletion of 99
    // finds nothing and so neither counts nor raises the highest key, which stays 7 although that
    // entry is gone.
    for (const frame of [put(1, "a"), put(7, "b"), put(1, "c"), del(7), del(99), put("k", 1)]) {
      keystore.insert(frame, false);
    }
    expect(entries(keystore)).toEqual([
      [1, "c"],
      ["k", 1],
    ]);
    expect(keystore.deletedEntries).toBe(2);
    expect(keystore.autoIncrementIndex).toBe(7);
    keystore.resetDeletedEntries();
    expect(keystore.deletedEntries).toBe(0);
  });

  it("takes loaded frames in runs as it takes them one by one, and says when one superseded another", () => {
    class Note extends KibbObject {}
    const notes = [new Note(), new Note(), new Note()];
    const runs: Array<[string, Frame[], boolean]> = [
      ["keys in order", [put(0, "a"), put(1, "b"), put(5, "c"), put("k", notes[0]), put("z", 1)], false],
      ["keys out of order", [put(9, "a"), put(2, "b"), put("b", 1), put("a", 2), put(10, 3)], false],
      ["replacements", [put(1, notes[1]), put(2, "b"), put(1, notes[2]), put(3, "c")], true],
      ["deletions", [put(1, "a"), del(1), del(8), put(2, "b")], true],
    ];
    for (const [, frames, superseded] of runs) {
      const one = new Keystore(box);
      for (const frame of frames) one.insert(frame, false);
      const all = new Keystore(box);
      // Each run is split after two frames, so the second call has to pick up from the last key
      // the first one left. Either call may be the one that reports a replacement or deletion.
      const said = [all.insertAll(frames, 0, 2), all.insertAll(frames, 2, frames.length)];
      expect(said.includes(true)).toBe(superseded);
      expect(entries(all)).toEqual(entries(one));
      // `keyAt` goes by position and `keys` walks the entries, so both ways through the index must
      // agree.
      expect(all.keys.toArray().map((_, i) => all.keyAt(i))).toEqual(one.keys.toArray());
      expect([all.deletedEntries, all.autoIncrementIndex]).toEqual([
        one.deletedEntries,
        one.autoIncrementIndex,
      ]);
    }
    // Objects are linked to their keys, and one that was replaced is unlinked.
    expect([notes[0]!.key, notes[2]!.key, notes[1]!.isInBox]).toEqual(["k", 1, false]);
  });

  it("answers every read and write after a load of rising integer keys as the keystore built one by one", () => {
    // The keys are 0, 2, up to 598. The gaps leave room for writes in between, and an odd key such
    // as 201 is known to be absent.
    const loadedRun = Array.from({ length: 300 }, (_, i) => put(i * 2, `v${i}`));
    // `load` hands frames over as a load does, or one by one for the keystore compared with.
    type Load = (frames: Frame[]) => unknown;
    // Each action is the first to touch a freshly loaded keystore, while its frames are still
    // listed and not yet in the index. Whatever needs the index must build it first, whereas
    // reading the values can do without it.
    const actions: Array<[string, (k: Keystore, load: Load) => unknown]> = [
      ["values first", (k) => [k.length, k.getValues().toArray()]],
      ["a lookup", (k) => [k.get(200)?.value, k.containsKey(201), k.length]],
      ["a position", (k) => [k.getAt(150).value, k.keyAt(299)]],
      ["keys", (k) => k.keys.toArray()],
      ["a write in between", (k) => k.beginTransaction([put(101, "x"), del(4)])],
      ["a write at the end", (k) => k.beginTransaction([put(1000, "y")])],
      ["a text key loaded next", (_, load) => load([put("t", 1), put(700, "z")])],
      ["rising keys around an earlier key", (_, load) => load([put(601, 1), put(3, "o"), put(603, 2)])],
      ["a reset", (k) => k.reset()],
    ];
    for (const [name, act] of actions) {
      const one = new Keystore(box);
      const oneByOne: Load = (frames) => {
        for (const frame of frames) one.insert(frame, false);
      };
      oneByOne(loadedRun);
      const loaded = new Keystore(box);
      // The braces drop the boolean of `insertAll`, so both loaders return undefined and the
      // results of an action that loads can be compared.
      const inRuns: Load = (frames) => {
        loaded.insertAll(frames, 0, frames.length);
      };
      loaded.insertAll(loadedRun, 0, 100);
      // This load starts at key 200, right above the 198 that ended the first one, so its frames
      // join the same list.
      loaded.insertAll(loadedRun, 100, 300);
      expect(act(loaded, inRuns), name).toEqual(act(one, oneByOne));
      // The length is read first, while frames may still be only listed, and must count them as
      // well.
      const all = (k: Keystore) => [k.length, entries(k), k.getValues().toArray(), k.autoIncrementIndex];
      expect(all(loaded), name).toEqual(all(one));
      expect(
        loaded.keys.toArray().map((_, i) => loaded.keyAt(i)),
        name,
      ).toEqual(one.keys.toArray());
    }
  });

  it("counts a replacement and a deletion once each, and an absent key not at all", async () => {
    const { keystore, delivered } = watched();
    keystore.insert(put(1, "a"), false);
    expect(keystore.beginTransaction([put(1, "b")])).toBe(true);
    // The second deletion finds the key gone already: it raises no event and no count, but the
    // batch as a whole still changed something and is queued.
    expect(keystore.beginTransaction([del(1), del(1)])).toBe(true);
    expect(keystore.deletedEntries).toBe(2);
    // Nothing here is present, so the batch is refused and not queued; there would be nothing to
    // write or undo.
    expect(keystore.beginTransaction([del(1), del(2)])).toBe(false);
    expect(keystore.transactions).toHaveLength(2);
    expect(keystore.deletedEntries).toBe(2);
    expect(await delivered()).toEqual(["1=b", "-1"]);
  });

  it("keeps its views live", () => {
    const keystore = new Keystore(box);
    // The view is taken while the keystore is empty and must show what is inserted later.
    const values = keystore.getValues();
    keystore.insert(put(2, "b"));
    keystore.insert(put(1, "a"));
    expect([...values]).toEqual(["a", "b"]);
    expect(keystore.length).toBe(2);
  });
});

describe("Keystore transactions", () => {
  it("undoes a failed write that added a new key with a deletion event", async () => {
    const { keystore, delivered } = watched();
    keystore.beginTransaction([put(9, "new")]);
    // The batch recorded no earlier frame for key 9, so undoing it means removing the key, and
    // listeners learn of that as a deletion.
    keystore.cancelTransaction();
    expect(keystore.get(9)).toBeUndefined();
    expect(keystore.transactions).toHaveLength(0);
    expect(await delivered()).toEqual(["9=new", "-9"]);
  });

  it("shows the events of a failed write followed by those of its undo", async () => {
    const { keystore, delivered } = watched();
    keystore.insert(put(1, "old"), false);
    keystore.insert(put(2, "kept"), false);
    keystore.beginTransaction([put(1, "new"), del(2), put(3, "added")]);
    keystore.cancelTransaction();
    expect(entries(keystore)).toEqual([
      [1, "old"],
      [2, "kept"],
    ]);
    // Undo first restores what was replaced or removed, in batch order, and then removes the keys
    // that were new. Key 1 is both stored and replaced, so it is restored once and not removed.
    expect(await delivered()).toEqual(["1=new", "-2", "3=added", "1=old", "2=kept", "-3"]);
  });

  it("hands the old frame of a key to a later pending write that replaced it too", async () => {
    const { keystore, delivered } = watched();
    const original = put(2, "original");
    keystore.insert(original, false);
    keystore.beginTransaction([put(2, "first")]);
    keystore.beginTransaction([put(2, "second")]);
    // The second batch holds the key now, so nothing changes in the index and no event is raised.
    // Its record for key 2 switches from the frame of the failed batch to the original.
    keystore.cancelTransaction();
    expect(keystore.get(2)?.value).toBe("second");
    expect(keystore.transactions[0]!.deleted.get(2)).toBe(original);
    // If the later write fails as well, the original comes back.
    keystore.cancelTransaction();
    expect(keystore.get(2)).toBe(original);
    expect(await delivered()).toEqual(["2=first", "2=second", "2=original"]);
  });

  it("lets a later write that replaced a newly added key remove it when it fails in turn", async () => {
    const { keystore, delivered } = watched();
    keystore.beginTransaction([put(9, "first")]);
    keystore.beginTransaction([put(9, "second")]);
    // Before the first batch there was no key 9. The second batch therefore loses its record of
    // "first", and its own failure removes the key instead of bringing back a value that never
    // reached the file.
    keystore.cancelTransaction();
    expect(keystore.get(9)?.value).toBe("second");
    keystore.cancelTransaction();
    expect(keystore.get(9)).toBeUndefined();
    expect(await delivered()).toEqual(["9=first", "9=second", "-9"]);
  });

  it("restores a key a batch wrote twice to what was there before", () => {
    const keystore = new Keystore(box);
    keystore.insert(put(4, "before"), false);
    // The first frame for a key decides what is recorded: "before" for key 4, nothing for key 5.
    // The values "a" and "c" belong to the batch itself, and recording them would make undo bring
    // them back.
    keystore.beginTransaction([put(4, "a"), put(4, "b"), put(5, "c"), put(5, "d")]);
    keystore.cancelTransaction();
    expect(entries(keystore)).toEqual([[4, "before"]]);
  });

  it("commits the oldest pending write first", () => {
    const keystore = new Keystore(box);
    keystore.beginTransaction([put(1, "a")]);
    keystore.beginTransaction([put(1, "b")]);
    keystore.commitTransaction();
    // After the commit the oldest pending batch is the one that wrote "b", so this restores "a".
    keystore.cancelTransaction();
    expect(entries(keystore)).toEqual([[1, "a"]]);
  });

  it.each([1, 2, 3, 4])(
    "always equals the committed state with the pending writes on top, and its events replay to it (seed %i)",
    async (seed) => {
      // Fixed seeds make a failing sequence repeatable. The index draws from a generator of its
      // own, so the sequence of steps does not depend on how it is built.
      const random = seededRandom(seed);
      const { keystore, events } = watched(seededRandom(seed + 50));
      const committed = new Map<Key, unknown>();
      const pending: Frame[][] = [];
      const apply = (state: Map<Key, unknown>, batch: Frame[]) => {
        for (const f of batch) f.deleted ? state.delete(f.key) : state.set(f.key, f.value);
      };
      // The model replays the batches still pending over the committed state. Dropping a batch
      // from the list is thus all it takes to undo it, which the keystore has to match by handing
      // records over.
      const expected = () => {
        const state = new Map(committed);
        for (const batch of pending) apply(state, batch);
        return [...state.entries()].sort(([a], [b]) => (a as number) - (b as number));
      };
      for (let step = 0; step < 400; step++) {
        const r = random();
        if (r < 0.5 || pending.length === 0) {
          const batch: Frame[] = [];
          const size = 1 + Math.floor(random() * 4);
          for (let i = 0; i < size; i++) {
            // Eight keys for batches of one to four frames make pending batches collide often,
            // which is where undo has to hand over records.
            const key = Math.floor(random() * 8);
            // Each stored value names its step and position, so a stale one cannot pass for the
            // right one.
            batch.push(random() < 0.3 ? del(key) : put(key, `s${step}.${i}`));
          }
          // A batch that changes nothing is not queued by the keystore, so the model must not
          // queue it either; the two queues would drift apart at the next commit or cancel.
          if (keystore.beginTransaction(batch)) pending.push(batch);
        } else if (r < 0.75) {
          keystore.commitTransaction();
          // `shift` takes the oldest batch, the same one the keystore has just committed.
          apply(committed, pending.shift()!);
        } else {
          keystore.cancelTransaction();
          pending.shift();
        }
        expect(entries(keystore)).toEqual(expected());
      }
      await new Promise((resolve) => setTimeout(resolve, 0));
      const replayed = new Map<Key, unknown>();
      // Starting from nothing, the recorded events alone must lead to the final state, so each
      // undo has to announce exactly what it changed.
      for (const e of events) e.deleted ? replayed.delete(e.key) : replayed.set(e.key, e.value);
      expect([...replayed.entries()].sort(([a], [b]) => (a as number) - (b as number))).toEqual(expected());
    },
  );
});

class Note extends KibbObject {
  constructor(readonly text: string) {
    super();
  }
}

describe("Keystore and storable objects", () => {
  it("links stored objects and unlinks the ones it drops", () => {
    const keystore = new Keystore(box);
    const a = new Note("a");
    keystore.insert(put(1, a));
    expect([a.box, a.key]).toEqual([box, 1]);
    // Storing the same object again under its key replaces the frame but not the object, so it
    // must stay linked.
    keystore.insert(put(1, a));
    expect(a.box).toBe(box);
    const b = new Note("b");
    keystore.insert(put(1, b));
    expect(a.box).toBeUndefined();
    keystore.insert(del(1));
    expect([b.box, b.key]).toEqual([undefined, undefined]);
  });

  it("rolls a batch back whole when one of its objects belongs elsewhere", async () => {
    const { keystore, delivered } = watched();
    keystore.insert(put(1, "old"), false);
    const foreign = new Note("foreign");
    // Linking the object to another box first makes the third frame of the batch fail, after two
    // frames are already in the index.
    foreign.init(5, otherBox);
    expect(() => keystore.beginTransaction([put(1, "new"), put(2, "added"), put(3, foreign)])).toThrow(
      "The same instance of an KibbObject cannot be stored in two different boxes.",
    );
    expect(entries(keystore)).toEqual([[1, "old"]]);
    expect(keystore.transactions).toHaveLength(0);
    // The refused batch was never queued, so it is undone at once, and listeners see its two
    // applied frames followed by their reversal.
    expect(await delivered()).toEqual(["1=new", "2=added", "1=old", "-2"]);
  });

  it("keeps object links in step with the index when a failed write is undone", () => {
    const keystore = new Keystore(box);
    const old = new Note("old");
    keystore.insert(put(1, old), false);
    const replacement = new Note("new");
    keystore.beginTransaction([put(1, replacement)]);
    expect(old.box).toBeUndefined();
    // Undo swaps the links as well as the frames: the displaced object lets go of the box, and the
    // restored one is linked to its key again.
    keystore.cancelTransaction();
    expect(keystore.get(1)?.value).toBe(old);
    expect([old.box, old.key]).toEqual([box, 1]);
    expect(replacement.box).toBeUndefined();
  });
});

describe("box events", () => {
  it("compare by key and value, and a deletion never equals a put", () => {
    // The two arrays are separate instances, so values are compared by content, and equal events
    // must share a hash code.
    expect(new BoxEvent(1, [1, 2]).equals(new BoxEvent(1, [1, 2]))).toBe(true);
    expect(new BoxEvent(1, [1, 2]).hashCode()).toBe(new BoxEvent(1, [1, 2]).hashCode());
    expect(new BoxEvent(1, "a").equals(new BoxEvent(2, "a"))).toBe(false);
    expect(new BoxEvent(1, "a").equals(new BoxEvent(1, "b"))).toBe(false);
    // The third argument marks a deletion, which must stay distinct even from a put of null.
    expect(new BoxEvent(1, null).equals(new BoxEvent(1, undefined, true))).toBe(false);
  });
});
