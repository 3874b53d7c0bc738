import * as fs from "node:fs";
import { createRequire } from "node:module";
import { BoxLockedError } from "../../errors";
import type { BackendFile, BackendLock, BackendProvider } from "../backend_provider";

interface NativeLocks {
  tryLock(fd: number, offset?: number, length?: number, options?: { shared?: boolean }): boolean;
  unlock(fd: number, offset?: number, length?: number): void;
}

let nativeLocks: NativeLocks | undefined;

/** Loaded on first lock only, so importing this module costs nothing where no box is opened. */
function locks(): NativeLocks {
  nativeLocks ??= createRequire(import.meta.url)("fs-native-extensions") as NativeLocks;
  return nativeLocks;
}

/*
 * The calls are synchronous on purpose: this adapter serves tests and tools, where a hop through the
 * thread pool per call would cost more than the call itself. The promises keep the contract's shape.
 */

class NodeFile implements BackendFile {
  private _fd: number | undefined;

  constructor(
    readonly path: string,
    fd: number,
  ) {
    this._fd = fd;
  }

  private get fd(): number {
    if (this._fd === undefined) throw new Error(`File is closed: ${this.path}`);
    return this._fd;
  }

  async size(): Promise<number> {
    return fs.fstatSync(this.fd).size;
  }

  async readAll(): Promise<Uint8Array> {
    const size = fs.fstatSync(this.fd).size;
    const bytes = new Uint8Array(size);
    let done = 0;
    while (done < size) {
      const n = fs.readSync(this.fd, bytes, done, size - done, done);
      if (n === 0) break;
      done += n;
    }
    return done === size ? bytes : bytes.subarray(0, done);
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const bytes = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const n = fs.readSync(this.fd, bytes, done, length - done, position + done);
      if (n === 0) break;
      done += n;
    }
    return done === length ? bytes : bytes.subarray(0, done);
  }

  async write(bytes: Uint8Array, position: number, options?: { flush?: boolean }): Promise<void> {
    const fd = this.fd;
    let done = 0;
    while (done < bytes.length) {
      done += fs.writeSync(fd, bytes, done, bytes.length - done, position + done);
    }
    if (options?.flush) fs.fdatasyncSync(fd);
  }

  async truncate(length: number): Promise<void> {
    fs.ftruncateSync(this.fd, length);
  }

  async flush(): Promise<void> {
    fs.fdatasyncSync(this.fd);
  }

  async close(): Promise<void> {
    const fd = this._fd;
    this._fd = undefined;
    if (fd !== undefined) fs.closeSync(fd);
  }
}

class NodeLock implements BackendLock {
  constructor(
    readonly path: string,
    private _fd: number | undefined,
  ) {}

  async release(): Promise<void> {
    const fd = this._fd;
    if (fd === undefined) return;
    this._fd = undefined;
    // Unlinking while the lock is still held: a waiting opener that already holds the old file
    // re-checks the path after locking (see lock()) and starts over on the new file.
    try {
      fs.unlinkSync(this.path);
    } finally {
      fs.closeSync(fd);
    }
  }
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === "ENOENT";
}

/** The node:fs adapter, for tests and tools. Locks are the kernel's advisory locks (open file description locks on Linux). */
export const nodeBackend: BackendProvider = {
  name: "node",

  async mkdir(path) {
    fs.mkdirSync(path, { recursive: true });
  },

  async exists(path) {
    return fs.existsSync(path);
  },

  async open(path, options = {}) {
    let flags = fs.constants.O_RDWR;
    if (options.create) flags |= fs.constants.O_CREAT;
    if (options.truncate) flags |= fs.constants.O_TRUNC;
    return new NodeFile(path, fs.openSync(path, flags, 0o644));
  },

  async rename(from, to) {
    fs.renameSync(from, to);
  },

  async delete(path) {
    try {
      fs.unlinkSync(path);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },

  async syncDirectory(path) {
    // Windows cannot open a directory as a file; its renames are the file system's to keep.
    if (process.platform === "win32") return;
    const fd = fs.openSync(path, "r");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  },

  async lock(path) {
    // A holder that is closing unlinks the file before letting go, so an opener can lock a file
    // that is no longer at the path; it then tries again on the file now there.
    for (let attempt = 0; attempt < 16; attempt++) {
      const fd = fs.openSync(path, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o644);
      let held = false;
      try {
        held = locks().tryLock(fd);
      } catch (error) {
        fs.closeSync(fd);
        throw error;
      }
      if (!held) {
        fs.closeSync(fd);
        throw new BoxLockedError(path);
      }
      let current: fs.Stats | undefined;
      try {
        current = fs.statSync(path);
      } catch (error) {
        if (!isNotFound(error)) {
          fs.closeSync(fd);
          throw error;
        }
      }
      const mine = fs.fstatSync(fd);
      if (current && current.ino === mine.ino && current.dev === mine.dev) {
        fs.ftruncateSync(fd, 0);
        return new NodeLock(path, fd);
      }
      fs.closeSync(fd);
    }
    throw new BoxLockedError(path);
  },
};
