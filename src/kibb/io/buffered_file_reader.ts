import type { BackendFile } from "../backend/backend_provider";

/** Streams a file forward from its start through one buffer; compaction copies frames out of it without decoding. */
export class BufferedFileReader {
  static readonly defaultBufferSize = 64000;

  private _buffer: Uint8Array;
  private _bufferSize = 0;
  private _bufferOffset = 0;
  private _fileOffset = 0;

  constructor(
    private readonly _file: BackendFile,
    bufferSize = BufferedFileReader.defaultBufferSize,
  ) {
    this._buffer = new Uint8Array(bufferSize);
  }

  /** Position in the file of the next unconsumed byte. */
  get offset(): number {
    return this._fileOffset - this.remainingInBuffer;
  }

  get remainingInBuffer(): number {
    return this._bufferSize - this._bufferOffset;
  }

  /** Consumes `bytes` buffered bytes; the caller has loaded them first. */
  skip(bytes: number): void {
    if (bytes > this.remainingInBuffer) throw new RangeError("Not enough bytes available.");
    this._bufferOffset += bytes;
  }

  /** A view of the next `bytes` buffered bytes, consumed. Valid until the next load. */
  viewBytes(bytes: number): Uint8Array {
    if (bytes > this.remainingInBuffer) throw new RangeError("Not enough bytes available.");
    const view = this._buffer.subarray(this._bufferOffset, this._bufferOffset + bytes);
    this._bufferOffset += bytes;
    return view;
  }

  /** Makes at least `bytes` bytes available if the file still has them; returns how many are. */
  async loadBytes(bytes: number): Promise<number> {
    const remaining = this.remainingInBuffer;
    if (remaining >= bytes) return remaining;
    if (this._buffer.length < bytes) {
      const bigger = new Uint8Array(bytes);
      bigger.set(this._buffer.subarray(this._bufferOffset, this._bufferSize));
      this._buffer = bigger;
    } else {
      this._buffer.copyWithin(0, this._bufferOffset, this._bufferSize);
    }
    this._bufferOffset = 0;
    this._bufferSize = remaining;
    const chunk = await this._file.read(this._fileOffset, this._buffer.length - remaining);
    this._buffer.set(chunk, remaining);
    this._bufferSize += chunk.length;
    this._fileOffset += chunk.length;
    return this._bufferSize;
  }
}
