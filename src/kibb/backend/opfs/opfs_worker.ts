/// <reference lib="webworker" />
/*
 * The file worker: sync access handles exist only in dedicated workers, and they are what makes
 * a write plus its flush one cheap, blocking step. Every request runs to its end before the next
 * one starts (requests are queued), so the page sees the order it asked for.
 */
import { checkedFramesEndInPieces } from "../../binary/frame_check";
import { LOCK_HELD, type OpfsReply, type OpfsRequest } from "./opfs_protocol";

interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(directory: FileSystemDirectoryHandle, newName: string): Promise<void>;
}

declare const self: DedicatedWorkerGlobalScope;

interface OpenFile {
  path: string;
  handle: SyncAccessHandle;
  /** Read and write handles of one box file share one access handle: the platform allows one per file. */
  refs: number;
}

const filesByPath = new Map<string, OpenFile>();
const filesById = new Map<number, OpenFile>();
const locksById = new Map<number, { path: string; handle: SyncAccessHandle; release: () => void }>();
const directories = new Map<string, FileSystemDirectoryHandle>();
let nextHandleId = 1;

function fail(name: string, message: string): never {
  throw new DOMException(message, name);
}

function split(path: string): { dir: string[]; name: string } {
  const parts = path.split("/").filter((p) => p.length > 0);
  const name = parts.pop();
  if (name === undefined) fail("TypeMismatchError", `Not a file path: ${path}`);
  return { dir: parts, name };
}

async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const key = parts.join("/");
  const known = directories.get(key);
  if (known) return known;
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  directories.set(key, dir);
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<SyncFileHandle> {
  const { dir, name } = split(path);
  const parent = await directory(dir, false);
  return (await parent.getFileHandle(name, { create })) as SyncFileHandle;
}

function openFile(id: number): OpenFile {
  const file = filesById.get(id);
  if (!file) fail("InvalidStateError", "File is closed.");
  return file;
}

function isNotFound(error: unknown): boolean {
  return (error as DOMException)?.name === "NotFoundError";
}

function write(request: Extract<OpfsRequest, { op: "write" }>): OpfsReply {
  const bytes = new Uint8Array(request.buffer, request.byteOffset, request.byteLength);
  const file = openFile(request.file);
  const written = file.handle.write(bytes, { at: request.position });
  if (written !== bytes.length) fail("QuotaExceededError", `Wrote ${written} of ${bytes.length} bytes.`);
  if (request.flush) file.handle.flush();
  return { id: request.id, ok: true };
}

/**
 * A file id for `path`, on the handle `found` when given, else found or made with `create`; the ids
 * of one file share its one access handle.
 */
async function openPath(
  path: string,
  create: boolean,
  truncate: boolean,
  found?: Promise<SyncFileHandle>,
): Promise<number> {
  let file = filesByPath.get(path);
  if (!file) {
    const fh = await (found ?? fileHandle(path, create));
    file = { path, handle: await fh.createSyncAccessHandle(), refs: 0 };
    filesByPath.set(path, file);
  }
  file.refs++;
  if (truncate) {
    file.handle.truncate(0);
  }
  const fileId = nextHandleId++;
  filesById.set(fileId, file);
  return fileId;
}

/**
 * The origin's lock named by a lock file's path, taken without waiting: resolves with its release, or
 * fails as a held lock file does. Every holder of a box takes it before any of the box's files,
 * also inside one page, so once it is held the box file's handle can open beside the lock file's.
 */
function exclusive(path: string): Promise<() => void> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(path, { ifAvailable: true }, (lock) => {
        if (!lock) fail(LOCK_HELD, "The box is open elsewhere.");
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

/** The lock file made and held, under `release` (see `exclusive`), which a failure lets go. */
async function takeLock(path: string, release: () => void): Promise<number> {
  try {
    const h = await (await fileHandle(path, true)).createSyncAccessHandle();
    // Emptied as the contract says; the file is almost always empty already, and a truncate
    // that changes nothing still costs a trip to the disk.
    if (h.getSize() !== 0) h.truncate(0);
    const lockId = nextHandleId++;
    locksById.set(lockId, { path, handle: h, release });
    return lockId;
  } catch (error) {
    release();
    throw error;
  }
}

async function releaseLock(lockId: number): Promise<void> {
  const lock = locksById.get(lockId);
  if (!lock) return;
  locksById.delete(lockId);
  lock.handle.close();
  // Once the handle is closed a holder of another copy of this code may already hold the file
  // again; then it cannot be removed, and it must not be.
  const { dir, name } = split(lock.path);
  try {
    await (await directory(dir, false)).removeEntry(name);
  } catch {
    // held again elsewhere, or already gone
  } finally {
    lock.release();
  }
}

function closeFile(fileId: number): void {
  const file = filesById.get(fileId);
  if (!file) return;
  filesById.delete(fileId);
  if (--file.refs === 0) {
    filesByPath.delete(file.path);
    file.handle.close();
  }
}

/**
 * A box's opening in one request: the directory, the lock, the leftovers question and, for a box
 * file with no compaction file beside it, its two file ids and its bytes.
 */
async function openBox(
  request: Extract<OpfsRequest, { op: "openBox" }>,
  transfer: Transferable[],
  after: Array<() => void>,
): Promise<OpfsReply> {
  const id = request.id;
  await directory(
    request.dir.split("/").filter((p) => p.length > 0),
    true,
  );
  // Finding the box file changes nothing, so it need not wait for the lock.
  const found = fileHandle(request.box, false);
  found.catch(() => {});
  const release = await exclusive(request.lock);
  // No other holder can be replacing the box file now: its handle and the leftovers question go
  // beside the lock file's. With a compaction file beside it, the handle is given back and the
  // page settles the leftovers the long way.
  const settled = Promise.allSettled([
    openPath(request.box, false, false, found),
    exists(request.compaction),
  ]);
  let lockId: number;
  try {
    lockId = await takeLock(request.lock, release);
  } catch (error) {
    const [opened] = await settled;
    if (opened.status === "fulfilled") closeFile(opened.value);
    throw error;
  }
  const fileIds: number[] = [];
  try {
    const [opened, leftover] = await settled;
    if (opened.status === "rejected") {
      // Not there: the long way makes it.
      if (isNotFound(opened.reason)) return { id, ok: true, value: lockId };
      throw opened.reason;
    }
    fileIds.push(opened.value);
    if (leftover.status === "rejected") throw leftover.reason;
    if (leftover.value) {
      closeFile(fileIds.pop()!);
      return { id, ok: true, value: lockId };
    }
    fileIds.push(await openPath(request.box, false, false));
    return {
      ...readBox(id, fileIds[0]!, request.checkId, transfer, after),
      value: lockId,
      files: fileIds as [number, number],
    };
  } catch (error) {
    for (const fileId of fileIds) closeFile(fileId);
    await releaseLock(lockId);
    throw error;
  }
}

/** `length` bytes (-1: all) from `at` of a file, moved to the page. */
function readBytes(id: number, h: SyncAccessHandle, at: number, length: number, transfer: Transferable[]) {
  const bytes = new Uint8Array(length < 0 ? h.getSize() : length);
  const byteLength = h.read(bytes, { at });
  transfer.push(bytes.buffer);
  return { id, ok: true as const, bytes: bytes.buffer, byteLength };
}

/**
 * A box file's bytes, and the check of its frames once the reply is out, answered under `checkId`,
 * so the page decodes meanwhile. Nothing can change the file in between: the check runs
 * in the request's own turn.
 */
function readBox(
  id: number,
  fileId: number,
  checkId: number,
  transfer: Transferable[],
  after: Array<() => void>,
): Extract<OpfsReply, { ok: true }> {
  const file = openFile(fileId);
  const reply = readBytes(id, file.handle, 0, -1, transfer);
  const read = reply.byteLength;
  after.push(() => {
    let answer: OpfsReply;
    try {
      // Read again once the page has its bytes, rather than copied before the reply: the page
      // decodes for longer than this read and the check take, so only the copy would delay the
      // open. Nothing can change the file in between: this runs in the request's own turn.
      piece ??= new Uint8Array(256 * 1024);
      const value = checkedFramesEndInPieces(
        (bytes, at) => {
          // A short read fails the check, and the page checks the bytes itself.
          if (file.handle.read(bytes, { at }) !== bytes.length) throw new RangeError();
        },
        read,
        piece,
      );
      answer = { id: checkId, ok: true, value };
    } catch (error) {
      answer = failure(checkId, error);
    }
    self.postMessage(answer);
  });
  return reply;
}

/** What the check reads at a time, into one buffer kept for the next check. */
let piece: Uint8Array | undefined;

async function exists(path: string): Promise<boolean> {
  try {
    await fileHandle(path, false);
    return true;
  } catch (error) {
    if (isNotFound(error) || (error as DOMException)?.name === "TypeMismatchError") return false;
    throw error;
  }
}

async function handle(
  request: OpfsRequest,
  transfer: Transferable[],
  after: Array<() => void> = [],
): Promise<OpfsReply> {
  const id = request.id;
  switch (request.op) {
    case "mkdir":
      await directory(
        request.path.split("/").filter((p) => p.length > 0),
        true,
      );
      return { id, ok: true };
    case "exists":
      return { id, ok: true, value: await exists(request.path) };
    case "open":
      return { id, ok: true, value: await openPath(request.path, request.create, request.truncate) };
    case "size":
      return { id, ok: true, value: openFile(request.file).handle.getSize() };
    case "readAll":
      return readBytes(id, openFile(request.file).handle, 0, -1, transfer);
    case "read":
      return readBytes(id, openFile(request.file).handle, request.position, request.length, transfer);
    case "write":
      return write(request);
    case "truncate": {
      const file = openFile(request.file);
      file.handle.truncate(request.length);
      return { id, ok: true };
    }
    case "flush":
      openFile(request.file).handle.flush();
      return { id, ok: true };
    case "close":
      closeFile(request.file);
      return { id, ok: true };
    case "rename": {
      const from = await fileHandle(request.from, false);
      const target = split(request.to);
      await from.move(await directory(target.dir, false), target.name);
      return { id, ok: true };
    }
    case "delete": {
      const { dir, name } = split(request.path);
      try {
        await (await directory(dir, false)).removeEntry(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      return { id, ok: true };
    }
    case "lock":
      return { id, ok: true, value: await takeLock(request.path, await exclusive(request.path)) };
    case "openBox":
      return openBox(request, transfer, after);
    case "release":
      await releaseLock(request.lock);
      return { id, ok: true };
  }
}

function failure(id: number, error: unknown): OpfsReply {
  const e = error as { name?: unknown; message?: unknown };
  return {
    id,
    ok: false,
    error: {
      name: typeof e?.name === "string" ? e.name : "Error",
      message: typeof e?.message === "string" ? e.message : String(error),
    },
  };
}

let queue: Promise<void> = Promise.resolve();
let queued = 0;

self.onmessage = (event: MessageEvent<OpfsRequest>) => {
  const request = event.data;
  // Existence checks change nothing, so they need not wait their turn; callers that depend on an
  // earlier change wait for its reply before they ask.
  if (request.op === "exists") {
    handle(request, []).then(
      (reply) => self.postMessage(reply),
      (error: unknown) => self.postMessage(failure(request.id, error)),
    );
    return;
  }
  // An append needs no await: with nothing queued before it, it is answered within this task.
  if (request.op === "write" && queued === 0) {
    let reply: OpfsReply;
    try {
      reply = write(request);
    } catch (error) {
      reply = failure(request.id, error);
    }
    self.postMessage(reply);
    return;
  }
  queued++;
  queue = queue.then(async () => {
    const transfer: Transferable[] = [];
    // Work that follows the reply, in this request's turn.
    const after: Array<() => void> = [];
    let reply: OpfsReply;
    try {
      reply = await handle(request, transfer, after);
    } catch (error) {
      reply = failure(request.id, error);
    }
    try {
      self.postMessage(reply, transfer);
      if (after.length > 0) {
        // A reply reaches the page only once the task that sent it has ended, and the box file's
        // bytes would wait for the whole check: the work after a reply runs in the next task,
        // still in this request's turn.
        await new Promise((resume) => setTimeout(resume, 0));
        for (const work of after) work();
      }
    } catch (error) {
      // A reply that cannot be sent still answers its request, and never stops the queue: a
      // rejected link would leave every later request unanswered.
      self.postMessage(failure(request.id, error));
    } finally {
      queued--;
    }
  });
};
