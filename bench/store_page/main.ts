// The browser half of `npm run bench:store`: the store over origin-private files, IndexedDB with
// one transaction per write, SQLite (WebAssembly, in a worker, WAL with synchronous FULL) and raw
// appends in a worker, measured side by side in one page.
import { opfsBackend } from "../../src/kibb/index";
import {
  batchWrite,
  frameSizedBytes,
  LOAD_SIZES,
  openAndLoad,
  prepareLoadBox,
  RECORDS,
  SINGLE_WRITES,
  singleWrites,
  value,
} from "../store_workloads";
import type { SqliteReply, SqliteRequest } from "./sqlite_worker";

const DIR = "/bench";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  req.onupgradeneeded = () => req.result.createObjectStore("records");
  return request(req);
}

const values = (count: number) => Array.from({ length: count }, (_, i) => value(i));

const idb = {
  async prepareLoad(count: number): Promise<void> {
    const db = await openDb(`load_${count}`);
    const tx = db.transaction("records", "readwrite");
    const store = tx.objectStore("records");
    for (let i = 0; i < count; i++) store.put(value(i), i);
    await done(tx);
    db.close();
  },
  async openAndLoad(count: number): Promise<number> {
    const started = performance.now();
    const db = await openDb(`load_${count}`);
    const loaded = await request(db.transaction("records", "readonly").objectStore("records").getAll());
    const elapsed = performance.now() - started;
    if (loaded.length !== count || loaded[count - 1] !== value(count - 1))
      throw new Error("records not loaded");
    db.close();
    return elapsed;
  },
  async singleWrites(name: string, durability: IDBTransactionDurability = "default"): Promise<number> {
    const db = await openDb(name);
    const started = performance.now();
    for (let i = 0; i < SINGLE_WRITES; i++) {
      const tx = db.transaction("records", "readwrite", { durability });
      tx.objectStore("records").put(value(i), i);
      await done(tx);
    }
    const elapsed = performance.now() - started;
    db.close();
    return elapsed;
  },
  async batchWrite(name: string): Promise<number> {
    const db = await openDb(name);
    const started = performance.now();
    const tx = db.transaction("records", "readwrite");
    const store = tx.objectStore("records");
    for (let i = 0; i < RECORDS; i++) store.put(value(i), i);
    await done(tx);
    const elapsed = performance.now() - started;
    db.close();
    return elapsed;
  },
};

/** The SQLite worker, started once (as the store's file worker is), and its requests. */
class Sqlite {
  private readonly _worker = new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module" });
  private readonly _pending = new Map<number, (reply: SqliteReply) => void>();
  private _nextId = 1;
  readonly ready: Promise<SqliteReply>;
  journalMode = "";

  constructor() {
    this.ready = new Promise((resolve) => this._pending.set(0, resolve));
    this._worker.onmessage = (event: MessageEvent<SqliteReply>) => {
      const resolve = this._pending.get(event.data.id);
      this._pending.delete(event.data.id);
      resolve?.(event.data);
    };
  }

  async call(request: DistributiveOmit<SqliteRequest, "id">): Promise<SqliteReply & { ok: true }> {
    const id = this._nextId++;
    const reply = await new Promise<SqliteReply>((resolve) => {
      this._pending.set(id, resolve);
      this._worker.postMessage({ ...request, id });
    });
    if (!reply.ok) throw new Error(`SQLite: ${reply.error}`);
    return reply;
  }

  async prepareLoad(count: number): Promise<void> {
    const reply = await this.call({ op: "prepare", name: `load_${count}`, values: values(count) });
    this.journalMode = reply.journalMode ?? "";
  }

  async openAndLoad(count: number): Promise<number> {
    const started = performance.now();
    const reply = await this.call({ op: "load", name: `load_${count}` });
    const elapsed = performance.now() - started;
    const loaded = reply.values!;
    if (loaded.length !== count || loaded[count - 1] !== value(count - 1))
      throw new Error("records not loaded");
    return elapsed;
  }

  async singleWrites(name: string): Promise<number> {
    await this.call({ op: "open", name });
    const started = performance.now();
    for (let i = 0; i < SINGLE_WRITES; i++) await this.call({ op: "put", key: i, value: value(i) });
    const elapsed = performance.now() - started;
    await this.call({ op: "close" });
    return elapsed;
  }

  async batchWrite(name: string): Promise<number> {
    await this.call({ op: "open", name });
    const batch = values(RECORDS);
    const started = performance.now();
    await this.call({ op: "putAll", values: batch });
    const elapsed = performance.now() - started;
    await this.call({ op: "close" });
    return elapsed;
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

let sqlite: Sqlite | undefined;

/**
 * Lets the work of the run before settle: a full collection of the page's heap (where the browser
 * was started with gc() exposed), and a pause for what the browser still does in the background
 * after a peer (IndexedDB's and the file system's own housekeeping).
 */
async function quiet(): Promise<void> {
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((resolve) => setTimeout(resolve, 250));
}

/**
 * Runs `work` while watching the page: a message ping-pong notes the longest stretch in which the
 * page ran no other task (the longest task), and an animation-frame loop the longest gap between
 * two drawn frames.
 */
async function blockedDuring(work: () => Promise<unknown>): Promise<{ task: number; frame: number }> {
  let running = true;
  let task = 0;
  let frame = 0;
  const channel = new MessageChannel();
  let lastPing = performance.now();
  channel.port1.onmessage = () => {
    const now = performance.now();
    task = Math.max(task, now - lastPing);
    lastPing = now;
    if (running) channel.port2.postMessage(0);
  };
  let lastFrame = -1;
  const onFrame = () => {
    const now = performance.now();
    if (lastFrame >= 0) frame = Math.max(frame, now - lastFrame);
    lastFrame = now;
    if (running) requestAnimationFrame(onFrame);
  };
  // Both probes run a little before the work starts, so they measure it and not their own start.
  await new Promise<void>((started) => {
    requestAnimationFrame(() => {
      lastFrame = performance.now();
      requestAnimationFrame(onFrame);
      started();
    });
  });
  lastPing = performance.now();
  channel.port2.postMessage(0);
  await work();
  // The stretch the work ended in counts too.
  await new Promise((settled) => requestAnimationFrame(settled));
  running = false;
  channel.port1.close();
  return { task, frame };
}

function rawWorker(): { call(message: object, transfer?: Transferable[]): Promise<number>; close(): void } {
  const worker = new Worker(new URL("./raw_worker.ts", import.meta.url), { type: "module" });
  let pending: ((value: number) => void) | undefined;
  worker.onmessage = (event: MessageEvent<number>) => pending?.(event.data);
  return {
    call: (message, transfer = []) =>
      new Promise<number>((resolve) => {
        pending = resolve;
        worker.postMessage(message, transfer);
      }),
    close: () => worker.terminate(),
  };
}

/** Raw appends and flushes looped inside the worker: no store, no message per write. */
async function raw(op: "appends" | "batch", name: string, count: number): Promise<number> {
  const worker = rawWorker();
  const elapsed = await worker.call({ op, name, count, size: frameSizedBytes() });
  worker.close();
  return elapsed;
}

/** Raw appends awaited from the page: one message, one write and one flush per append. */
async function rawFromPage(name: string): Promise<number> {
  const worker = rawWorker();
  await worker.call({ op: "open", name });
  const size = frameSizedBytes();
  const started = performance.now();
  for (let i = 0; i < SINGLE_WRITES; i++) {
    const bytes = new ArrayBuffer(size);
    await worker.call({ op: "append", bytes }, [bytes]);
  }
  const elapsed = performance.now() - started;
  await worker.call({ op: "close" });
  worker.close();
  return elapsed;
}

/** Per box size: milliseconds to open and load, and the longest task and frame gap meanwhile. */
export interface OpenRound {
  [figure: string]: number;
}

export interface SingleRound {
  kibb: number;
  idb: number;
  idbStrict: number;
  sqlite: number;
  raw: number;
  rawFromPage: number;
}

export interface BatchRound {
  kibb: number;
  idb: number;
  sqlite: number;
  raw: number;
}

const bench = {
  async prepare(): Promise<string> {
    sqlite = new Sqlite();
    await sqlite.ready;
    await prepareLoadBox(opfsBackend, DIR);
    for (const count of LOAD_SIZES) {
      await idb.prepareLoad(count);
      await sqlite.prepareLoad(count);
    }
    return sqlite.journalMode;
  },
  // The peers take turns inside each round, so each sees the same state of the machine, and who
  // goes first moves on by one every round, so none always follows the same one. Each open runs
  // twice: once timed alone, once watched, so the watching costs the timed run nothing. `count`
  // picks one box size.
  async open(n: number, count?: number): Promise<OpenRound> {
    const round: OpenRound = {};
    const peers = Object.entries({
      kibb: (count: number) => openAndLoad(opfsBackend, DIR, count),
      idb: (count: number) => idb.openAndLoad(count),
      sqlite: (count: number) => sqlite!.openAndLoad(count),
    });
    const first = ((n % peers.length) + peers.length) % peers.length;
    const order = [...peers.slice(first), ...peers.slice(0, first)];
    for (const size of count === undefined ? LOAD_SIZES : [count]) {
      for (const [peer, openAndLoadPeer] of order) {
        await quiet();
        round[`${peer}_${size}`] = await openAndLoadPeer(size);
        await quiet();
        const blocked = await blockedDuring(() => openAndLoadPeer(size));
        round[`${peer}_${size}_task`] = blocked.task;
        round[`${peer}_${size}_frame`] = blocked.frame;
      }
    }
    return round;
  },
  async single(n: number): Promise<SingleRound> {
    return {
      kibb: await singleWrites(opfsBackend, DIR, `single_${n}`),
      idb: await idb.singleWrites(`single_${n}`),
      idbStrict: await idb.singleWrites(`single_strict_${n}`, "strict"),
      sqlite: await sqlite!.singleWrites(`single_${n}`),
      raw: await raw("appends", `raw_single_${n}`, SINGLE_WRITES),
      rawFromPage: await rawFromPage(`raw_page_${n}`),
    };
  },
  async batch(n: number): Promise<BatchRound> {
    return {
      kibb: await batchWrite(opfsBackend, DIR, `batch_${n}`),
      idb: await idb.batchWrite(`batch_${n}`),
      sqlite: await sqlite!.batchWrite(`batch_${n}`),
      raw: await raw("batch", `raw_batch_${n}`, RECORDS),
    };
  },
};

declare global {
  interface Window {
    storeBench: typeof bench;
  }
}

window.storeBench = bench;
document.title = "ready";
