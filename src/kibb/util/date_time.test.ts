/*
 * Pins down how a date-time compares, prints and rejects bad input, first on the class itself and
 * then through a binary round trip with the test registry.
 */
import { describe, expect, it } from "vitest";
import { BinaryReaderImpl } from "../binary/binary_reader";
import { BinaryWriterImpl } from "../binary/binary_writer";
import { TestRegistry } from "../testing/test_registry";
import { DateTime, DateTimeWithoutTZ } from "./date_time";

describe("DateTime", () => {
  it("holds an instant with its zone flag; equal only when both match", () => {
    // 86,400,000 ms is 24 × 60 × 60 × 1000, exactly one day after the epoch, hence January 2.
    const utc = DateTime.fromMillisecondsSinceEpoch(86_400_000, true);
    expect(utc.toDate().toISOString()).toBe("1970-01-02T00:00:00.000Z");
    expect(utc.toIso8601String()).toBe("1970-01-02T00:00:00.000Z");
    expect(utc.equals(new DateTime(86_400_000, true))).toBe(true);
    expect(utc.equals(new DateTime(86_400_000))).toBe(false);
    expect(utc.equals(new DateTimeWithoutTZ(86_400_000))).toBe(false);
    expect(new DateTime(-0).equals(new DateTime(0))).toBe(true);
    expect(DateTime.now().isUtc).toBe(false);
    expect(new DateTimeWithoutTZ(5).isUtc).toBe(false);
  });

  it("refuses instants outside the representable range and fractional milliseconds", () => {
    expect(new DateTime(8_640_000_000_000_000).millisecondsSinceEpoch).toBe(8_640_000_000_000_000);
    // The limit plus one is still an exact integer in a double, so these two values test the range
    // check, while 1.5 and NaN test the integer check.
    for (const bad of [8_640_000_000_000_001, -8_640_000_000_000_001, 1.5, Number.NaN]) {
      expect(() => new DateTime(bad)).toThrow(RangeError);
    }
  });

  it("fails a read whose stored count is out of range with a range error", () => {
    const registry = new TestRegistry();
    const writer = new BinaryWriterImpl(registry);
    writer.writeByte(18);
    // 9e15 lies between the 8.64e15 limit and 2^53, so it is a whole number that only the range
    // rule can refuse.
    writer.writeInt(9e15);
    writer.writeByte(1);
    expect(() => new BinaryReaderImpl(writer.toBytes(), registry).read()).toThrow(RangeError);
  });
});
