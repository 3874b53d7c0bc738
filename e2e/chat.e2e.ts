/*
 * Follows chat turns from the input area to the upstream and back, then into the history, and also
 * checks a 201 reply and the size of the input area. The tests share one rig and so one browser
 * context, where records saved by one test can still be there for the next; that is why the
 * questions carry their own words (Alpha, Beta, Gamma). Tests that send a turn set the upstream's
 * reply first. Uncaught page failures gather in the rig and are checked after each test.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { chatAnswer } from "../src/test/fake_upstream";
import { en, historyCard, openApp, openChatTab, type Rig, reopen, startRig, tab } from "./ask_chat_support";
import { PHONE } from "./support/browser";

let rig: Rig;
let page: Page | undefined;

beforeAll(async () => {
  rig = await startRig();
});

afterEach(async () => {
  await page?.close();
  page = undefined;
  // The list belongs to the rig and is not emptied here, so one uncaught failure also fails the
  // tests that follow it.
  expect(rig.pageErrors).toEqual([]);
});

afterAll(async () => {
  await rig?.close();
});

const conversation = (p: Page) => p.getByTestId("conversation");
const inputArea = (p: Page) => p.getByTestId("chat-input-area");

/**
 * Sends one turn in an open chat and returns when it is finished. `reply` must match a single
 * element of the conversation, as a locator's wait rejects several matches: "Answer to Alpha turn
 * one" fits the answer only, while "Alpha turn one" would fit the question too.
 */
async function sendTurn(p: Page, text: string, reply: string) {
  await inputArea(p).getByRole("textbox", { name: en.message }).fill(text);
  await inputArea(p).getByRole("button", { name: en.send }).click();
  await conversation(p).getByText(reply).waitFor({ timeout: 10_000 });
  // The pending bubble is gone and sending is possible again once the field holds text.
  await expect
    .poll(() => inputArea(p).getByRole("button", { name: en.send }).getAttribute("aria-busy"))
    .toBe("false");
}

async function leaveChat(p: Page) {
  await p.getByRole("button", { name: en.back }).click();
  // Waiting for the field to go keeps the caller's next click from landing while the chat is still
  // open.
  await p.getByRole("textbox", { name: en.message }).waitFor({ state: "detached" });
}

test("a new chat keeps each of its two turns as a record of kind chat", async () => {
  rig.upstream.reply((request) => chatAnswer(`Answer to ${request.question}`));
  page = await openApp(rig);
  await openChatTab(page);
  await conversation(page).getByText(en.greeting).waitFor();

  await sendTurn(page, "Alpha turn one", "Answer to Alpha turn one");
  await sendTurn(page, "Alpha turn two", "Answer to Alpha turn two");
  await leaveChat(page);

  // After a reload the history can only come from what was stored, not from the memory of the
  // running page.
  await reopen(page);
  await tab(page, en.history).click();
  for (const question of ["Alpha turn one", "Alpha turn two"]) {
    const card = historyCard(page, question);
    await card.waitFor();
    // The kind badge closes the card's text, so the pattern is tied to the end; "Chat" elsewhere
    // in the card does not count.
    expect(await card.innerText()).toMatch(new RegExp(`${en.chat}$`));
  }

  // Each record holds its own turn only.
  await historyCard(page, "Alpha turn one").click();
  // The answer is awaited first because `count()` does not wait: a conversation not yet filled
  // would also give 0.
  await conversation(page).getByText("Answer to Alpha turn one").waitFor();
  expect(await conversation(page).getByText("Alpha turn two").count()).toBe(0);
});

test("a resumed chat appends its turn to the record and makes no new one", async () => {
  rig.upstream.reply((request) => chatAnswer(`Reply to ${request.question}`));
  page = await openApp(rig);
  await openChatTab(page);
  await sendTurn(page, "Beta first", "Reply to Beta first");
  await leaveChat(page);

  await tab(page, en.history).click();
  await historyCard(page, "Beta first").click();
  await conversation(page).getByText("Reply to Beta first").waitFor();
  await sendTurn(page, "Beta follow-up", "Reply to Beta follow-up");
  expect(rig.upstream.requests.at(-1)?.question).toBe("Beta follow-up");
  await leaveChat(page);

  await reopen(page);
  await tab(page, en.history).click();
  await historyCard(page, "Beta first").waitFor();
  expect(await historyCard(page, "Beta follow-up").count()).toBe(0);
  await historyCard(page, "Beta first").click();
  const lines = conversation(page);
  await lines.getByText("Reply to Beta follow-up").waitFor();
  const text = await lines.innerText();
  // `indexOf` gives the first occurrence. "Beta first" is also part of "Reply to Beta first", so
  // if the reply stood before its question, the question would be found 9 characters into the
  // reply and the positions would no longer rise.
  const order = ["Beta first", "Reply to Beta first", "Beta follow-up", "Reply to Beta follow-up"].map((t) =>
    text.indexOf(t),
  );
  // A missing text gives -1, and positions such as -1, -1, 40, 60 are still in rising order, so
  // presence is checked separately.
  expect(order.every((at) => at >= 0)).toBe(true);
  // `sort` works in place; without the copy the array would be compared with itself and always
  // pass.
  expect([...order].sort((a, b) => a - b)).toEqual(order);
});

test("a status 201 reply shows the error line and saves nothing", async () => {
  // 201 lies in the success range, yet the chat is expected to treat it as an error and to print
  // the body as compact JSON.
  rig.upstream.reply(() => ({ status: 201, body: { queued: true } }));
  page = await openApp(rig);
  await openChatTab(page);
  await inputArea(page).getByRole("textbox", { name: en.message }).fill("Gamma created");
  await inputArea(page).getByRole("button", { name: en.send }).click();
  await conversation(page).getByText('Error 201: {"queued":true}').waitFor();
  await leaveChat(page);
  await tab(page, en.history).click();
  await page.getByRole("heading", { name: en.history }).waitFor();
  expect(await historyCard(page, "Gamma created").count()).toBe(0);
});

test("the input area takes 16 % of the screen, 50 % when enlarged", async () => {
  page = await openApp(rig);
  await openChatTab(page);
  const height = () => inputArea(page!).evaluate((el) => el.getBoundingClientRect().height);
  // With 0 digits `toBeCloseTo` accepts a difference below half a pixel. On a screen 800 px high
  // the targets would be 128 and 400 px; polling leaves a gradual resize up to 3 s to arrive.
  const settle = async (target: number) => expect.poll(height, { timeout: 3000 }).toBeCloseTo(target, 0);

  await settle(PHONE.height * 0.16);
  await page.getByRole("button", { name: en.resize }).click();
  await settle(PHONE.height * 0.5);

  // A tap into the field shrinks it again and gives the field the focus.
  const field = inputArea(page).getByRole("textbox", { name: en.message });
  await field.click();
  await settle(PHONE.height * 0.16);
  expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);

  // With the focus in the field the counter and the solid send button are shown; 501 characters
  // cannot be typed, and the counter stays grey at 500.
  await field.fill("x".repeat(501));
  expect(await field.inputValue()).toHaveLength(500);
  await inputArea(page).getByText("500/500").waitFor();
  expect(await inputArea(page).getByRole("button", { name: en.send }).count()).toBe(1);
});
