/// <reference lib="webworker" />
// The limit for the store's writes: origin-private file appends and flushes done directly in a
// worker, with no store and no message per write.

interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  getSize(): number;
  flush(): void;
  close(): void;
}

declare const self: DedicatedWorkerGlobalScope;

async function handle(name: string): Promise<SyncAccessHandle> {
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle(name, { create: true });
  return (
    file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
  ).createSyncAccessHandle();
}

let appendHandle: SyncAccessHandle | undefined;
let appendAt = 0;

self.onmessage = async (
  event: MessageEvent<{ op: string; name: string; count: number; size: number; bytes?: ArrayBuffer }>,
) => {
  const { op, name, count, size } = event.data;
  // One append and flush per message, as a page that awaits each write has to drive it.
  if (op === "open") {
    appendHandle = await handle(name);
    appendAt = appendHandle.getSize();
    self.postMessage(0);
    return;
  }
  if (op === "append") {
    const bytes = new Uint8Array(event.data.bytes!);
    appendHandle!.write(bytes, { at: appendAt });
    appendHandle!.flush();
    appendAt += bytes.length;
    self.postMessage(0);
    return;
  }
  if (op === "close") {
    appendHandle?.close();
    appendHandle = undefined;
    self.postMessage(0);
    return;
  }
  const h = await handle(name);
  let elapsed = 0;
  if (op === "appends") {
    const bytes = new Uint8Array(size).fill(7);
    let at = h.getSize();
    const started = performance.now();
    for (let i = 0; i < count; i++) {
      h.write(bytes, { at });
      h.flush();
      at += size;
    }
    elapsed = performance.now() - started;
  } else if (op === "batch") {
    const bytes = new Uint8Array(size * count).fill(7);
    const started = performance.now();
    h.write(bytes, { at: h.getSize() });
    h.flush();
    elapsed = performance.now() - started;
  }
  h.close();
  self.postMessage(elapsed);
};

export {};
