import type { TypeRegistry } from "../registry/type_adapter";
import { BinaryReaderImpl } from "./binary_reader";
import type { Frame } from "./frame";

/** Where loaded frames go: a box's keystore. */
export interface FrameSink {
  insert(frame: Frame, notify?: boolean): unknown;
}

export const FrameHelper = {
  /**
   * Loads every frame of a box file's bytes into `keystore`, without notifying watchers. Returns
   * -1 when the bytes are all whole frames, else the offset where the valid part ends: the first
   * frame that is torn or fails its checksum. Nothing from there on is loaded, even frames that
   * look intact, because the log's order is what makes a later frame supersede an earlier one.
   */
  framesFromBytes(bytes: Uint8Array, keystore: FrameSink, registry: TypeRegistry | undefined): number {
    const reader = new BinaryReaderImpl(bytes, registry);
    while (reader.availableBytes !== 0) {
      const offset = reader.usedBytes;
      const frame = reader.readFrame(offset);
      if (frame === undefined) return offset;
      keystore.insert(frame, false);
    }
    return -1;
  },
};
