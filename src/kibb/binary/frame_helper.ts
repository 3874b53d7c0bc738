import type { TypeRegistry } from "../registry/type_adapter";
import { atOnce, inSlices, Slices } from "../util/slices";
import { BinaryReaderImpl } from "./binary_reader";
import type { Frame } from "./frame";
import type { CheckProgress } from "./frame_check";

/** Where loaded frames go: a box's keystore. */
export interface FrameSink {
  insert(frame: Frame, notify?: boolean): unknown;
}

/** Frames decoded per batch: enough to share the decoder calls, few enough for short slices. */
const BATCH = 64;

/**
 * The frame loop, one batch of frames per step (it yields how many) so a caller can spread it over
 * several tasks; its result is the recovery offset.
 */
function* frameSteps(
  bytes: Uint8Array,
  keystore: FrameSink,
  registry: TypeRegistry | undefined,
  from: number,
): Generator<number, number> {
  const reader = new BinaryReaderImpl(bytes, registry);
  reader.skip(from);
  const frames: Frame[] = [];
  while (reader.availableBytes !== 0) {
    let whole: boolean;
    try {
      whole = reader.readFrames(frames, BATCH);
    } finally {
      // A frame that fails to decode fails the load after the frames before it, as one by one.
      for (let i = 0; i < frames.length; i++) keystore.insert(frames[i]!, false);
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
    return atOnce(frameSteps(bytes, keystore, registry, 0));
  },

  /**
   * The same load with the same result, in slices of a few milliseconds with the page's own work
   * between them: a big box opens without holding the page up for longer than a frame. With
   * `from`, a frame boundary, the frames before it are taken as loaded already and left alone.
   */
  framesFromBytesInSlices(
    bytes: Uint8Array,
    keystore: FrameSink,
    registry: TypeRegistry | undefined,
    from = 0,
  ): Promise<number> {
    return inSlices(frameSteps(bytes, keystore, registry, from));
  },

  /**
   * The same load, with the same result and in slices too, for bytes whose checksums are being checked elsewhere at
   * the same time: `framesEnd` is what `checkedFramesEnd` answers for these bytes. Frames are
   * decoded without their checksum while the check runs, and reach `keystore` only once the check
   * has vouched for them: with `progress`, as its reports come in; else once its answer is in, and
   * only those before the offset it names. A frame that fails to decode is an error only when the
   * check vouches for it; past that offset the old walk would have stopped before decoding it.
   * If the check fails or does not fit the frames, the frames after those already handed over are
   * loaded the checking way.
   */
  async framesFromCheckedBytes(
    bytes: Uint8Array,
    keystore: FrameSink,
    registry: TypeRegistry | undefined,
    framesEnd: Promise<number>,
    progress?: CheckProgress,
  ): Promise<number> {
    const reader = new BinaryReaderImpl(bytes, registry);
    const slices = new Slices();
    const frames: Frame[] = [];
    /** How many of `frames` the keystore has: always the ones a progress report vouched for. */
    let inserted = 0;
    const insertUpTo = async (checked: number) => {
      while (inserted < frames.length) {
        const frame = frames[inserted]!;
        if (frame.offset + frame.length! > checked) break;
        keystore.insert(frame, false);
        inserted++;
        if (slices.due()) await slices.pause();
      }
    };
    let failed = false;
    let failure: unknown;
    for (;;) {
      const before = frames.length;
      let whole: boolean;
      try {
        whole = reader.availableBytes !== 0 && reader.readFrames(frames, BATCH, false);
      } catch (error) {
        failed = true;
        failure = error;
        break;
      }
      if (!whole) break;
      if (progress !== undefined) await insertUpTo(progress.checked);
      if (slices.due(frames.length - before)) await slices.pause();
    }
    // Where the unchecked walk stopped: the end, a torn frame or one that failed.
    const offset = reader.usedBytes;
    let end = 0;
    let answered = false;
    let checkFailed = false;
    const settled = framesEnd.then(
      (value) => {
        end = value;
        answered = true;
      },
      () => {
        checkFailed = true;
        answered = true;
      },
    );
    while (!answered) {
      if (progress === undefined) await settled;
      else {
        await Promise.race([settled, progress.next()]);
        if (!answered) await insertUpTo(progress.checked);
      }
    }
    const handedOver = inserted === 0 ? 0 : frames[inserted - 1]!.offset + frames[inserted - 1]!.length!;
    // Reports are believed as the answer is: what they vouched for stays, the rest is checked here.
    const checkHere = () => FrameHelper.framesFromBytesInSlices(bytes, keystore, registry, handedOver);
    if (checkFailed) return checkHere();
    const validEnd = end === -1 ? bytes.length : end;
    let count = inserted;
    while (count < frames.length && frames[count]!.offset < validEnd) count++;
    const loadedEnd = count === 0 ? 0 : frames[count - 1]!.offset + frames[count - 1]!.length!;
    // The check stops where the walk stopped or earlier, on a frame boundary; past the walk's stop
    // only when the frame the walk failed on is whole and valid. Anything else means it did not
    // see these bytes.
    const vouchesForFailure = failed && validEnd > offset;
    const fits =
      Number.isInteger(end) &&
      end >= -1 &&
      (end === -1 || end < bytes.length) &&
      handedOver <= validEnd &&
      (vouchesForFailure ? loadedEnd === offset : loadedEnd === validEnd && validEnd <= offset);
    if (!fits) return checkHere();
    await insertUpTo(loadedEnd);
    if (vouchesForFailure) throw failure;
    return end;
  },
};
