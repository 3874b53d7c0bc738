import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { chatAnswer } from "../src/test/fake_upstream";
import { en, historyCard, openApp, openChatTab, type Rig, startRig, tab } from "./ask_chat_support";
import { FIXTURES } from "./capture_support";
import { seriousViolations } from "./support/axe";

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

const inputArea = (p: Page) => p.getByTestId("chat-input-area");

test("ask, chat, history and settings screens have no serious or critical accessibility violation", async () => {
  rig.upstream.reply((request) => chatAnswer(`**Answer** to ${request.question}`));
  page = await openApp(rig);
  const question = page.getByRole("textbox", { name: en.question });
  await question.fill("Axe question");
  // Send enabled: white on the primary blue.
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByRole("button", { name: en.send }).click();
  await page.getByTestId("answer-area").getByText("Answer").first().waitFor();
  expect(await seriousViolations(page)).toEqual([]);

  await openChatTab(page);
  await inputArea(page).getByRole("textbox", { name: en.message }).fill("Axe chat turn");
  await inputArea(page).getByRole("button", { name: en.send }).click();
  await page.getByTestId("conversation").getByText("to Axe chat turn").waitFor({ timeout: 10_000 });
  await inputArea(page).getByRole("textbox", { name: en.message }).fill("Next turn");
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByRole("button", { name: en.back }).click();

  // Both kinds of badge: a question and a chat.
  await tab(page, en.history).click();
  await historyCard(page, "Axe chat turn").waitFor();
  await historyCard(page, "Axe question").waitFor();
  expect(await seriousViolations(page)).toEqual([]);

  await tab(page, "Home").click();
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("heading", { name: "Settings" }).waitFor();
  expect(await seriousViolations(page)).toEqual([]);
});

test("the crop dialog and the offline dialog have no serious or critical accessibility violation", async () => {
  page = await openApp(rig);
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: "Choose from gallery" }).click(),
  ]);
  await chooser.setFiles(join(FIXTURES, "ocr_en.png"));
  const dialog = page.getByRole("dialog", { name: "Crop image" });
  await dialog.getByRole("button", { name: "Done" }).and(page.locator(":enabled")).waitFor();
  expect(await seriousViolations(page)).toEqual([]);
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await dialog.waitFor({ state: "detached" });

  await rig.browser.context.setOffline(true);
  try {
    await tab(page, "History").click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Try again" }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  } finally {
    await rig.browser.context.setOffline(false);
  }
});
