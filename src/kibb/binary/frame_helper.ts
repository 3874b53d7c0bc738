import type { TypeRegistry } from "../registry/type_adapter";
import { atOnce, inSlices, Slices } from "../util/slices";
import { BinaryReaderImpl } from "./binary_reader";
import type { Frame } from "./frame";

/** Where loaded frames go: a box's keystore. */
export interface FrameSink {
  insert(frame: Frame, notify?: boolean): unknown;
  /**
   * Optional: takes `frames` from `from` to `to` at once, without notifying, as `insert` would;
   * true when any of them replaced or deleted another.
   */
  insertAll?(frames: readonly Frame[], from: number, to: number): unknown;
  /** Optional: forgets every frame handed over, so a load can take back what it handed over. */
  reset?(): void;
}

/** Frames decoded per batch: enough to share the decoder calls, few enough for short slices. */
const BATCH = 64;
/** The first batch of a load: its code runs cold, so the batches start small and double up to BATCH. */
const FIRST_BATCH = 4;

/** Hands `frames` from `from` to `to` to the keystore, without notifying. */
function insertFrames(keystore: FrameSink, frames: readonly Frame[], from: number, to: number): void {
  if (from >= to) return;
  if (keystore.insertAll) keystore.insertAll(frames, from, to);
  else for (let i = from; i < to; i++) keystore.insert(frames[i]!, false);
}

/**
 * The frame loop, one batch of frames per step (it yields how many) so a caller can spread it over
 * several tasks; its result is the recovery offset.
 */
function* frameSteps(
  bytes: Uint8Array,
  keystore: FrameSink,
  registry: TypeRegistry | undefined,
): Generator<number, number> {
  const reader = new BinaryReaderImpl(bytes, registry);
  const frames: Frame[] = [];
  let batch = FIRST_BATCH;
  while (reader.availableBytes !== 0) {
    let whole: boolean;
    try {
      whole = reader.readFrames(frames, batch);
      batch = Math.min(BATCH, batch * 2);
    } finally {
      // A frame that fails to decode fails the load after the frames before it, as one by one.
      insertFrames(keystore, frames, 0, frames.length);
    }
    const count = frames.length;
    frames.length = 0;
    if (!whole) return reader.usedBytes;
    yield count;
  }
  return -1;
}

export const FrameHelper = {
  /**
   * Loads every frame of a box file's bytes into `keystore`, without notifying watchers. Returns
   * -1 when the bytes are all whole frames, else the offset where the valid part ends: the first
   * frame that is torn or fails its checksum. Nothing from there on is loaded, even frames that
   * look intact, because the log's order is what makes a later frame supersede an earlier one.
   */
  framesFromBytes(bytes: Uint8Array, keystore: FrameSink, registry: TypeRegistry | undefined): number {
    return atOnce(frameSteps(bytes, keystore, registry));
  },

  /**
   * The same load with the same result, in slices of a few milliseconds with the page's own work
   * between them: a big box opens without holding the page up for longer than a frame.
   */
  framesFromBytesInSlices(
    bytes: Uint8Array,
    keystore: FrameSink,
    registry: TypeRegistry | undefined,
  ): Promise<number> {
    return inSlices(frameSteps(bytes, keystore, registry));
  },

  /**
   * The same load, with the same result and in slices too, for bytes whose checksums are being checked elsewhere at
   * the same time: `framesEnd` is what `checkedFramesEnd` answers for these bytes. Frames are
   * decoded without their checksum while the check runs. A keystore that can be reset takes them
   * as they are decoded, and is reset when the answer then denies some of them (a torn or corrupted
   * tail: it gets the frames in front of it again); any other takes them once the answer is in,
   * only those before the offset it names. A frame that fails to decode is an error only when the
   * check vouches for it; past that offset the old walk would have stopped before decoding it. If
   * the check fails or does not fit the frames, the bytes are loaded the checking way.
   */
  async framesFromCheckedBytes(
    bytes: Uint8Array,
    keystore: FrameSink,
    registry: TypeRegistry | undefined,
    framesEnd: Promise<number>,
  ): Promise<number> {
    const reader = new BinaryReaderImpl(bytes, registry);
    const slices = new Slices();
    const frames: Frame[] = [];
    const eager = keystore.reset !== undefined;
    /** How many of `frames` the keystore has. */
    let inserted = 0;
    let failed = false;
    let failure: unknown;
    let batch = FIRST_BATCH;
    for (;;) {
      const before = frames.length;
      let whole: boolean;
      try {
        whole = reader.availableBytes !== 0 && reader.readFrames(frames, batch, false);
        batch = Math.min(BATCH, batch * 2);
      } catch (error) {
        failed = true;
        failure = error;
        whole = false;
      }
      // The frames decoded so far, also those in front of one that failed to decode.
      if (eager) {
        insertFrames(keystore, frames, inserted, frames.length);
        inserted = frames.length;
      }
      if (!whole) break;
      if (slices.due(frames.length - before)) await slices.pause();
    }
    // Where the unchecked walk stopped: the end, a torn frame or one that failed.
    const offset = reader.usedBytes;
    const checkHere = () => {
      keystore.reset?.();
      return FrameHelper.framesFromBytesInSlices(bytes, keystore, registry);
    };
    let end: number;
    try {
      end = await framesEnd;
    } catch {
      return checkHere();
    }
    const validEnd = end === -1 ? bytes.length : end;
    // The frames before the valid end: all of them when it lies past the last one's start.
    let count = frames.length;
    if (count > 0 && frames[count - 1]!.offset >= validEnd) {
      count = 0;
      while (count < frames.length && frames[count]!.offset < validEnd) count++;
    }
    const loadedEnd = count === 0 ? 0 : frames[count - 1]!.offset + frames[count - 1]!.length!;
    // The check stops where the walk stopped or earlier, on a frame boundary; past the walk's stop
    // only when the frame the walk failed on is whole and valid. Anything else means it did not
    // see these bytes.
    const vouchesForFailure = failed && validEnd > offset;
    const fits =
      Number.isInteger(end) &&
      end >= -1 &&
      (end === -1 || end < bytes.length) &&
      (vouchesForFailure ? loadedEnd === offset : loadedEnd === validEnd && validEnd <= offset);
    if (!fits) return checkHere();
    if (count < inserted) {
      keystore.reset!();
      inserted = 0;
    }
    while (inserted < count) {
      const to = Math.min(count, inserted + BATCH);
      insertFrames(keystore, frames, inserted, to);
      if (slices.due(to - inserted)) await slices.pause();
      inserted = to;
    }
    if (vouchesForFailure) throw failure;
    return end;
  },
};
