/**
 * The file access a box needs, and nothing more. Each platform supplies one provider (node:fs for
 * tests and tools, origin-private files in the browser); the storage backend above it is shared.
 *
 * Paths are absolute, "/"-separated, without a trailing "/". Every call is asynchronous, so an
 * adapter may do its work elsewhere (the browser one does it in a worker).
 */
export interface BackendProvider {
  /** Short name for messages and benchmarks ("node", "opfs"). */
  readonly name: string;
  /** Creates the directory and any missing parents; an existing one is fine. */
  mkdir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /**
   * Opens a file for reading and writing at explicit positions. `create` makes a missing file;
   * `truncate` empties an existing one. Without `create`, a missing file fails.
   */
  open(path: string, options?: { create?: boolean; truncate?: boolean }): Promise<BackendFile>;
  /** Moves `from` onto `to`, replacing `to`. Both files must be closed. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a closed file; a missing one is fine. */
  delete(path: string): Promise<void>;
  /**
   * Makes the directory's entries (a rename into it) durable. Adapters whose platform offers no
   * such call make it a no-op.
   */
  syncDirectory(path: string): Promise<void>;
  /**
   * Creates (or empties) the lock file and holds an exclusive lock on it without waiting. Fails with
   * a `BoxLockedError` when another holder has it. The lock ends with the holder: on release,
   * or when the process, tab or worker that took it goes away.
   */
  lock(path: string): Promise<BackendLock>;
  /**
   * Optional: what opening a box needs first, as one step of the adapter: makes `paths.dir` (as
   * `mkdir`), takes the lock `paths.lock` (as `lock`, failing the same way), and then, when the box
   * file `paths.box` exists and no compaction file `paths.compaction` lies beside it, opens the
   * box file for reading and for appending and reads it whole, while the adapter checks its frames
   * where it does its file work. Without a `file` in the result the caller goes on the long way,
   * holding the lock. A failure after the lock was taken releases it.
   */
  openBoxFiles?(paths: BoxPaths): Promise<OpenedBoxFiles>;
}

/** A box's files: its directory, lock file, box file and compaction file. */
export interface BoxPaths {
  dir: string;
  lock: string;
  box: string;
  compaction: string;
}

export interface OpenedBoxFiles {
  lock: BackendLock;
  file?: BoxContents & { read: BackendFile; write: BackendFile };
}

/** A box file read whole, with the check of its frames that the adapter runs elsewhere. */
export interface BoxContents {
  bytes: Uint8Array;
  /** What `checkedFramesEnd` answers for `bytes`. */
  framesEnd: Promise<number>;
}

export interface BackendFile {
  readonly path: string;
  size(): Promise<number>;
  /** The whole file, in one piece. */
  readAll(): Promise<Uint8Array>;
  /** Up to `length` bytes from `position`; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /**
   * Writes `bytes` at `position`. With `flush`, the call completes only once the bytes are durable.
   * The adapter may take over the bytes' buffer (the browser adapter transfers it to its worker and
   * leaves it detached): hand over only bytes you no longer need.
   */
  write(bytes: Uint8Array, position: number, options?: { flush?: boolean }): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Makes everything written so far durable. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface BackendLock {
  readonly path: string;
  /**
   * Gives the lock up and removes the lock file, in the order that keeps two holders from ever
   * believing they hold it at once.
   */
  release(): Promise<void>;
}
