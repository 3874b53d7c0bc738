/*
 * Fixes the binary format down to its bytes, along with the limits and errors of reading and
 * writing it. Most tests send a value through `BinaryWriterImpl`, look at the bytes and read them
 * back with `BinaryReaderImpl`; `encode` and `decode` do this for bare values, `frameBytes` for
 * whole frames. Input the writer would not produce is put together by hand with `rawFrame`, so
 * that the failure comes from the body under test. The shared registry adds an adapter for
 * `Point`, which is stored under tag 32.
 */
import { describe, expect, it } from "vitest";
import { Crc32 } from "../crypto/crc32";
import { FormatError, KibbError } from "../errors";
import { KibbListImpl } from "../object/kibb_list";
import type { TypeAdapter } from "../registry/type_adapter";
import { fromHex, hex, rawFrame } from "../testing/bytes";
import { TestRegistry } from "../testing/test_registry";
import { DateTime, DateTimeWithoutTZ } from "../util/date_time";
import { BinaryReaderImpl } from "./binary_reader";
import { BinaryWriterImpl } from "./binary_writer";
import { Frame, type Key } from "./frame";
import { boolList, doubleList, intList, KibbDouble, listElementType, stringList } from "./typed_values";

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

/**
 * Has no adapter of its own: it is written by the one for `Point` and comes back as a plain
 * `Point`.
 */
class Point3 extends Point {}

const pointAdapter: TypeAdapter<Point> = {
  typeId: 0,
  valueType: Point,
  // Arguments are evaluated from left to right, so x is read first, as `write` stores it. Swapping
  // either pair of calls alone would exchange the coordinates.
  read: (reader) => new Point(reader.readInt(), reader.readInt()),
  write: (writer, p) => {
    writer.writeInt(p.x);
    writer.writeInt(p.y);
  },
};

const registry = new TestRegistry(pointAdapter as TypeAdapter<unknown>);

/**
 * Gives the value without a frame around it, so the first byte is its tag.
 */
function encode(value: unknown): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.write(value);
  return writer.toBytes().slice();
}

function decode(bytes: Uint8Array): unknown {
  const reader = new BinaryReaderImpl(bytes, registry);
  const value = reader.read();
  // A reader that took too few bytes could still return the right value; inside a list or record,
  // whatever follows would then be read from the wrong place.
  expect(reader.availableBytes).toBe(0);
  return value;
}

/**
 * Also sets the frame's `length` to the size written. Equality includes the length, so without
 * this the frame would not equal the one read back.
 */
function frameBytes(frame: Frame): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  frame.length = writer.writeFrame(frame);
  return writer.toBytes().slice();
}

describe("frames on disk", () => {
  // The first frame is 0x1a = 26 bytes: 4 for the length, 1 for the key kind, 1 for the key's
  // size, 7 for "credits", 1 for the tag, 8 for the number and 4 for the checksum. The second is
  // 23, with 11 key bytes and a single byte for the bool.
  it.each([
    ["credits", 3, "1a 00 00 00 01 07 63 72 65 64 69 74 73 01 00 00 00 00 00 00 08 40 e7 4b 6a 6e"],
    ["isFirstTime", false, "17 00 00 00 01 0b 69 73 46 69 72 73 74 54 69 6d 65 03 00 9c 45 e7 f7"],
  ])("writes %s = %s byte for byte and reads it back", (key, value, expected) => {
    const frame = new Frame(key, value);
    const bytes = frameBytes(frame);
    expect(hex(bytes)).toBe(expected);
    expect(frame.length).toBe(bytes.length);
    const read = new BinaryReaderImpl(bytes, registry).readFrame(0);
    expect(read?.equals(frame)).toBe(true);
    expect(read).toMatchObject({ key, value, deleted: false, length: bytes.length, offset: 0 });
  });

  // A deletion is a frame that ends after its key: 4 + 1 + 4 + 4 = 13 bytes. A stored null differs
  // from it by having a tag byte.
  it("writes the deletion of key 0 as 13 bytes and reads it as a deletion", () => {
    const bytes = frameBytes(Frame.deleted(0));
    expect(hex(bytes)).toBe("0d 00 00 00 00 00 00 00 00 f9 f3 46 17");
    // The offset is the caller's to give: the bytes start at 0 here, yet the frame reports 7.
    const read = new BinaryReaderImpl(bytes, registry).readFrame(7);
    expect(read).toMatchObject({ key: 0, deleted: true, value: undefined, length: 13, offset: 7 });
  });

  it("checksums with the IEEE CRC-32 over any slice", () => {
    const bytes = new TextEncoder().encode("xx123456789yy");
    // 0xcbf43926 is the well-known CRC-32 check value for the digits 1 to 9. The letters around
    // them would change it if the slice were off by one.
    expect(Crc32.compute(bytes, 2, 9)).toBe(0xcbf43926);
    expect(Crc32.compute(new Uint8Array(0))).toBe(0);
    // The many-bytes-per-step loop against the plain table loop, over every length and alignment
    // around its step.
    const data = Uint8Array.from({ length: 80 }, (_, i) => (i * 151 + 7) & 0xff);
    const plain = (offset: number, length: number) => {
      let crc = 0xffffffff;
      for (let i = offset; i < offset + length; i++)
        crc = Crc32.table[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
      // Bit operations give signed numbers in JavaScript; the shift by 0 makes the result
      // unsigned, without which checksums from 2^31 up would be negative.
      return (crc ^ 0xffffffff) >>> 0;
    };
    // Mismatches are gathered rather than asserted one by one, so a failure shows which of the 568
    // offset and length pairs are affected.
    const mismatches: string[] = [];
    for (let offset = 0; offset < 8; offset++) {
      for (let length = 0; length <= 70; length++) {
        if (Crc32.compute(data, offset, length) !== plain(offset, length))
          mismatches.push(`${offset}+${length}`);
      }
    }
    expect(mismatches).toEqual([]);
  });

  it("shows frames as text and compares them without the offset", () => {
    const a = new Frame("a", intList([1, 2]), { length: 30, offset: 4 });
    expect(String(a)).toBe("Frame(key: a, value: [1, 2], length: 30, offset: 4)");
    expect(String(Frame.deleted(0, { length: 13 }))).toBe("Frame.deleted(key: 0, length: 13)");
    // A frame that was neither written nor read has no length, shown as null, and the offset -1.
    expect(String(new Frame(1, null))).toBe("Frame(key: 1, value: null, length: null, offset: -1)");

    // Differs from `a` in its offset and in being a plain list instead of an int list. Neither
    // counts for equality, and the hash codes have to agree as well.
    const same = new Frame("a", [1, 2], { length: 30, offset: 99 });
    expect(a.equals(same)).toBe(true);
    expect(a.hashCode()).toBe(same.hashCode());
    for (const other of [
      new Frame("b", [1, 2], { length: 30 }),
      new Frame("a", [1, 3], { length: 30 }),
      new Frame("a", [1, 2], { length: 31 }),
      Frame.deleted("a", { length: 30 }),
    ]) {
      expect(a.equals(other)).toBe(false);
    }
  });

  it("ignores bytes after the value inside a frame", () => {
    // The value true takes two bytes, 3 and 1, and the last two belong to nothing. The frame is 4
    // + 9 + 4 = 17 bytes long, and the reader has to move to its end, or the next frame would be
    // read from the leftovers.
    const bytes = rawFrame([0, 5, 0, 0, 0, 3, 1, 0xaa, 0xbb]);
    const reader = new BinaryReaderImpl(bytes, registry);
    expect(reader.readFrame(0)).toMatchObject({ key: 5, value: true, length: 17 });
    expect(reader.availableBytes).toBe(0);
  });

  it("writes a 300-character text with the 4-byte count 300", () => {
    const bytes = encode("x".repeat(300));
    // 300 is 0x012c, stored lowest byte first as 2c 01 00 00. With the tag the text takes 1 + 4 +
    // 300 = 305 bytes.
    expect(hex(bytes.subarray(0, 5))).toBe("04 2c 01 00 00");
    expect(bytes.length).toBe(305);
  });
});

describe("keys", () => {
  // The limit of 255 is counted in UTF-8 bytes, not characters: 127 times "é" is 254, and the "x"
  // fills the last one.
  it.each<[string, Key]>([
    ["the smallest integer", 0],
    ["the largest integer", 0xffffffff],
    ["255 ASCII bytes", "k".repeat(255)],
    ["255 bytes of two-byte characters and one ASCII", `${"é".repeat(127)}x`],
    ["an empty text", ""],
    ["a surrogate pair", "\uD83D\uDE00 and \uDBFF\uDFFF"],
  ])("accepts %s", (_, key) => {
    const bytes = frameBytes(new Frame(key, 1));
    expect(new BinaryReaderImpl(bytes, registry).readFrame(0)?.key).toBe(key);
  });

  // A lone surrogate has no UTF-8 form and would be stored as U+FFFD, so the key would read back
  // as a different one. Values accept that replacement; keys are refused.
  it.each<[string, unknown]>([
    ["a negative integer", -1],
    ["an integer above 32 bits", 0x100000000],
    ["a fraction", 1.5],
    ["NaN", Number.NaN],
    ["a text of 256 bytes", "k".repeat(256)],
    ["a text of 256 bytes in two-byte characters", "é".repeat(128)],
    ["a lone high surrogate", "\uD800x"],
    ["a lone low surrogate", "x\uDC00"],
    ["a high surrogate at the end", "ab\uD83D"],
    ["a low surrogate before its high one", "\uDE00\uD83D"],
    ["a bool", true],
    ["null", null],
  ])("refuses %s before writing any byte of the frame", (_, key) => {
    const writer = new BinaryWriterImpl(registry);
    // An earlier frame is already in the buffer, so the test also shows that a refused key leaves
    // it intact. Had the check come after the first bytes of the new frame, half a frame would
    // stay behind it.
    writer.writeFrame(new Frame(1, "earlier"));
    const before = hex(writer.toBytes());
    expect(() => writer.writeFrame(new Frame(key as Key, 1))).toThrow(KibbError);
    expect(hex(writer.toBytes())).toBe(before);
  });

  it("fails on an unknown key kind", () => {
    // The first body byte is the key kind: 0 stands for an integer and 1 for a text, so 2 is
    // unknown.
    const bytes = rawFrame([2, 0, 0, 0, 0, 0]);
    expect(() => new BinaryReaderImpl(bytes, registry).readFrame(0)).toThrow(
      new KibbError("Unsupported key type. Frame might be corrupted."),
    );
  });
});

const ms = 1_700_000_000_123;

describe("every tag reads back to a value that writes the same bytes", () => {
  // Each row has a name, the value, the tag it must be stored under and a check of what is read.
  // Some values come back in another form: undefined as null, a typed number array as a list, a
  // plain object as a Map. An int list with a null in it no longer fits tag 6 and is stored as a
  // plain list.
  const cases: Array<[string, unknown, number, (read: unknown) => void]> = [
    ["null", null, 0, (v) => expect(v).toBeNull()],
    ["undefined", undefined, 0, (v) => expect(v).toBeNull()],
    ["an integer", 42, 1, (v) => expect(v).toBe(42)],
    ["a negative integer", -7, 1, (v) => expect(v).toBe(-7)],
    ["an integer beyond 2^53", 2 ** 60, 1, (v) => expect(v).toBe(2 ** 60)],
    ["negative zero", -0, 1, (v) => expect(Object.is(v, -0)).toBe(true)],
    ["a double", 1.5, 2, (v) => expect(v).toBe(1.5)],
    ["NaN", Number.NaN, 2, (v) => expect(v).toBeNaN()],
    ["-Infinity", Number.NEGATIVE_INFINITY, 2, (v) => expect(v).toBe(Number.NEGATIVE_INFINITY)],
    ["a whole double", new KibbDouble(3), 2, (v) => expect(v).toEqual(new KibbDouble(3))],
    ["true", true, 3, (v) => expect(v).toBe(true)],
    ["false", false, 3, (v) => expect(v).toBe(false)],
    ["a text", "héllo € 𝄞", 4, (v) => expect(v).toBe("héllo € 𝄞")],
    ["a text starting with a byte-order mark", "\ufeffx", 4, (v) => expect(v).toBe("\ufeffx")],
    ["a long non-ASCII text", "ü".repeat(500), 4, (v) => expect(v).toBe("ü".repeat(500))],
    ["a byte array", Uint8Array.of(0, 255, 7), 5, (v) => expect(v).toEqual(Uint8Array.of(0, 255, 7))],
    ["an int list", intList([1, -2, 3]), 6, (v) => expect(listElementType(v as number[])).toBe("int")],
    ["an Int32Array", Int32Array.of(4, 5), 6, (v) => expect(v).toEqual([4, 5])],
    ["a double list", doubleList([1.5, 2]), 7, (v) => expect(listElementType(v as number[])).toBe("double")],
    ["a Float64Array", Float64Array.of(0.25, 3), 7, (v) => expect(v).toEqual([0.25, 3])],
    ["a bool list", boolList([true, false]), 8, (v) => expect(v).toEqual([true, false])],
    ["a text list", stringList(["a", "", "ß"]), 9, (v) => expect(v).toEqual(["a", "", "ß"])],
    ["a plain list", [1, "a", 1.5, [true]], 10, (v) => expect(v).toEqual([1, "a", 1.5, [true]])],
    ["an int list holding a null", intList([1, null as never]), 10, (v) => expect(v).toEqual([1, null])],
    ["an empty list", [], 10, (v) => expect(v).toEqual([])],
    [
      "a map with mixed keys",
      new Map<unknown, unknown>([
        [1, "one"],
        ["two", [2]],
      ]),
      11,
      (v) =>
        expect(v).toEqual(
          new Map<unknown, unknown>([
            [1, "one"],
            ["two", [2]],
          ]),
        ),
    ],
    [
      "a plain object",
      { b: 1, a: null },
      11,
      (v) => expect([...(v as Map<string, unknown>).keys()]).toEqual(["b", "a"]),
    ],
    [
      "a reference list",
      KibbListImpl.lazy(registry, "people", [3, "x"]),
      12,
      (v) => expect(v).toMatchObject({ boxName: "people", keys: [3, "x"] }),
    ],
    [
      "a date-time without zone",
      new DateTimeWithoutTZ(ms),
      16,
      (v) => expect(v).toEqual(new DateTimeWithoutTZ(ms)),
    ],
    [
      "a big integer",
      -123456789012345678901234567890n,
      17,
      (v) => expect(v).toBe(-123456789012345678901234567890n),
    ],
    ["a UTC date-time", new DateTime(ms, true), 18, (v) => expect(v).toEqual(new DateTime(ms, true))],
    ["a local date-time", new DateTime(-ms, false), 18, (v) => expect(v).toEqual(new DateTime(-ms, false))],
    ["a registered class", new Point(1, 2), 32, (v) => expect(v).toEqual(new Point(1, 2))],
    ["a subclass of a registered class", new Point3(1, 2), 32, (v) => expect(v).toBeInstanceOf(Point)],
  ];

  it.each(cases)("%s", (_, value, tag, check) => {
    const bytes = encode(value);
    expect(bytes[0]).toBe(tag);
    const read = decode(bytes);
    check(read);
    // Writing the read value again reveals a lost type that an equality check can miss. If an int
    // list came back as an unmarked list, for instance, it would be written with tag 10 instead of
    // 6.
    expect(hex(encode(read))).toBe(hex(bytes));
  });

  it("keeps a whole tag-2 double a double, and reads a fractional one as a number", () => {
    // The bytes are tag 2 with the number 3. As a plain number it would be written again under tag
    // 1, so it is wrapped in `KibbDouble`. 0.5 needs no wrapper, since its fraction already makes
    // the writer choose tag 2.
    const whole = fromHex("02 00 00 00 00 00 00 08 40");
    expect(decode(whole)).toBeInstanceOf(KibbDouble);
    expect(hex(encode(decode(whole)))).toBe(hex(whole));
    expect(decode(encode(0.5))).toBe(0.5);
  });

  it("fails on a type it cannot write, naming it", () => {
    class Unregistered {}
    expect(() => encode(new Unregistered())).toThrow(
      new KibbError("Cannot write, unknown type: Unregistered. Did you forget to register an adapter?"),
    );
    expect(() => encode(Symbol("s"))).toThrow("Cannot write, unknown type: symbol.");
    // Big integers depend on the registry: a writer created without one refuses 1n, while the
    // table above stores one under tag 17.
    expect(() => new BinaryWriterImpl().write(1n)).toThrow("Cannot write, unknown type: bigint.");
  });
});

describe("texts a record repeats", () => {
  // 45 characters but 51 bytes, since "¿" and "ó" take two each. Replacing the first character
  // with "x" therefore also shortens the text by a byte, while the changes in the middle and at
  // the end keep its size.
  const base = "¿Cómo se dice? ".repeat(3);
  // Same lengths as `base` where it matters, differing at the start, in the middle, at the end.
  const texts = [
    base,
    base,
    `x${base.slice(1)}`,
    `${base.slice(0, 20)}x${base.slice(21)}`,
    `${base.slice(0, -1)}x`,
    "short",
    "short",
    // Equal byte lengths that differ in the first byte only, with lengths of 8n + 1 and 8n.
    `a${"-".repeat(32)}`,
    `b${"-".repeat(32)}`,
    `a${"-".repeat(31)}`,
    `b${"-".repeat(31)}`,
    ...["one", "two", "three", "four", "five"].map((n) => `${n} of five, long enough`),
    base,
    `${base.slice(0, -1)}x`,
  ];

  it("reads every text as written, whether or not an equal one came before", () => {
    const writer = new BinaryWriterImpl(registry);
    writer.write(texts);
    // One reader decodes the whole list, so anything it remembers from earlier texts is in play
    // for the later ones. The five other texts between the first `base` and its last repeat give
    // that memory time to be overwritten; the result must be right either way.
    const read = new BinaryReaderImpl(writer.toBytes(), registry).read() as string[];
    expect(read).toEqual(texts);
    // A repeat is the same string, not a second copy.
    expect(read[1]).toBe(read[0]);
  });
});

describe("date-times a record repeats", () => {
  it("reads a date-time equal to the one read before it as that same object, and any other as written", () => {
    const ms = 1_767_225_600_000;
    const times = [
      new DateTime(ms),
      new DateTime(ms),
      new DateTime(ms, true),
      new DateTime(ms + 1, true),
      new DateTime(ms + 1, true),
      new DateTime(ms),
    ];
    const writer = new BinaryWriterImpl(registry);
    writer.write(times);
    const read = new BinaryReaderImpl(writer.toBytes(), registry).read() as DateTime[];
    expect(read).toEqual(times);
    // Only the object read immediately before is reused. The third entry differs from the second
    // in its UTC flag alone and gets its own object; the last equals the first, but others lie
    // between them. Entries of a decoded list can therefore be one shared object.
    expect(read.map((t, i) => i > 0 && t === read[i - 1])).toEqual([false, true, false, false, true, false]);
    // Of another kind, an equal instant stays its own kind.
    const mixed = new BinaryWriterImpl(registry);
    // Both hold the same instant but are of different classes, so the instant alone must not
    // decide whether an object is reused.
    mixed.write([new DateTime(ms), new DateTimeWithoutTZ(ms)]);
    const [local, withoutZone] = new BinaryReaderImpl(mixed.toBytes(), registry).read() as DateTime[];
    expect(withoutZone).toBeInstanceOf(DateTimeWithoutTZ);
    expect(withoutZone).not.toBe(local);
  });
});

describe("decoding errors", () => {
  // The unknown tags lie on both sides of 32, where registered adapters start: 40 would belong to
  // `typeId` 8. The message gives the tag as stored, not the adapter's id.
  it.each([13, 15, 19, 31, 40])("fails on the unknown tag %i", (tag) => {
    const bytes = rawFrame([0, 1, 0, 0, 0, tag, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(() => new BinaryReaderImpl(bytes, registry).readFrame(0)).toThrow(
      new KibbError(`Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`),
    );
  });

  it.each([
    ["a truncated sequence", [0xc3]],
    ["an overlong encoding", [0xc0, 0x80]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["an invalid byte", [0xff]],
    ["a bad byte after 70 good ones", [...new Array(70).fill(0x61), 0x80]],
  ])("fails on malformed UTF-8: %s, in a key and in a value", (_, bad) => {
    // The same bad bytes are tried as a key, followed by a null value, and then as a value under
    // key 0. The longest has 71 bytes, so its length fits in one byte in both places.
    const inKey = rawFrame([1, bad.length, ...bad, 0]);
    expect(() => new BinaryReaderImpl(inKey, registry).readFrame(0)).toThrow(FormatError);
    const inValue = rawFrame([0, 0, 0, 0, 0, 4, bad.length, 0, 0, 0, ...bad]);
    expect(() => new BinaryReaderImpl(inValue, registry).readFrame(0)).toThrow(FormatError);
  });

  it.each([
    [Number.NaN, "NaN"],
    [Number.POSITIVE_INFINITY, "Infinity"],
    [Number.NEGATIVE_INFINITY, "-Infinity"],
  ])("fails on an integer that is %s, also as a date-time's instant", (value, shown) => {
    const f64 = [...new Uint8Array(new Float64Array([value]).buffer)];
    // Integers are stored as 64-bit floats, so their bytes can hold NaN or an infinity, although
    // the writer puts such numbers under tag 2. Tag 18 has the same eight bytes followed by one
    // for the zone.
    for (const body of [
      [1, ...f64],
      [18, ...f64, 0],
    ]) {
      const bytes = rawFrame([0, 0, 0, 0, 0, ...body]);
      expect(() => new BinaryReaderImpl(bytes, registry).readFrame(0)).toThrow(
        new FormatError(`Invalid integer: ${shown}.`),
      );
    }
  });

  it("fails when a body runs past its frame, even when more bytes follow", () => {
    // The text claims 100 bytes but the frame holds 3; the next frame's bytes must not be read.
    const bytes = new Uint8Array([
      ...rawFrame([0, 0, 0, 0, 0, 4, 100, 0, 0, 0, 0x61, 0x62, 0x63]),
      ...new Array(200).fill(0x61),
    ]);
    expect(() => new BinaryReaderImpl(bytes, registry).readFrame(0)).toThrow(
      new RangeError("Not enough bytes available."),
    );
  });

  // The last column is the size of the whole input. A count and a double are one byte short; the
  // text claims 6 bytes where 2 remain after its count, and the list claims 11 items where 7 bytes
  // remain.
  it.each([
    ["a byte", (r: BinaryReaderImpl) => r.readByte(), 0],
    ["a count", (r: BinaryReaderImpl) => r.readUint32(), 3],
    ["a double", (r: BinaryReaderImpl) => r.readDouble(), 7],
    ["a text", (r: BinaryReaderImpl) => r.readString(), 6],
    ["a list", (r: BinaryReaderImpl) => r.readIntList(), 11],
  ])("fails reading %s past the end of the input", (_, read, available) => {
    const bytes = new Uint8Array(available);
    // Counts claim as many items as there are bytes in all: always more than what follows them.
    if (available >= 4) new DataView(bytes.buffer).setUint32(0, available, true);
    expect(() => read(new BinaryReaderImpl(bytes))).toThrow(new RangeError("Not enough bytes available."));
  });

  it("reads up to a narrowed limit, and on once it is lifted", () => {
    const reader = new BinaryReaderImpl(Uint8Array.of(1, 2, 3, 4));
    // The limit counts from the current position: 2 allows the bytes 1 and 2, and `availableBytes`
    // goes down within it.
    reader._limitAvailableBytes(2);
    expect(reader.readByte()).toBe(1);
    expect(reader.availableBytes).toBe(1);
    reader.skip(1);
    expect(() => reader.readByte()).toThrow("Not enough bytes available.");
    // Lifting the limit does not move the reader, so it continues with the third byte.
    reader._resetLimit();
    expect([reader.readByte(), reader.readByte()]).toEqual([3, 4]);
  });
});

describe("the writer's buffer", () => {
  it("starts at 4096 bytes and grows to the smallest power of two not below twice what it must hold", () => {
    const writer = new BinaryWriterImpl();
    expect(writer.capacity).toBe(4096);
    // With `false` no count is written, so these bytes fill the buffer exactly. That alone must
    // not make it grow; the next byte does.
    writer.writeByteList(new Uint8Array(4096).fill(9), false);
    expect(writer.capacity).toBe(4096);
    writer.writeByte(1);
    expect(writer.capacity).toBe(16384); // 2 × 4097 = 8194
    writer.writeByteList(new Uint8Array(100_000).fill(7));
    expect(writer.capacity).toBe(262144); // 2 × (4101 + 100000) = 208202
    const bytes = writer.toBytes();
    // The second list does write its 4-byte count: 4096 + 1 + 4 + 100,000 = 104,101. The single
    // byte is thus at 4096 and the first 7 at 4101, and the samples show that growing kept what
    // was already there.
    expect(bytes.length).toBe(104_101);
    expect([bytes[0], bytes[4095], bytes[4096], bytes[4101], bytes[104_100]]).toEqual([9, 9, 1, 7, 7]);
  });

  it("grows for a long text by its exact UTF-8 size and keeps what came before", () => {
    const writer = new BinaryWriterImpl();
    // `writeString` writes the count and the text without a tag, so "ab" takes 6 bytes.
    writer.writeString("ab");
    const text = "€".repeat(3000); // 9000 bytes
    writer.writeString(text);
    expect(writer.capacity).toBe(32768); // 2 × (6 + 4 + 9000) = 18020
    const reader = new BinaryReaderImpl(writer.toBytes());
    expect([reader.readString(), reader.readString()]).toEqual(["ab", text]);
  });

  it("encodes lone surrogates as U+FFFD, like the platform encoder", () => {
    // The third text puts the lone surrogate after 80 plain characters, so a long text is covered
    // as well as short ones. Such a value does not read back as it was given: the surrogate is
    // replaced for good.
    for (const text of ["a\ud800b", "\udc00", `${"x".repeat(80)}\ud83d`]) {
      expect(decode(encode(text))).toBe(new TextDecoder().decode(new TextEncoder().encode(text)));
    }
  });
});
