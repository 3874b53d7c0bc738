/*
 * Every error the store raises on purpose. Failures of the platform underneath (a full disk, a
 * closed worker) reach the caller as the platform's own error, or as the `cause` of one of these.
 */

/**
 * The store's own error. Its messages are fixed English texts that callers and tests match on; when it
 * wraps a lower-level failure, that failure stays reachable as `cause`.
 */
export class KibbError extends Error {
  override readonly name: string = "KibbError";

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

/** The lock file of a box is held by someone else: another tab, worker or process has the box open. */
export class BoxLockedError extends Error {
  override readonly name = "BoxLockedError";
  readonly lockPath: string;

  constructor(lockPath: string, options?: { cause?: unknown }) {
    super(
      `The box is open elsewhere (another tab, worker or process holds the lock file ${lockPath}).`,
      options,
    );
    this.lockPath = lockPath;
  }
}

/**
 * The guards also know an error by its name, so an error made by another copy of the store (a
 * second bundle, a test build) is still recognised.
 */
function named(error: unknown, name: string): boolean {
  return error instanceof Error && error.name === name;
}

export function isKibbError(error: unknown): error is KibbError {
  return error instanceof KibbError || named(error, "KibbError");
}

export function isFormatError(error: unknown): error is FormatError {
  return error instanceof FormatError || named(error, "FormatError");
}

/** Whether a box failed to open because another tab, worker or process holds it. */
export function isBoxLockedError(error: unknown): error is BoxLockedError {
  return error instanceof BoxLockedError || named(error, "BoxLockedError");
}
