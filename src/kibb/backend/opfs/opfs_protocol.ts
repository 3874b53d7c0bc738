/**
 * Messages between the page and the file worker. Each request carries an id that its one reply
 * repeats. Bytes travel as transferred ArrayBuffers, never copied and never as JSON.
 */
export type OpfsRequest =
  | { id: number; op: "mkdir"; path: string }
  | { id: number; op: "exists"; path: string }
  | { id: number; op: "open"; path: string; create: boolean; truncate: boolean }
  | { id: number; op: "size"; file: number }
  | { id: number; op: "readAll"; file: number }
  | { id: number; op: "read"; file: number; position: number; length: number }
  | {
      id: number;
      op: "write";
      file: number;
      buffer: ArrayBuffer;
      byteOffset: number;
      byteLength: number;
      position: number;
      flush: boolean;
    }
  | { id: number; op: "truncate"; file: number; length: number }
  | { id: number; op: "flush"; file: number }
  | { id: number; op: "close"; file: number }
  | { id: number; op: "rename"; from: string; to: string }
  | { id: number; op: "delete"; path: string }
  | { id: number; op: "lock"; path: string }
  /**
   * mkdir `dir`, lock `lock`, then, when `box` exists without `compaction` beside it, open it (two
   * file ids) and read it whole; the answer of its frames' check (as `checkedFramesEnd`) follows
   * under `checkId`.
   */
  | {
      id: number;
      op: "openBox";
      dir: string;
      lock: string;
      box: string;
      compaction: string;
      checkId: number;
    }
  | { id: number; op: "release"; lock: number };

export type OpfsReply =
  | {
      id: number;
      ok: true;
      value?: number | boolean;
      bytes?: ArrayBuffer;
      byteLength?: number;
      /** openBox: the read and the write file ids, when it opened the box file. */
      files?: [number, number];
    }
  | { id: number; ok: false; error: { name: string; message: string } };

/** What the worker answers for a lock another holder has; the page turns it into a BoxLockedError. */
export const LOCK_HELD = "NoModificationAllowedError";
