/**
 * Serialises a backend's file work. Appends queue behind appends; compaction and close queue
 * behind everything and hold everything after them. A failed task never blocks the ones after it:
 * each chain link settles when its task has settled, whatever the outcome.
 */
export class ReadWriteSync {
  private _readChain: Promise<unknown> = Promise.resolve();
  private _writeChain: Promise<unknown> = Promise.resolve();

  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    const result = this._writeChain.then(task);
    this._writeChain = settled(result);
    return result;
  }

  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    const result = Promise.all([this._readChain, this._writeChain]).then(task);
    const done = settled(result);
    this._readChain = done;
    this._writeChain = done;
    return result;
  }
}

function settled(promise: Promise<unknown>): Promise<void> {
  return promise.then(
    () => undefined,
    () => undefined,
  );
}
