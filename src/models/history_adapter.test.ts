/*
 * Pins the byte layout of the two record adapters, and the checks they make on reading, by passing
 * values through real box files in a temporary directory. One helper stores a value and cuts its
 * bytes out of the file; the other wraps hand-made bytes in a frame with a matching checksum, so a
 * malformed record gets past the frame and fails in the adapter. Expected bytes come from small
 * builders that do not use the adapters, so a changed layout cannot agree with itself. The tests
 * share the directory and a counter that gives each helper call its own box.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createKibb, DateTime, type KibbStore } from "@/kibb";
import { nodeBackend } from "@/kibb/node";
import { History } from "./history";
import { HistoryAdapter } from "./history_adapter";
import { Message } from "./message";
import { MessageAdapter } from "./message_adapter";

/**
 * Puts a space after each byte's two digits except the last pair, so a failed comparison shows
 * which byte differs.
 */
const hex = (bytes: Uint8Array) =>
  Buffer.from(bytes)
    .toString("hex")
    .replace(/(..)(?!$)/g, "$1 ");
/**
 * Lowest byte first: u32(18) gives 18, 0, 0, 0. The unsigned shift keeps the top byte from coming
 * out negative.
 */
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
const utf8 = (s: string) => [...new TextEncoder().encode(s)];
/**
 * Tag 4, the count of UTF-8 bytes, then the bytes: "hi" gives 4, 2, 0, 0, 0, 104, 105.
 */
const text = (s: string) => [4, ...u32(utf8(s).length), ...utf8(s)];
const bool = (b: boolean) => [3, b ? 1 : 0];
/**
 * Takes the host's byte order; the box stores doubles lowest byte first, as a little-endian host
 * does.
 */
const f64 = (n: number) => [...new Uint8Array(new Float64Array([n]).buffer)];
/**
 * Ten bytes: tag 18, the milliseconds as a double, and a last byte that is 1 for a UTC time.
 */
const dateTime = (ms: number, utc = false) => [18, ...f64(ms), utc ? 1 : 0];

const at = new DateTime(1_700_000_000_000);
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let dir: string;
/**
 * Counts up across all tests in the file, so no call reopens a box that an earlier one left in the
 * shared directory.
 */
let boxes = 0;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "records-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call makes a new store, so bytes are read back by a different store than the one that wrote
 * them. Both adapters are registered before any box opens, because a History holds Messages and
 * needs the two together.
 */
function openStore(): KibbStore {
  const store = createKibb();
  store.registerAdapter(new HistoryAdapter());
  store.registerAdapter(new MessageAdapter());
  store.init(dir, nodeBackend);
  return store;
}

/** The bytes a value takes in a box file: its frame under integer key 0, between key and checksum. */
async function encode(value: unknown): Promise<Uint8Array> {
  const name = `box${boxes++}`;
  const box = await openStore().openBox(name);
  await box.put(0, value);
  await box.close();
  const file = await readFile(join(dir, `${name}.kibb`));
  // Nine bytes come before the value: the four-byte frame length, then the key as a zero byte and
  // a u32. The last four are the checksum. The cut is right only while the file holds a single
  // frame.
  return file.subarray(9, file.length - 4);
}

/** Opens a box file holding one sound frame (checksum and all) around `value`, and reads it back. */
async function decode(value: number[] | Uint8Array): Promise<unknown> {
  const name = `box${boxes++}`;
  // The length counts the whole frame, itself and the checksum included: the one-byte value [33]
  // gives 4 + 5 + 1 + 4 = 14.
  const head = Uint8Array.from([...u32(4 + 5 + value.length + 4), 0, ...u32(0), ...value]);
  await writeFile(join(dir, `${name}.kibb`), Uint8Array.from([...head, ...u32(crc32(head))]));
  const box = await openStore().openBox(name);
  const read = box.get(0);
  await box.close();
  return read;
}

function history(fields: Partial<History> = {}): History {
  const h = new History();
  h.question = "Why is the sky blue?";
  h.answer = "Scattering.";
  h.timestamp = at;
  // Overrides go last, and Object.assign copies undefined too, so history({ answer: undefined })
  // really unsets the default answer.
  return Object.assign(h, fields);
}

describe("History", () => {
  it("starts with a fresh v4 id, no lines, kind question, and nothing else assigned", () => {
    const a = new History();
    const b = new History();
    expect(a.id).toMatch(uuidV4);
    expect(b.id).not.toBe(a.id);
    expect(a.messages).toEqual([]);
    // Two records must not share one list, or a line added to one would show up in the other.
    expect(a.messages).not.toBe(b.messages);
    expect(a.type).toBe("question");
    expect([a.question, a.answer, a.timestamp]).toEqual([undefined, undefined, undefined]);
  });

  it("draws a v4 id from random bytes where randomUUID is missing (plain-http pages)", () => {
    // An own property hides the inherited method. It must be configurable, or the delete below
    // could not remove it and later tests would run without randomUUID.
    Object.defineProperty(crypto, "randomUUID", { value: undefined, configurable: true });
    try {
      expect(new History().id).toMatch(uuidV4);
    } finally {
      delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
    expect(typeof crypto.randomUUID).toBe("function");
  });
});

describe("MessageAdapter and HistoryAdapter layout", () => {
  it("writes a Message as the documented 24 bytes", async () => {
    // A list is stored here, so the first five bytes, list tag 10 and a u32 count of 1, are
    // dropped. What remains is 2 bytes of tag and entry count, then entries of 8, 3 and 11 bytes:
    // 24 in all.
    expect(hex((await encode([new Message("hi", true, at)])).subarray(5))).toBe(
      "21 03 00 04 02 00 00 00 68 69 01 03 01 02 12 00 00 80 56 fe bc 78 42 00",
    );
  });

  it("writes a History as fields 0, 1, 2, 4, 5, 6 with UTF-8 byte counts", async () => {
    const question = "¿Qué es π? 🤖";
    const h = history({
      question,
      answer: "Ação ✓",
      type: "chat",
      id: "1b4e28ba-2fa1-41d2-883f-0016d3cca427",
    });
    h.messages = [new Message(question, true, at), new Message("Ação ✓", false, new DateTime(5, true))];
    const bytes = await encode(h);

    // 13 UTF-16 units, 18 UTF-8 bytes: the count is of bytes.
    expect(question.length).toBe(13);
    // Skips the type tag 32 and the entry count 6, leaving field number 0, text tag 4 and the byte
    // count.
    expect([...bytes.subarray(2, 8)]).toEqual([0, 4, ...u32(18)]);
    // biome-ignore format: one field per line
    const message = (m: string, fromUser: boolean, ms: number, utc = false) => [
      33, 3, 0, ...text(m), 1, ...bool(fromUser), 2, ...dateTime(ms, utc),
    ];
    // biome-ignore format: one field per line
    const expected = [
      32, 6,
      0, ...text(question),
      1, ...text("Ação ✓"),
      2, ...dateTime(1_700_000_000_000),
      4, ...text("1b4e28ba-2fa1-41d2-883f-0016d3cca427"),
      5, 10, ...u32(2), ...message(question, true, 1_700_000_000_000), ...message("Ação ✓", false, 5, true),
      6, ...text("chat"),
    ];
    expect(hex(bytes)).toBe(hex(Uint8Array.from(expected)));
  });

  it("writes no lines as an empty general list and reads them back as one", async () => {
    const bytes = await encode(history());
    // Field 5 holds list tag 10 and a zero u32 count; field 6 must still follow it.
    const tail = [5, 10, 0, 0, 0, 0, 6, ...text("question")];
    expect([...bytes.subarray(bytes.length - tail.length)]).toEqual(tail);
    expect(((await decode(bytes)) as History).messages).toEqual([]);
  });

  it.each(["question", "answer", "timestamp"] as const)(
    "refuses a History whose %s is unset",
    async (unset) => {
      await expect(encode(history({ [unset]: undefined }))).rejects.toThrow(new RegExp(`${unset} is unset`));
    },
  );

  it("compares and hashes adapters by kind", () => {
    expect(new HistoryAdapter().equals(new HistoryAdapter())).toBe(true);
    expect(new HistoryAdapter().equals(new MessageAdapter())).toBe(false);
    // A matching type id is not enough: a plain object is no adapter.
    expect(new MessageAdapter().equals({ typeId: 1 })).toBe(false);
    expect([new HistoryAdapter().hashCode(), new MessageAdapter().hashCode()]).toEqual([0, 1]);
  });
});

describe("reading", () => {
  it("round-trips a History to the millisecond, zone flags included", async () => {
    const h = history({ question: "Olá 👋", type: "chat", timestamp: new DateTime(1_712_345_678_901) });
    h.messages = [
      new Message("Olá 👋", true, new DateTime(1_712_345_678_902)),
      new Message("Oi!", false, at.toUtc()),
    ];
    // Encoding comes before the spy is set, since building a History draws an id of its own.
    const bytes = await encode(h);
    // A box of thousands opens at start-up: reading keeps the file's id and draws none to overwrite.
    const draws = vi.spyOn(crypto, "randomUUID");
    const back = (await decode(bytes)) as History;
    expect(draws).not.toHaveBeenCalled();
    draws.mockRestore();
    expect(back).toBeInstanceOf(History);
    // Spreading compares the plain fields only; the class is checked above, and the lines one by
    // one below.
    expect({ ...back, messages: undefined }).toEqual({ ...h, messages: undefined });
    expect(back.timestamp!.equals(h.timestamp)).toBe(true);
    expect(back.messages).toHaveLength(2);
    back.messages.forEach((m, i) => {
      expect(m).toBeInstanceOf(Message);
      expect([m.message, m.isFromUser]).toEqual([h.messages[i]!.message, h.messages[i]!.isFromUser]);
      expect(m.timestamp.equals(h.messages[i]!.timestamp)).toBe(true);
    });
  });

  it("reads a saved question whose lines repeat its time with one time object for all three", async () => {
    const h = history();
    // The second line gets a separate DateTime of equal value, so sharing after the read cannot
    // come from sharing before the write.
    h.messages = [
      new Message(h.question!, true, at),
      new Message(h.answer!, false, new DateTime(at.valueOf())),
    ];
    const back = (await decode(await encode(h))) as History;
    expect(back.messages.map((m) => m.timestamp)).toEqual([back.timestamp, back.timestamp]);
    // Identity, where the line above would also pass for three equal but separate objects.
    expect(back.messages.every((m) => m.timestamp === back.timestamp)).toBe(true);
    expect(back.messages[0]!.message).toBe(back.question);
  });

  // The count byte is taken from the entries given, so leaving one out tests a missing field, not
  // a cut record.
  const messageMap = (entries: number[][]) => [33, entries.length, ...entries.flat()];
  const good = [
    [0, ...text("hi")],
    [1, ...bool(true)],
    [2, ...dateTime(7)],
  ];

  it("keeps a duplicate's later value and skips unknown field numbers", async () => {
    // Six entries: number 0 comes first and last, and the unknown 9 and 3 (a null) sit between.
    // Their values must still be consumed, or the next field number would be read from the wrong
    // byte.
    const m = (await decode(
      messageMap([
        [0, ...text("first")],
        ...good.slice(1),
        [9, ...text("future")],
        [3, 0],
        [0, ...text("last")],
      ]),
    )) as Message;
    expect([m.message, m.isFromUser, m.timestamp.millisecondsSinceEpoch]).toEqual(["last", true, 7]);
    // Any non-zero bool byte is true.
    expect(((await decode(messageMap([good[0]!, [1, 3, 2], good[2]!]))) as Message).isFromUser).toBe(true);
  });

  // Wrong or missing values give a TypeError from the field checks; bytes that run out give a
  // RangeError from the reader. The cut value claims 9 bytes of text and holds 2.
  it.each([
    ["a missing field", messageMap(good.slice(0, 2)), TypeError, "Message field 2 (timestamp) is missing."],
    [
      "a text as the flag",
      messageMap([good[0]!, [1, ...text("true")], good[2]!]),
      TypeError,
      "Message field 1 (isFromUser) holds a string, not a bool.",
    ],
    [
      "an integer as the text",
      messageMap([[0, 1, ...f64(5)], good[1]!, good[2]!]),
      TypeError,
      "Message field 0 (message) holds a number, not a text.",
    ],
    [
      "a null as the time",
      messageMap([good[0]!, good[1]!, [2, 0]]),
      TypeError,
      "Message field 2 (timestamp) holds null, not a date-time.",
    ],
    ["a missing count", [33], RangeError, "Not enough bytes available."],
    ["a missing field number", [33, 3, ...good[0]!], RangeError, "Not enough bytes available."],
    ["a cut value", [33, 1, 0, 4, 9, 0, 0, 0, 104, 105], RangeError, "Not enough bytes available."],
  ])("a Message with %s stops the box from opening", async (_, bytes, kind, message) => {
    // Decoded once; both expectations look at the same rejection.
    const opening = decode(bytes);
    await expect(opening).rejects.toThrow(kind);
    await expect(opening).rejects.toThrow(message);
  });

  // The edits go by position, not field number: with number 3 unused, index 3 is field 4 and index
  // 5 is field 6.
  it.each([
    ["field 6 missing", (fields: number[][]) => fields.slice(0, 5)],
    [
      "lines that are not Messages",
      (fields: number[][]) => [...fields.slice(0, 4), [5, 10, ...u32(1), ...text("x")], fields[5]!],
    ],
    [
      "lines that are not a list",
      (fields: number[][]) => [...fields.slice(0, 4), [5, ...text("x")], fields[5]!],
    ],
    [
      "a date-time as the id",
      (fields: number[][]) => [...fields.slice(0, 3), [4, ...dateTime(1)], ...fields.slice(4)],
    ],
  ])("a History with %s stops the box from opening", async (_, edit) => {
    const fields = [
      [0, ...text("q")],
      [1, ...text("a")],
      [2, ...dateTime(1)],
      [4, ...text("id")],
      [5, 10, ...u32(0)],
      [6, ...text("chat")],
    ];
    // The unedited map must read well first, so the failure below can only come from the edit.
    expect(((await decode([32, 6, ...fields.flat()])) as History).type).toBe("chat");
    const broken = edit(fields);
    // The count follows the edited list, so dropping field 6 fails as a missing field and not as a
    // shortage of bytes.
    await expect(decode([32, broken.length, ...broken.flat()])).rejects.toThrow(TypeError);
  });
});

describe("in a box file", () => {
  it("a History with an unset field fails its put before any byte reaches the file", async () => {
    const box = await openStore().openBox("chat_history", History);
    await box.add(history());
    const file = join(dir, "chat_history.kibb");
    // Taken after one good record, so the comparison covers a file that already has content.
    const before = await readFile(file);

    await expect(box.add(history({ timestamp: undefined }))).rejects.toThrow(/timestamp is unset/);
    expect(box.length).toBe(1);
    expect(await readFile(file)).toEqual(before);
    await box.close();
  });
});
