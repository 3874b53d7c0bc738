/*
 * Checks the store's behaviour on an in-memory backend, first the adapter registry by itself, then
 * the opening, finding and closing of boxes. The registry tests skip `init`, since registering and
 * looking up adapters touches no files. The box tests go through `store`, which calls `init`
 * before any open. Two stores built on the same `MemoryBackend` share files and locks but not
 * their maps of open boxes, which is how the tests reach lock conflicts and reloads.
 */
import { describe, expect, test } from "vitest";
import { isBoxLockedError, isFormatError, isKibbError, KibbError, type TypeAdapter } from "./index";
import { KibbImpl } from "./kibb";
import { rawFrame } from "./testing/bytes";
import { MemoryBackend } from "./testing/memory_backend";
import { DateTime, DateTimeWithoutTZ } from "./util/date_time";

/**
 * A three-level chain of classes. `Dog` and `Puppy` add no members, so only the constructor tells
 * them apart, which is what exact-type lookup has to notice.
 */
class Animal {
  constructor(readonly name: string) {}
}
class Dog extends Animal {}
class Puppy extends Dog {}

/**
 * `Dog` fits `typeof Animal` because it inherits the constructor. `read` builds a plain `Animal`
 * whatever `valueType` says, so tests compare ids and adapter identity, not the class of decoded
 * values.
 */
function adapter(typeId: number, valueType: typeof Animal): TypeAdapter<Animal> {
  return {
    typeId,
    valueType,
    read: (reader) => new Animal(reader.readString()),
    write: (writer, value) => writer.writeString(value.name),
  };
}

/**
 * The default backend is created anew on each call, so tests share no files by accident. Pass one
 * in to inspect it or to share it between stores.
 */
function store(files = new MemoryBackend(), path = "/docs"): KibbImpl {
  const kibb = new KibbImpl();
  kibb.init(path, files);
  return kibb;
}

describe("the type registry", () => {
  // Both ends of the range 0 to 223 are probed from outside. 1.5 lies inside it, so only the
  // integer check can refuse it.
  test.each([
    [-1, "TypeId -1 not allowed."],
    [224, "TypeId 224 not allowed."],
    [1.5, "TypeId 1.5 not allowed."],
  ])("refuses type id %s", (typeId, message) => {
    expect(() => new KibbImpl().registerAdapter(adapter(typeId, Animal))).toThrow(new KibbError(message));
  });

  test("shifts app ids by 32, refuses one twice, and keeps internal ids as they are", () => {
    const kibb = new KibbImpl();
    const first = adapter(0, Animal);
    kibb.registerAdapter(first);
    kibb.registerAdapter(adapter(223, Dog));
    // App id 0 is stored under 0 + 32 = 32 and 223 under 255. Lookup takes the stored id, so 0
    // finds nothing.
    expect(kibb.findAdapterForTypeId(32)?.adapter).toBe(first);
    expect(kibb.findAdapterForTypeId(255)?.typeId).toBe(255);
    expect(kibb.findAdapterForTypeId(0)).toBeUndefined();
    // The refusal is thrown before the map changes, so running this twice gives the same error.
    // The id alone decides: the different class `Dog` does not help.
    const twice = () => kibb.registerAdapter(adapter(0, Dog));
    expect(twice).toThrow(KibbError);
    expect(twice).toThrow("There is already a TypeAdapter for typeId 0.");

    // Internal ids skip both the range check and the shift, so 40 stays 40, the slot app id 8
    // would take (8 + 32).
    const internal = adapter(40, Dog);
    kibb.registerAdapter(internal, true);
    expect(kibb.findAdapterForTypeId(40)?.adapter).toBe(internal);
  });

  test("the built-in adapters serve date-times (18), date-times without zone (16) and big integers (17)", () => {
    const kibb = new KibbImpl();
    expect(kibb.findAdapterForValue(new DateTime(0, true))?.typeId).toBe(18);
    // DateTimeWithoutTZ is a DateTime too: the exact match wins over the earlier base type.
    expect(kibb.findAdapterForValue(new DateTimeWithoutTZ(0))?.typeId).toBe(16);
    expect(kibb.findAdapterForValue(12n)?.typeId).toBe(17);
    expect(kibb.findAdapterForValue(new Animal("a"))).toBeUndefined();
    expect(kibb.findAdapterForValue(null)).toBeUndefined();
  });

  test("finds the exact type first, then the first registered base type", () => {
    const kibb = new KibbImpl();
    kibb.registerAdapter(adapter(1, Animal));
    kibb.registerAdapter(adapter(2, Dog));
    // The scan meets `Animal` (33) first and keeps it only as a fallback, then goes on and returns
    // the exact match `Dog` (34).
    expect(kibb.findAdapterForValue(new Dog("d"))?.typeId).toBe(34);
    expect(kibb.findAdapterForValue(new Animal("a"))?.typeId).toBe(33);
    // No adapter for Puppy itself: Animal is registered before Dog, so Animal serves it.
    expect(kibb.findAdapterForValue(new Puppy("p"))?.typeId).toBe(33);
  });

  test("a later internal registration under a taken id replaces the adapter in its old rank", () => {
    const kibb = new KibbImpl();
    // Neither adapter matches `Puppy` exactly, so rank decides. The replacement keeps the place of
    // 50, ahead of 51; had it moved to the end, 51 would win.
    kibb.registerAdapter(adapter(50, Animal), true);
    kibb.registerAdapter(adapter(51, Animal), true);
    const replacement = adapter(50, Animal);
    kibb.registerAdapter(replacement, true);
    expect(kibb.findAdapterForValue(new Puppy("p"))?.adapter).toBe(replacement);
  });
});

describe("opening and finding boxes", () => {
  test("names are lower-cased, and concurrent opens of one name share one box", async () => {
    const kibb = store();
    // The first call records its pending open before it first waits, so the second finds that
    // entry, waits for it and returns the same box.
    const [a, b] = await Promise.all([kibb.openBox("Chat_History"), kibb.openBox("chat_history")]);
    expect(a).toBe(b);
    expect(a.name).toBe("chat_history");
    expect(kibb.box("CHAT_HISTORY")).toBe(a);
    expect(kibb.isBoxOpen("CHAT_history")).toBe(true);
    expect(await kibb.openBox("CHAT_HISTORY")).toBe(a);
  });

  test("box() of a name that is not open", () => {
    expect(() => store().box("settings")).toThrow(
      new KibbError("Box not found. Did you forget to call Kibb.openBox()?"),
    );
  });

  test("box() and openBox() refuse another value type than the box was opened for", async () => {
    const kibb = store();
    await kibb.openBox("chat_history", Animal);
    await kibb.openBox("settings");
    expect(() => kibb.box("chat_history")).toThrow(
      new KibbError('The box "chat_history" is already open and of type Box<Animal>.'),
    );
    // Types are compared by identity, so even a subclass of the box's type is refused, as is
    // leaving the type out.
    expect(() => kibb.box("chat_history", Dog)).toThrow("is already open and of type Box<Animal>.");
    expect(() => kibb.box("settings", Animal)).toThrow(
      new KibbError('The box "settings" is already open and of type Box<dynamic>.'),
    );
    await expect(kibb.openBox("Chat_History", Dog)).rejects.toThrow("of type Box<Animal>.");
    expect(kibb.box("chat_history", Animal).name).toBe("chat_history");
  });

  test("a typed box refuses values of other types", async () => {
    const kibb = store();
    kibb.registerAdapter(adapter(0, Animal));
    const box = await kibb.openBox("chat_history", Animal);
    // A subclass instance is accepted as a value, although the same subclass is refused as the
    // box's type. The rejected `put` below must leave no key behind.
    await box.put(1, new Dog("d"));
    await expect(box.put(2, "text" as unknown as Animal)).rejects.toThrow(KibbError);
    expect(box.keys).toEqual([1]);
  });

  test("opening without a home path fails, leaves no trace, and works once a path is set", async () => {
    const kibb = new KibbImpl();
    const files = new MemoryBackend();
    kibb.init(undefined as unknown as string, files);
    await expect(kibb.openBox("settings")).rejects.toThrow(
      new KibbError("You need to initialize Kibb or provide a path to store the box."),
    );
    expect(kibb.isBoxOpen("settings")).toBe(false);
    // The retry works because a failed open removes its pending entry; otherwise this call would
    // wait on the old rejection.
    kibb.init("/docs", files);
    expect((await kibb.openBox("settings")).isOpen).toBe(true);
  });

  test.each([
    ["an unassigned tag (13)", [0, 1, 0, 0, 0, 13], "KibbError", isKibbError],
    ["a text key that is not UTF-8", [1, 1, 0xff, 0], "FormatError", isFormatError],
  ] as const)(
    "a box file with %s fails the open with an exported error kind",
    async (_, content, name, guard) => {
      const files = new MemoryBackend();
      files.setBytes("/docs/settings.kibb", rawFrame(content));
      // Turns the rejection into a value so that name and guard can both be checked. Had the open
      // succeeded, this would be the box, whose name "settings" fails the next line.
      const error = await store(files)
        .openBox("settings")
        .catch((e: unknown) => e);
      expect((error as Error).name).toBe(name);
      expect(guard(error)).toBe(true);
      expect(isBoxLockedError(error)).toBe(false);
    },
  );

  test("a box file that fails to decode does not open; the lock is free for the next try", async () => {
    const files = new MemoryBackend();
    // A frame with a valid checksum whose value has the unassigned tag 13.
    files.setBytes("/docs/settings.kibb", rawFrame([0, 1, 0, 0, 0, 13]));
    const kibb = store(files);
    await expect(kibb.openBox("settings")).rejects.toThrow("Cannot read, unknown typeId: 13.");
    expect(kibb.isBoxOpen("settings")).toBe(false);
    // The lock file is already gone when the rejection arrives, because `openBox` closes the
    // half-opened box before it rethrows.
    expect(files.files()).toEqual(["/docs/settings.kibb"]);
    await expect(files.lock("/docs/settings.lock").then((l) => l.release())).resolves.toBeUndefined();
  });

  test("the files of a box: an empty box file and a lock file that goes on close; a trailing / changes nothing", async () => {
    const files = new MemoryBackend();
    const kibb = store(files, "/docs/");
    const box = await kibb.openBox("chat_history");
    expect(files.files()).toEqual(["/docs/chat_history.kibb", "/docs/chat_history.lock"]);
    expect(files.bytes("/docs/chat_history.kibb")).toEqual(new Uint8Array(0));
    await box.close();
    expect(files.files()).toEqual(["/docs/chat_history.kibb"]);
    expect(kibb.isBoxOpen("chat_history")).toBe(false);
  });

  test("a closed box refuses every operation, closes once, and openBox builds a new one", async () => {
    const kibb = store();
    const box = await kibb.openBox("settings");
    await box.put("credits", 3);
    await box.close();
    await box.close();
    const closed = new KibbError("Box has already been closed.");
    // `get`, `values` and `watch` throw at once and need a wrapping function, while `put` and
    // `compact` report through a rejected promise.
    expect(() => box.get("credits")).toThrow(closed);
    expect(() => box.values).toThrow(closed);
    expect(() => box.watch()).toThrow(closed);
    await expect(box.put("credits", 4)).rejects.toThrow(closed);
    await expect(box.compact()).rejects.toThrow(closed);
    const again = await kibb.openBox("settings");
    expect(again).not.toBe(box);
    // Both boxes use one backend, so the value is reloaded from the file: 3, since the refused
    // `put` of 4 stored nothing.
    expect(again.get("credits")).toBe(3);
  });

  test("a second store cannot open a box the first holds", async () => {
    const files = new MemoryBackend();
    const first = await store(files).openBox("settings");
    // A separate store has its own map of open boxes, so it really tries the lock; the first store
    // would simply return its open box.
    const second = store(files);
    const refused = await second.openBox("settings").catch((e: unknown) => e);
    expect(isBoxLockedError(refused)).toBe(true);
    expect(String(refused)).toMatch(/another tab, worker or process/);
    expect(second.isBoxOpen("settings")).toBe(false);
    await first.close();
    expect((await second.openBox("settings")).isOpen).toBe(true);
  });
});
