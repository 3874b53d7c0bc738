/*
 * Resolves type adapters by type id or by value for tests that run the binary reader and writer
 * without a store. The constructor fills one map with the built-in adapters and then the app ones;
 * both lookups read that map, and a test may add to it through `register`. Boxes are found by name
 * only if a test has put them in `boxes`.
 */
import type { KibbListBox } from "../object/kibb_list";
import { BigIntAdapter } from "../registry/big_int_adapter";
import { DateTimeAdapter, DateTimeWithTimezoneAdapter } from "../registry/date_time_adapter";
import {
  isExactType,
  isOfType,
  type ResolvedAdapter,
  type TypeAdapter,
  type TypeRegistry,
} from "../registry/type_adapter";

/** A registry like the store's: built-in adapters under 16 to 18, app adapters shifted by 32. */
export class TestRegistry implements TypeRegistry {
  readonly adapters = new Map<number, ResolvedAdapter>();
  readonly boxes = new Map<string, KibbListBox>();

  constructor(...appAdapters: TypeAdapter<unknown>[]) {
    this.register(new DateTimeWithTimezoneAdapter(), 18);
    this.register(new DateTimeAdapter(), 16);
    this.register(new BigIntAdapter(), 17);
    for (const adapter of appAdapters) this.register(adapter, adapter.typeId + 32);
  }

  register(adapter: TypeAdapter<unknown>, typeId: number): void {
    // A second adapter under the same id replaces the first.
    this.adapters.set(typeId, {
      adapter,
      typeId,
      valueType: adapter.valueType,
    });
  }

  /**
   * Exact type matches are tried across the whole map before looser ones, so an adapter for a base
   * type cannot claim a value that has an adapter of its own.
   */
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined {
    const all = [...this.adapters.values()];
    return (
      all.find((a) => a.valueType && isExactType(value, a.valueType)) ??
      all.find((a) => a.valueType && isOfType(value, a.valueType))
    );
  }

  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined {
    return this.adapters.get(typeId);
  }

  getBoxWithoutCheckInternal(name: string): KibbListBox | undefined {
    return this.boxes.get(name);
  }
}
