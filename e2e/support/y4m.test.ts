/*
 * Pins the arithmetic that turns a PNG into a camera clip, one stage at a time: decoding to RGB,
 * conversion to Y, U and V planes, and framing as a clip. The pictures are a few pixels in size,
 * so each expected byte can be worked out by hand, and a changed coefficient, plane order or
 * header shows up as a wrong number.
 */
import { encode } from "fast-png";
import { describe, expect, it } from "vitest";
import { decodePngRgb, rgbToI420, y4mClip } from "./y4m";

// A 2×1 picture, red then blue, in each of the PNG forms a fixture may come in.
const RED_BLUE = [255, 0, 0, 0, 0, 255];

describe("decodePngRgb", () => {
  // Every form has to decode to the same six bytes. The alpha values 9 and 200 are dropped without
  // blending; 16-bit 255 × 257 = 65535 comes back as 255 after a shift by 8; the palette lists
  // blue first, so the indexes 1, 0 give red, then blue.
  it.each([
    ["RGB", encode({ width: 2, height: 1, data: new Uint8Array(RED_BLUE), channels: 3 })],
    [
      "RGBA",
      encode({ width: 2, height: 1, data: new Uint8Array([255, 0, 0, 9, 0, 0, 255, 200]), channels: 4 }),
    ],
    [
      "16-bit RGB",
      encode({
        width: 2,
        height: 1,
        depth: 16,
        channels: 3,
        data: new Uint16Array(RED_BLUE.map((v) => v * 257)),
      }),
    ],
    [
      "palette",
      encode({
        width: 2,
        height: 1,
        depth: 8,
        channels: 1,
        data: new Uint8Array([1, 0]),
        palette: [
          [0, 0, 255],
          [255, 0, 0],
        ],
      }),
    ],
  ])("reads %s pixels as 8-bit RGB", (_form, png) => {
    expect([...decodePngRgb(png).rgb]).toEqual(RED_BLUE);
  });

  it("spreads grey over the three channels", () => {
    const png = encode({ width: 2, height: 1, data: new Uint8Array([0, 200]), channels: 1 });
    expect([...decodePngRgb(png).rgb]).toEqual([0, 0, 0, 200, 200, 200]);
  });
});

describe("rgbToI420", () => {
  // Red, for example: Y = 16 + 65.481 = 81.48, so 81; U = 128 − 37.797 = 90.2, so 90; V = 128 +
  // 112 = 240.
  it.each([
    ["white", [255, 255, 255], [235, 128, 128]],
    ["black", [0, 0, 0], [16, 128, 128]],
    ["red", [255, 0, 0], [81, 90, 240]],
    ["green", [0, 255, 0], [145, 54, 34]],
    ["blue", [0, 0, 255], [41, 240, 110]],
  ])("turns %s into BT.601 studio-range Y, U, V", (_name, rgb, yuv) => {
    // Four equal pixels make one chroma block, so the frame is four Y bytes, then one U and one V.
    const frame = rgbToI420({ width: 2, height: 2, rgb: new Uint8Array(Array(4).fill(rgb).flat()) });
    expect([...frame]).toEqual([yuv[0], yuv[0], yuv[0], yuv[0], yuv[1], yuv[2]]);
  });

  it("averages each 2×2 block for chroma and repeats the edge of an odd side", () => {
    // 3×1: red, red, blue. The first chroma sample covers the two reds, the second only the blue.
    const frame = rgbToI420({ width: 3, height: 1, rgb: new Uint8Array([255, 0, 0, 255, 0, 0, 0, 0, 255]) });
    // Three Y bytes, then two U, then two V: a width of 3 rounds up to two chroma columns. The
    // second block's missing column repeats x = 2, so it averages four blues and stays pure blue
    // at 240, 110.
    expect([...frame]).toEqual([81, 81, 41, 90, 240, 240, 110]);
  });
});

describe("y4mClip", () => {
  it("writes the header the fake camera reads, then whole frames", () => {
    const image = { width: 4, height: 2, rgb: new Uint8Array(4 * 2 * 3) };
    const clip = y4mClip(image, { frames: 3, fps: 5 });
    const header = "YUV4MPEG2 W4 H2 F5:1 Ip A1:1 C420jpeg\n";
    expect(clip.subarray(0, header.length).toString("ascii")).toBe(header);
    // 6 bytes of marker, 8 of Y and 2 each of U and V make 18 per frame. With the 38-byte header
    // the clip is 92 bytes, and the third marker starts at 38 + 36 = 74.
    const frameBytes = "FRAME\n".length + 4 * 2 + 2 * (2 * 1);
    expect(clip.length).toBe(header.length + 3 * frameBytes);
    expect(clip.subarray(header.length + 2 * frameBytes, header.length + 2 * frameBytes + 6).toString()).toBe(
      "FRAME\n",
    );
  });
});
