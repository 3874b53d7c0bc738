// The node half of `npm run bench:store`: the store's node:fs backend against raw node:fs calls
// doing the same file work (one write and one fdatasync per append; one read of the whole file).
import * as fs from "node:fs";
import { join } from "node:path";
import { nodeBackend } from "../src/kibb/node";
import {
  batchWrite,
  frameSizedBytes,
  openAndLoad,
  prepareLoadBox,
  RECORDS,
  SINGLE_WRITES,
  singleWrites,
} from "./store_workloads";

/**
 * Only the write and flush loop is timed; opening the file, filling the buffer and closing fall
 * outside the clock. Mode "w+" empties an existing file, so a reused path starts from zero.
 */
function rawAppends(path: string, count: number, size: number): number {
  const fd = fs.openSync(path, "w+");
  const bytes = new Uint8Array(size).fill(7);
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    // The explicit position lays the appends end to end: with size 300, i = 2 writes at byte 600.
    fs.writeSync(fd, bytes, 0, size, i * size);
    fs.fdatasyncSync(fd);
  }
  const elapsed = performance.now() - started;
  fs.closeSync(fd);
  return elapsed;
}

function rawRead(path: string): number {
  const started = performance.now();
  const bytes = fs.readFileSync(path);
  const elapsed = performance.now() - started;
  // Checked after the clock stops, so an empty file fails the run without adding to its time.
  if (bytes.length === 0) throw new Error("nothing read");
  return elapsed;
}

export async function prepare(dir: string): Promise<void> {
  await prepareLoadBox(nodeBackend, dir);
}

/**
 * Reads the load box again and again, so `prepare` must have run on the same dir.
 */
export async function open(dir: string): Promise<{ kibb: number; raw: number }> {
  return {
    kibb: await openAndLoad(nodeBackend, dir, RECORDS),
    raw: rawRead(join(dir, `load_${RECORDS}.kibb`)),
  };
}

/**
 * `n` keeps each round's files apart: warm-up rounds pass -1, -2 and so on, measured ones 0
 * upwards.
 */
export async function single(dir: string, n: number): Promise<{ kibb: number; raw: number }> {
  return {
    kibb: await singleWrites(nodeBackend, dir, `single_${n}`),
    raw: rawAppends(join(dir, `raw_single_${n}`), SINGLE_WRITES, frameSizedBytes()),
  };
}

export async function batch(dir: string, n: number): Promise<{ kibb: number; raw: number }> {
  return {
    kibb: await batchWrite(nodeBackend, dir, `batch_${n}`),
    raw: rawAppends(join(dir, `raw_batch_${n}`), 1, frameSizedBytes() * RECORDS),
  };
}
