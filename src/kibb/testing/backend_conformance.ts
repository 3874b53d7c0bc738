/*
 * One behaviour suite for every BackendProvider: Vitest runs it against node:fs, the browser test
 * against origin-private files in Chromium. It depends on no test framework, so a plain page can
 * run it; each case throws on the first broken promise.
 */

import { type BackendProvider, BoxLockedError, createKibb, type KibbStore } from "../index";
import { concat, rawFrame } from "./bytes";

export interface ConformanceCase {
  name: string;
  /** `dir` is a fresh, not yet existing directory for this case alone. */
  run(files: BackendProvider, dir: string): Promise<void>;
}

/**
 * Being an assertion function, it also narrows types for the code after the call, besides throwing
 * when the condition is falsy.
 */
function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/**
 * Byte arrays get their own form because JSON.stringify would turn a Uint8Array into an object
 * keyed by index. An empty one shows as [].
 */
function show(value: unknown): string {
  return value instanceof Uint8Array ? `[${Array.from(value).join(",")}]` : JSON.stringify(value);
}

/**
 * Compares the printed forms, so arrays and bytes are equal by content and not by identity, and a
 * mismatch reports both texts.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  check(show(actual) === show(expected), `${what}: expected ${show(expected)}, got ${show(actual)}`);
}

/**
 * Turns an expected rejection into a return value, so the caller can go on to inspect the error.
 */
async function fails(action: () => Promise<unknown>, what: string): Promise<unknown> {
  try {
    await action();
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if the
  // action had failed as expected.
  throw new Error(`${what}: expected a failure`);
}

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * Each call makes a separate store over the same files. The cases use this to play a restart, or a
 * second program competing for the same box, since nothing held in memory by one store carries
 * over to the next.
 */
function store(files: BackendProvider, dir: string): KibbStore {
  const kibb = createKibb();
  kibb.init(dir, files);
  return kibb;
}

/**
 * Opens without `create`, so a missing box file makes the case fail instead of reading as empty.
 * The handle is closed even when the read throws.
 */
async function fileBytes(files: BackendProvider, path: string): Promise<Uint8Array> {
  const file = await files.open(path);
  try {
    return await file.readAll();
  } finally {
    await file.close();
  }
}

/**
 * Replaces the whole content: `truncate` empties an existing file first, so no old bytes remain
 * behind shorter new content.
 */
async function putFile(files: BackendProvider, path: string, content: Uint8Array): Promise<void> {
  const file = await files.open(path, { create: true, truncate: true });
  await file.write(content, 0, { flush: true });
  await file.close();
}

export const backendConformanceCases: ConformanceCase[] = [
  {
    name: "mkdir makes missing parents and accepts an existing directory",
    async run(files, dir) {
      await files.mkdir(`${dir}/a/b`);
      await files.mkdir(`${dir}/a/b`);
      const file = await files.open(`${dir}/a/b/f.kibb`, { create: true });
      await file.close();
      check(await files.exists(`${dir}/a/b/f.kibb`), "file in the new directory exists");
    },
  },
  {
    name: "open refuses a missing file unless asked to create it",
    async run(files, dir) {
      await files.mkdir(dir);
      check(!(await files.exists(`${dir}/x.kibb`)), "not there before");
      await fails(() => files.open(`${dir}/x.kibb`), "open of a missing file");
      // A backend that creates the file first and reports the error afterwards would be caught
      // here.
      check(!(await files.exists(`${dir}/x.kibb`)), "a failed open creates nothing");
      const file = await files.open(`${dir}/x.kibb`, { create: true });
      same(await file.size(), 0, "new file size");
      await file.close();
      check(await files.exists(`${dir}/x.kibb`), "created");
    },
  },
  {
    name: "bytes land at their positions and read back whole, in ranges and short at the end",
    async run(files, dir) {
      await files.mkdir(dir);
      const file = await files.open(`${dir}/f.kibb`, { create: true });
      await file.write(bytes(1, 2, 3, 4), 0);
      // Overwrites in the middle: 1,2,3,4 becomes 1,2,9,9 without changing the length.
      await file.write(bytes(9, 9), 2, { flush: true });
      // The view covers only the 7 and 8 of a four-byte buffer. A backend that writes the
      // underlying buffer and ignores the view's offset and length would store 0,7,8,0 and end at
      // size 8 instead of 6.
      await file.write(new Uint8Array(new Uint8Array([0, 7, 8, 0]).buffer, 1, 2), 4);
      same(await file.size(), 6, "size");
      same(await file.readAll(), bytes(1, 2, 9, 9, 7, 8), "whole file");
      same(await file.read(1, 3), bytes(2, 9, 9), "range");
      // Six bytes are stored, so asking for 10 from position 4 must give the two that exist,
      // neither padded nor refused. Starting exactly at the end gives an empty result.
      same(await file.read(4, 10), bytes(7, 8), "range past the end");
      same(await file.read(6, 4), bytes(), "range at the end");
      await file.flush();
      await file.close();
      const again = await files.open(`${dir}/f.kibb`);
      same(await again.readAll(), bytes(1, 2, 9, 9, 7, 8), "after reopening");
      await again.close();
    },
  },
  {
    name: "two handles on one file see each other's writes",
    async run(files, dir) {
      await files.mkdir(dir);
      const reader = await files.open(`${dir}/f.kibb`, { create: true });
      const writer = await files.open(`${dir}/f.kibb`);
      await writer.write(bytes(5, 6), 0, { flush: true });
      same(await reader.readAll(), bytes(5, 6), "seen through the other handle");
      await writer.close();
      // Closing one handle must not close or invalidate another one on the same file.
      same(await reader.read(0, 2), bytes(5, 6), "still readable after the other handle closed");
      await reader.close();
    },
  },
  {
    name: "truncate cuts the file, and open with truncate empties it",
    async run(files, dir) {
      await files.mkdir(dir);
      const file = await files.open(`${dir}/f.kibb`, { create: true });
      await file.write(bytes(1, 2, 3, 4, 5), 0, { flush: true });
      await file.truncate(2);
      same(await file.readAll(), bytes(1, 2), "after truncate");
      // Writes right at the new end. Had the cut only hidden the old bytes, 4 and 5 could show up
      // again behind the 8.
      await file.write(bytes(8), 2);
      same(await file.readAll(), bytes(1, 2, 8), "append after truncate");
      await file.close();
      const emptied = await files.open(`${dir}/f.kibb`, { create: true, truncate: true });
      same(await emptied.size(), 0, "emptied on open");
      await emptied.close();
    },
  },
  {
    name: "rename replaces the target and removes the source",
    async run(files, dir) {
      await files.mkdir(dir);
      const a = await files.open(`${dir}/box.kibbc`, { create: true });
      await a.write(bytes(1, 2, 3), 0, { flush: true });
      await a.close();
      const b = await files.open(`${dir}/box.kibb`, { create: true });
      await b.write(bytes(9), 0, { flush: true });
      await b.close();
      // The target already exists with other content here, the same situation as when a finished
      // compaction file takes the place of its box file.
      await files.rename(`${dir}/box.kibbc`, `${dir}/box.kibb`);
      check(!(await files.exists(`${dir}/box.kibbc`)), "source gone");
      const moved = await files.open(`${dir}/box.kibb`);
      same(await moved.readAll(), bytes(1, 2, 3), "target holds the source's bytes");
      await moved.close();
      await files.syncDirectory(dir);
    },
  },
  {
    name: "delete removes a file and accepts a missing one",
    async run(files, dir) {
      await files.mkdir(dir);
      const file = await files.open(`${dir}/f.kibb`, { create: true });
      await file.close();
      await files.delete(`${dir}/f.kibb`);
      check(!(await files.exists(`${dir}/f.kibb`)), "deleted");
      // The file is already gone, so this call passes simply by not throwing.
      await files.delete(`${dir}/f.kibb`);
    },
  },
  {
    name: "a held lock refuses a second holder until released, and release removes the lock file",
    async run(files, dir) {
      await files.mkdir(dir);
      const lock = await files.lock(`${dir}/box.lock`);
      check(await files.exists(`${dir}/box.lock`), "lock file created");
      const error = await fails(() => files.lock(`${dir}/box.lock`), "second lock");
      check(error instanceof BoxLockedError, `second lock fails with BoxLockedError, got ${String(error)}`);
      await lock.release();
      check(!(await files.exists(`${dir}/box.lock`)), "lock file removed on release");
      // Taking the lock again shows that release frees the lock itself and does not merely remove
      // its file.
      const again = await files.lock(`${dir}/box.lock`);
      await again.release();
    },
  },

  // The store over the adapter: what the app relies on, end to end.
  {
    name: "a box keeps its entries across close and reopen, and its lock file goes with close",
    async run(files, dir) {
      // The mixed-case name ends up in lower-case file names, so the reopening below, with a
      // lower-case name and a trailing slash on the directory, must reach the same box.
      const box = await store(files, dir).openBox("Chat_History");
      check(await files.exists(`${dir}/chat_history.lock`), "lock file while open");
      await box.putAll([
        ["credits", 3],
        ["isFirstTime", false],
      ]);
      // The box holds only string keys so far, so the first automatic key is 0.
      same(await box.add("first"), 0, "first add");
      await box.close();
      check(!(await files.exists(`${dir}/chat_history.lock`)), "lock file gone after close");
      // The three frames take 26 bytes for credits, 23 for isFirstTime and 23 for the added text:
      // 72 together.
      same((await fileBytes(files, `${dir}/chat_history.kibb`)).length, 72, "file length");
      const again = await store(files, `${dir}/`).openBox("chat_history");
      // The added entry was written last but comes first, as its integer key 0 sorts ahead of the
      // string keys.
      same(again.values, ["first", 3, false], "values after reopening");
      await again.close();
    },
  },
  {
    name: "a second store cannot open a box that is open, and can once it is closed",
    async run(files, dir) {
      const box = await store(files, dir).openBox("settings");
      const second = store(files, dir);
      const error = await fails(() => second.openBox("settings"), "second open");
      check(error instanceof BoxLockedError, `fails with BoxLockedError, got ${String(error)}`);
      await box.close();
      // Uses the store whose first attempt was refused, so a failed open must not leave that store
      // unable to try again.
      const now = await second.openBox("settings");
      await now.close();
    },
  },
  {
    name: "a torn tail is cut off on open and the next write lands after the last whole frame",
    async run(files, dir) {
      const box = await store(files, dir).openBox("box");
      await box.put("credits", 3);
      await box.put("isFirstTime", false);
      await box.close();
      const whole = await fileBytes(files, `${dir}/box.kibb`);
      same(whole.length, 49, "two frames");
      // Drops the last byte of 49, leaving the first frame whole (26 bytes) and 22 of the 23 bytes
      // of the second.
      await putFile(files, `${dir}/box.kibb`, whole.slice(0, 48));
      const torn = await store(files, dir).openBox("box");
      same(torn.keys, ["credits"], "keys after recovery");
      same((await fileBytes(files, `${dir}/box.kibb`)).length, 26, "cut to the first frame");
      await torn.put("isFirstTime", false);
      // Equality with the original 49 bytes proves the position: a frame appended behind the torn
      // piece, or at the old end, would give a different file.
      same(await fileBytes(files, `${dir}/box.kibb`), whole, "rewritten right behind it");
      await torn.close();
    },
  },
  {
    name: "a frame that fails its checksum is cut off with the frames behind it; one that holds its checksum but does not decode fails the open",
    async run(files, dir) {
      const path = `${dir}/box.kibb`;
      const box = await store(files, dir).openBox("box");
      await box.put("credits", 3);
      await box.put("isFirstTime", false);
      await box.put("credits", 4);
      await box.close();
      const whole = await fileBytes(files, path);
      // A copy, because `whole` is still needed unchanged for the comparison after recovery and
      // for the undecodable file below.
      const flipped = whole.slice();
      // A bit inside the second frame: the intact third frame behind it must not be loaded either.
      flipped[30]! ^= 0x10;
      await putFile(files, path, flipped);
      const cut = await store(files, dir).openBox("box");
      same(cut.keys, ["credits"], "keys after recovery");
      // The third frame had set credits to 4. Getting 3 shows that loading stopped at the damage
      // and did not pick up again at the next intact frame.
      same(cut.get("credits"), 3, "value of the frame in front of the damage");
      same(await fileBytes(files, path), whole.slice(0, 26), "cut in front of the damaged frame");
      await cut.close();

      // Integer key 7 followed by a value with tag 13, for which no adapter is registered. The
      // frame itself is well formed, so this is no torn write.
      const undecodable = concat(whole, rawFrame([0, 7, 0, 0, 0, 13]));
      // The adapter may take over the buffer it writes.
      await putFile(files, path, undecodable.slice());
      const error = await fails(() => store(files, dir).openBox("box"), "open of an undecodable frame");
      same(
        String(error),
        "KibbError: Cannot read, unknown typeId: 13. Did you forget to register an adapter?",
        "the decoding error",
      );
      // The file must stay as it was: cutting here would destroy an entry that a store with the
      // right adapter registered could still read.
      same(await fileBytes(files, path), undecodable, "nothing cut");
      check(!(await files.exists(`${dir}/box.lock`)), "the failed open released its lock");
    },
  },
  {
    name: "compaction leaves only the live frames, and the box reopens with the same entries",
    async run(files, dir) {
      const box = await store(files, dir).openBox("box");
      const text = "x".repeat(300);
      await box.putAll(Array.from({ length: 200 }, (_, i) => [i, `${i}${text}`] as const));
      // Replaces the values of the even keys 0 to 198 with small numbers, so 100 of the 200 long
      // frames are dead.
      await box.putAll(Array.from({ length: 100 }, (_, i) => [i * 2, i] as const));
      // Measured while the box is still open, so the compaction must be done by the time putAll
      // resolves. The 200 long texts alone exceed 60,000 characters; without compaction the file
      // could not pass the check below.
      const compacted = (await fileBytes(files, `${dir}/box.kibb`)).length;
      // 100 short frames (19 bytes) and 100 long ones (rewritten as they were).
      check(compacted < 200 * 300, `compacted on the write: ${compacted} bytes`);
      check(!(await files.exists(`${dir}/box.kibbc`)), "no compaction file left");
      await box.put("after", true);
      await box.close();
      const again = await store(files, dir).openBox("box");
      // The 200 numbered keys and "after". Key 1 was never overwritten and keeps its long text,
      // while key 198 holds 99, its index in the second batch.
      same(again.length, 201, "entries");
      same(
        [again.get(0), again.get(1), again.get(198), again.get("after")],
        [0, `1${text}`, 99, true],
        "values",
      );
      await again.close();
    },
  },
  {
    name: "leftovers of an interrupted compaction are settled on open, both ways",
    async run(files, dir) {
      const box = await store(files, dir).openBox("box");
      await box.put("kept", 1);
      await box.close();
      const content = await fileBytes(files, `${dir}/box.kibb`);
      // These three bytes are no valid box content, so the open below can succeed only by ignoring
      // them in favour of the box file.
      await putFile(files, `${dir}/box.kibbc`, bytes(1, 2, 3));
      const beside = await store(files, dir).openBox("box");
      same(beside.get("kept"), 1, "opened from the box file");
      check(!(await files.exists(`${dir}/box.kibbc`)), "unfinished compaction file dropped");
      await beside.close();
      // Now the other half: only the compaction file exists, as if the work had stopped after the
      // box file was gone but before the rename. It holds the full content, so it must be adopted
      // and not dropped.
      await files.delete(`${dir}/box.kibb`);
      await putFile(files, `${dir}/box.kibbc`, content);
      const restored = await store(files, dir).openBox("box");
      same(restored.get("kept"), 1, "opened from the compaction file");
      check(await files.exists(`${dir}/box.kibb`), "renamed to the box file");
      check(!(await files.exists(`${dir}/box.kibbc`)), "compaction file gone");
      await restored.close();
    },
  },
];

/**
 * `error` is set only for a case that failed; its absence means the case passed.
 */
export interface ConformanceResult {
  name: string;
  error?: string;
}

/** Runs every case in its own directory under `root`; for runners without a test framework. */
export async function runBackendConformance(
  files: BackendProvider,
  root: string,
): Promise<ConformanceResult[]> {
  const results: ConformanceResult[] = [];
  let n = 0;
  // Cases run one after another, and a failure is recorded without stopping the rest, so the
  // result has one entry per case in list order.
  for (const c of backendConformanceCases) {
    try {
      // The counter advances before the case runs, so a failing case uses up its number too.
      // Whatever files or locks it leaves behind stay out of the next case's directory.
      await c.run(files, `${root}/case-${n++}`);
      results.push({ name: c.name });
    } catch (error) {
      results.push({
        name: c.name,
        error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      });
    }
  }
  return results;
}
