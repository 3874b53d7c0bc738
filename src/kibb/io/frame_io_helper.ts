import type { BackendFile } from "../backend/backend_provider";
import { FrameHelper, type FrameSink } from "../binary/frame_helper";
import type { TypeRegistry } from "../registry/type_adapter";

/** Loading a box file: read it whole, then decode it in one pass. */
export const FrameIoHelper = {
  readFile(file: BackendFile): Promise<Uint8Array> {
    return file.readAll();
  },

  /** Loads every valid frame into `keystore`; returns -1, or the offset where the valid part ends. */
  async framesFromFile(file: BackendFile, keystore: FrameSink, registry: TypeRegistry): Promise<number> {
    const bytes = await FrameIoHelper.readFile(file);
    return FrameHelper.framesFromBytes(bytes, keystore, registry);
  },
};
