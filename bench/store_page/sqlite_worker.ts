/// <reference lib="webworker" />
// The SQLite peer of `npm run bench:store`: SQLite compiled to WebAssembly in a dedicated worker,
// over origin-private files through its "opfs-sahpool" file layer, in WAL mode with synchronous
// FULL so that every commit is durable, as the store's are. The page asks; each reply carries the
// request's id.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";

declare const self: DedicatedWorkerGlobalScope;

export type SqliteRequest =
  | { id: number; op: "prepare"; name: string; values: string[] }
  | { id: number; op: "load"; name: string }
  | { id: number; op: "open"; name: string }
  | { id: number; op: "put"; key: number; value: string }
  | { id: number; op: "putAll"; values: string[] }
  | { id: number; op: "close" };

export type SqliteReply =
  | { id: number; ok: true; values?: string[]; journalMode?: string }
  | { id: number; ok: false; error: string };

const sqlite3 = await sqlite3InitModule();
const pool = await sqlite3.installOpfsSAHPoolVfs({ name: "bench-sahpool", initialCapacity: 96 });

type Db = InstanceType<typeof pool.OpfsSAHPoolDb>;
let current: Db | undefined;

/** Opens a database with the settings every peer gets: durable commits, one holder. */
function open(name: string): { db: Db; journalMode: string } {
  const db = new pool.OpfsSAHPoolDb(`/${name}.db`);
  // Without shared memory WAL needs the exclusive locking mode, which also makes this page the
  // database's only holder, as the store's lock file does.
  db.exec("PRAGMA locking_mode=EXCLUSIVE");
  const journalMode = String(db.selectValue("PRAGMA journal_mode=WAL"));
  db.exec("PRAGMA synchronous=FULL");
  db.exec("CREATE TABLE IF NOT EXISTS records (id INTEGER PRIMARY KEY, value TEXT NOT NULL)");
  return { db, journalMode };
}

function putAll(db: Db, values: string[]): void {
  db.transaction((tx) => {
    const insert = tx.prepare("INSERT OR REPLACE INTO records (id, value) VALUES (?, ?)");
    try {
      for (let i = 0; i < values.length; i++) insert.bind([i, values[i]!]).stepReset();
    } finally {
      insert.finalize();
    }
  });
}

function handle(request: SqliteRequest): SqliteReply {
  const id = request.id;
  switch (request.op) {
    case "prepare": {
      const { db, journalMode } = open(request.name);
      db.exec("DELETE FROM records");
      putAll(db, request.values);
      db.close();
      return { id, ok: true, journalMode };
    }
    case "load": {
      // Open, read every record in key order, close: what the store's open does with a box.
      const { db } = open(request.name);
      const values = db.selectValues("SELECT value FROM records ORDER BY id") as string[];
      db.close();
      return { id, ok: true, values };
    }
    case "open":
      current = open(request.name).db;
      return { id, ok: true };
    case "put":
      current!.exec({
        sql: "INSERT OR REPLACE INTO records (id, value) VALUES (?, ?)",
        bind: [request.key, request.value],
      });
      return { id, ok: true };
    case "putAll":
      putAll(current!, request.values);
      return { id, ok: true };
    case "close":
      current?.close();
      current = undefined;
      return { id, ok: true };
  }
}

self.onmessage = (event: MessageEvent<SqliteRequest>) => {
  let reply: SqliteReply;
  try {
    reply = handle(event.data);
  } catch (error) {
    reply = { id: event.data.id, ok: false, error: String(error) };
  }
  self.postMessage(reply);
};
self.postMessage({ id: 0, ok: true });
