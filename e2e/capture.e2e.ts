/*
 * Drives a picture through the cropper and the text recognition into an editable field, from the
 * scanner, the ask screen and the chat screen, and then checks the scanner with the camera
 * refused. The journeys share one rig whose fake camera plays a clip; each gets a fresh page from
 * `open()`, which the hook after it closes. `errors` belongs to the page opened last and is
 * compared with an empty list at the end of a journey. The refused camera needs a rig of its own,
 * since permissions are given when the browser is launched.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import {
  acceptCrop,
  type CaptureRig,
  en,
  FIXTURES,
  makeCameraClip,
  openApp,
  printed,
  startCaptureRig,
  tab,
} from "./capture_support";

let rig: CaptureRig;
let page: Page | undefined;
let errors: string[] = [];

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

async function open(): Promise<Page> {
  const opened = await openApp(rig);
  // A new list for each page keeps one journey's failures out of the next. Collecting starts once
  // the question field is shown, so the list covers what the journey does rather than the loading.
  errors = [];
  opened.on("pageerror", (e) => errors.push(String(e)));
  return opened;
}

/** Picks `file` from the fixtures through the file chooser that `press` opens. */
async function pickThroughChooser(p: Page, press: () => Promise<void>, file: string) {
  // The wait for the chooser is set up before `press()` runs. Awaiting the press first could let
  // the event pass with nobody listening, and the wait would then run into its time-out.
  const [chooser] = await Promise.all([p.waitForEvent("filechooser"), press()]);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles(join(FIXTURES, file));
}

test("scanner: live camera → shutter → accept the crop → the ask tab holds the recognized text, not sent", async () => {
  page = await open();
  // The upstream is shared by the journeys of this rig, so the number of requests is compared with
  // this starting value and not with zero.
  const asked = rig.upstream.requests.length;
  await tab(page, en.scan).click();
  const shutter = page.getByRole("button", { name: en.shutter });
  await shutter.waitFor();
  // The preview shows frames of the fake camera before the picture is taken.
  await expect.poll(() => page!.locator("video").evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(1280);
  await shutter.click();
  await acceptCrop(page);

  const field = page.getByRole("textbox", { name: en.question });
  // Recognition goes on after the cropper has closed, hence the polling for up to 20 s. The match
  // is exact: a line break or space that differs from the fixture's text file fails it.
  await expect.poll(() => field.inputValue(), { timeout: 20_000 }).toBe(printed("ocr_en"));
  expect(await page.getByRole("button", { name: en.send }).isEnabled()).toBe(true);
  expect(rig.upstream.requests.length).toBe(asked);
  expect(errors).toEqual([]);
});

test("scanner: a cancelled crop stays on the scanner; the gallery thumbnail pick hands its text over", async () => {
  page = await open();
  await tab(page, en.scan).click();
  await page.getByRole("button", { name: en.shutter }).click();
  const dialog = page.getByRole("dialog", { name: en.crop });
  await dialog.getByRole("button", { name: en.cancel }).click();
  // `isVisible()` and `count()` below answer at once without waiting, so the dialog has to be gone
  // before they are asked.
  await dialog.waitFor({ state: "detached" });
  expect(await page.getByRole("button", { name: en.shutter }).isVisible()).toBe(true);

  const gallery = page.getByRole("button", { name: en.gallery });
  // The cancelled shot must leave no thumbnail inside the gallery button.
  expect(await gallery.locator("img").count()).toBe(0);
  await pickThroughChooser(page, () => gallery.click(), "ocr_es.png");
  await acceptCrop(page);
  const field = page.getByRole("textbox", { name: en.question });
  await expect.poll(() => field.inputValue(), { timeout: 20_000 }).toBe(printed("ocr_es"));
  expect(errors).toEqual([]);
});

test("ask screen: a gallery pick, cropped to a ratio preset, replaces the question's text", async () => {
  page = await open();
  const field = page.getByRole("textbox", { name: en.question });
  // Filled in first so that the final exact comparison proves a replacement: appended text would
  // still begin with "typed before".
  await field.fill("typed before");
  await pickThroughChooser(page, () => page!.getByRole("button", { name: en.gallery }).click(), "ocr_es.png");
  const dialog = page.getByRole("dialog", { name: en.crop });
  await dialog.getByRole("button", { name: en.done }).and(page.locator(":enabled")).waitFor();
  // The five presets, in order; 16:9 is wider than the 900x220 picture, so it keeps the full width.
  expect(await dialog.getByRole("group").getByRole("button").allInnerTexts()).toEqual([
    "Original",
    "Square",
    "3:2",
    "4:3",
    "16:9",
  ]);
  await dialog.getByRole("button", { name: "Original" }).click();
  expect(await dialog.getByRole("button", { name: "Original" }).getAttribute("aria-pressed")).toBe("true");
  await acceptCrop(page);
  await expect.poll(() => field.inputValue(), { timeout: 20_000 }).toBe(printed("ocr_es"));
  await page.getByRole("alertdialog").waitFor({ state: "detached" });
  expect(errors).toEqual([]);
});

test("chat screen: a gallery pick puts the text in the message field and closes the loading dialog", async () => {
  page = await open();
  await tab(page, en.chat).click();
  const field = page.getByRole("textbox", { name: en.message });
  await field.waitFor();
  const inputArea = page.getByTestId("chat-input-area");
  await pickThroughChooser(
    page,
    () => inputArea.getByRole("button", { name: en.gallery }).click(),
    "ocr_en.png",
  );
  const dialog = page.getByRole("dialog", { name: en.crop });
  // The chat screen starts the cropper on the picture's own ratio (set once the picture is shown).
  await dialog.getByRole("button", { name: en.done }).and(page.locator(":enabled")).waitFor();
  expect(await dialog.getByRole("button", { name: "Original" }).getAttribute("aria-pressed")).toBe("true");
  await acceptCrop(page);
  await expect.poll(() => field.inputValue(), { timeout: 20_000 }).toBe(printed("ocr_en"));
  await page.getByRole("alertdialog").waitFor({ state: "detached" });
  expect(errors).toEqual([]);
});

test("scanner without camera permission: the request layout, whose button asks again", async () => {
  // Launched without a camera permission and without a clip. Its page is not held in `page`, so
  // the shared hook does not close it; closing this rig in `finally` does, even when a wait fails.
  const denied = await startCaptureRig({ denyCamera: true });
  try {
    const p = await openApp(denied);
    await tab(p, en.scan).click();
    await p.getByText("Se requiere acceso a la cámara").waitFor();
    const allow = p.getByRole("button", { name: "Permitir acceso" });
    await allow.click();
    // Asking again passes through the camera set-up; refused again, the request layout comes back.
    await allow.waitFor({ state: "visible" });
    await p.getByText("Se requiere acceso a la cámara").waitFor();
  } finally {
    await denied.close();
  }
});
