// Helpers for the store's own tests: a registry with the built-in adapters, and raw frames.
import { Crc32 } from "../crypto/crc32";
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

  /**
   * Built-in adapters go in first, and the Map keeps that order for searches by value. An app
   * adapter with typeId 3 is registered under 35, clear of 16 to 18.
   */
  constructor(...appAdapters: TypeAdapter<unknown>[]) {
    this.register(new DateTimeWithTimezoneAdapter(), 18);
    this.register(new DateTimeAdapter(), 16);
    this.register(new BigIntAdapter(), 17);
    for (const adapter of appAdapters) this.register(adapter, adapter.typeId + 32);
  }

  register(adapter: TypeAdapter<unknown>, typeId: number): void {
    this.adapters.set(typeId, {
      adapter,
      typeId,
      valueType: adapter.valueType,
    });
  }

  findAdapterForValue(value: unknown): ResolvedAdapter | undefined {
    // An exact match wins wherever it stands; only when there is none does the first looser match
    // count. An adapter without a valueType is found by its type id alone.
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

export function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join(" ");
}

export function fromHex(text: string): Uint8Array {
  // Blank text at either end splits into empty pieces, which would parse to NaN and be stored as 0
  // bytes, so they are dropped.
  return Uint8Array.from(text.split(/\s+/).filter(Boolean), (h) => Number.parseInt(h, 16));
}

/** A frame around `content` (key and value bytes) with a correct length and checksum. */
export function rawFrame(content: ArrayLike<number>): Uint8Array {
  // The 8 bytes are the length field and the checksum. Three content bytes give a length of 11,
  // with the checksum at offset 7 covering bytes 0 to 6, the length field among them, so it is
  // written last.
  const length = content.length + 8;
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, length, true);
  bytes.set(content, 4);
  view.setUint32(length - 4, Crc32.compute(bytes, 0, length - 4), true);
  return bytes;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A small seeded generator, so random tests repeat exactly. */
export function seededRandom(seed: number): () => number {
  // The state stays an unsigned 32-bit number, so a seed of -1 starts from 4294967295. The
  // division keeps results from 0 up to, but not including, 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
