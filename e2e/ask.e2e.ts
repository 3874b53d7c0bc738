/*
 * Takes single questions through the ask tab against a fake upstream: a successful answer from
 * sending to history, a failed request, and the input field's length limit. The rig is shared,
 * while each test opens its own page, which is closed afterwards before the recorded page errors
 * are checked. Replies are set before the question is sent, and `reopen` stands between asking and
 * looking into the history, so the history is read from a fresh start.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { chatAnswer } from "../src/test/fake_upstream";
import { en, gate, historyCard, openApp, type Rig, reopen, startRig, tab } from "./ask_chat_support";

let rig: Rig;
let page: Page | undefined;

beforeAll(async () => {
  rig = await startRig();
});

afterEach(async () => {
  await page?.close();
  page = undefined;
  expect(rig.pageErrors).toEqual([]);
});

afterAll(async () => {
  await rig?.close();
});

/**
 * At 279 characters it is long enough to be caught half typed, and its bold word shows whether
 * Markdown is rendered.
 */
const answer =
  `**Paris** is the capital of France. ${"It sits on the Seine and has been the capital for centuries. ".repeat(4)}`.trim();

test("a question shows the typing indicator, types its answer out, copies it, and is kept after a reload", async () => {
  // The reply is held back until `open` is called, so the waiting state can be checked without
  // racing the answer.
  const held = gate();
  rig.upstream.reply(async () => {
    await held.opened;
    return chatAnswer(`  ${answer}\n`);
  });
  page = await openApp(rig);
  const field = page.getByRole("textbox", { name: en.question });
  // The outer spaces must not reach the upstream, as the recorded request shows further down; the
  // reply is padded in the same way.
  await field.fill("  What is the capital of France?  ");
  await page.getByRole("button", { name: en.send }).click();

  await expect.poll(() => page!.getByTestId("typing-box").isVisible()).toBe(true);
  expect(await field.inputValue()).toBe("");
  expect(await page.getByRole("button", { name: en.send }).isDisabled()).toBe(true);
  held.open();

  const area = page.getByTestId("answer-area");
  // The answer types itself out: part of it first, all of it (as Markdown, without the asterisks) later.
  await expect.poll(async () => (await area.innerText()).length).toBeGreaterThan(0);
  const early = await area.innerText();
  // Holds only while the type-out is running, so the text is read as soon as the first characters
  // appear.
  expect(early.length).toBeLessThan(answer.length);
  await expect.poll(() => area.innerText(), { timeout: 10_000 }).toContain("It sits on the Seine");
  expect(await area.locator("strong").first().innerText()).toBe("Paris");
  expect(await page.getByTestId("typing-box").count()).toBe(0);
  expect(rig.upstream.requests.at(-1)?.question).toBe("What is the capital of France?");

  await area.getByRole("button", { name: en.copy }).click();
  await expect.poll(() => page!.getByText(en.copied).first().isVisible()).toBe(true);
  // The clipboard gets the Markdown source, asterisks included, but without the padding of the
  // reply.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(answer);

  await reopen(page);
  await tab(page, en.history).click();
  const card = historyCard(page, "What is the capital of France?");
  await card.waitFor();
  expect(await card.innerText()).toContain("Question");
});

test("a failing upstream shows the red notice and saves nothing", async () => {
  rig.upstream.reply(() => ({ status: 500, body: { error: { message: "upstream exploded" } } }));
  page = await openApp(rig);
  await page.getByRole("textbox", { name: en.question }).fill("Will this fail?");
  await page.getByRole("button", { name: en.send }).click();

  const notice = page.getByRole("alert").filter({ hasText: en.errorInRequest });
  await notice.waitFor();
  const colours = await notice.evaluate((el) => {
    const style = getComputedStyle(el);
    return { background: style.backgroundColor, text: style.color };
  });
  expect(colours).toEqual({ background: "rgb(229, 57, 53)", text: "rgb(255, 255, 255)" });
  // The upstream's own error message must not reach the user.
  expect(await page.getByText("upstream exploded").count()).toBe(0);
  expect(await page.getByTestId("answer-area").innerText()).toBe("");
  // The question is back in the field, so one tap asks it again.
  expect(await page.getByRole("textbox", { name: en.question }).inputValue()).toBe("Will this fail?");

  await reopen(page);
  await tab(page, en.history).click();
  // Waiting for the heading keeps the count of 0 from being taken before the history is on screen.
  await page.getByRole("heading", { name: en.history }).waitFor();
  expect(await historyCard(page, "Will this fail?").count()).toBe(0);
});

test("typing stops at 500 characters while the counter counts code units", async () => {
  page = await openApp(rig);
  const field = page.getByRole("textbox", { name: en.question });
  await field.click();
  await field.fill("a".repeat(498));
  await page.keyboard.type("bcdef");
  // Of the five typed letters two fit: 498 + 2 = 500.
  expect(await field.inputValue()).toBe(`${"a".repeat(498)}bc`);
  expect(await page.getByText("500/500").count()).toBe(1);

  // A paste across the limit keeps what fits.
  await field.fill("");
  await page.evaluate(() => navigator.clipboard.writeText("😀".repeat(600)));
  await page.keyboard.press("ControlOrMeta+V");
  // The limit counts code points and the counter UTF-16 units. Each emoji is one of the former and
  // two of the latter, so 500 of the 600 stay and the counter reads 1000.
  expect(await field.inputValue()).toBe("😀".repeat(500));
  expect(await page.getByText("1000/500").count()).toBe(1);

  // The field grows with its text, from three lines up.
  await field.fill("");
  const height = await field.evaluate((el) => el.getBoundingClientRect().height);
  // Twelve lines are only 60 characters, so the limit cuts nothing off.
  await field.fill("line\n".repeat(12));
  expect(await field.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(height);
});
