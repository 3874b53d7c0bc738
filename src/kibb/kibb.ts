import { BackendManager } from "./backend/backend_manager";
import type { BackendProvider } from "./backend/backend_provider";
import { opfsBackend } from "./backend/opfs/opfs_backend";
import { type Box, BoxImpl, type BoxValueType } from "./box/box_impl";
import { KibbError } from "./errors";
import { BigIntAdapter } from "./registry/big_int_adapter";
import { DateTimeAdapter, DateTimeWithTimezoneAdapter } from "./registry/date_time_adapter";
import {
  isExactType,
  isOfType,
  type ResolvedAdapter,
  type TypeAdapter,
  type TypeRegistry,
} from "./registry/type_adapter";

/** How an untyped box (one opened without a class) is named in messages. */
const UNTYPED = "dynamic";

function typeName(type: BoxValueType<unknown> | undefined): string {
  return type === undefined ? UNTYPED : type.name || "anonymous class";
}

/** The store's type registry: adapters by the tag they are written under, in registration order. */
export class TypeRegistryImpl implements TypeRegistry {
  protected readonly _adapters = new Map<number, ResolvedAdapter>();

  /**
   * The app's adapters take ids 0 to 223 and are written as id + 32; the store's own (`internal`)
   * keep their id, which is their tag.
   */
  registerAdapter<T>(adapter: TypeAdapter<T>, internal = false): void {
    let typeId = adapter.typeId;
    if (!internal) {
      if (!Number.isInteger(typeId) || typeId < 0 || typeId > 223) {
        throw new KibbError(`TypeId ${typeId} not allowed.`);
      }
      if (this._adapters.has(typeId + 32)) {
        throw new KibbError(`There is already a TypeAdapter for typeId ${typeId}.`);
      }
      typeId += 32;
    }
    // A map keeps a replaced key in its old place: a re-registration keeps its lookup rank.
    this._adapters.set(typeId, {
      adapter: adapter as TypeAdapter<unknown>,
      typeId,
      valueType: adapter.valueType,
    });
  }

  /** An adapter for exactly the value's type wins; else the first registered one it belongs to. */
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined {
    let base: ResolvedAdapter | undefined;
    for (const resolved of this._adapters.values()) {
      const type = resolved.valueType;
      if (type === undefined) continue;
      if (isExactType(value, type)) return resolved;
      if (base === undefined && isOfType(value, type)) base = resolved;
    }
    return base;
  }

  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined {
    return this._adapters.get(typeId);
  }

  /** Reference lists resolve through open boxes; the registry alone has none. */
  getBoxWithoutCheckInternal(_name: string): BoxImpl | undefined {
    return undefined;
  }
}

/** The store as callers see it: its home directory, its adapters and its boxes. */
export interface KibbStore {
  /** The directory of the box files; undefined until `init`. */
  readonly homePath: string | undefined;
  /** Sets the directory of the box files; `files` defaults to the browser's origin-private files. */
  init(path: string, files?: BackendProvider): void;
  /** Registers an adapter for the app's ids 0 to 223 (written as id + 32). */
  registerAdapter<T>(adapter: TypeAdapter<T>): void;
  /** The adapter written under `typeId` (the app's ids already shifted by 32). */
  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined;
  /** Opens the box (or finds it open) and yields it once its file is loaded. */
  openBox<T = unknown>(name: string, type?: BoxValueType<T>): Promise<Box<T>>;
  /** The open box of that name, opened for the same type. */
  box<T = unknown>(name: string, type?: BoxValueType<T>): Box<T>;
  isBoxOpen(name: string): boolean;
  /** Closes every open box. */
  close(): Promise<void>;
}

/** The store: its home directory, its type registry and its open boxes. */
export class KibbImpl extends TypeRegistryImpl implements KibbStore {
  private readonly _boxes = new Map<string, BoxImpl<unknown>>();
  private readonly _openingBoxes = new Map<string, Promise<void>>();
  private _manager: BackendManager = BackendManager.select(opfsBackend);
  homePath: string | undefined;

  constructor() {
    super();
    this.registerAdapter(new DateTimeWithTimezoneAdapter(), true);
    this.registerAdapter(new DateTimeAdapter(), true);
    this.registerAdapter(new BigIntAdapter(), true);
  }

  /** Sets the directory of the box files; `files` defaults to the browser's origin-private files. */
  init(path: string, files: BackendProvider = opfsBackend): void {
    this.homePath = path;
    this._manager = BackendManager.select(files);
  }

  /**
   * Opens the box (or finds it open) and yields it once its file is loaded. Opens of one name
   * that overlap share one open.
   */
  async openBox<T = unknown>(name: string, type?: BoxValueType<T>): Promise<Box<T>> {
    const lowerName = name.toLowerCase();
    if (this._boxes.has(lowerName)) return this.box(lowerName, type);
    const opening = this._openingBoxes.get(lowerName);
    if (opening !== undefined) {
      await opening;
      return this.box(lowerName, type);
    }

    let settle!: (error?: unknown) => void;
    const signal = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    // Nobody may be waiting on it; its failure reaches the caller below either way.
    signal.catch(() => {});
    this._openingBoxes.set(lowerName, signal);
    let box: BoxImpl<T> | undefined;
    try {
      const backend = await this._manager.open(lowerName, this.homePath, true);
      box = new BoxImpl<T>(lowerName, this, backend, type);
      await box.initialize();
      this._boxes.set(lowerName, box as BoxImpl<unknown>);
      settle();
      return box;
    } catch (error) {
      // Closed before the failure is reported, so a retry finds the lock free again.
      await box?.close().catch(() => {});
      settle(error ?? new KibbError(`Could not open box "${lowerName}".`));
      throw error;
    } finally {
      if (this._openingBoxes.get(lowerName) === signal) this._openingBoxes.delete(lowerName);
    }
  }

  /** The open box of that name; it must have been opened for the same type (or both untyped). */
  box<T = unknown>(name: string, type?: BoxValueType<T>): Box<T> {
    const lowerName = name.toLowerCase();
    const box = this._boxes.get(lowerName);
    if (box === undefined) throw new KibbError("Box not found. Did you forget to call Kibb.openBox()?");
    if (box.valueType !== type) {
      throw new KibbError(
        `The box "${lowerName}" is already open and of type Box<${typeName(box.valueType)}>.`,
      );
    }
    return box as unknown as Box<T>;
  }

  isBoxOpen(name: string): boolean {
    return this._boxes.has(name.toLowerCase());
  }

  /** Forgets an open or opening box; its `close()` calls this. */
  unregisterBox(name: string): void {
    const lowerName = name.toLowerCase();
    this._boxes.delete(lowerName);
    this._openingBoxes.delete(lowerName);
  }

  override getBoxWithoutCheckInternal(name: string): BoxImpl | undefined {
    return this._boxes.get(name.toLowerCase());
  }

  /** Closes every open box (tests and tools; the app keeps its boxes for the whole process). */
  async close(): Promise<void> {
    await Promise.all([...this._boxes.values()].map((box) => box.close()));
  }
}

/** The process's store. */
export const Kibb: KibbStore = new KibbImpl();

/** A store of its own, apart from the process's one: for tests and tools. */
export function createKibb(): KibbStore {
  return new KibbImpl();
}
