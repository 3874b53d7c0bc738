import type { BackendFile } from "../backend/backend_provider";

/** Collects small writes and hands them to the file in large ones, appending from `position`. */
export class BufferedFileWriter {
  static readonly defaultFlushThreshold = 64000;

  private _collector: Uint8Array;
  private _used = 0;

  constructor(
    private readonly _file: BackendFile,
    private readonly _flushThreshold = BufferedFileWriter.defaultFlushThreshold,
    private _position = 0,
  ) {
    this._collector = new Uint8Array(_flushThreshold);
  }

  /** Copies `bytes` (so a view into a reader's buffer may be reused at once). */
  async write(bytes: Uint8Array): Promise<void> {
    const needed = this._used + bytes.length;
    if (needed > this._collector.length) {
      const grown = new Uint8Array(Math.max(needed, this._collector.length * 2));
      grown.set(this._collector.subarray(0, this._used));
      this._collector = grown;
    }
    this._collector.set(bytes, this._used);
    this._used = needed;
    if (this._used >= this._flushThreshold) await this.flush();
  }

  /** Writes everything collected in one write; nothing when the collector is empty. */
  async flush(): Promise<void> {
    if (this._used === 0) return;
    const bytes = this._collector.subarray(0, this._used);
    const position = this._position;
    const length = this._used;
    // The file may take over the buffer (its bytes then read as empty), so the next bytes go into
    // a fresh one and the next position is counted from the length taken before the write.
    this._collector = new Uint8Array(Math.max(this._flushThreshold, 1));
    this._used = 0;
    await this._file.write(bytes, position);
    this._position = position + length;
  }
}
