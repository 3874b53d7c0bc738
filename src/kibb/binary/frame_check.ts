import { Crc32 } from "../crypto/crc32";

/**
 * Where the whole, checksum-valid frames at the start of a box file's bytes end, or -1 when they
 * fill the bytes. It walks the frames exactly as the reader does (length field, bounds, CRC-32)
 * without decoding them, so it can run where the file is read (the origin-private file worker)
 * while the page decodes: the page then trusts the frames before that offset without checking
 * them again. With `onProgress`, every time it has walked at least `every` more bytes it reports
 * the frame boundary it has reached: the frames before it are whole and valid.
 */
export function checkedFramesEnd(
  bytes: Uint8Array,
  onProgress?: (checked: number) => void,
  every = 512 * 1024,
): number {
  const end = bytes.length;
  let start = 0;
  let reported = 0;
  while (start !== end) {
    if (end - start < 4) return start;
    const length =
      (bytes[start]! | (bytes[start + 1]! << 8) | (bytes[start + 2]! << 16) | (bytes[start + 3]! << 24)) >>>
      0;
    if (length < 8 || end - start - 4 < length - 4) return start;
    const at = start + length - 4;
    const stored =
      (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
    if (stored !== Crc32.compute(bytes, start, length - 4)) return start;
    start += length;
    if (onProgress !== undefined && start - reported >= every && start !== end) {
      reported = start;
      onProgress(start);
    }
  }
  return -1;
}

/** How far a check of a box file's frames running elsewhere has got. */
export interface CheckProgress {
  /** A frame boundary: the frames before it are whole and checksum-valid; 0 at first. */
  readonly checked: number;
  /** Resolves once `checked` has moved on, or the check has ended. */
  next(): Promise<void>;
}

/** The page's side of a check's progress reports: each report moves `checked` on. */
export class CheckProgressFeed implements CheckProgress {
  private _checked = 0;
  private _waiting: Array<() => void> = [];

  get checked(): number {
    return this._checked;
  }

  next(): Promise<void> {
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  /** A report: the frames before `checked` passed. Reports that do not move on are ignored. */
  report(checked: number): void {
    if (!(checked > this._checked)) return;
    this._checked = checked;
    this.wake();
  }

  /** The check is over, whatever its outcome: nobody waits for another report. */
  end(): void {
    this.wake();
  }

  private wake(): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const resolve of waiting) resolve();
  }
}
