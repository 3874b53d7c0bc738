/**
 * The store's own error. Its messages are fixed English texts that callers and tests match on; when it
 * wraps a lower-level failure, that failure stays reachable as `cause`.
 */
export class KibbError extends Error {
  override readonly name = "KibbError";

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }

  override toString(): string {
    return `KibbError: ${this.message}`;
  }
}

/** Bytes that do not decode: malformed UTF-8 inside a frame whose checksum holds. */
export class FormatError extends Error {
  override readonly name = "FormatError";

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}
