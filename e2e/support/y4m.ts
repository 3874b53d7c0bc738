import { convertIndexedToRgb, decode } from "fast-png";

/** An 8-bit picture, one R, G, B triple per pixel, rows top to bottom. */
export interface RgbImage {
  width: number;
  height: number;
  rgb: Uint8Array;
}

/** Decodes a PNG of any colour type and depth into 8-bit RGB; transparency is dropped. */
export function decodePngRgb(png: Uint8Array): RgbImage {
  const image = decode(png);
  const { width, height } = image;
  let channels = image.channels;
  let samples: ArrayLike<number> = image.data;
  let shift = image.depth === 16 ? 8 : 0;
  if (image.palette) {
    samples = convertIndexedToRgb(image);
    channels = image.palette[0]?.length ?? 3;
    shift = 0;
  } else if (image.depth < 8) {
    throw new Error(`Grey PNGs of ${image.depth} bits are not supported`);
  }
  const rgb = new Uint8Array(width * height * 3);
  const grey = channels < 3;
  for (let pixel = 0; pixel < width * height; pixel++) {
    const at = pixel * channels;
    for (let c = 0; c < 3; c++) rgb[pixel * 3 + c] = (samples[at + (grey ? 0 : c)] ?? 0) >> shift;
  }
  return { width, height, rgb };
}

/**
 * Planar 4:2:0 frame (Y plane, then U, then V) in BT.601 studio range, which is what Chromium's fake
 * capture device expects of a ".y4m" file; each chroma sample averages a 2×2 block (edge pixels
 * repeat when a side is odd).
 */
export function rgbToI420({ width, height, rgb }: RgbImage): Uint8Array {
  const chromaWidth = Math.ceil(width / 2);
  const chromaHeight = Math.ceil(height / 2);
  const lumaSize = width * height;
  const chromaSize = chromaWidth * chromaHeight;
  const frame = new Uint8Array(lumaSize + 2 * chromaSize);
  for (let i = 0; i < lumaSize; i++) {
    const r = rgb[i * 3]!;
    const g = rgb[i * 3 + 1]!;
    const b = rgb[i * 3 + 2]!;
    frame[i] = Math.round(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
  }
  for (let cy = 0; cy < chromaHeight; cy++) {
    for (let cx = 0; cx < chromaWidth; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const x = Math.min(cx * 2 + dx, width - 1);
        const y = Math.min(cy * 2 + dy, height - 1);
        const at = (y * width + x) * 3;
        r += rgb[at]!;
        g += rgb[at + 1]!;
        b += rgb[at + 2]!;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      const i = cy * chromaWidth + cx;
      frame[lumaSize + i] = Math.round(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
      frame[lumaSize + chromaSize + i] = Math.round(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
    }
  }
  return frame;
}

/** A YUV4MPEG2 clip that shows `image` for `frames` frames at `fps` (the fake camera loops it). */
export function y4mClip(image: RgbImage, { frames = 2, fps = 5 } = {}): Buffer {
  const header = `YUV4MPEG2 W${image.width} H${image.height} F${fps}:1 Ip A1:1 C420jpeg\n`;
  const frame = rgbToI420(image);
  const parts: Uint8Array[] = [Buffer.from(header, "ascii")];
  for (let i = 0; i < frames; i++) parts.push(Buffer.from("FRAME\n", "ascii"), frame);
  return Buffer.concat(parts);
}
