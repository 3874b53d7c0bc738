import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import type { Frame, Key } from "../binary/frame";
import { FrameHelper } from "../binary/frame_helper";
import type { BackendProvider, Box } from "../index";
import { KibbImpl } from "../kibb";
import { nodeBackend } from "../node";
import { MemoryBackend } from "../testing/memory_backend";

/*
 * A box file written in batches, then cut at every byte of its last batches and damaged bit by
 * bit: each time the box must open with exactly the frames in front of the damage, the file must
 * end where they end, and the next write must land right there.
 */

const dir = mkdtempSync(join(tmpdir(), "kibb-recovery-"));
const boxFile = join(dir, "box.kibb");
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let whole: Uint8Array;
let frames: Frame[];
/** Where the last two batches start. */
let lastBatchesStart: number;

beforeAll(async () => {
  const kibb = new KibbImpl();
  kibb.init(dir, nodeBackend);
  const box = await kibb.openBox("box");
  await box.putAll([
    ["credits", 3],
    ["isFirstTime", false],
  ]);
  await box.put(1, "a text of a few words");
  lastBatchesStart = statSync(boxFile).size;
  await box.putAll([
    [2, [1, 2, 3]],
    ["m", new Map([["k", 1.5]])],
  ]);
  await box.delete("credits");
  await box.close();
  whole = new Uint8Array(readFileSync(boxFile));
  frames = [];
  FrameHelper.framesFromBytes(whole, { insert: (f: Frame) => frames.push(f) }, kibb);
});

/** The entries after the frames that end at or before `end`, and where the last of them ends. */
function expectedBefore(end: number): { entries: Map<Key, unknown>; validEnd: number } {
  const entries = new Map<Key, unknown>();
  let validEnd = 0;
  for (const frame of frames) {
    if (frame.offset + frame.length! > end) break;
    if (frame.deleted) entries.delete(frame.key);
    else entries.set(frame.key, frame.value);
    validEnd = frame.offset + frame.length!;
  }
  return { entries, validEnd };
}

/** Where the damaged file lives: real files (slow, real truncation) or memory (fast). */
interface Place {
  files: BackendProvider;
  dir: string;
  write(bytes: Uint8Array): void;
  read(): Uint8Array;
}

const onDisk: Place = {
  files: nodeBackend,
  dir,
  write: (bytes) => writeFileSync(boxFile, bytes),
  read: () => new Uint8Array(readFileSync(boxFile)),
};

function inMemory(checksElsewhere: boolean): Place {
  const memory = new MemoryBackend({ checksElsewhere });
  return {
    files: memory,
    dir: "/docs",
    write: (bytes) => memory.setBytes("/docs/box.kibb", bytes),
    read: () => memory.bytes("/docs/box.kibb")!,
  };
}

/*
 * Each table runs over both loads: checking every frame while decoding it (node:fs, plain memory),
 * and decoding while the checksums are checked elsewhere (memory standing in for the origin-private
 * file worker).
 */
const loads: [string, Place][] = [
  ["checked while decoded", onDisk],
  ["checked elsewhere", inMemory(true)],
];
const memoryLoads: [string, Place][] = [
  ["checked while decoded", inMemory(false)],
  ["checked elsewhere", inMemory(true)],
];

async function openAndCheck(place: Place, bytes: Uint8Array, damagedAt: number): Promise<void> {
  place.write(bytes);
  const { entries, validEnd } = expectedBefore(damagedAt);
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  const kibb = new KibbImpl();
  kibb.init(place.dir, place.files);
  const box = await kibb.openBox("box");
  const recovered = log.mock.calls.some((c) => c[0] === "Recovering corrupted box.");
  log.mockRestore();
  try {
    await checkBox(place, box, bytes, entries, validEnd, recovered);
  } finally {
    await box.close();
  }
}

async function checkBox(
  place: Place,
  box: Box,
  bytes: Uint8Array,
  entries: Map<Key, unknown>,
  validEnd: number,
  recovered: boolean,
): Promise<void> {
  expect(new Map(box.keys.map((k) => [k, box.get(k)]))).toEqual(entries);
  expect(recovered).toBe(bytes.length !== validEnd);
  expect(place.read().length).toBe(validEnd);
  await box.put("next", 7);
  const next = place.read();
  expect(next.subarray(0, validEnd)).toEqual(whole.subarray(0, validEnd));
  // "next" = 7 is a 23-byte frame, right behind the last valid one.
  expect(next.length).toBe(validEnd + 23);
}

describe("opening a box file with a damaged tail", () => {
  test.each(loads)("the file cut at every byte of its last two batches (%s)", async (_, place) => {
    for (let cut = lastBatchesStart; cut < whole.length; cut++) {
      await openAndCheck(place, whole.subarray(0, cut), cut);
    }
  });

  test.each(memoryLoads)("every bit of the last two batches flipped in turn (%s)", async (_, place) => {
    for (let at = lastBatchesStart; at < whole.length; at++) {
      const damaged = frames.find((f) => f.offset <= at && at < f.offset + f.length!)!;
      for (let bit = 0; bit < 8; bit++) {
        const bytes = whole.slice();
        bytes[at]! ^= 1 << bit;
        await openAndCheck(place, bytes, damaged.offset);
      }
    }
  });
});
