// The three store workloads of `npm run bench:store`, run the same way over any backend.
import type { BackendProvider } from "../src/kibb/index";
import { createKibb, type KibbStore } from "../src/kibb/index";

export const RECORDS = 10_000;
/** The box sizes that the open is measured with. */
export const LOAD_SIZES = [10_000, 100_000] as const;
export const SINGLE_WRITES = 1_000;

/** A value of about 300 bytes, different for every key. */
export function value(i: number): string {
  return `${i}:`.padEnd(300, "abcdefghijklmnopqrstuvwxyz0123456789");
}

function store(files: BackendProvider, dir: string): KibbStore {
  const kibb = createKibb();
  kibb.init(dir, files);
  return kibb;
}

/** Writes the boxes that `openAndLoad` opens, one of each size. */
export async function prepareLoadBox(files: BackendProvider, dir: string): Promise<void> {
  for (const count of LOAD_SIZES) {
    const box = await store(files, dir).openBox(`load_${count}`);
    await box.putAll(Array.from({ length: count }, (_, i) => [i, value(i)] as const));
    await box.close();
  }
}

/** Milliseconds to open the prepared box of `count` records and have every value in memory. */
export async function openAndLoad(files: BackendProvider, dir: string, count: number): Promise<number> {
  const started = performance.now();
  const box = await store(files, dir).openBox(`load_${count}`);
  const values = box.values;
  const elapsed = performance.now() - started;
  if (values.length !== count || values[count - 1] !== value(count - 1)) throw new Error("box not loaded");
  await box.close();
  return elapsed;
}

/** Milliseconds for SINGLE_WRITES puts, each awaited before the next, into a fresh box. */
export async function singleWrites(files: BackendProvider, dir: string, name: string): Promise<number> {
  const box = await store(files, dir).openBox(name);
  const started = performance.now();
  for (let i = 0; i < SINGLE_WRITES; i++) await box.put(i, value(i));
  const elapsed = performance.now() - started;
  await box.close();
  return elapsed;
}

/** Milliseconds for one putAll of RECORDS entries into a fresh box. */
export async function batchWrite(files: BackendProvider, dir: string, name: string): Promise<number> {
  const box = await store(files, dir).openBox(name);
  const entries = Array.from({ length: RECORDS }, (_, i) => [i, value(i)] as const);
  const started = performance.now();
  await box.putAll(entries);
  const elapsed = performance.now() - started;
  await box.close();
  return elapsed;
}

/** The bytes of one frame like those the workloads write, for the raw peers. */
export function frameSizedBytes(): number {
  // length (4) + integer key (5) + tag and count (5) + the text (300) + checksum (4)
  return 4 + 5 + 5 + value(0).length + 4;
}
