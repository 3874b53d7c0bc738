/*
 * Drives the app through a real browser page and checks what keyboard, screen-reader and
 * right-to-left users depend on: axe scans of the main screens and dialogs, Tab order, keyboard
 * shortcuts, text direction and the back icon. Each test opens its own page from one shared rig,
 * and a test that sends a message first sets the fake upstream's reply, so answers are
 * predictable. The steps wait for visible text or elements before asserting, because a scan or a
 * style read taken too early would judge the previous screen. The order within a test matters too:
 * questions sent early supply the history cards opened later.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { chatAnswer } from "../src/test/fake_upstream";
import { en, historyCard, journeyRig, openChatTab, tab } from "./ask_chat_support";
import { FIXTURES } from "./capture_support";
import { seriousViolations } from "./support/axe";

/**
 * Shared by all tests here, so a reply set on its upstream or an offline switch on its browser
 * context is not local to the page that one test opened.
 */
const journey = journeyRig();

/**
 * Chat lookups go through this area because the ask screen has a send button with the same
 * accessible name, and a Playwright action fails when its locator matches more than one element.
 */
const inputArea = (p: Page) => p.getByTestId("chat-input-area");

test("ask, chat, history and settings screens have no serious or critical accessibility violation", async () => {
  // Echoing the question ties each reply to its turn: "Axe chat turn" comes back as "Answer to Axe
  // chat turn".
  journey.rig.upstream.reply((request) => chatAnswer(`**Answer** to ${request.question}`));
  const page = await journey.open();
  const question = page.getByRole("textbox", { name: en.question });
  await question.fill("Axe question");
  // Send enabled: white on the primary blue.
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByRole("button", { name: en.send }).click();
  // getByText matches substrings, so several elements may qualify; first() keeps the wait from
  // failing on that.
  await page.getByTestId("answer-area").getByText("Answer").first().waitFor();
  expect(await seriousViolations(page)).toEqual([]);

  await openChatTab(page);
  await inputArea(page).getByRole("textbox", { name: en.message }).fill("Axe chat turn");
  await inputArea(page).getByRole("button", { name: en.send }).click();
  // The leading "to" occurs only in the reply, so the user's own bubble cannot end this wait
  // early.
  await page.getByTestId("conversation").getByText("to Axe chat turn").waitFor({ timeout: 10_000 });
  // Sending empties the field, so new text is needed for the scan to see a filled field beside the
  // finished conversation.
  await inputArea(page).getByRole("textbox", { name: en.message }).fill("Next turn");
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByRole("button", { name: en.back }).click();

  // Both kinds of badge: a question and a chat.
  await tab(page, en.history).click();
  await historyCard(page, "Axe chat turn").waitFor();
  // Waiting for both cards before the scan ensures that it covers the chat's badge and the
  // question's badge.
  await historyCard(page, "Axe question").waitFor();
  expect(await seriousViolations(page)).toEqual([]);

  await tab(page, "Home").click();
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("heading", { name: "Settings" }).waitFor();
  expect(await seriousViolations(page)).toEqual([]);
});

test("the crop dialog and the offline dialog have no serious or critical accessibility violation", async () => {
  const page = await journey.open();
  // The wait for the file chooser has to be registered before the click, or the event could fire
  // with nobody listening.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: "Choose from gallery" }).click(),
  ]);
  await chooser.setFiles(join(FIXTURES, "ocr_en.png"));
  const dialog = page.getByRole("dialog", { name: "Crop image" });
  // waitFor alone only asks for visibility; combining it with :enabled holds the scan back until
  // Done can be used.
  await dialog.getByRole("button", { name: "Done" }).and(page.locator(":enabled")).waitFor();
  expect(await seriousViolations(page)).toEqual([]);
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await dialog.waitFor({ state: "detached" });

  // The network is cut only after the page has loaded, so it is the tab click that meets the
  // offline state.
  await journey.rig.browser.context.setOffline(true);
  try {
    await tab(page, "History").click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Try again" }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  } finally {
    // Runs even when an assertion throws; otherwise the shared context would stay offline for the
    // tests that follow.
    await journey.rig.browser.context.setOffline(false);
  }
});

/** The accessible name of the focused element, or its tag when it has none. */
const focusedName = (p: Page) =>
  p.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute("aria-label") ?? el?.textContent?.trim() ?? el?.tagName ?? "";
  });

test("chat: Tab from the field reaches every control and then send, which stays on screen; Enter on it sends", async () => {
  journey.rig.upstream.reply((request) => chatAnswer(`Reply to ${request.question}`));
  const page = await journey.open();
  await openChatTab(page);
  const field = inputArea(page).getByRole("textbox", { name: en.message });
  await field.click();
  await page.keyboard.type("Tabbed turn");
  const order: string[] = [];
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press("Tab");
    order.push(await focusedName(page));
    // The send button never leaves the screen while the keyboard walks the area.
    expect(await inputArea(page).getByRole("button", { name: en.send }).count()).toBe(1);
  }
  expect(order).toEqual(["Take a photo", "Choose from gallery", "Dictate", en.send]);
  // The fourth Tab left the focus on send, so this Enter presses the button rather than typing a
  // new line in the field.
  await page.keyboard.press("Enter");
  await page.getByTestId("conversation").getByText("Reply to Tabbed turn").waitFor({ timeout: 10_000 });
  // The focus is back in the field for the next message.
  expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
});

test("Enter makes a new line and Ctrl+Enter sends, in the ask field and in the chat field", async () => {
  journey.rig.upstream.reply((request) =>
    chatAnswer(`Shortcut answer to ${request.question?.replace("\n", " ")}`),
  );
  const page = await journey.open();
  const p = page;
  // Two lines typed with Enter between them, then sent with the shortcut.
  const twoLinesThenSend = async (field: ReturnType<Page["getByRole"]>, first: string, second: string) => {
    await field.click();
    await p.keyboard.type(first);
    await p.keyboard.press("Enter");
    await p.keyboard.type(second);
    // Checked before the shortcut: had plain Enter sent the message, the field would not hold both
    // lines.
    expect(await field.inputValue()).toBe(`${first}\n${second}`);
    await p.keyboard.press("Control+Enter");
  };
  await twoLinesThenSend(p.getByRole("textbox", { name: en.question }), "First line", "second line");
  await p.getByTestId("answer-area").getByText("Shortcut answer to First line second line").waitFor();

  await openChatTab(p);
  const field = inputArea(p).getByRole("textbox", { name: en.message });
  await twoLinesThenSend(field, "Chat line", "two");
  await p.getByTestId("conversation").getByText("Shortcut answer to Chat line two").waitFor();
  expect(await field.inputValue()).toBe("");
});

test("ask: Tab from the field walks scanner, gallery, microphone and send; the focused field shows one ring", async () => {
  const page = await journey.open();
  // Starting one stop before the field proves that it is reached by Tab itself, not only by a
  // click or a scripted focus.
  await page.getByRole("button", { name: "Settings" }).focus();
  await page.keyboard.press("Tab");
  const question = page.getByRole("textbox", { name: en.question });
  expect(await question.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.type("Ring check");
  // One ring: the question box's border (once its colour has faded in); the field inside it draws
  // no outline of its own.
  const rings = () =>
    question.evaluate((el) => ({
      fieldOutline: getComputedStyle(el).outlineStyle,
      boxBorder: getComputedStyle(el.closest('[class*="questionBox"]')!).borderTopColor,
    }));
  // Polled because the border colour is animated and a single read could catch a shade in between.
  // Computed styles report colours as rgb, so #2F80ED reads as 47, 128, 237.
  await expect.poll(rings).toEqual({ fieldOutline: "none", boxBorder: "rgb(47, 128, 237)" });
  const order: string[] = [];
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press("Tab");
    order.push(await focusedName(page));
  }
  expect(order).toEqual(["Scan text", "Choose from gallery", "Dictate", en.send]);
});

test("right-to-left text runs right to left in the fields, the answer, the bubbles and the history cards", async () => {
  const hebrew = "מה בירת צרפת?";
  const arabic = "عاصمة فرنسا هي باريس.";
  journey.rig.upstream.reply(() => chatAnswer(arabic));
  const page = await journey.open();
  // Reads the computed direction, which reflects what the browser resolved from the text as well
  // as any explicitly set value.
  const direction = (locator: ReturnType<Page["locator"]>) =>
    locator.evaluate((el) => getComputedStyle(el).direction);

  const question = page.getByRole("textbox", { name: en.question });
  await question.fill(hebrew);
  expect(await direction(question)).toBe("rtl");
  await page.getByRole("button", { name: en.send }).click();
  const answer = page.getByTestId("answer-area").getByText(arabic);
  await answer.waitFor();
  expect(await direction(answer)).toBe("rtl");

  await openChatTab(page);
  const field = inputArea(page).getByRole("textbox", { name: en.message });
  await field.fill(hebrew);
  expect(await direction(field)).toBe("rtl");
  await inputArea(page).getByRole("button", { name: en.send }).click();
  const conversation = page.getByTestId("conversation");
  await conversation.getByText(arabic).waitFor();
  // The question is Hebrew and the reply Arabic, so each text finds its own bubble and both sides
  // of the conversation are checked.
  expect(await direction(conversation.getByText(hebrew))).toBe("rtl");
  expect(await direction(conversation.getByText(arabic))).toBe("rtl");
  // The greeting stays left to right.
  expect(await direction(conversation.getByText(en.greeting))).toBe("ltr");
  await page.getByRole("button", { name: en.back }).click();

  await tab(page, en.history).click();
  // The exact match demands the whole question as the element's text, which rules out containers
  // that hold more than that.
  const card = page.locator("[id]").getByText(hebrew, { exact: true }).first();
  await card.waitFor();
  expect(await direction(card)).toBe("rtl");
});

test("the chat, settings and saved-question pages show one and the same back icon", async () => {
  journey.rig.upstream.reply(() => chatAnswer("Back icon answer"));
  const page = await journey.open();
  const p = page;
  // Expects a page with a back button to be open, and leaves that page again, so each call must
  // follow a fresh navigation. The result holds the icon's path data and rendered width, which
  // together settle shape and size.
  const backIcon = async () => {
    const back = p.getByRole("button", { name: en.back, exact: true });
    await back.waitFor();
    // Measured once the page has slid in: a size read mid-transition depends on the machine's speed.
    await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    const icon = await back.evaluate((el) => {
      const svg = el.querySelector("svg")!;
      const box = svg.getBoundingClientRect();
      return { paths: [...svg.querySelectorAll("path")].map((d) => d.getAttribute("d")), size: box.width };
    });
    await back.click();
    // Without this wait the next call could find the old page's button while it is still leaving.
    await back.waitFor({ state: "detached" });
    return icon;
  };
  await p.getByRole("textbox", { name: en.question }).fill("Back icon question");
  await p.getByRole("button", { name: en.send }).click();
  await p.getByTestId("answer-area").getByText("Back icon answer").waitFor();

  await openChatTab(p);
  const chat = await backIcon();
  await p.getByRole("button", { name: "Settings" }).click();
  const settings = await backIcon();
  await tab(p, en.history).click();
  // This card exists because the question was asked at the start of the test; opening it leads to
  // the third page compared.
  await historyCard(p, "Back icon question").click();
  const question = await backIcon();
  expect(settings).toEqual(chat);
  expect(question).toEqual(chat);
});
