import { describe, expect, it } from "vitest";
import { KibbError } from "../errors";
import { DateTime } from "../util/date_time";
import { BinaryWriterImpl } from "./binary_writer";
import { Frame } from "./frame";
import { FrameHelper } from "./frame_helper";
import { concat, rawFrame, TestRegistry } from "./test_support";

const registry = new TestRegistry();

/** Records what the loader hands to the keystore. */
function sink() {
  const inserted: Array<{ frame: Frame; notify: boolean | undefined }> = [];
  return { inserted, insert: (frame: Frame, notify?: boolean) => inserted.push({ frame, notify }) };
}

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
  starts.push(writer.usedBytes);
  frame.length = writer.writeFrame(frame);
}
const file = writer.toBytes().slice();

function load(bytes: Uint8Array) {
  const keystore = sink();
  const recovery = FrameHelper.framesFromBytes(bytes, keystore, registry);
  return { recovery, keys: keystore.inserted.map((i) => i.frame.key), keystore };
}

/** Index of the frame that holds byte `at`. */
function frameAt(at: number): number {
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
    const padded = concat(Uint8Array.of(9, 9, 9), file, Uint8Array.of(9));
    expect(load(padded.subarray(3, 3 + file.length)).recovery).toBe(-1);
  });

  it("stops in front of a torn tail cut at any byte of the last frames", () => {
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
    const { recovery, keys } = load(concat(file, new Uint8Array(stray).fill(0xff)));
    expect(recovery).toBe(file.length);
    expect(keys).toHaveLength(frames.length);
  });

  it.each([
    ["below 8", 7],
    ["of 0", 0],
    ["past the end of the input", 1000],
  ])("stops at a frame whose length field is %s", (_, length) => {
    const bad = new Uint8Array(12);
    new DataView(bad.buffer).setUint32(0, length, true);
    const { recovery, keys } = load(concat(file.subarray(0, starts[1]), bad, file.subarray(starts[1])));
    expect(recovery).toBe(starts[1]);
    expect(keys).toEqual([frames[0]!.key]);
  });

  it("fails the load on a frame whose checksum holds but whose value has tag 13", () => {
    const bad = rawFrame([0, 7, 0, 0, 0, 13]);
    expect(() => load(concat(file, bad))).toThrow(
      new KibbError("Cannot read, unknown typeId: 13. Did you forget to register an adapter?"),
    );
  });
});
