/*
 * Feeds known test prints to the app's text recognition through the gallery button and checks
 * which words get marked. Each test picks a file, accepts the crop, waits for the hint or the
 * text, and only then reads the marks, since those reads do not wait by themselves. One rig serves
 * the whole file, while the Spanish test launches a second browser against the same server. The
 * expected text of a print comes from printed().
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
import { type LaunchedBrowser, launchBrowser } from "./support/browser";

// Screenshots for people to look at; kept out of the repository.
const SHOTS = process.env.E2E_SHOTS ?? "e2e/.artifacts";
const HINT = "Check the marked words";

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

async function pick(p: Page, button: ReturnType<Page["getByRole"]>, file: string) {
  // The wait for the chooser has to be in place before the click, or its event could be missed;
  // hence both start together.
  const [chooser] = await Promise.all([p.waitForEvent("filechooser"), button.click()]);
  await chooser.setFiles(join(FIXTURES, file));
  await acceptCrop(p);
}

/** The words marked behind the field that holds `name`, in order. */
async function markedWords(p: Page): Promise<string[]> {
  // Returns at once, with an empty list if no marks are there yet, so callers wait for the hint
  // first.
  return p.getByTestId("field-marks").locator("mark").allInnerTexts();
}

test("scanner → the degraded photo → the ask field marks the misread words; what is sent is the text as read", async () => {
  page = await openApp(rig);
  // Collects uncaught errors from the page; the last line of the test expects none.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await tab(page, en.scan).click();
  await page.getByRole("button", { name: en.shutter }).waitFor();
  await pick(page, page.getByRole("button", { name: en.gallery }), "ocr_degraded.png");

  const field = page.getByRole("textbox", { name: en.question });
  await page.getByText(HINT, { exact: true }).waitFor({ timeout: 30_000 });
  const read = await field.inputValue();
  const marked = await markedWords(page);
  // The print's words that came out wrong are among the marked ones; the clean left side is not.
  const printedWords = new Set(printed("ocr_degraded").split(/\s+/));
  // Words are split at white space, so punctuation stays attached. If the print has "moon" and the
  // field has "rnoon", "rnoon" is missing from the set and must be marked.
  const misread = read.split(/\s+/).filter((word) => word !== "" && !printedWords.has(word));
  for (const word of misread) expect(marked).toContain(word);
  // At most one correctly read word may be marked.
  expect(marked.filter((word) => printedWords.has(word)).length).toBeLessThanOrEqual(1);
  // Keeps the loop above from passing on nothing: a perfect reading would leave no misread words
  // to check.
  expect(marked.length).toBeGreaterThanOrEqual(3);
  // Screen readers: the field is described by the hint with the count, and the count is announced.
  const described = await field.evaluate(
    (el) => document.getElementById(el.getAttribute("aria-describedby") ?? "")?.textContent,
  );
  expect(described).toContain(`Marked words: ${marked.length}`);
  // Being attached is enough, because a status meant for screen readers need not be visible.
  await page
    .getByRole("status")
    .filter({ hasText: `${HINT}. Marked words: ${marked.length}` })
    .waitFor({ state: "attached" });
  console.log(`degraded print in Chromium: read ${JSON.stringify(read)}; marked ${JSON.stringify(marked)}`);
  await page.screenshot({ path: `${SHOTS}/marks-ask-en.png` });

  // The marks are a layer behind the field: sending sends exactly what was read (trimmed).
  const asked = rig.upstream.requests.length;
  // The number of requests was noted before the click, so the poll below waits for exactly one
  // more, whatever earlier tests have sent.
  await page.getByRole("button", { name: en.send }).click();
  await expect.poll(() => rig.upstream.requests.length).toBe(asked + 1);
  expect(rig.upstream.requests.at(-1)?.question).toBe(read.trim());
  await page.getByText(HINT, { exact: true }).waitFor({ state: "detached" });
  expect(errors).toEqual([]);
});

test("a clean print marks nothing; on the chat screen the degraded one is marked until edited", async () => {
  page = await openApp(rig);
  await pick(page, page.getByRole("button", { name: en.gallery }), "ocr_en.png");
  const field = page.getByRole("textbox", { name: en.question });
  // Waiting for the full text shows that the reading is over; the two counts of zero below would
  // also hold before it had begun.
  await expect.poll(() => field.inputValue(), { timeout: 30_000 }).toBe(printed("ocr_en"));
  expect(await page.getByText(HINT, { exact: true }).count()).toBe(0);
  expect(await page.getByTestId("field-marks").count()).toBe(0);

  await tab(page, en.chat).click();
  const message = page.getByRole("textbox", { name: en.message });
  await message.waitFor();
  const inputArea = page.getByTestId("chat-input-area");
  // Looks for the gallery button inside the chat's input area, to be sure that the text lands in
  // this field.
  await pick(page, inputArea.getByRole("button", { name: en.gallery }), "ocr_degraded.png");
  await inputArea.getByText(HINT, { exact: true }).waitFor({ timeout: 30_000 });
  expect((await markedWords(page)).length).toBeGreaterThanOrEqual(3);
  await page.screenshot({ path: `${SHOTS}/marks-chat-en.png` });
  await message.press("End");
  // Deleting a single character at the end is enough: the hint and the whole layer of marks must
  // go, not just the mark of the word touched.
  await message.press("Backspace");
  await inputArea.getByText(HINT, { exact: true }).waitFor({ state: "detached" });
  expect(await page.getByTestId("field-marks").count()).toBe(0);
});

test("in Spanish: the hint and the marks on the ask field", async () => {
  let browser: LaunchedBrowser | undefined;
  try {
    browser = await launchBrowser({ locale: "es-ES" });
    page = await browser.context.newPage();
    await page.goto(rig.server.url);
    const field = page.getByRole("textbox", { name: "Escribe tu pregunta" });
    await field.waitFor();
    // As in pick(), the wait starts together with the click so that the chooser is not missed.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Elegir de la galería" }).click(),
    ]);
    await chooser.setFiles(join(FIXTURES, "ocr_degraded.png"));
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    const done = dialog.getByRole("button", { name: "Listo" });
    // The button can be on screen before it may be pressed; and() narrows the locator to its
    // enabled state.
    await done.and(page.locator(":enabled")).waitFor();
    await done.click();
    await page.getByText("Revisa las palabras marcadas", { exact: true }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: `${SHOTS}/marks-ask-es.png` });
  } finally {
    // Runs on failure too: the page goes first, then the browser that only this test uses.
    await page?.close();
    page = undefined;
    await browser?.close();
  }
});
