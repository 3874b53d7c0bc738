/// <reference lib="webworker" />
/*
 * The file worker: sync access handles exist only in dedicated workers, and they are what makes
 * a write plus its flush one cheap, blocking step. Every request runs to its end before the next
 * one starts (requests are queued), so the page sees the order it asked for.
 */
import { checkedFramesEnd } from "../../binary/frame_check";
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
  move(newName: string): Promise<void>;
  move(directory: FileSystemDirectoryHandle, newName: string): Promise<void>;
}

declare const self: DedicatedWorkerGlobalScope;

interface OpenFile {
  path: string;
  handle: SyncAccessHandle;
  /** Read and write handles of one box file share one access handle: the platform allows one per file. */
  refs: number;
  /** Counts the writes and truncates made through the handle: nothing else can change the file. */
  changes: number;
}

const filesByPath = new Map<string, OpenFile>();
const filesById = new Map<number, OpenFile>();
const locksById = new Map<number, { path: string; handle: SyncAccessHandle }>();
const lockedPaths = new Set<string>();
/**
 * What a `readAll` with `keep` returned, by file id, for the `framesEnd` check that follows: how
 * many bytes, and the file's change count then. The check reads them again rather than copying
 * them before the reply, so the page gets its bytes sooner.
 */
const keptReads = new Map<number, { length: number; changes: number }>();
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
  file.changes++;
  const written = file.handle.write(bytes, { at: request.position });
  if (written !== bytes.length) fail("QuotaExceededError", `Wrote ${written} of ${bytes.length} bytes.`);
  if (request.flush) file.handle.flush();
  return { id: request.id, ok: true };
}

async function handle(request: OpfsRequest, transfer: Transferable[]): Promise<OpfsReply> {
  const id = request.id;
  switch (request.op) {
    case "mkdir":
      await directory(
        request.path.split("/").filter((p) => p.length > 0),
        true,
      );
      return { id, ok: true };
    case "exists":
      try {
        await fileHandle(request.path, false);
        return { id, ok: true, value: true };
      } catch (error) {
        if (isNotFound(error) || (error as DOMException)?.name === "TypeMismatchError") {
          return { id, ok: true, value: false };
        }
        throw error;
      }
    case "open": {
      let file = filesByPath.get(request.path);
      if (!file) {
        const fh = await fileHandle(request.path, request.create);
        file = { path: request.path, handle: await fh.createSyncAccessHandle(), refs: 0, changes: 0 };
        filesByPath.set(request.path, file);
      }
      file.refs++;
      if (request.truncate) {
        file.changes++;
        file.handle.truncate(0);
      }
      const fileId = nextHandleId++;
      filesById.set(fileId, file);
      return { id, ok: true, value: fileId };
    }
    case "size":
      return { id, ok: true, value: openFile(request.file).handle.getSize() };
    case "readAll": {
      const file = openFile(request.file);
      const bytes = new Uint8Array(file.handle.getSize());
      const read = file.handle.read(bytes, { at: 0 });
      if (request.keep) keptReads.set(request.file, { length: read, changes: file.changes });
      transfer.push(bytes.buffer);
      return { id, ok: true, bytes: bytes.buffer, byteLength: read };
    }
    case "framesEnd": {
      // The page decodes its copy meanwhile and believes the answer, so it must be about the same
      // bytes: unchanged since they were read, and all of them read again.
      const file = openFile(request.file);
      const kept = keptReads.get(request.file);
      keptReads.delete(request.file);
      if (!kept || kept.changes !== file.changes)
        fail("InvalidStateError", "The file changed since it was read.");
      const bytes = new Uint8Array(kept.length);
      if (file.handle.read(bytes, { at: 0 }) !== kept.length)
        fail("InvalidStateError", "The file changed since it was read.");
      return { id, ok: true, value: checkedFramesEnd(bytes) };
    }
    case "read": {
      const { handle: h } = openFile(request.file);
      const bytes = new Uint8Array(request.length);
      const read = h.read(bytes, { at: request.position });
      transfer.push(bytes.buffer);
      return { id, ok: true, bytes: bytes.buffer, byteLength: read };
    }
    case "write":
      return write(request);
    case "truncate": {
      const file = openFile(request.file);
      file.changes++;
      file.handle.truncate(request.length);
      return { id, ok: true };
    }
    case "flush":
      openFile(request.file).handle.flush();
      return { id, ok: true };
    case "close": {
      const file = filesById.get(request.file);
      keptReads.delete(request.file);
      if (file) {
        filesById.delete(request.file);
        if (--file.refs === 0) {
          filesByPath.delete(file.path);
          file.handle.close();
        }
      }
      return { id, ok: true };
    }
    case "rename": {
      const from = await fileHandle(request.from, false);
      const target = split(request.to);
      const source = split(request.from);
      if (target.dir.join("/") === source.dir.join("/")) await from.move(target.name);
      else await from.move(await directory(target.dir, false), target.name);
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
    case "lock": {
      // One holder per lock file, also inside this worker: the access handle alone would let a
      // second box object of this page share it.
      if (lockedPaths.has(request.path)) fail(LOCK_HELD, "The lock file is already held by this page.");
      const fh = await fileHandle(request.path, true);
      const h = await fh.createSyncAccessHandle();
      // Emptied as the contract says; the file is almost always empty already, and a truncate
      // that changes nothing still costs a trip to the disk.
      if (h.getSize() !== 0) h.truncate(0);
      const lockId = nextHandleId++;
      lockedPaths.add(request.path);
      locksById.set(lockId, { path: request.path, handle: h });
      return { id, ok: true, value: lockId };
    }
    case "release": {
      const lock = locksById.get(request.lock);
      if (!lock) return { id, ok: true };
      locksById.delete(request.lock);
      lock.handle.close();
      lockedPaths.delete(lock.path);
      // Once the handle is closed another page may already hold the file again; then it cannot be
      // removed, and it must not be.
      const { dir, name } = split(lock.path);
      try {
        await (await directory(dir, false)).removeEntry(name);
      } catch {
        // held again elsewhere, or already gone
      }
      return { id, ok: true };
    }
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
    let reply: OpfsReply;
    try {
      reply = await handle(request, transfer);
    } catch (error) {
      reply = failure(request.id, error);
    }
    queued--;
    self.postMessage(reply, transfer);
  });
};
