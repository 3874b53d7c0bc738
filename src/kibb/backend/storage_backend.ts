import type { Frame } from "../binary/frame";
import type { FrameSink } from "../binary/frame_helper";
import type { TypeRegistry } from "../registry/type_adapter";

/** What the backend needs of a box's keystore: somewhere to load frames, and the live ones. */
export interface KeystoreFrames extends FrameSink {
  readonly frames: Iterable<Frame>;
}

/** What a box needs of its file. */
export interface StorageBackend {
  /** The box file's path. */
  readonly path: string;
  readonly supportsCompaction: boolean;
  /** Loads the box file into `keystore`, cutting off a torn or corrupted tail. */
  initialize(registry: TypeRegistry, keystore: KeystoreFrames, lazy: boolean): Promise<void>;
  /** Appends the frames as one durable write; sets each frame's `length` and `offset`. */
  writeFrames(frames: readonly Frame[]): Promise<void>;
  /** Rewrites the box file without superseded frames. */
  compact(frames: Iterable<Frame>): Promise<void>;
  /** Releases the files and the lock. */
  close(): Promise<void>;
}
