/**
 * The standard table of the reflected IEEE polynomial 0xEDB88320, followed by fifteen derived
 * tables so that sixteen bytes are folded in per step ("slicing by 16"): same checksum as the
 * byte-by-byte loop, several times faster, which matters because every frame is checked when a box
 * opens. Built on first use: the page that only reads a box at start-up never needs them, and
 * building them as the module loads cost the entry script's evaluation several milliseconds on a
 * slow phone.
 */
let built: Uint32Array | undefined;

function tables(): Uint32Array {
  built ??= buildTables();
  return built;
}

function buildTables(): Uint32Array {
  const tables = new Uint32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c >>> 0;
  }
  for (let t = 1; t < 16; t++) {
    for (let n = 0; n < 256; n++) {
      const previous = tables[(t - 1) * 256 + n]!;
      tables[t * 256 + n] = (previous >>> 8) ^ tables[previous & 0xff]!;
    }
  }
  return tables;
}

/** The CRC-32 every frame of a box file carries (IEEE 802.3, reflected, preset and final XOR 0xFFFFFFFF). */
export const Crc32 = {
  /** The standard 256-entry table. */
  get table(): Uint32Array {
    return tables().subarray(0, 256);
  },

  /** The checksum of `length` bytes of `bytes` starting at `offset`, as an unsigned 32-bit number. */
  compute(bytes: Uint8Array, offset = 0, length = bytes.length - offset): number {
    const t = built ?? tables();
    let crc = 0xffffffff;
    let i = offset;
    const end = offset + length;
    const fastEnd = end - 16;
    while (i <= fastEnd) {
      const a =
        (crc ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24))) >>> 0;
      crc =
        t[3840 + (a & 0xff)]! ^
        t[3584 + ((a >>> 8) & 0xff)]! ^
        t[3328 + ((a >>> 16) & 0xff)]! ^
        t[3072 + (a >>> 24)]! ^
        t[2816 + bytes[i + 4]!]! ^
        t[2560 + bytes[i + 5]!]! ^
        t[2304 + bytes[i + 6]!]! ^
        t[2048 + bytes[i + 7]!]! ^
        t[1792 + bytes[i + 8]!]! ^
        t[1536 + bytes[i + 9]!]! ^
        t[1280 + bytes[i + 10]!]! ^
        t[1024 + bytes[i + 11]!]! ^
        t[768 + bytes[i + 12]!]! ^
        t[512 + bytes[i + 13]!]! ^
        t[256 + bytes[i + 14]!]! ^
        t[bytes[i + 15]!]!;
      i += 16;
    }
    for (; i < end; i++) crc = t[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
    return (crc ^ 0xffffffff) >>> 0;
  },
};
