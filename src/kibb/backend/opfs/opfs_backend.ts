import { BoxLockedError } from "../../errors";
import type { BackendFile, BackendLock, BackendProvider } from "../backend_provider";
import { LOCK_HELD, type OpfsReply, type OpfsRequest } from "./opfs_protocol";

/** What a request looks like before the channel gives it its id. */
type Request = OpfsRequest extends infer R ? (R extends OpfsRequest ? Omit<R, "id"> : never) : never;
type Success = Extract<OpfsReply, { ok: true }>;

/** Up to this many bytes a write is copied into a buffer of its own size before it moves. */
const SMALL_WRITE = 64 * 1024;

/** The worker's errors come back by name and message; they become the platform's own kind again. */
function toError(error: { name: string; message: string }): Error {
  if (typeof DOMException === "function") return new DOMException(error.message, error.name);
  const e = new Error(error.message);
  e.name = error.name;
  return e;
}

/** A reply that a request will announce under an id of its own: the answer of a box file's check. */
interface ExpectedReply {
  id: number;
  reply: Promise<Success>;
  forget(): void;
}

class WorkerChannel {
  private _worker: Worker | undefined;
  private _nextId = 1;
  /**
   * Directories the worker has made or found: it keeps their handles and answers a second mkdir
   * without looking at the disk, so the page need not wait a round trip for that answer.
   */
  readonly madeDirectories = new Set<string>();
  private readonly _pending = new Map<
    number,
    { resolve(reply: Success): void; reject(error: Error): void }
  >();

  constructor(private readonly _createWorker: () => Worker) {}

  private worker(): Worker {
    if (this._worker) return this._worker;
    const worker = this._createWorker();
    worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply);
      else pending.reject(toError(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.failAll(new Error(`The file worker failed: ${event.message || "could not start"}`));
    };
    worker.onmessageerror = () =>
      this.failAll(new Error("The file worker sent a message that could not be read."));
    this._worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    this._worker?.terminate();
    this._worker = undefined;
    this.madeDirectories.clear();
    for (const p of pending) p.reject(error);
  }

  request(request: Request, transfer: Transferable[] = []): Promise<Success> {
    const worker = this.worker();
    const id = this._nextId++;
    return new Promise<Success>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as OpfsRequest, transfer);
    });
  }

  /**
   * An id for a reply that a request will announce, taken before that request goes out. `forget`
   * drops it when the request announced none.
   */
  expect(): ExpectedReply {
    const id = this._nextId++;
    const reply = new Promise<Success>((resolve, reject) => this._pending.set(id, { resolve, reject }));
    return { id, reply, forget: () => this._pending.delete(id) };
  }
}

function bytesOf(reply: Success): Uint8Array {
  return new Uint8Array(reply.bytes ?? new ArrayBuffer(0), 0, reply.byteLength ?? 0);
}

class OpfsFile implements BackendFile {
  constructor(
    readonly path: string,
    private readonly _channel: WorkerChannel,
    private readonly _id: number,
  ) {}

  async size(): Promise<number> {
    return (await this._channel.request({ op: "size", file: this._id })).value as number;
  }

  async readAll(): Promise<Uint8Array> {
    return bytesOf(await this._channel.request({ op: "readAll", file: this._id }));
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    return bytesOf(await this._channel.request({ op: "read", file: this._id, position, length }));
  }

  async write(bytes: Uint8Array, position: number, options?: { flush?: boolean }): Promise<void> {
    // A message costs more the bigger the buffer it moves, and a small write usually sits at the
    // start of a writer's larger buffer: those go as an exact copy, big ones move their own buffer.
    const small = bytes.byteLength <= SMALL_WRITE && bytes.byteLength !== bytes.buffer.byteLength;
    const payload = small ? bytes.slice() : bytes;
    const buffer = payload.buffer;
    if (!(buffer instanceof ArrayBuffer))
      throw new TypeError("Only bytes over an ArrayBuffer can be written.");
    await this._channel.request(
      {
        op: "write",
        file: this._id,
        buffer,
        byteOffset: payload.byteOffset,
        byteLength: payload.byteLength,
        position,
        flush: options?.flush === true,
      },
      [buffer],
    );
  }

  async truncate(length: number): Promise<void> {
    await this._channel.request({ op: "truncate", file: this._id, length });
  }

  async flush(): Promise<void> {
    await this._channel.request({ op: "flush", file: this._id });
  }

  async close(): Promise<void> {
    await this._channel.request({ op: "close", file: this._id });
  }
}

class OpfsLock implements BackendLock {
  constructor(
    readonly path: string,
    private readonly _channel: WorkerChannel,
    private readonly _id: number,
  ) {}

  async release(): Promise<void> {
    await this._channel.request({ op: "release", lock: this._id });
  }
}

/**
 * Origin-private files through a dedicated worker. Each page (each call) gets its own worker; the
 * access handles it holds, locks included, go away with the page, so a closed or crashed tab frees
 * its boxes.
 */
export function createOpfsBackend(
  createWorker: () => Worker = () =>
    new Worker(new URL("./opfs_worker.ts", import.meta.url), { type: "module", name: "kibb-files" }),
): BackendProvider {
  const channel = new WorkerChannel(createWorker);
  return {
    name: "opfs",
    async mkdir(path) {
      if (channel.madeDirectories.has(path)) return;
      await channel.request({ op: "mkdir", path });
      channel.madeDirectories.add(path);
    },
    async exists(path) {
      return (await channel.request({ op: "exists", path })).value === true;
    },
    async open(path, options = {}) {
      const reply = await channel.request({
        op: "open",
        path,
        create: options.create === true,
        truncate: options.truncate === true,
      });
      return new OpfsFile(path, channel, reply.value as number);
    },
    async rename(from, to) {
      await channel.request({ op: "rename", from, to });
    },
    async delete(path) {
      await channel.request({ op: "delete", path });
    },
    // Origin-private files offer no directory sync; a rename there is the platform's to keep.
    async syncDirectory() {},
    async lock(path) {
      try {
        const reply = await channel.request({ op: "lock", path });
        return new OpfsLock(path, channel, reply.value as number);
      } catch (error) {
        throw lockError(path, error);
      }
    },
    async openBoxFiles(paths) {
      const check = channel.expect();
      let reply: Success;
      try {
        reply = await channel.request({ op: "openBox", ...paths, checkId: check.id });
      } catch (error) {
        check.forget();
        throw lockError(paths.lock, error);
      }
      channel.madeDirectories.add(paths.dir);
      const lock = new OpfsLock(paths.lock, channel, reply.value as number);
      if (!reply.files) {
        check.forget();
        return { lock };
      }
      const framesEnd = check.reply.then((answer) => answer.value as number);
      framesEnd.catch(() => {});
      return {
        lock,
        file: {
          read: new OpfsFile(paths.box, channel, reply.files[0]),
          write: new OpfsFile(paths.box, channel, reply.files[1]),
          bytes: bytesOf(reply),
          framesEnd,
        },
      };
    },
  };
}

function lockError(path: string, error: unknown): unknown {
  return (error as Error)?.name === LOCK_HELD ? new BoxLockedError(path, { cause: error }) : error;
}

let shared: BackendProvider | undefined;

/** The page's origin-private file backend; its worker starts with the first file call. */
export const opfsBackend: BackendProvider = {
  name: "opfs",
  mkdir: (path) => sharedBackend().mkdir(path),
  exists: (path) => sharedBackend().exists(path),
  open: (path, options) => sharedBackend().open(path, options),
  rename: (from, to) => sharedBackend().rename(from, to),
  delete: (path) => sharedBackend().delete(path),
  syncDirectory: (path) => sharedBackend().syncDirectory(path),
  lock: (path) => sharedBackend().lock(path),
  openBoxFiles: (paths) => sharedBackend().openBoxFiles!(paths),
};

function sharedBackend(): BackendProvider {
  shared ??= createOpfsBackend();
  return shared;
}
