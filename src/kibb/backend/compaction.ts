/*
 * The rewrites of a box file: compaction, and the repair that copies the valid part of a file whose
 * failed bytes could be neither cut off nor fenced. Loaded when a box first needs one (see
 * StorageBackendVm): opening and appending never run this code, so it stays out of the script a
 * page starts with.
 */
import type { Frame } from "../binary/frame";
import { KibbError } from "../errors";
import { BufferedFileReader } from "../io/buffered_file_reader";
import { BufferedFileWriter } from "../io/buffered_file_writer";
import type { BackendFile, BackendProvider } from "./backend_provider";

/** The size of the reads that copy a box file's valid part when it has to be rewritten. */
const REWRITE_CHUNK = 1 << 20;

/** What a rewrite needs of the box's storage backend; it runs inside one of the backend's file tasks. */
export interface RewrittenBackend {
  readonly _files: BackendProvider;
  readonly path: string;
  readonly compactionPath: string;
  readonly readHandle: BackendFile;
  writeOffset: number;
  _directoryUnsynced: boolean;
  open(): Promise<void>;
  closeHandles(): Promise<void>;
  syncDirectory(): Promise<void>;
}

/**
 * Copies `frames` (the file's newest frame of every live key, sorted by offset) into the compaction
 * file, renames it over the box file and gives the frames their new offsets.
 */
export async function compactFile(backend: RewrittenBackend, frames: Frame[]): Promise<void> {
  const reader = new BufferedFileReader(backend.readHandle);
  const compactionFile = await backend._files.open(backend.compactionPath, { create: true, truncate: true });
  try {
    const writer = new BufferedFileWriter(compactionFile);
    for (const frame of frames) {
      // Not in the file yet: its own append, queued behind this task, writes it.
      if (frame.offset === -1) continue;
      const length = frame.length!;
      if (reader.offset !== frame.offset) {
        const gap = frame.offset - reader.offset;
        if ((await reader.loadBytes(gap)) < gap)
          throw new KibbError("Could not compact box: Unexpected EOF.");
        reader.skip(gap);
      }
      if ((await reader.loadBytes(length)) < length) {
        throw new KibbError("Could not compact box: Unexpected EOF.");
      }
      await writer.write(reader.viewBytes(length));
    }
    await writer.flush();
    // Durable before it replaces the box file: a power cut then leaves the old file or the new one.
    await compactionFile.flush();
  } finally {
    await compactionFile.close();
  }

  const logicalEnd = backend.writeOffset;
  let renamed = false;
  await backend.closeHandles();
  try {
    await backend._files.rename(backend.compactionPath, backend.path);
    renamed = true;
    let offset = 0;
    for (const frame of frames) {
      if (frame.offset === -1) continue;
      frame.offset = offset;
      offset += frame.length!;
    }
    // Until the directory is synced a power cut may bring the old file back, and with it lose
    // appends made to the new one: the next append syncs it first if this attempt fails.
    backend._directoryUnsynced = true;
    await backend.syncDirectory().catch(() => {});
  } finally {
    // The box goes on with whichever file is now at its path. If that is still the old one,
    // appends go on where its last whole frame ends, whatever a failed append left behind.
    await backend.open();
    if (!renamed) backend.writeOffset = logicalEnd;
  }
}

/** Replaces the box file by a copy of its first `end` bytes, through the compaction file. */
export async function rewriteUpTo(backend: RewrittenBackend, end: number): Promise<void> {
  const source = backend.readHandle;
  const copy = await backend._files.open(backend.compactionPath, { create: true, truncate: true });
  try {
    let at = 0;
    while (at < end) {
      const bytes = await source.read(at, Math.min(REWRITE_CHUNK, end - at));
      const length = bytes.length;
      if (length === 0) throw new KibbError("Could not repair box: Unexpected EOF.");
      // Counted before the write: the file may take over the bytes' buffer.
      await copy.write(bytes, at);
      at += length;
    }
    await copy.flush();
  } finally {
    await copy.close();
  }
  await backend.closeHandles();
  try {
    await backend._files.rename(backend.compactionPath, backend.path);
  } finally {
    // Whichever file is at the path now, appends go on where the valid part ends.
    await backend.open();
    backend.writeOffset = end;
  }
  backend._directoryUnsynced = true;
  await backend.syncDirectory();
}
