/*
 * Checks the scanner's preview by what is painted on the screen, and its controls by what
 * assistive technology is told. The first test finds the camera frame and the filmed sheet in a
 * screenshot, compares their places with the known clip, and then takes a picture to compare its
 * size with the stream. The other two cover a camera without a lamp and a refused camera, the
 * latter with a rig of its own.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { type CaptureRig, en, makeCameraClip, openApp, startCaptureRig, tab } from "./capture_support";
import { seriousViolations } from "./support/axe";

let rig: CaptureRig;
let page: Page | undefined;

beforeAll(async () => {
  rig = await startCaptureRig({ cameraClip: makeCameraClip() });
});

afterEach(async () => {
  await page?.close();
  page = undefined;
});

afterAll(async () => {
  await rig?.close();
});

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Bounding boxes, in CSS pixels, of what the screenshot shows in `area`: every pixel that is not
 * black (the camera frame on the scanner's black ground), and every light one (the sheet of paper
 * the fake camera films). The browser decodes the screenshot.
 */
async function paintedBoxes(p: Page, area: Box): Promise<{ frame: Box; sheet: Box }> {
  const png = (await p.screenshot()).toString("base64");
  return p.evaluate(
    async ({ png, area }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      // Screenshot pixels per CSS pixel: a window 800 wide that gives an image 1600 wide has a
      // scale of 2. The area is multiplied by it on the way in and the boxes are divided by it on
      // the way out.
      const scale = image.naturalWidth / window.innerWidth;
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      const x0 = Math.round(area.left * scale);
      const y0 = Math.round(area.top * scale);
      const w = Math.round((area.right - area.left) * scale);
      const h = Math.round((area.bottom - area.top) * scale);
      const { data } = context.getImageData(x0, y0, w, h);
      // Starts inside out, so the first matching pixel sets all four sides. If nothing matches,
      // the box stays infinite and the comparisons in the test fail.
      const empty = () => ({ left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity });
      const frame = empty();
      const sheet = empty();
      const grow = (box: typeof frame, x: number, y: number) => {
        box.left = Math.min(box.left, x);
        box.top = Math.min(box.top, y);
        // Right and bottom lie just past the last pixel: a single pixel at x = 5 gives left 5 and
        // right 6, a width of 1.
        box.right = Math.max(box.right, x + 1);
        box.bottom = Math.max(box.bottom, y + 1);
      };
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          // Four bytes per pixel, row after row: with w = 100, the pixel at x = 3, y = 2 starts at
          // (2 × 100 + 3) × 4 = 812.
          const i = (y * w + x) * 4;
          // The weakest channel decides what is light, so a strong pure colour such as 255, 0, 0
          // does not count as paper.
          const light = Math.min(data[i]!, data[i + 1]!, data[i + 2]!);
          // The strongest channel decides what is not black, so a dark but coloured pixel still
          // belongs to the frame; values up to 24 pass as black.
          const dark = Math.max(data[i]!, data[i + 1]!, data[i + 2]!);
          if (dark > 24) grow(frame, x, y);
          if (light > 200) grow(sheet, x, y);
        }
      }
      // Pixels were counted from the corner of the area, so its offset is added back to give page
      // coordinates, comparable with boundingBox().
      const css = (box: typeof frame) => ({
        left: area.left + box.left / scale,
        top: area.top + box.top / scale,
        right: area.left + box.right / scale,
        bottom: area.top + box.bottom / scale,
      });
      return { frame: css(frame), sheet: css(sheet) };
    },
    { png, area },
  );
}

const width = (b: Box) => b.right - b.left;
const height = (b: Box) => b.bottom - b.top;

test("the preview shows the whole camera frame undistorted, clear of the controls, and the shutter takes that frame", async () => {
  page = await openApp(rig);
  await tab(page, en.scan).click();
  const video = page.locator("video");
  // A video reports a width of 0 until its stream is known, so the size is polled before it is
  // read.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(1280);
  const stream = await video.evaluate((v: HTMLVideoElement) => ({ w: v.videoWidth, h: v.videoHeight }));
  // Let a few frames paint.
  await page.waitForTimeout(500);

  const scanner = (await page.getByRole("region", { name: en.scan }).boundingBox())!;
  const shutter = (await page.getByRole("button", { name: en.shutter }).boundingBox())!;
  // Stops one pixel above the shutter, so that the button's own pixels cannot stretch either box.
  const area = { left: scanner.x, top: scanner.y, right: scanner.x + scanner.width, bottom: shutter.y - 1 };
  const { frame, sheet } = await paintedBoxes(page, area);

  // The whole frame, with the frame's own shape, fits above the controls.
  expect(width(frame) / height(frame)).toBeCloseTo(stream.w / stream.h, 1);
  expect(frame.left).toBeGreaterThanOrEqual(scanner.x);
  expect(frame.right).toBeLessThanOrEqual(scanner.x + scanner.width);
  expect(frame.bottom).toBeLessThan(shutter.y);
  // The filmed sheet sits where it is in the frame (x 140–1140 of 1280, y 210–510 of 720), unstretched.
  const at = (v: number, from: number, size: number) => (v - from) / size;
  // Places are compared as fractions of the frame, so the size of the preview does not matter. 140
  // / 1280 is about 0.109, and a precision of 1 accepts anything less than 0.05 away.
  expect(at(sheet.left, frame.left, width(frame))).toBeCloseTo(140 / 1280, 1);
  expect(at(sheet.right, frame.left, width(frame))).toBeCloseTo(1140 / 1280, 1);
  expect(at(sheet.top, frame.top, height(frame))).toBeCloseTo(210 / 720, 1);
  expect(at(sheet.bottom, frame.top, height(frame))).toBeCloseTo(510 / 720, 1);
  // 1000 / 300 is about 3.33, and a precision of 0 accepts a difference below 0.5, so this only
  // catches clear stretching.
  expect(width(sheet) / height(sheet)).toBeCloseTo(1000 / 300, 0);

  // The picture the shutter takes is that same frame, whole.
  await page.getByRole("button", { name: en.shutter }).click();
  const dialog = page.getByRole("dialog", { name: en.crop });
  await dialog.getByRole("button", { name: en.done }).and(page.locator(":enabled")).waitFor();
  // Decodes the picture handed to the cropper again to get its natural size, which does not depend
  // on how large the dialog shows it.
  const picture = await dialog.locator("cropper-image").evaluate(async (el) => {
    const src = el.getAttribute("src")!;
    const image = new Image();
    image.src = src;
    await image.decode();
    return { w: image.naturalWidth, h: image.naturalHeight };
  });
  // Equal width and height mean that the shutter neither cropped nor scaled the 1280-wide stream.
  expect(picture).toEqual(stream);
  await dialog.getByRole("button", { name: en.cancel }).click();
});

test("on a camera without a lamp the flash button says why it does nothing; the scanner passes the accessibility rules", async () => {
  page = await openApp(rig);
  await tab(page, en.scan).click();
  const flash = page.getByRole("button", { name: en.flash });
  // Polled, because the attribute may only be set once the camera has started.
  await expect.poll(() => flash.getAttribute("aria-disabled")).toBe("true");
  // What assistive technology reads: the browser's own accessibility tree.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
    nodes: { role?: { value: string }; name?: { value: string }; description?: { value: string } }[];
  };
  // Takes the node by role and name together, then reads the description the browser computed for
  // it.
  const node = nodes.find((n) => n.role?.value === "button" && n.name?.value === en.flash);
  expect(node?.description?.value).toBe("This camera has no flash");
  // A tap still lands on it (it is marked disabled, not inert), and tells the reason.
  await flash.click({ force: true });
  // Filters by text, so that another status region on the screen does not answer for this one.
  await page.getByRole("status").filter({ hasText: "This camera has no flash" }).waitFor();
  expect(await seriousViolations(page)).toEqual([]);
});

test("the scanner's camera request layout passes the accessibility rules", async () => {
  // The shared rig has a working camera, so the refused one needs its own; the finally block
  // closes it even when a check fails.
  const denied = await startCaptureRig({ denyCamera: true });
  try {
    const p = await openApp(denied);
    await tab(p, en.scan).click();
    // The rules are run only once this button is there, so that they judge the request layout and
    // not a screen before it.
    await p.getByRole("button", { name: "Permitir acceso" }).waitFor();
    expect(await seriousViolations(p)).toEqual([]);
  } finally {
    await denied.close();
  }
});
