import type { Frame, Key } from "../binary/frame";
import { FrameHelper, type FrameSink } from "../binary/frame_helper";
import { loadedWriter, loadWriter } from "../binary/writer_loader";
import { KibbError } from "../errors";
import { FrameIoHelper } from "../io/frame_io_helper";
import type { TypeRegistry } from "../registry/type_adapter";
import type { BackendFile, BackendLock, BackendProvider, BoxContents } from "./backend_provider";
import { ReadWriteSync } from "./read_write_sync";
import type { KeystoreFrames, StorageBackend } from "./storage_backend";

/**
 * Where the valid part of a box file ends, for the files of this process whose failed bytes could
 * not be repaired: a box that is closed meanwhile and opened again, by any store of the process,
 * redoes the cut there before it loads, or does not open.
 */
const unrepairedEnds = new WeakMap<BackendProvider, Map<string, number>>();

function unrepairedEndsOf(files: BackendProvider): Map<string, number> {
  let ends = unrepairedEnds.get(files);
  if (!ends) {
    ends = new Map();
    unrepairedEnds.set(files, ends);
  }
  return ends;
}

function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at <= 0 ? "/" : path.slice(0, at);
}

/**
 * One box's files: the frame log, its lock and, while compacting, the compaction file. All file
 * work goes through {@link sync}, so appends land in call order and compaction and close see a
 * quiet file.
 */
export class StorageBackendVm implements StorageBackend {
  readonly supportsCompaction = true;
  readonly crashRecovery: boolean;
  readonly frameHelper = FrameIoHelper;
  readonly sync = new ReadWriteSync();

  readRaf: BackendFile | undefined;
  writeRaf: BackendFile | undefined;
  lockRaf: BackendLock | undefined;
  /** The offset just after the last complete frame: where the next append goes. */
  writeOffset = 0;
  registry: TypeRegistry | undefined;

  private _compactionScheduled = false;
  /** A compaction's rename is not yet durable. */
  _directoryUnsynced = false;
  /** An append failed and cutting its bytes off failed too: the next append cuts first. */
  private _tornTail = false;
  /**
   * Why the bytes of a failed append may still load: they could be neither cut off, fenced nor
   * rewritten away. Until a later attempt succeeds the box takes no writes, so nothing it
   * acknowledges can sit behind bytes it reported as failed.
   */
  private _unrepaired: unknown;
  /**
   * The newest frame in the file for every live key. Compaction copies these rather than what
   * the box holds in memory: a pending append that later fails puts its key's older frame back
   * into the box, and that frame must still be in the file then.
   */
  private _fileFrameMap: Map<Key, Frame> | undefined = new Map();
  /**
   * The frames handed to the keystore at open, in file order, until the map above is first
   * needed (the first write or compaction): an open of thousands of frames does not build it. Only
   * while none of them replaces or deletes another, so no frame the box no longer holds is kept.
   */
  private _loadedFrames: Frame[][] | undefined;
  /** The box file's bytes, read at open for the load. */
  private _preloaded: Promise<Uint8Array> | undefined;
  /** Where the preloaded bytes' valid frames end, when the file adapter checks them itself. */
  private _framesEnd: Promise<number> | undefined;

  private get _fileFrames(): Map<Key, Frame> {
    let frames = this._fileFrameMap;
    if (frames === undefined) {
      frames = new Map();
      for (const loaded of this._loadedFrames ?? []) {
        for (const frame of loaded) {
          if (frame.deleted) frames.delete(frame.key);
          else frames.set(frame.key, frame);
        }
      }
      this._loadedFrames = undefined;
      this._fileFrameMap = frames;
    }
    return frames;
  }

  constructor(
    readonly _files: BackendProvider,
    readonly path: string,
    readonly lockPath: string,
    lock: BackendLock,
    crashRecovery = true,
  ) {
    this.lockRaf = lock;
    this.crashRecovery = crashRecovery;
  }

  get compactionPath(): string {
    return `${this.path.slice(0, -5)}.kibbc`;
  }

  /**
   * Opens the read and write handles; the file's length is where appends continue. `readHandle` and
   * `writeHandle` are ones the caller already opened on the box file. With `preload`, the whole file is read along
   * with its length, for the load that follows: the calls go out together rather than one after
   * the other, and each is a round trip to the file system. `preloaded` is what the file adapter
   * already read, with the handles it opened: nothing is asked of the files then.
   */
  async open(
    options: {
      readHandle?: BackendFile;
      writeHandle?: BackendFile;
      preload?: boolean;
      preloaded?: BoxContents;
    } = {},
  ): Promise<void> {
    const [read, write] = await Promise.allSettled([
      options.readHandle ?? this._files.open(this.path),
      options.writeHandle ?? this._files.open(this.path),
    ]);
    if (read.status === "rejected" || write.status === "rejected") {
      if (read.status === "fulfilled") await read.value.close().catch(() => {});
      if (write.status === "fulfilled") await write.value.close().catch(() => {});
      throw read.status === "rejected" ? read.reason : (write as PromiseRejectedResult).reason;
    }
    this.readRaf = read.value;
    this.writeRaf = write.value;
    const preloaded = options.preloaded;
    if (preloaded) {
      preloaded.framesEnd.catch(() => {});
      this._preloaded = Promise.resolve(preloaded.bytes);
      this._framesEnd = preloaded.framesEnd;
      this.writeOffset = preloaded.bytes.length;
      return;
    }
    if (options.preload) {
      const preloaded = this.frameHelper.readFile(read.value);
      // Whoever loads awaits it; a box that fails before loading must not leave it unhandled.
      preloaded.catch(() => {});
      this._preloaded = preloaded;
      this.writeOffset = await write.value.size();
      return;
    }
    this.writeOffset = await write.value.size();
  }

  async initialize(registry: TypeRegistry, keystore: KeystoreFrames, _lazy: boolean): Promise<void> {
    if (this.registry) throw new KibbError("This backend has already been initialized.");
    this.registry = registry;
    // The frames are noted as they are loaded, rather than found by walking the keystore
    // afterwards: the file's newest frame of every live key comes from them when it is needed.
    // In runs, as they are handed over.
    const loaded: Frame[][] = [];
    this._loadedFrames = loaded;
    this._fileFrameMap = undefined;
    let superseded = false;
    const sink: FrameSink = {
      insert(frame: Frame, notify?: boolean): unknown {
        loaded.push([frame]);
        const replaced = keystore.insert(frame, notify);
        if (replaced !== undefined || frame.deleted) superseded = true;
        return replaced;
      },
    };
    if (keystore.insertAll) {
      sink.insertAll = (frames: readonly Frame[], from: number, to: number): void => {
        loaded.push(frames.slice(from, to));
        if (keystore.insertAll!(frames, from, to)) superseded = true;
      };
    }
    if (keystore.reset) {
      sink.reset = () => {
        keystore.reset!();
        loaded.length = 0;
        superseded = false;
      };
    }
    const noteFileFrames = () => {
      if (superseded) this._fileFrameMap = this._fileFrames;
    };
    const preloaded = this._preloaded;
    const framesEnd = this._framesEnd;
    this._preloaded = undefined;
    this._framesEnd = undefined;
    const bytes = await (preloaded ?? this.frameHelper.readFile(this.readHandle));
    // A box that opens empty is about to be written: its first write need not wait for the code.
    if (bytes.length === 0) loadWriter().catch(() => {});
    const unrepairedEnd = unrepairedEndsOf(this._files).get(this.path);
    if (unrepairedEnd !== undefined && bytes.length > unrepairedEnd) {
      // Bytes of a write this process reported as failed: what comes before them is the box.
      const valid = bytes.subarray(0, unrepairedEnd);
      const recovered = await FrameHelper.framesFromBytesInSlices(valid, sink, registry);
      const end = recovered === -1 ? unrepairedEnd : recovered;
      noteFileFrames();
      console.log("Recovering corrupted box.");
      // Set first: if the cut fails, the close that follows the failed open tries it there again.
      this.writeOffset = end;
      await this.cutBackTo(this.writeHandle, end);
      if (this._unrepaired !== undefined) {
        throw new KibbError(
          "The box file could not be repaired after a failed write; the box cannot open until it can be.",
          { cause: this._unrepaired },
        );
      }
      return;
    }
    unrepairedEndsOf(this._files).delete(this.path);
    const recoveryOffset =
      preloaded && framesEnd
        ? await FrameHelper.framesFromCheckedBytes(bytes, sink, registry, framesEnd)
        : await FrameHelper.framesFromBytesInSlices(bytes, sink, registry);
    noteFileFrames();
    if (recoveryOffset !== -1 && this.crashRecovery) {
      console.log("Recovering corrupted box.");
      const file = this.writeHandle;
      await file.truncate(recoveryOffset);
      await file.flush();
      this.writeOffset = recoveryOffset;
    }
  }

  get readHandle(): BackendFile {
    if (!this.readRaf) throw new KibbError("The box file is not open.");
    return this.readRaf;
  }

  private get writeHandle(): BackendFile {
    if (!this.writeRaf) throw new KibbError("The box file is not open.");
    return this.writeRaf;
  }

  writeFrames(frames: readonly Frame[]): Promise<void> {
    return this.sync.syncWrite(async () => {
      const registry = this.registry;
      if (!registry) throw new KibbError("This backend has not been initialized.");
      const { BinaryWriterImpl } = loadedWriter() ?? (await loadWriter());
      const writer = new BinaryWriterImpl(registry);
      for (const frame of frames) frame.length = writer.writeFrame(frame);
      const bytes = writer.toBytes();
      const at = this.writeOffset;
      if (this._unrepaired !== undefined) {
        await this.cutBackTo(this.writeHandle, at);
        if (this._unrepaired !== undefined) {
          throw new KibbError(
            "The box file could not be repaired after a failed write; the box takes no writes until its file can be cut back.",
            { cause: this._unrepaired },
          );
        }
      }
      const file = this.writeHandle;
      if (this._directoryUnsynced) await this.syncDirectory();
      if (this._tornTail) {
        await file.truncate(at);
        this._tornTail = false;
      }
      try {
        // Flushed with the write: the box reports the write done only once it would survive a
        // power cut.
        await file.write(bytes, at, { flush: true });
      } catch (error) {
        await this.cutBackTo(file, at);
        throw error;
      }
      let offset = at;
      for (const frame of frames) {
        frame.offset = offset;
        offset += frame.length!;
        if (frame.deleted) this._fileFrames.delete(frame.key);
        else this._fileFrames.set(frame.key, frame);
      }
      this.writeOffset = offset;
    });
  }

  /**
   * A failed append may have left part of its bytes, even whole frames of its batch; they must
   * never be read back, or a write reported as failed comes back at the next open. Three ways, each
   * durable before it counts: cut the file; else write a zero length field where the append began,
   * which stops every later load there (the next append or the close still cuts); else rewrite the
   * file's valid part into the compaction file and rename it over the box file. If all three fail,
   * the failed state sticks: every later append tries again first and is refused while it fails.
   */
  private async cutBackTo(file: BackendFile, offset: number): Promise<void> {
    try {
      await file.truncate(offset);
      await file.flush();
      this._tornTail = false;
      this.repaired();
      return;
    } catch {
      this._tornTail = true;
    }
    try {
      await file.write(new Uint8Array(4), offset, { flush: true });
      this.repaired();
      return;
    } catch {
      // The rewrite below does not write to the box file at all.
    }
    try {
      await (await import("./compaction")).rewriteUpTo(this, offset);
      this._tornTail = false;
      this.repaired();
    } catch (error) {
      this._unrepaired = error;
      unrepairedEndsOf(this._files).set(this.path, offset);
    }
  }

  private repaired(): void {
    this._unrepaired = undefined;
    unrepairedEndsOf(this._files).delete(this.path);
  }

  compact(_frames: Iterable<Frame>): Promise<void> {
    if (this._compactionScheduled) return Promise.resolve();
    this._compactionScheduled = true;
    return this.sync.syncReadWrite(async () => {
      // Its code is loaded with the first compaction: a load that fails fails this compaction
      // before it touches a file, as any other failure before the rename does.
      const { compactFile } = await import("./compaction");
      await compactFile(
        this,
        [...this._fileFrames.values()].sort((a, b) => a.offset - b.offset),
      );
      this._compactionScheduled = false;
    });
  }

  async syncDirectory(): Promise<void> {
    await this._files.syncDirectory(parentOf(this.path));
    this._directoryUnsynced = false;
  }

  async closeHandles(): Promise<void> {
    const read = this.readRaf;
    const write = this.writeRaf;
    this.readRaf = undefined;
    this.writeRaf = undefined;
    await read?.close();
    await write?.close();
  }

  close(): Promise<void> {
    return this.sync.syncReadWrite(async () => {
      try {
        // Bytes of a failed append that could not be cut off yet would be read back as frames.
        if ((this._tornTail || this._unrepaired !== undefined) && this.writeRaf)
          await this.cutBackTo(this.writeRaf, this.writeOffset);
        await this.closeHandles();
      } finally {
        const lock = this.lockRaf;
        this.lockRaf = undefined;
        await lock?.release();
      }
    });
  }
}
