// The browser half of `npm run bench:store`: the store over origin-private files, IndexedDB with
// one transaction per write, and raw appends in a worker, measured side by side in one page.
import { opfsBackend } from "../../src/kibb/index";
import {
  batchWrite,
  frameSizedBytes,
  openAndLoad,
  prepareLoadBox,
  RECORDS,
  SINGLE_WRITES,
  singleWrites,
  value,
} from "../store_workloads";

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

const idb = {
  async prepareLoad(): Promise<void> {
    const db = await openDb("load");
    const tx = db.transaction("records", "readwrite");
    const store = tx.objectStore("records");
    for (let i = 0; i < RECORDS; i++) store.put(value(i), i);
    await done(tx);
    db.close();
  },
  async openAndLoad(): Promise<number> {
    const started = performance.now();
    const db = await openDb("load");
    const values = await request(db.transaction("records", "readonly").objectStore("records").getAll());
    const elapsed = performance.now() - started;
    if (values.length !== RECORDS) throw new Error("records not loaded");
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

export interface OpenRound {
  kibb: number;
  idb: number;
}

export interface SingleRound {
  kibb: number;
  idb: number;
  idbStrict: number;
  raw: number;
  rawFromPage: number;
}

export interface BatchRound {
  kibb: number;
  idb: number;
  raw: number;
}

const bench = {
  async prepare(): Promise<void> {
    await prepareLoadBox(opfsBackend, DIR);
    await idb.prepareLoad();
  },
  // The peers take turns inside each round, so each sees the same state of the machine.
  async open(): Promise<OpenRound> {
    return {
      kibb: await openAndLoad(opfsBackend, DIR),
      idb: await idb.openAndLoad(),
    };
  },
  async single(n: number): Promise<SingleRound> {
    return {
      kibb: await singleWrites(opfsBackend, DIR, `single_${n}`),
      idb: await idb.singleWrites(`single_${n}`),
      idbStrict: await idb.singleWrites(`single_strict_${n}`, "strict"),
      raw: await raw("appends", `raw_single_${n}`, SINGLE_WRITES),
      rawFromPage: await rawFromPage(`raw_page_${n}`),
    };
  },
  async batch(n: number): Promise<BatchRound> {
    return {
      kibb: await batchWrite(opfsBackend, DIR, `batch_${n}`),
      idb: await idb.batchWrite(`batch_${n}`),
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
