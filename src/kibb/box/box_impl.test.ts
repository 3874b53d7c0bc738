/*
 * Checks a box from opening to reopening through the public index, with an in-memory backend
 * standing in for the disk. Handing the same MemoryBackend to a second opening shows what really
 * reached the file, as opposed to what the first box held in memory. Faults armed with failNth
 * make chosen writes, flushes and truncates fail, after which memory, events and file bytes are
 * compared with each other. Events arrive later than the write that raised them, so a test waits
 * for a tick before it compares a finished event list.
 */
import { describe, expect, test } from "vitest";
import {
  type Box,
  BoxEvent,
  createKibb,
  KibbError,
  KibbObject,
  type KibbStore,
  type TypeAdapter,
} from "../index";
import { MemoryBackend } from "../testing/memory_backend";

class Note extends KibbObject {
  constructor(public text: string) {
    super();
  }
}

/**
 * The two functions mirror each other: the one string that write puts out is the one string that
 * read takes back.
 */
const noteAdapter: TypeAdapter<Note> = {
  typeId: 0,
  valueType: Note,
  read: (reader) => new Note(reader.readString()),
  write: (writer, note) => writer.writeString(note.text),
};

/**
 * Each call builds its own store, so entries found by a second call with the same files were
 * loaded from those files. The adapter is registered before openBox because opening already reads
 * the stored frames, notes included.
 */
async function open(files = new MemoryBackend(), name = "box"): Promise<{ box: Box; kibb: KibbStore }> {
  const kibb = createKibb();
  kibb.init("/docs", files);
  kibb.registerAdapter(noteAdapter);
  return { box: await kibb.openBox(name), kibb };
}

/**
 * The name can still be read after the close because it is a plain field, without the open check
 * that keys and length make.
 */
async function reopen(files: MemoryBackend, box: Box): Promise<Box> {
  await box.close();
  return (await open(files, box.name)).box;
}

/**
 * The returned array is live: it grows as events are delivered, so a test takes it before a write
 * and compares it later.
 */
function recordEvents(box: Box): BoxEvent[] {
  const events: BoxEvent[] = [];
  box.watch().listen((e) => events.push(e));
  return events;
}

/**
 * A timer fires only after the pending microtasks have run, and events are delivered in a
 * microtask, so they have arrived once this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("writing", () => {
  // The counter follows the highest key ever put, not the highest one present: 41 is deleted
  // again, yet the next add yields 42, so a deleted key is not handed out a second time.
  test("add hands out 0, 1, then one above the highest integer key ever put", async () => {
    const { box } = await open();
    expect(await box.add("a")).toBe(0);
    expect(await box.add("b")).toBe(1);
    await box.put(41, "c");
    await box.delete(41);
    expect(await box.add("d")).toBe(42);
  });

  test("entries come out in key order, integers before texts, and survive a reopen", async () => {
    const files = new MemoryBackend();
    const { box } = await open(files);
    await box.putAll(
      new Map<number | string, unknown>([
        [5, "five"],
        ["b", "bee"],
        [1, "one"],
        ["a", "ay"],
        [3, null],
      ]),
    );
    const expected = { keys: [1, 3, 5, "a", "b"], values: ["one", null, "five", "ay", "bee"] };
    expect({ keys: box.keys, values: box.values }).toEqual(expected);
    // Positions count across both kinds of key: 1, 3 and 5 take positions 0 to 2, so position 3 is
    // the first text key, "a".
    expect(box.getAt(3)).toBe("ay");
    const again = await reopen(files, box);
    expect({ keys: again.keys, values: again.values }).toEqual(expected);
    expect(again.get("zzz", "fallback")).toBe("fallback");
    // A stored null is an entry like any other; the fallback is for absent keys, such as "zzz"
    // above.
    expect(again.get(3, "fallback")).toBeNull();
  });

  test("deleteAt removes the entry at a position; outside the entries it is a range error", async () => {
    const { box } = await open();
    await box.putAll([
      [10, "x"],
      [20, "y"],
      [30, "z"],
    ]);
    await box.deleteAt(1);
    expect(box.keys).toEqual([10, 30]);
    // Two entries are left, so position 2 is the first one past the end. The method is async, so
    // the range error comes as a rejection and not as a synchronous throw.
    await expect(box.deleteAt(2)).rejects.toBeInstanceOf(RangeError);
    await expect(box.deleteAt(-1)).rejects.toBeInstanceOf(RangeError);
  });

  test("a deleteAll of absent keys writes nothing and emits nothing", async () => {
    const files = new MemoryBackend();
    const { box } = await open(files);
    await box.put(1, "one");
    const size = files.bytes("/docs/box.kibb")!.length;
    const events = recordEvents(box);
    await box.deleteAll([7, "nope"]);
    // Without this wait the empty list would prove nothing, since even a wrongly raised event
    // would not have been delivered yet.
    await tick();
    expect(events).toEqual([]);
    expect(files.bytes("/docs/box.kibb")!.length).toBe(size);
  });

  test("keys the file cannot hold are refused before anything changes", async () => {
    const files = new MemoryBackend();
    const { box } = await open(files);
    // 2 ** 32 is one more than an unsigned 32-bit integer can hold. The last two texts differ in
    // memory, but UTF-8 encoding turns both lone surrogates into U+FFFD, so they would become the
    // same key in the file.
    for (const key of [-1, 2 ** 32, 1.5, "x".repeat(256), "\uD800x", "\uD801x"]) {
      await expect(box.put(key, "v"), String(key)).rejects.toBeInstanceOf(KibbError);
    }
    expect(box.length).toBe(0);
    expect(files.bytes("/docs/box.kibb")!.length).toBe(0);
  });

  test("a key with a lone surrogate is refused with a message that names it; values keep U+FFFD", async () => {
    const files = new MemoryBackend();
    const { box } = await open(files);
    // The valid entry comes first on purpose: every key is checked before the batch touches
    // memory, so "ok" must not be stored either, as the key list below confirms.
    await expect(
      box.putAll([
        ["ok", 1],
        ["\uD800x", "A"],
      ]),
    ).rejects.toThrow("Text keys must be well-formed UTF-16; got a lone surrogate U+D800 at index 0.");
    await box.put("\uD83D\uDE00", "\uD801x");
    expect(box.keys).toEqual(["\uD83D\uDE00"]);
    expect((await reopen(files, box)).get("\uD83D\uDE00")).toBe("\uFFFDx");
  });

  test("writes issued back to back reach the file in the order they were issued", async () => {
    const files = new MemoryBackend();
    const { box } = await open(files);
    // No call waits for the one before it, so the order in the file rests on the backend alone; a
    // swap of the last two would lose the key.
    await Promise.all([box.put("k", 1), box.put("k", 2), box.delete("k"), box.put("k", 3)]);
    expect((await reopen(files, box)).get("k")).toBe(3);
  });

  test("readers see a write at once, and watchers get its event after the calling code has run", async () => {
    const { box } = await open();
    const events = recordEvents(box);
    const write = box.put("credits", 3);
    // The put has not been awaited here: it runs synchronously up to its append, and memory is
    // changed before that.
    expect(box.get("credits")).toBe(3);
    expect(events).toEqual([]);
    await write;
    await box.delete("credits");
    await tick();
    expect(events).toEqual([new BoxEvent("credits", 3), new BoxEvent("credits", undefined, true)]);
  });
});

describe("a write that does not reach the file", () => {
  test.each([
    ["write", 0],
    ["write", 5],
    ["flush", undefined],
  ] as const)(
    "a failed %s (%s torn bytes) is undone in memory, with events, and leaves no bytes",
    async (kind, torn) => {
      const files = new MemoryBackend();
      const { box } = await open(files);
      await box.put("kept", "old");
      const size = files.bytes("/docs/box.kibb")!.length;
      const events = recordEvents(box);
      // Armed after the first put, so the batch below is what meets the fault.
      files.failNth(kind, 1, { torn });
      await expect(
        box.putAll([
          ["kept", "new"],
          ["fresh", 1],
        ]),
      ).rejects.toThrow(`${kind}`);
      expect({ keys: box.keys, values: box.values }).toEqual({ keys: ["kept"], values: ["old"] });
      await tick();
      // Watchers see the batch and then its undoing: "kept" returns to its old value, while
      // "fresh", which had none before, is reported as deleted.
      expect(events).toEqual([
        new BoxEvent("kept", "new"),
        new BoxEvent("fresh", 1),
        new BoxEvent("kept", "old"),
        new BoxEvent("fresh", undefined, true),
      ]);
      expect(files.bytes("/docs/box.kibb")!.length).toBe(size);
      await box.put("after", 2);
      // The box stays usable after the failure, and "after" sorts before "kept", hence 2 ahead of
      // "old".
      expect((await reopen(files, box)).values).toEqual([2, "old"]);
    },
  );

  test.each([
    ["only the earlier fails: the key stays deleted", 1, [new BoxEvent(7, undefined, true)], []],
    ["both fail: the key comes back", 2, [new BoxEvent(7, undefined, true), new BoxEvent(7, "seven")], [7]],
  ] as const)("a delete of a key whose pending removal fails, %s", async (_, failures, expected, keys) => {
    const files = new MemoryBackend();
    const { box } = await open(files);
    await box.put(7, "seven");
    const events = recordEvents(box);
    files.failNth("write", 1);
    // The first failure's cut-back flushes once; the second flush is the later delete's append.
    if (failures === 2) files.failNth("flush", 2);
    // Neither delete is awaited before the other is issued. By the second call 7 is gone from
    // memory but its removal is still pending, so it gets a frame again, whereas 8 never existed
    // and is left out. No second deletion event follows, because watchers already saw 7 go.
    const earlier = box.delete(7);
    const later = box.deleteAll([7, 8]);
    await expect(earlier).rejects.toThrow();
    if (failures === 1) await later;
    else await expect(later).rejects.toThrow();
    await tick();
    expect(events).toEqual(expected);
    expect(box.keys).toEqual(keys);
    expect((await reopen(files, box)).keys).toEqual(keys);
  });

  // Nine torn bytes stay behind the first frame because the truncate fails as well. The put of 3
  // succeeds only after removing them, and the power cut then shows that its result was durable.
  test("if cutting off a torn write fails too, the next write cuts it first", async () => {
    const files = new MemoryBackend();
    const { box } = await open(files);
    await box.put(1, "one");
    files.failNth("write", 1, { torn: 9 });
    files.failNth("truncate", 1);
    await expect(box.put(2, "two")).rejects.toThrow();
    await box.put(3, "three");
    files.powerCut();
    const { box: again } = await open(files);
    expect(again.keys).toEqual([1, 3]);
  });

  // The torn write is a complete frame here, so a later load could take "B" for a finished write.
  // The caller was told that it failed, so "A" has to win after either kind of crash.
  test.each([
    ["the process dies", (files: MemoryBackend) => files.processExit()],
    ["the power goes", (files: MemoryBackend) => files.powerCut()],
  ])("a failed batch whose cut and zero marker both fail never loads again when %s", async (_, crash) => {
    const files = new MemoryBackend();
    const { box } = await open(files);
    await box.put(1, "A");
    // The whole 19-byte frame reaches the file before the write fails, then the truncate and
    // the zero marker fail too: only the rewrite through the compaction file is left.
    files.failNth("write", 1, { torn: 19, times: 2 });
    files.failNth("truncate", 1);
    await expect(box.put(1, "B")).rejects.toThrow("write");
    expect(box.get(1)).toBe("A");
    crash(files);
    const { box: again } = await open(files);
    expect(again.get(1)).toBe("A");
    expect(files.files()).not.toContain("/docs/box.kibbc");
  });

  test("when the failed bytes can be neither cut, fenced nor rewritten, the box refuses writes until a repair succeeds", async () => {
    const files = new MemoryBackend();
    const { box } = await open(files);
    await box.put(1, "A");
    // The counts outlast the repair attempts of both puts: the first fails to write and to repair,
    // the second is refused because its own attempt at the repair fails too.
    files.failNth("write", 1, { torn: 19, times: 6 });
    files.failNth("truncate", 1, { times: 2 });
    await expect(box.put(1, "B")).rejects.toThrow("write");
    await expect(box.put(2, "x")).rejects.toThrow(
      new KibbError(
        "The box file could not be repaired after a failed write; the box takes no writes until its file can be cut back.",
      ),
    );
    // The file still holds both 19-byte frames, 38 bytes in all, while memory has gone back to the
    // single entry.
    expect({ keys: box.keys, file: files.bytes("/docs/box.kibb")!.length }).toEqual({ keys: [1], file: 38 });
    files.clearFaults();
    await box.put(2, "x");
    files.powerCut();
    const { box: again } = await open(files);
    expect(again.values).toEqual(["A", "x"]);
  });

  test("a box closed while its failed bytes could not be repaired redoes the cut when this process opens it again", async () => {
    const files = new MemoryBackend();
    const { box } = await open(files);
    await box.put(1, "A");
    files.failNth("write", 1, { torn: 19, times: 9 });
    files.failNth("truncate", 1, { times: 4 });
    await expect(box.put(1, "B")).rejects.toThrow("write");
    // The close tries once more and fails; the reopen tries again, refuses to open, and its close
    // fails to cut as well: only this process still knows where the box ends.
    await box.close();
    // This goes through a new store, so what is known about the box's true end has to outlive the
    // store that saw the failure.
    await expect(open(files)).rejects.toThrow("the box cannot open until it can be.");
    files.clearFaults();
    const { box: again } = await open(files);
    expect(again.get(1)).toBe("A");
    // One 19-byte frame remains: the failed "B" was cut off before the box opened.
    expect(files.bytes("/docs/box.kibb")!.length).toBe(19);
  });

  test("an encoding error fails the write before any byte is written", async () => {
    const files = new MemoryBackend();
    const { box } = await open(files);
    // The box was opened without a value type, so the box's own check lets the object pass and the
    // missing adapter shows up only on encoding. The change already made in memory is then undone.
    await expect(box.put(1, new (class Unknown {})())).rejects.toThrow("Cannot write, unknown type: Unknown");
    expect(box.length).toBe(0);
    expect(files.bytes("/docs/box.kibb")!.length).toBe(0);
  });
});

describe("storable objects", () => {
  test("save() of a record read back from the box rewrites it under its key", async () => {
    const files = new MemoryBackend();
    const { box } = await open(files);
    await box.add(new Note("first"));
    await box.add(new Note("second"));
    const again = await reopen(files, box);
    const note = again.get(1) as Note;
    // Loading ties the object to its box and key, which is what lets save() work without being
    // told either.
    expect(note.key).toBe(1);
    note.text = "changed";
    await note.save();
    expect(again.length).toBe(2);
    expect(((await reopen(files, again)).get(1) as Note).text).toBe("changed");
  });

  // save() relies on an object having a single box and key, so a second place is refused. Deleting
  // the entry releases the object.
  test("an object stays in one box under one key", async () => {
    const files = new MemoryBackend();
    const { box, kibb } = await open(files);
    const other = await kibb.openBox("other");
    const note = new Note("n");
    await box.put(1, note);
    await expect(other.put(1, note)).rejects.toThrow(
      "The same instance of an KibbObject cannot be stored in two different boxes.",
    );
    await expect(box.put(2, note)).rejects.toThrow(
      'The same instance of an KibbObject cannot be stored with two different keys ("1" and "2").',
    );
    await expect(new Note("loose").save()).rejects.toThrow("This object is currently not in a box.");
    await box.delete(1);
    expect(note.box).toBeUndefined();
  });
});
