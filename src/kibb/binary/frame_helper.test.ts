/*
 * Writes five small frames into one byte array, damages copies of it, and compares what the loads
 * return and hand over with what was written. `starts` holds the offset of each frame, so an
 * expected recovery offset is a lookup there, and the keys expected are those of the frames before
 * it. The later groups take `framesFromBytes`, which checks as it decodes, as the reference: loads
 * given a checksum answer from elsewhere must end with the same frames, offset or error. The last
 * group loads 2,000 frames to see that long loads let other tasks run. The shared frames and bytes
 * are set up once, so tests damage copies only.
 */
import { describe, expect, it } from "vitest";
import { KibbError } from "../errors";
import { concat, rawFrame } from "../testing/bytes";
import { TestRegistry } from "../testing/test_registry";
import { DateTime } from "../util/date_time";
import { BinaryWriterImpl } from "./binary_writer";
import { Frame } from "./frame";
import { checkedFramesEnd, checkedFramesEndInPieces } from "./frame_check";
import { FrameHelper } from "./frame_helper";

const registry = new TestRegistry();

/** Records what the loader hands to the keystore; a `resettable` one can be emptied again. */
function sink(resettable = false) {
  const inserted: Array<{ frame: Frame; notify: boolean | undefined }> = [];
  // Empties the array in place, so a test that already holds `inserted` sees the reset. Without
  // `resettable` the property is undefined, and the loader then has to hold frames back until the
  // check answers.
  const reset = resettable ? () => void inserted.splice(0) : undefined;
  return { inserted, insert: (frame: Frame, notify?: boolean) => inserted.push({ frame, notify }), reset };
}

/**
 * Text and integer keys, a deletion and several kinds of value. "settings" is written and later
 * deleted, so a load must hand over both frames in file order instead of merging them by key.
 */
const frames = [
  new Frame("settings", new Map([["theme", "dark"]])),
  new Frame(0, "first answer"),
  Frame.deleted("settings"),
  new Frame(1, [new DateTime(1_700_000_000_000, true), 2.5, null]),
  new Frame("credits", 3),
];

const writer = new BinaryWriterImpl(registry);
const starts: number[] = [];
for (const frame of frames) {
  // Read before the write, so it is the offset where this frame begins.
  starts.push(writer.usedBytes);
  // `equals` compares lengths, so the written frames need theirs before loaded ones can match
  // them.
  frame.length = writer.writeFrame(frame);
}
/**
 * Copied, so the tests' bytes do not depend on the writer's buffer.
 */
const file = writer.toBytes().slice();

function load(bytes: Uint8Array) {
  const keystore = sink();
  const recovery = FrameHelper.framesFromBytes(bytes, keystore, registry);
  return { recovery, keys: keystore.inserted.map((i) => i.frame.key), keystore };
}

/** Index of the frame that holds byte `at`. */
function frameAt(at: number): number {
  // Also the number of whole frames before `at`: a cut exactly at `starts[3]` gives 3, and frames
  // 0 to 2 are whole. An offset at or past the end of the file gives the last frame.
  return starts.findLastIndex((start) => start <= at);
}

describe("loading a box file", () => {
  it("loads every frame in order, with lengths and offsets, without notifying", () => {
    const { recovery, keystore } = load(file);
    expect(recovery).toBe(-1);
    expect(keystore.inserted.map((i) => i.notify)).toEqual(frames.map(() => false));
    keystore.inserted.forEach(({ frame }, i) => {
      expect(frame.equals(frames[i])).toBe(true);
      expect(frame.offset).toBe(starts[i]);
    });
  });

  it("loads nothing from an empty input and reports -1", () => {
    expect(load(new Uint8Array(0))).toMatchObject({ recovery: -1, keys: [] });
  });

  it("reads a file that sits inside a larger buffer", () => {
    // Offsets must count from the start of the view: read from the start of the underlying buffer,
    // the first length field would begin with the three 9s.
    const padded = concat(Uint8Array.of(9, 9, 9), file, Uint8Array.of(9));
    expect(load(padded.subarray(3, 3 + file.length)).recovery).toBe(-1);
  });

  it("stops in front of a torn tail cut at any byte of the last frames", () => {
    // Begins on a boundary, so the first cut leaves exactly two whole frames and no torn one.
    for (let cut = starts[2]!; cut < file.length; cut++) {
      const { recovery, keys } = load(file.subarray(0, cut));
      const torn = frameAt(cut);
      if (starts[torn] === cut) {
        // A cut on a frame boundary leaves whole frames only.
        expect(recovery).toBe(-1);
      } else {
        expect(recovery).toBe(starts[torn]);
      }
      expect(keys).toEqual(frames.slice(0, torn).map((f) => f.key));
    }
  });

  it("stops at a frame with any single bit flipped, dropping the intact frames behind it", () => {
    const target = 1;
    // Covers the length field, the body and the checksum alike. A flipped length bit moves the
    // place where the checksum is looked for, so the walk has no trustworthy way to reach frames 2
    // to 4, and only frame 0 is kept.
    for (let at = starts[target]!; at < starts[target + 1]!; at++) {
      for (let bit = 0; bit < 8; bit++) {
        const damaged = file.slice();
        damaged[at]! ^= 1 << bit;
        const { recovery, keys } = load(damaged);
        expect(recovery).toBe(starts[target]);
        expect(keys).toEqual([frames[0]!.key]);
      }
    }
  });

  it.each([1, 2, 3])("reports the offset of %i stray bytes after the last frame", (stray) => {
    // One to three bytes cannot hold a four-byte length field, so the walk has to stop before
    // reading one.
    const { recovery, keys } = load(concat(file, new Uint8Array(stray).fill(0xff)));
    expect(recovery).toBe(file.length);
    expect(keys).toHaveLength(frames.length);
  });

  it.each([
    ["below 8", 7],
    ["of 0", 0],
    ["past the end of the input", 1000],
  ])("stops at a frame whose length field is %s", (_, length) => {
    // Twelve bytes have room for a smallest frame of 8 (length field and checksum), so it is the
    // length's value that stops the walk. It is written little-endian, the order in which the
    // check assembles it.
    const bad = new Uint8Array(12);
    new DataView(bad.buffer).setUint32(0, length, true);
    const { recovery, keys } = load(concat(file.subarray(0, starts[1]), bad, file.subarray(starts[1])));
    expect(recovery).toBe(starts[1]);
    expect(keys).toEqual([frames[0]!.key]);
  });

  it("fails the load on a frame whose checksum holds but whose value has tag 13", () => {
    // The checksum is valid, so this is no torn tail: the load must throw instead of reporting a
    // recovery offset, which would make the frame look like damage to cut off.
    const bad = rawFrame([0, 7, 0, 0, 0, 13]);
    expect(() => load(concat(file, bad))).toThrow(
      new KibbError("Cannot read, unknown typeId: 13. Did you forget to register an adapter?"),
    );
  });
});

/** Every damage the load must tell apart: cuts, flipped bits, bad lengths, stray and undecodable bytes. */
function damagedFiles(): Array<[string, Uint8Array]> {
  const cases: Array<[string, Uint8Array]> = [
    ["whole", file],
    ["empty", new Uint8Array(0)],
    ["stray bytes", concat(file, Uint8Array.of(0xff, 0xff))],
    ["undecodable last frame", concat(file, rawFrame([0, 7, 0, 0, 0, 13]))],
    [
      "undecodable middle frame",
      concat(file.subarray(0, starts[2]), rawFrame([0, 7, 0, 0, 0, 13]), file.subarray(starts[2])),
    ],
  ];
  // Begins at 1 because a cut at 0 is the "empty" case. Cuts on frame boundaries are included, and
  // those must count as whole files.
  for (let cut = 1; cut < file.length; cut++) cases.push([`cut at ${cut}`, file.subarray(0, cut)]);
  for (let at = 0; at < file.length; at++) {
    // The lowest, a middle and the highest bit stand for all eight, as each case is run through
    // several loads.
    for (const bit of [0, 3, 7]) {
      const damaged = file.slice();
      damaged[at]! ^= 1 << bit;
      cases.push([`bit ${bit} of byte ${at} flipped`, damaged]);
    }
  }
  for (const length of [0, 7, 1000]) {
    const bad = new Uint8Array(12);
    new DataView(bad.buffer).setUint32(0, length, true);
    cases.push([
      `length field ${length}`,
      concat(file.subarray(0, starts[1]), bad, file.subarray(starts[1])),
    ]);
  }
  return cases;
}

type Outcome = { recovery?: number; error?: unknown; loaded: string[] };

/** What a load leaves behind: its result or error, and the frames it handed over, in order. */
async function outcomeOf(
  load: (keystore: ReturnType<typeof sink>) => number | Promise<number>,
  resettable = false,
): Promise<Outcome> {
  const keystore = sink(resettable);
  // The offset is added by hand because `toString` leaves it out for deleted frames. Comparing
  // strings then covers key, value, length, offset, notify flag and order at once.
  const loaded = () =>
    keystore.inserted.map(({ frame, notify }) => `${frame.toString()} @${frame.offset} ${notify}`);
  try {
    // The order of the properties matters: `loaded()` runs only after the load has finished.
    // Awaiting inside the `try` catches a rejected promise as well as a direct throw.
    return { recovery: await load(keystore), loaded: loaded() };
  } catch (error) {
    // Frames handed over before the failure are kept, so two loads that fail alike must also have
    // delivered the same frames first.
    return { error, loaded: loaded() };
  }
}

describe("loading a box file whose checksums were checked elsewhere", () => {
  const checking = (bytes: Uint8Array) => outcomeOf((k) => FrameHelper.framesFromBytes(bytes, k, registry));
  const checked = (bytes: Uint8Array, framesEnd: Promise<number>) =>
    outcomeOf((k) => FrameHelper.framesFromCheckedBytes(bytes, k, registry, framesEnd));

  it("the check stops where the checking load stops", async () => {
    for (const [name, bytes] of damagedFiles()) {
      const { recovery } = await checking(bytes);
      // A load that throws has no offset to compare, so the check is then held against itself; the
      // undecodable case is asserted on its own below.
      expect(checkedFramesEnd(bytes), name).toBe(recovery ?? checkedFramesEnd(bytes));
    }
    // An undecodable frame with a valid checksum is not the check's business: it passes.
    expect(checkedFramesEnd(concat(file, rawFrame([0, 7, 0, 0, 0, 13])))).toBe(-1);
  });

  it("the check read a piece at a time stops where the check of the whole bytes stops", () => {
    // Pieces shorter than a frame's length field, than most frames, than some, and than none.
    for (const size of [4, 7, 16, 40, 4096]) {
      for (const [name, bytes] of damagedFiles()) {
        const reads: number[] = [];
        const read = (into: Uint8Array, at: number) => {
          // The last piece must be shortened to what is left of the file, and a buffer that was
          // doubled must not read past the end either.
          expect(at + into.length, name).toBeLessThanOrEqual(bytes.length);
          into.set(bytes.subarray(at, at + into.length));
          reads.push(into.length);
        };
        const end = checkedFramesEndInPieces(read, bytes.length, new Uint8Array(size));
        expect(end, `${name}, pieces of ${size}`).toBe(checkedFramesEnd(bytes));
        // A piece larger than the file takes a single read of exactly the file's size, and an
        // empty file takes none.
        if (size === 4096) expect(reads, name).toEqual(bytes.length === 0 ? [] : [bytes.length]);
      }
    }
  });

  it("gives the checking load's frames, recovery offset or error for every damage", async () => {
    for (const [name, bytes] of damagedFiles()) {
      expect(await checked(bytes, Promise.resolve(checkedFramesEnd(bytes))), name).toEqual(
        await checking(bytes),
      );
    }
  });

  it("falls back to checking itself when the check fails or names an offset the frames deny", async () => {
    const torn = file.subarray(0, file.length - 1);
    const undecodable = concat(file, rawFrame([0, 7, 0, 0, 0, 13]));
    const notABoundary = starts[1]! + 1;
    // Answers that cannot be right: negative or fractional, inside a frame, or at or past the end
    // of a whole file, for which the right answer is -1. Each must lead to the result of the
    // checking load, errors included.
    const cases: Array<[Uint8Array, number[]]> = [
      [file, [-2, 0.5, notABoundary, file.length, file.length + 1]],
      // Past the torn frame the walk stopped at, or inside it.
      [torn, [-1, starts[4]! + 1]],
      [undecodable, [notABoundary, undecodable.length - 3]],
    ];
    for (const [bytes, ends] of cases) {
      const expected = await checking(bytes);
      for (const end of ends) {
        expect(await checked(bytes, Promise.resolve(end)), `${bytes.length} bytes, end ${end}`).toEqual(
          expected,
        );
      }
      expect(await checked(bytes, Promise.reject(new Error("worker gone")))).toEqual(expected);
    }
  });

  it.each([
    ["hands nothing to the keystore before the check is in", false],
    [
      "hands a keystore that can be reset every frame as it is decoded, and takes back those the answer denies",
      true,
    ],
  ])("%s", async (_, resettable) => {
    // The promise's executor runs at once, so this placeholder is replaced before `answer` is
    // called.
    let answer: (end: number) => void = () => {};
    const keystore = sink(resettable);
    const loading = FrameHelper.framesFromCheckedBytes(
      file,
      keystore,
      registry,
      new Promise((resolve) => (answer = resolve)),
    );
    // A timer turn lets the load go as far as it can without the answer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(keystore.inserted.map((i) => i.frame.key)).toEqual(resettable ? frames.map((f) => f.key) : []);
    // The file is intact, but an answer on a frame boundary is believed: frames 2 to 4 must be
    // left out, or taken back if they were already handed over.
    answer(starts[2]!);
    expect(await loading).toBe(starts[2]);
    expect(keystore.inserted.map((i) => i.frame.key)).toEqual([frames[0]!.key, frames[1]!.key]);
  });
});

describe("loading a box file whose checksums were checked elsewhere into a keystore that can be reset", () => {
  it("gives the checking load's frames, recovery offset or error for every damage", async () => {
    for (const [name, bytes] of damagedFiles()) {
      const answer = Promise.resolve(checkedFramesEnd(bytes));
      expect(
        await outcomeOf((k) => FrameHelper.framesFromCheckedBytes(bytes, k, registry, answer), true),
        name,
      ).toEqual(await outcomeOf((k) => FrameHelper.framesFromBytes(bytes, k, registry)));
    }
  });

  it("falls back to checking itself, from an empty keystore, when the check fails or does not fit", async () => {
    const torn = file.subarray(0, file.length - 1);
    for (const answer of [Promise.reject(new Error("worker gone")), Promise.resolve(starts[1]! + 1)]) {
      // Marks the rejection as handled before the load awaits it; the load still receives the
      // rejected promise itself.
      answer.catch(() => {});
      // Frames decoded ahead must be dropped before the fallback starts over, or they would show
      // up twice in the list.
      expect(
        await outcomeOf((k) => FrameHelper.framesFromCheckedBytes(torn, k, registry, answer), true),
      ).toEqual(await outcomeOf((k) => FrameHelper.framesFromBytes(torn, k, registry)));
    }
  });
});

describe("loading a big box file in slices", () => {
  // 2,000 frames, and a keystore that takes about 25 µs per frame: some 50 ms of work in all.
  const big = new BinaryWriterImpl(registry);
  for (let i = 0; i < 2000; i++) big.writeFrame(new Frame(i, `value ${i}`));
  const bytes = big.toBytes().slice();
  const slowSink = () => {
    const keys: unknown[] = [];
    return {
      keys,
      insert(frame: Frame) {
        const until = performance.now() + 0.025;
        // Spins instead of awaiting, so the thread stays blocked and other tasks get a turn only
        // if the loader itself yields.
        while (performance.now() < until) {}
        keys.push(frame.key);
      },
    };
  };

  it.each([
    [
      "checked while decoded",
      (k: ReturnType<typeof slowSink>) => FrameHelper.framesFromBytesInSlices(bytes, k, registry),
    ],
    [
      "checked elsewhere",
      (k: ReturnType<typeof slowSink>) =>
        FrameHelper.framesFromCheckedBytes(bytes, k, registry, Promise.resolve(checkedFramesEnd(bytes))),
    ],
  ])(
    "gives other tasks turns while it runs, and loads what the one-pass load loads (%s)",
    async (_, loadBig) => {
      const keystore = slowSink();
      let turns = 0;
      let ticking = true;
      const tick = () => {
        turns++;
        // Queues itself again for the next event loop turn, so `turns` counts the turns the load
        // gave away. Awaiting settled promises alone would not let it run.
        if (ticking) setImmediate(tick);
      };
      setImmediate(tick);
      const recovery = await loadBig(keystore);
      ticking = false;
      // More than one, so a single pause somewhere in the load is not enough.
      expect(turns).toBeGreaterThan(1);
      const once = sink();
      expect(recovery).toBe(FrameHelper.framesFromBytes(bytes, once, registry));
      expect(keystore.keys).toEqual(once.inserted.map((i) => i.frame.key));
    },
  );
});
