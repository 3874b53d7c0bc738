/*
 * An in-memory BackendProvider for the store's tests. It keeps, for every file, what has been
 * written and what a flush has made durable, and for every directory which names a directory
 * sync has made durable, so `powerCut()` can bring back exactly what a real disk would keep.
 * Faults are armed per operation kind: the nth call from now fails (a write may first leave part
 * of its bytes behind, as a torn write does).
 */
import type {
  BackendFile,
  BackendLock,
  BackendProvider,
  BoxPaths,
  OpenedBoxFiles,
} from "../backend/backend_provider";
import { checkedFramesEnd } from "../binary/frame_check";
import { BoxLockedError } from "../errors";

class Inode {
  data = new Uint8Array(0);
  durable = new Uint8Array(0);
}

export type FaultKind = "write" | "flush" | "truncate" | "rename" | "syncDirectory";

export class InjectedFault extends Error {
  override readonly name = "InjectedFault";
}

function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at <= 0 ? "/" : path.slice(0, at);
}

export class MemoryBackend implements BackendProvider {
  readonly name: string;
  /** Opens boxes in one step (`openBoxFiles`), as the origin-private adapter does: the other way a box loads. */
  private readonly _checksElsewhere: boolean;

  readonly openBoxFiles?: (paths: BoxPaths) => Promise<OpenedBoxFiles>;

  constructor(options: { checksElsewhere?: boolean } = {}) {
    this._checksElsewhere = options.checksElsewhere === true;
    if (this._checksElsewhere) this.openBoxFiles = (paths) => this._openBoxFiles(paths);
    this.name = this._checksElsewhere ? "memory, checked elsewhere" : "memory";
  }

  private _names = new Map<string, Inode>();
  private _durableNames = new Map<string, Inode>();
  private readonly _dirs = new Set<string>(["/"]);
  private readonly _locks = new Set<string>();
  private readonly _faults = new Map<
    FaultKind,
    { countdown: number; times: number; torn?: number; path?: string }
  >();
  /** Every file handle ever opened, so a power cut can invalidate them. */
  private _generation = 0;

  /**
   * The `nth` call (1 = the next one) of `kind`, on `path` if given, fails, and so do the
   * `times - 1` calls after it; the first failing write first writes `torn` bytes.
   */
  failNth(
    kind: FaultKind,
    nth: number,
    options: { torn?: number; path?: string; times?: number } = {},
  ): void {
    this._faults.set(kind, {
      countdown: nth,
      times: options.times ?? 1,
      torn: options.torn,
      path: options.path,
    });
  }

  clearFaults(): void {
    this._faults.clear();
  }

  /** Throws if an armed fault of `kind` is due; returns the torn-byte count for writes. */
  private fault(kind: FaultKind, path: string): { torn?: number } | undefined {
    const armed = this._faults.get(kind);
    if (!armed || (armed.path !== undefined && armed.path !== path)) return undefined;
    if (--armed.countdown > 0) return undefined;
    const torn = armed.torn;
    armed.torn = undefined;
    if (--armed.times <= 0) this._faults.delete(kind);
    else armed.countdown = 1;
    return { torn };
  }

  /**
   * The machine loses power: unflushed bytes and unsynced names are gone, every handle and lock
   * with them (the process died).
   */
  powerCut(): void {
    this._names = new Map(this._durableNames);
    for (const inode of new Set(this._names.values())) inode.data = inode.durable.slice();
    this._locks.clear();
    this._generation++;
  }

  /** The process ends without closing anything: the kernel drops its locks, the files stay. */
  processExit(): void {
    this._locks.clear();
    this._generation++;
  }

  /**
   * The same disk as a new process sees it: what a process keeps about its files in memory (keyed
   * by the provider it uses) does not carry over to the next one.
   */
  asNewProcess(): BackendProvider {
    return {
      name: this.name,
      mkdir: (path) => this.mkdir(path),
      exists: (path) => this.exists(path),
      open: (path, options) => this.open(path, options),
      rename: (from, to) => this.rename(from, to),
      delete: (path) => this.delete(path),
      syncDirectory: (path) => this.syncDirectory(path),
      lock: (path) => this.lock(path),
      openBoxFiles: this.openBoxFiles,
    };
  }

  /** Test access to a file's current bytes. */
  bytes(path: string): Uint8Array | undefined {
    return this._names.get(path)?.data.slice();
  }

  /** Puts a file in place, durable at once (a fixture). */
  setBytes(path: string, bytes: Uint8Array): void {
    const inode = this._names.get(path) ?? new Inode();
    inode.data = bytes.slice();
    inode.durable = bytes.slice();
    this._names.set(path, inode);
    this._durableNames.set(path, inode);
  }

  files(): string[] {
    return [...this._names.keys()].sort();
  }

  async mkdir(path: string): Promise<void> {
    let dir = path;
    while (dir !== "/" && dir !== "") {
      this._dirs.add(dir);
      dir = parentOf(dir);
    }
  }

  async exists(path: string): Promise<boolean> {
    return this._names.has(path);
  }

  async open(path: string, options: { create?: boolean; truncate?: boolean } = {}): Promise<BackendFile> {
    if (!this._dirs.has(parentOf(path))) throw new Error(`No such directory: ${parentOf(path)}`);
    let inode = this._names.get(path);
    if (!inode) {
      if (!options.create) throw new Error(`No such file: ${path}`);
      inode = new Inode();
      this._names.set(path, inode);
    }
    if (options.truncate) inode.data = new Uint8Array(0);
    return this.handle(path, inode);
  }

  private handle(path: string, inode: Inode): BackendFile {
    const generation = this._generation;
    let closed = false;
    const live = () => {
      if (closed || generation !== this._generation) throw new Error(`File is closed: ${path}`);
    };
    const flush = () => {
      if (this.fault("flush", path)) throw new InjectedFault(`flush of ${path}`);
      inode.durable = inode.data.slice();
    };
    return {
      path,
      size: async () => {
        live();
        return inode.data.length;
      },
      readAll: async () => {
        live();
        return inode.data.slice();
      },
      read: async (position, length) => {
        live();
        return inode.data.slice(position, position + length);
      },
      write: async (bytes, position, options) => {
        live();
        const failure = this.fault("write", path);
        const count = failure ? Math.min(failure.torn ?? 0, bytes.length) : bytes.length;
        const end = position + count;
        if (end > inode.data.length) {
          const grown = new Uint8Array(end);
          grown.set(inode.data);
          inode.data = grown;
        }
        inode.data.set(bytes.subarray(0, count), position);
        if (failure) throw new InjectedFault(`write to ${path}`);
        if (options?.flush) flush();
      },
      truncate: async (length) => {
        live();
        if (this.fault("truncate", path)) throw new InjectedFault(`truncate of ${path}`);
        const cut = new Uint8Array(length);
        cut.set(inode.data.subarray(0, length));
        inode.data = cut;
      },
      flush: async () => {
        live();
        flush();
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    if (this.fault("rename", from)) throw new InjectedFault(`rename of ${from}`);
    const inode = this._names.get(from);
    if (!inode) throw new Error(`No such file: ${from}`);
    this._names.set(to, inode);
    this._names.delete(from);
  }

  async delete(path: string): Promise<void> {
    this._names.delete(path);
  }

  async syncDirectory(path: string): Promise<void> {
    if (this.fault("syncDirectory", path)) throw new InjectedFault(`sync of ${path}`);
    for (const name of [...this._durableNames.keys()]) {
      if (parentOf(name) === path && !this._names.has(name)) this._durableNames.delete(name);
    }
    for (const [name, inode] of this._names) {
      if (parentOf(name) === path) this._durableNames.set(name, inode);
    }
  }

  /** The origin-private adapter's one-step open: offered only with `checksElsewhere`. */
  private async _openBoxFiles(paths: BoxPaths): Promise<OpenedBoxFiles> {
    await this.mkdir(paths.dir);
    const lock = await this.lock(paths.lock);
    const inode = this._names.get(paths.box);
    if (!inode || this._names.has(paths.compaction)) return { lock };
    const read = await this.open(paths.box);
    const write = await this.open(paths.box);
    const bytes = inode.data.slice();
    const copy = bytes.slice();
    // Answered a turn later, as a worker would, while the page decodes its own copy.
    const framesEnd = new Promise<number>((resolve) => setTimeout(() => resolve(checkedFramesEnd(copy))));
    return { lock, file: { read, write, bytes, framesEnd } };
  }

  async lock(path: string): Promise<BackendLock> {
    if (this._locks.has(path)) throw new BoxLockedError(path);
    this._locks.add(path);
    if (!this._names.has(path)) this._names.set(path, new Inode());
    const generation = this._generation;
    return {
      path,
      release: async () => {
        if (generation !== this._generation) return;
        this._names.delete(path);
        this._locks.delete(path);
      },
    };
  }
}
