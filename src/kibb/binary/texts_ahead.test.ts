/*
 * Checks that a load which takes strings decoded ahead ends with the same frames, recovery offset
 * and kind of failure as one that decodes every text itself. One box file is written once and
 * shared by the tests, which only read it. findTexts searches it stretch by stretch, the results
 * are gathered in a TextsAhead, and loadAhead loads with them while loadHere gives the reference.
 * Hand-built frames and made-up search results cover invalid UTF-8, near misses in offset or
 * length, and damaged ends.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors";
import type { BinaryReader, BinaryWriter } from "../registry/binary_io";
import type { TypeAdapter } from "../registry/type_adapter";
import { concat, rawFrame } from "../testing/bytes";
import { TestRegistry } from "../testing/test_registry";
import { BinaryWriterImpl } from "./binary_writer";
import { findTexts } from "./find_texts";
import { Frame } from "./frame";
import { checkedFramesEnd } from "./frame_check";
import { FrameHelper } from "./frame_helper";
import { type FoundTexts, TextsAhead } from "./texts_ahead";

/** A record of texts as an app writes one: tagged values, and one text with its count alone. */
class Note {
  constructor(
    readonly title: string,
    readonly body: string,
    readonly lines: unknown[],
    readonly bytes: Uint8Array,
    readonly plain: string,
  ) {}
}

class NoteAdapter implements TypeAdapter<Note> {
  readonly typeId = 3;
  readonly valueType = Note;
  /**
   * Reads must follow the order of the writes exactly, since the fields carry no names. The body
   * comes twice so that a record repeats a text, and the last text has no tag, so it needs
   * readString.
   */
  read(reader: BinaryReader): Note {
    const title = reader.read() as string;
    const body = reader.read() as string;
    const lines = reader.read() as unknown[];
    const again = reader.read() as string;
    const bytes = reader.read() as Uint8Array;
    const plain = reader.readString();
    // Throwing here turns a wrongly resolved repeat into a failed load.
    if (again !== body) throw new Error("the body read back differently");
    return new Note(title, body, lines, bytes, plain);
  }
  write(writer: BinaryWriter, note: Note): void {
    writer.write(note.title);
    writer.write(note.body);
    writer.write(note.lines);
    writer.write(note.body);
    writer.write(note.bytes);
    writer.writeString(note.plain);
  }
}

const registry = new TestRegistry(new NoteAdapter() as TypeAdapter<unknown>);

/**
 * The mix covers plain ASCII, accents within Latin-1, characters beyond it, a leading byte order
 * mark and a lone surrogate. The last entry is only 5 bytes, below the 16 from which texts are
 * expected to be found.
 */
const TEXTS = [
  "an ASCII text of some length",
  "¿Cómo explico la fotosíntesis a un niño?",
  "Ça va très bien, merci beaucoup",
  "naïve — “quoted” 日本語 text",
  "🙂 smiles all round, twice 🙂",
  "\uFEFFstarts with a byte order mark",
  "a lone \uD800 surrogate becomes U+FFFD",
  "short",
];

/** Bytes that look like a tagged text: the tag 4, a count of 20, then 20 bytes (valid or not as UTF-8). */
const lookalike = (fill: number) => Uint8Array.from([4, 20, 0, 0, 0, ...new Array(20).fill(fill)]);

/**
 * Each text gives three frames: a record, a list under a long text key, and a text alone under an
 * integer key. With the closing deletion that makes 8 * 3 + 1 = 25.
 */
function boxFile(): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  TEXTS.forEach((text, i) => {
    // The last text wraps round to the first as its neighbour, so each text turns up in more than
    // one record.
    const other = TEXTS[(i + 1) % TEXTS.length]!;
    const lines = [text, other, 7, [other, text], new Map([[text, other]])];
    writer.writeFrame(
      new Frame(i, new Note(text, other, lines, lookalike(i % 2 ? 0x41 : 0xff), `${text} again`)),
    );
    writer.writeFrame(new Frame(`a text key of more than sixteen bytes ${i}`, [text, text]));
    writer.writeFrame(new Frame(100 + i, text));
  });
  writer.writeFrame(Frame.deleted(3));
  return writer.toBytes().slice();
}

const file = boxFile();

/** Every stretch of `bytes` that findTexts gives, of about `span` bytes each. */
function stretches(bytes: Uint8Array, span: number): FoundTexts[] {
  const all: FoundTexts[] = [];
  // A span of 8 is shorter than a frame, so the frame's own length decides there and the search
  // can still advance. When it cannot, as at a torn tail, the loop ends instead of spinning on the
  // same offset.
  for (let at = 0; at < bytes.length; ) {
    // At least the next frame.
    const frame = new DataView(bytes.buffer, bytes.byteOffset).getUint32(at, true);
    const found = findTexts(bytes, at, at + Math.max(span, frame));
    if (found.to === at) break;
    all.push(found);
    at = found.to;
  }
  return all;
}

function textsOf(found: FoundTexts[]): TextsAhead {
  const texts = new TextsAhead();
  // Stretches must be added in file order, because find skips forward over those that end at or
  // before the offset.
  for (const stretch of found) texts.add(stretch);
  return texts;
}

async function loadAhead(bytes: Uint8Array, texts: TextsAhead) {
  const frames: Frame[] = [];
  // Having a reset makes the loader hand frames over as they are decoded and take them back if the
  // check denies some. The reset empties the array in place, as the results below refer to that
  // same array.
  const sink = { insert: (frame: Frame) => frames.push(frame), reset: () => void frames.splice(0) };
  try {
    const recovery = await FrameHelper.framesFromCheckedBytes(
      bytes,
      sink,
      registry,
      Promise.resolve(checkedFramesEnd(bytes)),
      texts,
    );
    return { recovery, frames };
  } catch (error) {
    // The error is returned beside the frames, so a test can also compare what was loaded before
    // the failure.
    return { error, frames };
  }
}

function loadHere(bytes: Uint8Array) {
  const frames: Frame[] = [];
  try {
    const recovery = FrameHelper.framesFromBytes(bytes, { insert: (frame) => frames.push(frame) }, registry);
    return { recovery, frames };
  } catch (error) {
    return { error, frames };
  }
}

/**
 * With fatal set, invalid bytes throw instead of turning into replacement characters. With
 * ignoreBOM set, a leading byte order mark stays in the string, as the text that starts with one
 * needs.
 */
const strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

describe("texts decoded ahead", () => {
  it.each([8, 64, 1 << 20])("are the strings the bytes decode to, in stretches of %i bytes", (span) => {
    const found = stretches(file, span);
    let taken = 0;
    for (const stretch of found) {
      const texts = textsOf([stretch]);
      for (let i = 0; i < stretch.starts.length; i++) {
        const start = stretch.starts[i]!;
        const n = stretch.lengths[i]!;
        // find has to run before string, which reads from the stretch searched last.
        expect(texts.find(start, n)).toBe(i);
        expect(texts.string(i)).toBe(strict.decode(file.subarray(start, start + n)));
        taken++;
      }
    }
    // The record texts of 16 bytes or more, in fields, lists and maps; not those a frame holds alone.
    expect(taken).toBeGreaterThan(TEXTS.length * 8);
    expect(found.at(-1)!.to).toBe(file.length);
  });

  it("leave out bytes that are not valid UTF-8 alone", () => {
    // The wrapper is an integer key 1 and a list header, tag 10 with a count of 1. These frames
    // are only searched, not loaded, so the content need not be a proper list.
    const invalid = (content: number[]) => rawFrame([0, 1, 0, 0, 0, 10, 1, 0, 0, 0, ...content]);
    // In the last case one text ends in 0xc3 and the next begins with 0xa9. Placed side by side
    // the two bytes form a valid é, so decoding the texts joined together would hide that each is
    // invalid alone.
    const cases = [
      // A look-alike of invalid bytes; one that begins inside a character; one that ends inside one.
      invalid([...lookalike(0xff)]),
      invalid([4, 16, 0, 0, 0, 0x80, ...new Array(15).fill(0x41)]),
      invalid([
        4,
        16,
        0,
        0,
        0,
        ...new Array(15).fill(0x41),
        0xc3,
        4,
        16,
        0,
        0,
        0,
        0xa9,
        ...new Array(15).fill(0x42),
      ]),
    ];
    for (const bytes of cases) {
      const [found] = stretches(bytes, bytes.length);
      for (let i = 0; i < found!.starts.length; i++) {
        const start = found!.starts[i]!;
        // No find is needed first, because a new TextsAhead starts at its first stretch and this
        // one has no other.
        const text = textsOf([found!]).string(i);
        expect(text).toBe(strict.decode(bytes.subarray(start, start + found!.lengths[i]!)));
      }
    }
    // The loop above also passes when nothing is found, so this pins that the 0xff look-alike
    // really is left out.
    expect(stretches(cases[0]!, 100)[0]!.starts).toHaveLength(0);
  });

  it.each([8, 64, 1 << 20])(
    "load what a load that decodes every text loads (stretches of %i bytes)",
    async (span) => {
      const here = loadHere(file);
      const ahead = await loadAhead(file, textsOf(stretches(file, span)));
      expect(ahead.recovery).toBe(-1);
      expect(ahead.frames).toEqual(here.frames);
      // The fixed count keeps two equally empty loads from passing as equal.
      expect(ahead.frames).toHaveLength(TEXTS.length * 3 + 1);
    },
  );

  it("load what a load that decodes every text loads, when only some stretches came", async () => {
    const found = stretches(file, 64);
    const here = loadHere(file);
    // Every other stretch leaves gaps, the second half leaves the start uncovered, and the empty
    // list covers nothing. For an uncovered offset find answers -1.
    for (const some of [found.filter((_, i) => i % 2 === 0), found.slice(found.length / 2), []]) {
      const ahead = await loadAhead(file, textsOf(some));
      expect(ahead.frames).toEqual(here.frames);
    }
  });

  it("are taken only for exactly the bytes they were decoded from", async () => {
    const [first] = stretches(file, file.length);
    const at = first!.starts[0]!;
    const n = first!.lengths[0]!;
    const real = strict.decode(file.subarray(at, at + n));
    // The made-up stretch spans the whole file but holds a single text, whose slot (-1, 0) points
    // at the first entry of alone. A title of "taken" therefore shows that the lookup matched.
    const fake = (start: number, length: number): FoundTexts => ({
      from: 0,
      to: file.length,
      starts: Int32Array.of(start),
      lengths: Int32Array.of(length),
      slots: Int32Array.of(-1, 0),
      joined: "",
      alone: ["taken"],
    });
    // The first title is 28 bytes long. Only its exact offset and length may match; one byte
    // earlier or later, or a length of 27 or 29, must give the real title.
    for (const [start, length, title] of [
      [at, n, "taken"],
      [at - 1, n, real],
      [at + 1, n, real],
      [at, n - 1, real],
      [at, n + 1, real],
    ] as const) {
      const { frames } = await loadAhead(file, textsOf([fake(start, length)]));
      expect((frames[0]!.value as Note).title).toBe(title);
    }
  });

  it("fail where the load that decodes every text fails, and stop where it stops", async () => {
    // A frame whose checksum holds but whose text is not UTF-8, in a record; then a torn tail.
    const broken = rawFrame([0, 9, 0, 0, 0, 35, 4, 20, 0, 0, 0, ...new Array(19).fill(0x41), 0xff]);
    // The first input fails while decoding, after all the frames of the file. The second is cut
    // inside its closing deletion frame, so the load stops there without an error.
    for (const bytes of [concat(file, broken), file.subarray(0, file.length - 3)]) {
      const here = loadHere(bytes);
      const ahead = await loadAhead(bytes, textsOf(stretches(bytes, 64)));
      expect(ahead.frames).toEqual(here.frames);
      if (here.error) expect(ahead.error).toBeInstanceOf(FormatError);
      else expect(ahead.recovery).toBe(here.recovery);
    }
    // Without this, a reference load that stopped failing would slip into the branch that compares
    // recovery offsets.
    expect(loadHere(concat(file, broken)).error).toBeInstanceOf(FormatError);
  });
});
