/*
 * Holds decoding in batches to the results of decoding one item at a time. `TextBatch` is measured
 * against `decodeUtf8`, and `readFrames` against `readFrame`, both over the same bytes. For
 * frames, each path is reduced to an `Outcome` with the frames, the stopping place, the error and
 * the position, and `expectSame` compares the two. The inputs mix ordinary frames with malformed
 * texts, false lengths, cuts and flipped bits, because a batch must fail at the same frame and
 * keep the frames before it.
 */
import { describe, expect, it } from "vitest";
import type { BinaryReader, BinaryWriter } from "../registry/binary_io";
import { concat, rawFrame } from "../testing/bytes";
import { TestRegistry } from "../testing/test_registry";
import { BinaryReaderImpl } from "./binary_reader";
import { BinaryWriterImpl } from "./binary_writer";
import { Frame } from "./frame";
import { decodeUtf8, TextBatch } from "./utf8";

const registry = new TestRegistry();
const utf8 = (text: string) => new TextEncoder().encode(text);

/** Texts as bytes: what the writer stores (lone surrogates become U+FFFD) and bytes no writer makes. */
const TEXTS: Array<[string, Uint8Array]> = [
  ["ASCII", utf8("hello, world")],
  ["empty", new Uint8Array(0)],
  ["controls, NUL and DEL", Uint8Array.of(0, 1, 9, 10, 0x7f)],
  ["two- and three-byte characters", utf8("año, coração, 日本語")],
  ["4-byte emoji", utf8("👍🏽 ok 🇪🇸")],
  ["a lone surrogate's replacement bytes", utf8("a\uD800b")],
  ["a leading byte order mark", utf8("\uFEFFkept")],
  ["long ASCII", utf8("abcdefghij".repeat(5000))],
  ["long with one accent at the end", utf8(`${"x".repeat(3000)}é`)],
  ["a truncated sequence", Uint8Array.of(0x61, 0xc3)],
  ["an overlong encoding", Uint8Array.of(0xc0, 0x80)],
  ["an encoded surrogate", Uint8Array.of(0xed, 0xa0, 0x80)],
  ["an invalid byte", Uint8Array.of(0xff)],
  ["a bad byte after 70 good ones", Uint8Array.of(...new Array(70).fill(0x61), 0x80)],
];

/**
 * Turns a throw into a value, so that a malformed text can sit in the same comparisons as a good
 * one. Exactly one of `text` and `error` is set.
 */
function plain(bytes: Uint8Array): { text?: string; error?: unknown } {
  try {
    return { text: decodeUtf8(bytes, 0, bytes.length) };
  } catch (error) {
    return { error };
  }
}

describe("texts decoded as one batch", () => {
  // A text that does not decode falls back to U+0100, which the pattern matches, so it counts as
  // outside Latin-1. Emoji do too, since their surrogates lie in the range.
  const latin1 = (bytes: Uint8Array) => !/[\u0100-\uffff]/.test(plain(bytes).text ?? "\u0100");

  it.each(TEXTS)(
    "gives what the plain decoder gives for %s among other texts, or leaves it to it",
    (_, bytes) => {
      const batch = new TextBatch();
      const around = [utf8("before"), utf8("ñandú"), new Uint8Array(0)];
      const cases = [...around, bytes, ...around, bytes];
      // Each text lies between a stray leading byte and a stray continuation byte and is added
      // from offset 1. A batch that took one byte too many on either side would therefore pick up
      // malformed input.
      const indexes = cases.map((text) =>
        batch.add(concat(Uint8Array.of(0xe2), text, Uint8Array.of(0x80)), 1, text.length),
      );
      // `add` returns the text's place in the batch, counted from 0: here 0 to 7, with the text
      // under test at 3 and 7.
      expect(indexes).toEqual(cases.map((_, i) => i));
      const texts = batch.take();
      // The batch must be empty after `take` even when that returned undefined, as it does for the
      // malformed texts.
      expect(batch.size).toBe(0);
      // Latin-1 texts without a NUL (what stands between texts) are cut from the batch; others may
      // be left to the plain decoder, never wrong.
      if (latin1(bytes) && !bytes.includes(0)) expect(texts).toBeDefined();
      // One malformed text spoils the whole batch, so that no text is returned in a repaired form
      // where the plain decoder would throw.
      if (plain(bytes).error !== undefined) expect(texts).toBeUndefined();
      if (texts !== undefined) expect(texts).toEqual(cases.map((text) => plain(text).text));
    },
  );

  it("leaves texts to the plain decoder when a character is split between two of them", () => {
    const batch = new TextBatch();
    // Joined without a gap, 0xc3 and 0xa9 would form a valid "é", although neither text is valid
    // alone. The batch has to notice the border between them.
    for (const text of [Uint8Array.of(0x61, 0xc3), Uint8Array.of(0xa9), utf8("é")])
      batch.add(text, 0, text.length);
    expect(batch.take()).toBeUndefined();
    // The same batch is used again after its refusal: nothing of the refused texts may remain, and
    // an empty batch gives an empty list, not undefined.
    batch.add(utf8("é"), 0, 2);
    expect(batch.take()).toEqual(["é"]);
    expect(batch.take()).toEqual([]);
  });
});

/**
 * `stop` is the offset of a frame the reader declined by its return value, and stays undefined if
 * reading reached the end or threw. `at` is the start of the frame that was declined or threw, or
 * else the end of the input.
 */
type Outcome = { frames: Frame[]; stop: number | undefined; error: unknown; at: number };

/** The frames of `bytes` read one `readFrame` at a time: the reference. */
function oneByOne(bytes: Uint8Array, verify: boolean): Outcome {
  const reader = new BinaryReaderImpl(bytes, registry);
  const frames: Frame[] = [];
  let at = 0;
  try {
    while (reader.availableBytes !== 0) {
      // Taken before the call, so that it still names the start of the frame if `readFrame` throws
      // partway through it.
      at = reader.usedBytes;
      const frame = reader.readFrame(at, verify);
      if (frame === undefined) return { frames, stop: at, error: undefined, at };
      frames.push(frame);
    }
  } catch (error) {
    return { frames, stop: undefined, error, at };
  }
  return { frames, stop: undefined, error: undefined, at: reader.usedBytes };
}

/**
 * Keeps no position of its own: after a refusal or a throw, `usedBytes` must already stand at the
 * start of the offending frame. Frames decoded earlier in the same call must have reached `frames`
 * by then.
 */
function batched(bytes: Uint8Array, verify: boolean, max: number): Outcome {
  const reader = new BinaryReaderImpl(bytes, registry);
  const frames: Frame[] = [];
  try {
    while (reader.availableBytes !== 0) {
      if (!reader.readFrames(frames, max, verify)) {
        return { frames, stop: reader.usedBytes, error: undefined, at: reader.usedBytes };
      }
    }
  } catch (error) {
    return { frames, stop: undefined, error, at: reader.usedBytes };
  }
  return { frames, stop: undefined, error: undefined, at: reader.usedBytes };
}

function expectSame(actual: Outcome, expected: Outcome): void {
  expect(actual.stop).toBe(expected.stop);
  expect(actual.at).toBe(expected.at);
  // The two paths throw separate error objects, so class and message are compared instead of
  // identity.
  expect(actual.error?.constructor).toBe(expected.error?.constructor);
  expect((actual.error as Error | undefined)?.message).toBe((expected.error as Error | undefined)?.message);
  expect(actual.frames).toHaveLength(expected.frames.length);
  actual.frames.forEach((frame, i) => {
    const reference = expected.frames[i]!;
    expect(frame.key).toBe(reference.key);
    expect(frame.value).toStrictEqual(reference.value);
    expect([frame.deleted, frame.length, frame.offset]).toEqual([
      reference.deleted,
      reference.length,
      reference.offset,
    ]);
  });
}

const written = (frames: Frame[]) => {
  const writer = new BinaryWriterImpl(registry);
  for (const frame of frames) writer.writeFrame(frame);
  return writer.toBytes().slice();
};

/** A frame with an integer key and the text bytes as its value, as the writer lays it out. */
const textFrame = (key: number, text: Uint8Array) => {
  // The text's count is four bytes, lowest first: 5 bytes of text give 5, 0, 0, 0. Only the key's
  // lowest byte is filled, so keys from 0 to 255 fit.
  const count = new Uint8Array(4);
  new DataView(count.buffer).setUint32(0, text.length, true);
  return rawFrame([0, key & 0xff, 0, 0, 0, 4, ...count, ...text]);
};
/** A frame with a text key of these bytes and a small integer value. */
const keyFrame = (key: Uint8Array) => rawFrame([1, key.length, ...key, 1, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f]);

describe("frames read in batches", () => {
  const others = written([
    new Frame("settings", new Map([["theme", "dark"]])),
    Frame.deleted(7),
    new Frame(8, ["a", 2]),
    new Frame("ключ", "значение"),
  ]);
  const special = [
    // A text value followed by bytes the reader ignores, two that claim more bytes than their frame
    // holds, and a text key too long for its frame.
    rawFrame([0, 1, 0, 0, 0, 4, 2, 0, 0, 0, 0x61, 0x62, 9, 9]),
    rawFrame([0, 2, 0, 0, 0, 4, 100, 0, 0, 0, 0x61]),
    rawFrame([0, 3, 0, 0, 0, 4, 3, 0, 0, 0, 0x61, 0x62]),
    rawFrame([1, 200, 0x61, 0x62]),
  ];

  it.each(TEXTS)("reads what readFrame reads around a value and a key of %s", (_, text) => {
    const parts = [others, textFrame(1, text), others, textFrame(2, text)];
    // A key's length is a single byte, so the two long texts, of 50,000 and 3,002 bytes, appear as
    // values only.
    if (text.length <= 255) parts.push(keyFrame(text));
    parts.push(others);
    const bytes = concat(...parts);
    for (const verify of [true, false]) {
      // There are at most 15 frames here: 64 takes them in one call, 3 makes batches end among
      // them, and 1 gives batches of a single frame.
      for (const max of [1, 3, 64]) expectSame(batched(bytes, verify, max), oneByOne(bytes, verify));
    }
  });

  it.each(special.map((frame, i) => [i, frame] as const))(
    "fails where readFrame fails, at the same frame (odd frame %i)",
    (_, frame) => {
      // With a limit of 2 the good text and the odd frame share the third batch, so the good one
      // must be delivered although its neighbour fails.
      const bytes = concat(others, textFrame(1, utf8("fine")), frame, textFrame(2, utf8("never read")));
      for (const max of [2, 64]) expectSame(batched(bytes, true, max), oneByOne(bytes, true));
    },
  );

  it("stops in front of a torn or corrupted frame where readFrame stops", () => {
    const whole = concat(others, textFrame(1, utf8("text of the last frame")));
    // The first cut leaves no byte of the last frame and so ends cleanly; the others leave between
    // one byte and all but one.
    for (let cut = others.length; cut < whole.length; cut++) {
      const torn = whole.slice(0, cut);
      expectSame(batched(torn, true, 64), oneByOne(torn, true));
    }
    for (let bit = 0; bit < (whole.length - others.length) * 8; bit++) {
      const flipped = whole.slice();
      // Bit 10, for example, is in byte 1 under the mask 4. The loop covers the whole last frame,
      // its length and checksum included.
      flipped[others.length + (bit >> 3)]! ^= 1 << (bit & 7);
      expectSame(batched(flipped, true, 64), oneByOne(flipped, true));
    }
  });
});

/** A record of raw bytes (opaque to the reader's guess at texts) followed by texts, as an app adapter writes one. */
class Record {
  constructor(
    readonly raw: Uint8Array,
    readonly texts: string[],
  ) {}
}

class RecordAdapter {
  readonly typeId = 0;
  readonly valueType = Record;
  /**
   * Reads in the order `write` uses: the counted raw bytes, one byte with the number of texts,
   * then each text with its own tag. That single byte allows 255 texts at most.
   */
  read(reader: BinaryReader): Record {
    const raw = reader.readByteList();
    const texts: string[] = [];
    for (let n = reader.readByte(); n > 0; n--) texts.push(reader.read() as string);
    return new Record(raw, texts);
  }
  write(writer: BinaryWriter, value: Record): void {
    writer.writeByteList(value.raw);
    writer.writeByte(value.texts.length);
    for (const text of value.texts) writer.write(text);
  }
}

describe("texts inside records read in batches", () => {
  const records = new TestRegistry(new RecordAdapter());
  // Raw bytes that look like a tagged text: one that is no text, one that is not UTF-8, one that
  // claims the record's texts, one that runs past the frame.
  const RAW: Array<[string, number[]]> = [
    ["none", []],
    ["a text that is none", [4, 2, 0, 0, 0, 0x41, 0x42]],
    ["bytes that are not UTF-8", [4, 3, 0, 0, 0, 0xff, 0xc3, 0x41]],
    ["a count that covers the texts after it", [4, 40, 0, 0, 0]],
    ["a count past the frame", [4, 0xff, 0xff, 0, 0]],
  ];
  const texts = ["¿Cómo explico la fotosíntesis?", "La **fotosíntesis** es…", "id-0123456789abcdef", "chat"];

  it.each(RAW)("reads what readFrame reads when the raw bytes hold %s", (_, raw) => {
    // The records hold 5, 4 and 3 texts, and the first ends with the text it began with.
    const frames = [0, 1, 2].map(
      (key) => new Frame(key, new Record(Uint8Array.from(raw), [...texts.slice(key), texts[0]!])),
    );
    const writer = new BinaryWriterImpl(records);
    for (const frame of [...frames, new Frame(3, "plain"), ...frames]) writer.writeFrame(frame);
    const bytes = writer.toBytes().slice();
    const read = (max: number) => {
      const reader = new BinaryReaderImpl(bytes, records);
      const out: Frame[] = [];
      while (reader.availableBytes !== 0) reader.readFrames(out, max);
      return out.map((frame) => frame.value);
    };
    const reference = read(1);
    // Ties the reference to what was written; otherwise all batch sizes could agree on a wrong
    // value.
    expect(reference[0]).toStrictEqual(frames[0]!.value);
    for (const max of [2, 64]) expect(read(max)).toStrictEqual(reference);
  });
});

describe("adapters in a load read in batches", () => {
  it("reads each batch with the adapter registered when it starts", () => {
    const tagged = (tag: string) => ({
      typeId: 0,
      read: (reader: BinaryReader) => `${tag}${reader.readByte()}`,
      write: () => {},
    });
    // Tag 32 belongs to the adapter with `typeId` 0, and the byte after it is the number the
    // adapter reads.
    const bytes = concat(...[1, 2, 3, 4].map((n) => rawFrame([0, n, 0, 0, 0, 32, n])));
    const registry = new TestRegistry(tagged("old "));
    const reader = new BinaryReaderImpl(bytes, registry);
    const out: Frame[] = [];
    reader.readFrames(out, 2);
    // Replaces the adapter between two calls on one reader. An adapter remembered from the first
    // call would give "old 3".
    registry.register(tagged("new "), 32);
    reader.readFrames(out, 2);
    expect(out.map((frame) => frame.value)).toEqual(["old 1", "old 2", "new 3", "new 4"]);
  });
});
