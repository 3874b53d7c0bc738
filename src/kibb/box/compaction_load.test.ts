/*
 * Checks that a box keeps working when the module holding its compaction code fails to import. The
 * write that triggers the compaction still succeeds with a warning, the file keeps every frame
 * appended, and a fresh instance reads the box back.
 */
import { expect, test, vi } from "vitest";
import type { Frame } from "../binary/frame";
import { FrameHelper } from "../binary/frame_helper";
import { KibbImpl } from "../kibb";
import { MemoryBackend } from "../testing/memory_backend";

// The compaction's code is loaded when a box first compacts; here it cannot be (a page offline
// whose script cache lacks it).
vi.mock("../backend/compaction", () => {
  // Throwing in the factory makes the import of this module fail when it is requested.
  throw new Error("Failed to fetch dynamically imported module");
});

test("a compaction whose code cannot be loaded fails before it touches a file, and the box goes on", async () => {
  const files = new MemoryBackend();
  const kibb = new KibbImpl();
  kibb.init("/docs", files);
  const box = await kibb.openBox("box");
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  await box.putAll(Array.from({ length: 100 }, (_, k) => [k, k] as const));
  // 61 superseded frames: this write compacts.
  await box.putAll(Array.from({ length: 61 }, (_, k) => [k, -k] as const));
  expect(warn).toHaveBeenCalledWith(expect.stringContaining('Compaction of box "box" failed'));
  warn.mockRestore();
  expect(files.files()).toEqual(["/docs/box.kibb", "/docs/box.lock"]);
  const frames: Frame[] = [];
  FrameHelper.framesFromBytes(files.bytes("/docs/box.kibb")!, { insert: (f) => frames.push(f) }, kibb);
  // 100 first frames plus 61 overwrites: nothing was dropped.
  expect(frames).toHaveLength(161);
  await box.put(200, "after");
  await box.close();
  const reopened = new KibbImpl();
  reopened.init("/docs", files);
  const box2 = await reopened.openBox("box");
  // Key 60 is the last one overwritten, 99 was left alone, and key 200 makes 101 entries.
  expect([box2.get(60), box2.get(99), box2.get(200), box2.length]).toEqual([-60, 99, "after", 101]);
});
