/*
 * Checks the cropper's arithmetic with plain numbers and no DOM: mapping a selection on the screen
 * to the picture's own pixels, and fitting a ratio into a rectangle.
 */
import { expect, test } from "vitest";
import { fitRatio, naturalCrop } from "./image_cropper_geometry";

// A 900x220 picture shown 350 px wide (scale 900/350) at (0, 241.5) in the cropper's canvas.
const natural = { width: 900, height: 220 };
/**
 * The height is about 85.56, so the picture's bottom edge lies near 327.06.
 */
const shown = { x: 0, y: 241.5, width: 350, height: (350 * 220) / 900 };

test.each([
  [
    "a selection rounded inward over the whole picture is the whole picture",
    { x: 1, y: 242, width: 349, height: 85 },
    { x: 0, y: 0, width: 900, height: 220 },
  ],
  [
    "a part keeps the picture's own pixels",
    { x: 35, y: 241.5 + 17.5, width: 175, height: 35 },
    { x: 90, y: 45, width: 450, height: 90 },
  ],
  [
    "a selection beyond the picture is cut at its edges",
    { x: -20, y: 200, width: 400, height: 400 },
    { x: 0, y: 0, width: 900, height: 220 },
  ],
])("%s", (_case, selected, expected) => {
  // Second row: 35 px from the left times 900/350 is 90, 17.5 px below the picture's top is 45,
  // and 175 by 35 becomes 450 by 90.
  expect(naturalCrop(natural, shown, selected)).toEqual(expected);
});

test("a ratio preset takes the largest centred rectangle of that ratio", () => {
  expect(fitRatio({ x: 0, y: 100, width: 350, height: 200 }, 1)).toEqual({
    x: 75,
    y: 100,
    width: 200,
    height: 200,
  });
  // Here the width is the limit: 300 / (16/9) is 168.75 high, leaving 65.625 above and below.
  expect(fitRatio({ x: 0, y: 0, width: 300, height: 300 }, 16 / 9)).toEqual({
    x: 0,
    y: (300 - 300 / (16 / 9)) / 2,
    width: 300,
    height: 300 / (16 / 9),
  });
});
