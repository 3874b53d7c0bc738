import { describe, expect, test } from "vitest";
import { createKibb } from "../index";
import { BufferedFileWriter } from "../io/buffered_file_writer";
import { MemoryBackend } from "../testing/memory_backend";
import type { BackendFile, BackendProvider } from "./backend_provider";

/*
 * The origin-private adapter moves a written buffer to its worker, leaving the caller's bytes
 * detached and empty, as the file contract allows. Every path that copies a file in pieces must
 * count its position from lengths taken before the write. These files take over every buffer.
 */

/** Far more writes than any test here makes: a copy that never advances fails instead of spinning. */
const WRITE_LIMIT = 1_000;

function takingOverBuffers(files: MemoryBackend): BackendProvider {
  let writes = 0;
  const wrap = (file: BackendFile): BackendFile => ({
    path: file.path,
    size: () => file.size(),
    readAll: () => file.readAll(),
    read: (position, length) => file.read(position, length),
    async write(bytes, position, options) {
      if (++writes > WRITE_LIMIT) throw new Error("Runaway copy: the same bytes written again and again.");
      const copy = bytes.slice();
      structuredClone(bytes.buffer, { transfer: [bytes.buffer as ArrayBuffer] });
      await file.write(copy, position, options);
    },
    truncate: (length) => file.truncate(length),
    flush: () => file.flush(),
    close: () => file.close(),
  });
  return {
    name: "memory, buffers taken over",
    mkdir: (path) => files.mkdir(path),
    exists: (path) => files.exists(path),
    open: async (path, options) => wrap(await files.open(path, options)),
    rename: (from, to) => files.rename(from, to),
    delete: (path) => files.delete(path),
    syncDirectory: (path) => files.syncDirectory(path),
    lock: (path) => files.lock(path),
  };
}

const pattern = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + seed) % 251);

async function openBox(files: BackendProvider) {
  const kibb = createKibb();
  kibb.init("/docs", files);
  return kibb.openBox<string>("box");
}

describe("copying into a file that takes over the written buffers", () => {
  test.each([
    ["small pieces past the threshold", [10, 20, 30, 63_950, 5]],
    ["one piece bigger than the threshold", [70_000, 3]],
    ["a flush of more than a message's copy limit", [63_000, 3_000, 100]],
    ["a piece filling the collector exactly", [64_000, 64_000, 1]],
    ["many mid-sized pieces", Array.from({ length: 60 }, () => 3_100)],
  ])("the buffered writer lays %s end to end", async (_name, sizes) => {
    const memory = new MemoryBackend();
    await memory.mkdir("/docs");
    const file = await takingOverBuffers(memory).open("/docs/copy", { create: true });
    const writer = new BufferedFileWriter(file);
    const pieces = sizes.map((size, i) => pattern(size, i));
    for (const piece of pieces) await writer.write(piece);
    await writer.flush();
    const expected = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const piece of pieces) {
      expected.set(piece, at);
      at += piece.length;
    }
    const written = memory.bytes("/docs/copy")!;
    expect(written.length).toBe(expected.length);
    expect(Buffer.compare(written, expected)).toBe(0);
  });

  test("a compaction of a box of a few hundred kilobytes keeps every entry", async () => {
    const memory = new MemoryBackend();
    const files = takingOverBuffers(memory);
    const box = await openBox(files);
    const latest = new Map<string, string>();
    // Values of a few kilobytes, rewritten until the superseded frames make the box compact.
    for (let round = 0; round < 4; round++) {
      for (let k = 0; k < 40; k++) {
        const value = `${round}:${k}:`.padEnd(2_000 + k * 100, "x");
        await box.put(`key-${k}`, value);
        latest.set(`key-${k}`, value);
      }
    }
    const liveBytes = [...latest.values()].reduce((n, v) => n + v.length, 0);
    // Compacted at least once: far less than the four rounds written.
    expect(memory.bytes("/docs/box.kibb")!.length).toBeLessThan(3 * liveBytes);
    await box.close();

    const reopened = await openBox(files);
    expect(new Map(reopened.keys.map((k) => [String(k), reopened.get(k)]))).toEqual(latest);
  });

  test("the rewrite that repairs a failed append copies the whole valid part", async () => {
    const memory = new MemoryBackend();
    const files = takingOverBuffers(memory);
    const box = await openBox(files);
    const big = "b".repeat(1_500_000);
    await box.put("big", big);
    await box.put("small", "s");
    const valid = memory.bytes("/docs/box.kibb")!;
    // The append tears, its cut and its zero marker fail: only the rewrite is left.
    memory.failNth("write", 1, { times: 2, torn: 10 });
    memory.failNth("truncate", 1);
    await expect(box.put("lost", "x")).rejects.toThrow();
    expect(Buffer.compare(memory.bytes("/docs/box.kibb")!, valid), "rewritten to its valid part").toBe(0);
    await box.put("after", "a");
    await box.close();

    const reopened = await openBox(files);
    expect(reopened.keys).toEqual(["after", "big", "small"]);
    expect(reopened.get("big")).toBe(big);
  });
});
