import type { BackendFile } from "../backend/backend_provider";

/** Loading a box file: it is read whole, then decoded in one pass. */
export const FrameIoHelper = {
  readFile(file: BackendFile): Promise<Uint8Array> {
    return file.readAll();
  },
};
