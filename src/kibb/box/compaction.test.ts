/*
 * Checks when and how a box rewrites its file so that the live frames alone remain. The tests
 * drive a box over an in-memory backend and judge the outcome by the raw frames in the file, by
 * the keystore's counters and offsets, and by a second box opened on the same files. Failures are
 * armed on the backend after the setup writes, so those go through and the later call meets the
 * error. The list of files at the end shows whether a compaction file was left beside the box
 * file.
 */
import { describe, expect, test, vi } from "vitest";
import type { Frame } from "../binary/frame";
import { FrameHelper } from "../binary/frame_helper";
import type { Box } from "../index";
import { KibbImpl } from "../kibb";
import { MemoryBackend } from "../testing/memory_backend";
import type { BoxImpl } from "./box_impl";

const PATH = "/docs/box.kibb";

/**
 * Each call builds a new `KibbImpl` over the same backend, so opening again after a close shows
 * what reached the files, not what the first box held in memory.
 */
async function open(files: MemoryBackend): Promise<Box> {
  const kibb = new KibbImpl();
  kibb.init("/docs", files);
  return kibb.openBox("box");
}

/** The frames of the box file, in file order. */
function fileFrames(files: MemoryBackend, path = PATH): Frame[] {
  const frames: Frame[] = [];
  // Collecting through `insert` keeps superseded frames and deletions too, which a keystore would
  // fold into the latest state.
  const end = FrameHelper.framesFromBytes(
    files.bytes(path)!,
    { insert: (f: Frame) => frames.push(f) },
    new KibbImpl(),
  );
  expect(end).toBe(-1);
  return frames;
}

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

describe("when a write compacts the box file", () => {
  // Both conditions sit at their edge here: 61 / 406 is about 0.1502 and passes the 0.15 share, 61
  // / 407 is about 0.1499 and does not. With 60 superseded frames the count fails, however large
  // the share; 61 / 0 is Infinity and passes.
  test.each([
    [406, 61, true],
    [407, 61, false],
    [10, 60, false],
    [0, 60, false],
    [0, 61, true],
  ])("%i live entries, %i superseded: compacted %s", async (live, superseded, compacted) => {
    const files = new MemoryBackend();
    const box = await open(files);
    let written: number;
    if (live > 0) {
      await box.putAll(range(0, live).map((k) => [k, `v${k}`] as const));
      // One batch that overwrites key 0 again and again: each frame supersedes the one before.
      await box.putAll(range(0, superseded).map((i) => [0, `w${i}`] as const));
      written = live + superseded;
    } else {
      await box.putAll(range(0, superseded).map((k) => [k, k] as const));
      // Each deletion appends a frame of its own but counts one superseded entry, so 61 keys give
      // 122 frames in the file and a counter of 61.
      await box.deleteAll(range(0, superseded));
      written = 2 * superseded;
    }
    expect(fileFrames(files).length).toBe(compacted ? live : written);
    expect((box as BoxImpl).keystore.deletedEntries).toBe(compacted ? 0 : superseded);
  });
});

describe("compact()", () => {
  test("keeps exactly the live frames in their file order, with offsets from 0 and no gaps", async () => {
    const files = new MemoryBackend();
    const box = await open(files);
    await box.put("z", 1);
    await box.put(7, "seven");
    await box.put("a", [1, 2]);
    await box.put(7, "SEVEN");
    await box.delete("z");
    await box.put(2, new Map([["k", "v"]]));
    // Compaction moves frames, so the offset is cut from the text before frames are compared
    // across it.
    const content = (f: Frame) => f.toString().replace(/, offset: -?\d+/, "");
    const before = fileFrames(files)
      .filter((f) => !f.deleted)
      .map(content);
    await box.compact();
    const after = fileFrames(files);
    expect(after.map((f) => String(f.key))).toEqual(["a", "7", "2"]);
    // The non-deleted frames before were z, 7 (old), a, 7 (new), 2. Dropping the first two leaves
    // the live ones, in file order rather than key order.
    expect(after.map(content)).toEqual(before.filter((_, i) => i !== 0 && i !== 1));
    const inMemory = [...(box as BoxImpl).keystore.frames].sort((a, b) => a.offset - b.offset);
    // The frames in memory must carry the new offsets, since later reads and compactions would
    // otherwise look in the wrong place.
    expect(inMemory.map((f) => [f.key, f.offset])).toEqual(after.map((f) => [f.key, f.offset]));
    expect(after[0]!.offset).toBe(0);
    for (let i = 1; i < after.length; i++)
      expect(after[i]!.offset).toBe(after[i - 1]!.offset + after[i - 1]!.length!);
    expect(files.files()).toEqual(["/docs/box.kibb", "/docs/box.lock"]);
    await box.put("b", true);
    await box.close();
    expect((await open(files)).values).toEqual([new Map([["k", "v"]]), "SEVEN", [1, 2], true]);
  });

  test("appends issued while it is pending land after the compacted file", async () => {
    const files = new MemoryBackend();
    const box = await open(files);
    await box.putAll([
      [1, "a"],
      [2, "b"],
    ]);
    await box.put(1, "A");
    const compaction = box.compact();
    const writes = [box.put(3, "c"), box.put(2, "B")];
    await Promise.all([compaction, ...writes]);
    // The frame 2=b survives although 2=B replaces it in memory while the compaction is pending:
    // the append of 2=B comes later and could still fail.
    expect(fileFrames(files).map((f) => `${f.key}=${f.value}`)).toEqual(["2=b", "1=A", "3=c", "2=B"]);
    await box.close();
    expect((await open(files)).values).toEqual(["A", "B", "c"]);
  });

  test("a pending write that fails after the compaction finds the value it replaced still in the file", async () => {
    const files = new MemoryBackend();
    const box = await open(files);
    await box.putAll([
      [1, "kept"],
      [2, "x"],
    ]);
    await box.put(2, "y");
    const compaction = box.compact();
    // The path limits the failure to writes on the box file, so the next append there fails and
    // not the writing of the compaction file.
    files.failNth("write", 1, { path: PATH });
    const failing = box.put(1, "lost");
    const deleting = box.delete(2);
    await compaction;
    await expect(failing).rejects.toThrow("write");
    await deleting;
    // Undoing the failed put brings "kept" back in memory. The compacted file must therefore still
    // hold that frame, or the value would be gone on the next open.
    expect(box.get(1)).toBe("kept");
    files.powerCut();
    expect((await open(files)).values).toEqual(["kept"]);
  });

  test("a file shorter than its frames fails with Unexpected EOF, keeps the file, and does not retry", async () => {
    const files = new MemoryBackend();
    const box = await open(files);
    await box.putAll([
      [1, "a"],
      [2, "b"],
    ]);
    await box.put(1, "c");
    const whole = files.bytes(PATH)!;
    files.setBytes(PATH, whole.subarray(0, whole.length - 3));
    await expect(box.compact()).rejects.toThrow("Could not compact box: Unexpected EOF.");
    expect(files.bytes(PATH)).toEqual(whole.subarray(0, whole.length - 3));
    files.setBytes(PATH, whole);
    await box.put(2, "d");
    await box.compact();
    // The file has grown by the frame of the last put, so the second `compact()` rewrote nothing;
    // a rewrite would have left two frames instead of four.
    expect(files.bytes(PATH)!.length).toBeGreaterThan(whole.length);
  });

  test("a failed rename leaves the box working on its old file", async () => {
    const files = new MemoryBackend();
    const box = await open(files);
    await box.putAll(range(0, 5).map((k) => [k, k] as const));
    await box.put(0, "zero");
    files.failNth("rename", 1);
    await expect(box.compact()).rejects.toThrow("rename");
    // This append has to land in the old file, which the failed rename left in place; reopening
    // below must find it there.
    await box.put(9, "nine");
    await box.close();
    const again = await open(files);
    expect(again.get(0)).toBe("zero");
    expect(again.get(9)).toBe("nine");
    expect(files.files()).toEqual(["/docs/box.kibb", "/docs/box.lock"]);
  });

  test("a compaction failure does not fail the write that triggered it", async () => {
    const files = new MemoryBackend();
    const box = await open(files);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await box.putAll(range(0, 100).map((k) => [k, k] as const));
    files.failNth("rename", 1);
    // This overwrites 61 of 100 live entries and so starts a compaction whose rename fails. The
    // write still resolves, and the failure shows up as a warning.
    await box.putAll(range(0, 61).map((k) => [k, -k] as const));
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Compaction of box "box" failed'));
    warn.mockRestore();
    await box.close();
    expect((await open(files)).get(60)).toBe(-60);
  });
});

describe("leftovers of an interrupted compaction", () => {
  test("a compaction file beside the box file is dropped", async () => {
    const files = new MemoryBackend();
    const box = await open(files);
    await box.put("kept", 1);
    await box.close();
    // These bytes are no copy of the box file, so the value read below must come from the box file
    // itself.
    files.setBytes("/docs/box.kibbc", new Uint8Array([1, 2, 3]));
    const again = await open(files);
    expect(again.get("kept")).toBe(1);
    expect(files.files()).toEqual(["/docs/box.kibb", "/docs/box.lock"]);
  });

  test("a compaction file without a box file becomes the box file", async () => {
    const files = new MemoryBackend();
    const box = await open(files);
    await box.put("kept", 1);
    await box.close();
    // The copy is taken before the box file is deleted, leaving the state in which the compacted
    // file is complete but not yet renamed.
    files.setBytes("/docs/box.kibbc", files.bytes(PATH)!);
    await files.delete(PATH);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const again = await open(files);
    expect(log).toHaveBeenCalledWith("Restoring compacted file.");
    log.mockRestore();
    expect(again.get("kept")).toBe(1);
    expect(files.files()).toEqual(["/docs/box.kibb", "/docs/box.lock"]);
  });
});
