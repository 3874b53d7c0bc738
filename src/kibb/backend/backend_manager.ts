import { KibbError } from "../errors";
import type { BackendFile, BackendLock, BackendProvider, BoxPaths, OpenedBoxFiles } from "./backend_provider";
import { StorageBackendVm } from "./storage_backend_vm";

/** The files of box `name` in the home directory `path`. */
function boxPaths(name: string, path: string): BoxPaths {
  const dir = path.endsWith(BackendManager.delimiter) ? path.slice(0, -1) : path;
  return {
    dir: dir || BackendManager.delimiter,
    lock: `${dir}/${name}.lock`,
    box: `${dir}/${name}.kibb`,
    compaction: `${dir}/${name}.kibbc`,
  };
}

/** Names a box's files in the home directory and hands out ready backends. */
export class BackendManager {
  static readonly delimiter = "/";

  private constructor(readonly files: BackendProvider) {}

  static select(files: BackendProvider): BackendManager {
    return new BackendManager(files);
  }

  async open(name: string, path: string | undefined, crashRecovery = true): Promise<StorageBackendVm> {
    if (path === undefined || path === null) {
      throw new KibbError("You need to initialize Kibb or provide a path to store the box.");
    }
    const paths = boxPaths(name, path);
    const dir = path.endsWith(BackendManager.delimiter) ? path.slice(0, -1) : path;
    let lock: BackendLock;
    let early: Promise<Array<BackendFile | undefined>>;
    let opened: OpenedBoxFiles["file"];
    const files = await this.files.openBoxFiles?.(paths);
    if (files) {
      // The directory, the lock, the leftovers question and the box file's handles and bytes in
      // one step of the adapter.
      lock = files.lock;
      opened = files.file;
      early = Promise.resolve(opened ? [opened.read, opened.write] : []);
    } else {
      await this.files.mkdir(paths.dir);
      // The lock comes first: settling another holder's compaction leftovers would wreck its work.
      lock = await this.files.lock(paths.lock);
      // Held by now, so the box file is ours: it is usually there already, and opening it (for
      // reading and for appending) can go on while the leftovers are looked for. When it is missing
      // this fails and the opens below make the file that the clean-up settled on.
      early = Promise.all(
        [this.files.open(paths.box), this.files.open(paths.box)].map((opening) =>
          opening.catch(() => undefined),
        ),
      );
    }
    let handedOver = false;
    try {
      // A box file the adapter opened has no leftovers beside it.
      const boxPath = opened ? paths.box : await this.findKibbFileAndCleanUp(name, dir);
      // Appends are made durable file by file, but the file's name only with its directory: a new
      // box file, a restored one, or one that a compaction renamed in an earlier run and never
      // synced would lose acknowledged writes to a power cut along with its name.
      await this.files.syncDirectory(paths.dir);
      const backend = new StorageBackendVm(this.files, boxPath, paths.lock, lock, crashRecovery);
      const [readHandle, writeHandle] = await early;
      handedOver = true;
      await backend.open({ readHandle, writeHandle, preload: true, preloaded: opened });
      return backend;
    } catch (error) {
      if (!handedOver) for (const handle of await early) await handle?.close().catch(() => {});
      await lock.release().catch(() => {});
      throw error;
    }
  }

  /** The box file, after settling what an interrupted compaction left behind. */
  async findKibbFileAndCleanUp(name: string, path: string): Promise<string> {
    const boxPath = `${path}/${name}.kibb`;
    const compactionPath = `${path}/${name}.kibbc`;
    // Both questions at once: each is a round trip to the file system, and opening waits for them.
    const [hasBox, hasCompaction] = await Promise.all([
      this.files.exists(boxPath),
      this.files.exists(compactionPath),
    ]);
    if (hasBox) {
      // The box file is only ever replaced by the finished compaction file, so a compaction file
      // beside it is unfinished.
      if (hasCompaction) await this.files.delete(compactionPath);
      return boxPath;
    }
    if (hasCompaction) {
      console.log("Restoring compacted file.");
      await this.files.rename(compactionPath, boxPath);
      return boxPath;
    }
    const file = await this.files.open(boxPath, { create: true });
    await file.close();
    return boxPath;
  }
}
