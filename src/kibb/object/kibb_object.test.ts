/*
 * Tests how storable objects and reference lists stay tied to the box that holds them. The fake
 * box drives the real object and list classes, and one list also passes through the real binary
 * writer and reader. An object that is disposed flags the lists pointing at it, and a list drops
 * it on its next use. A list read from bytes starts out with keys alone and looks its box up in
 * the registry when the objects are first needed.
 */
import { describe, expect, it, vi } from "vitest";
import { BinaryReaderImpl } from "../binary/binary_reader";
import { BinaryWriterImpl } from "../binary/binary_writer";
import type { Key } from "../binary/frame";
import { KibbError } from "../errors";
import { hex } from "../testing/bytes";
import { TestRegistry } from "../testing/test_registry";
import { KibbListImpl } from "./kibb_list";
import { KibbObject, type KibbObjectBox } from "./kibb_object";

class Person extends KibbObject {
  constructor(readonly name: string) {
    super();
  }
}

/** A box just big enough for objects and lists: a map that links what it stores. */
function fakeBox(name: string) {
  const entries = new Map<Key, unknown>();
  const box = {
    name,
    entries,
    put: vi.fn(async (key: Key, value: never) => {
      // The old occupant is disposed before the new value is linked. The body has no await, so the
      // whole swap is done when put returns its promise; the list test relies on that when it
      // calls put without awaiting it.
      (entries.get(key) as KibbObject | undefined)?.dispose();
      entries.set(key, value);
      (value as KibbObject).init(key, box);
    }),
    get: (key: Key) => entries.get(key),
  };
  return box;
}

describe("KibbObject", () => {
  it("is linked to one box under one key", () => {
    const box = fakeBox("people");
    const other: KibbObjectBox = fakeBox("other");
    const p = new Person("Ana");
    expect(p.isInBox).toBe(false);
    p.init(3, box);
    // Linking again with the same key and box is accepted, which is what lets save() put an object
    // that is already stored.
    p.init(3, box);
    expect([p.box, p.key]).toEqual([box, 3]);
    expect(() => p.init(3, other)).toThrow(
      new KibbError("The same instance of an KibbObject cannot be stored in two different boxes."),
    );
    expect(() => p.init("x", box)).toThrow(
      new KibbError(
        'The same instance of an KibbObject cannot be stored with two different keys ("3" and "x").',
      ),
    );
  });

  it("saves itself under its own key, and refuses when it is in no box", async () => {
    const box = fakeBox("people");
    const p = new Person("Ana");
    await expect(p.save()).rejects.toThrow(new KibbError("This object is currently not in a box."));
    p.init(7, box);
    await p.save();
    expect(box.put).toHaveBeenCalledWith(7, p);
  });

  it("shows its error as text with the store's prefix and keeps a cause", () => {
    const cause = new Error("disk");
    const error = new KibbError("Box has already been closed.", { cause });
    expect(String(error)).toBe("KibbError: Box has already been closed.");
    expect(error.cause).toBe(cause);
  });
});

describe("KibbList", () => {
  it("is written as box name and keys, and resolves them once the box is open", () => {
    const registry = new TestRegistry();
    const box = fakeBox("people");
    const [ana, bo] = [new Person("Ana"), new Person("Bo")];
    void box.put(1, ana as never);
    void box.put("b", bo as never);
    const writer = new BinaryWriterImpl(registry);
    writer.write(new KibbListImpl(box, [ana, bo]));
    // Tag 0c, a little-endian count of 2, then 06 and the six letters of the name. Key 1 follows
    // as 00 and four bytes, key "b" as 01, its length 01 and 62.
    expect(hex(writer.toBytes())).toBe("0c 02 00 00 00 06 70 65 6f 70 6c 65 00 01 00 00 00 01 01 62");

    const read = new BinaryReaderImpl(writer.toBytes(), registry).read() as KibbListImpl<Person>;
    expect(read.keys).toEqual([1, "b"]);
    // The keys above came straight from the bytes, but the objects need the box. The failed lookup
    // happens before the pending keys are cleared, so the same list still resolves once the box is
    // registered.
    expect(() => read.toArray()).toThrow(KibbError);
    registry.boxes.set("people", box);
    expect(read.toArray()).toEqual([ana, bo]);

    // An object that leaves the box leaves the list.
    void box.put(1, new Person("Cy") as never);
    // Cy now sits under key 1 but does not take Ana's place: the keys were resolved to objects
    // earlier, and the list filters those objects instead of looking keys up again.
    expect(read.toArray()).toEqual([bo]);
    expect(read.keys).toEqual(["b"]);
  });

  it("refuses objects of another box and box names the file cannot hold", () => {
    const people = new KibbListImpl(fakeBox("people"));
    const stranger = new Person("Zed");
    stranger.init(1, fakeBox("others"));
    expect(() => people.add(stranger)).toThrow(KibbError);
    expect(() => new BinaryWriterImpl().write(new KibbListImpl(fakeBox("Ω")))).toThrow(KibbError);
  });
});
