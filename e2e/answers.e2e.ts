/*
 * Feeds chosen Markdown answers through a fake upstream into the running app and measures the page
 * they produce: long-task times, element boxes, drawn pixels, clipboard text and mounted elements.
 * One rig serves all tests; a test sets `rig.upstream.reply`, opens its own page, asks on the ask
 * tab or in a chat, and often returns through the history. Functions handed to `evaluate` are
 * serialised and run inside the page, so they take what they need as arguments and return plain
 * data. Timing matters: some checks must read an answer while it still types out, others only
 * after its last words stand there.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { chatAnswer } from "../src/test/fake_upstream";
import { en, historyCard, openApp, openChatTab, type Rig, startRig, tab } from "./ask_chat_support";
import { decodePngRgb } from "./support/y4m";

// Answers as a phone shows them: shapes that must not freeze the page, wide content that must not
// widen a bubble, and a chat long enough that only its newest lines are mounted at first.

let rig: Rig;
/**
 * Kept outside the tests so that `afterEach` can close it after a failure too. It stays undefined
 * when a test fails before `openApp` returns.
 */
let page: Page | undefined;
/**
 * Screenshots are written only when this variable names a folder; the expectations are the same
 * with or without it.
 */
const SHOTS = process.env.ANSWERS_SHOTS;
if (SHOTS) mkdirSync(SHOTS, { recursive: true });

beforeAll(async () => {
  // The relay ends replies over 1 MiB with a 502; the largest hostile answers here are just over it.
  rig = await startRig({ maxReplyBytes: 4 * 1024 * 1024 });
});

afterEach(async () => {
  // The page is closed and forgotten before the check, so a failed expectation here leaves no page
  // behind for the next test. An entry in `pageErrors` fails a test even when its own expectations
  // held.
  await page?.close();
  page = undefined;
  expect(rig.pageErrors).toEqual([]);
});

afterAll(async () => {
  // `rig` is still unset if `startRig` threw, hence the optional call.
  await rig?.close();
});

const conversation = (p: Page) => p.getByTestId("conversation");
/**
 * Chat input is looked up inside this area because the send button has the same name as the one
 * `ask` presses; a page-wide lookup could match both.
 */
const inputArea = (p: Page) => p.getByTestId("chat-input-area");

/** Records every long task of the page; `longestTask` reads the longest since the last reset. */
async function watchLongTasks(p: Page): Promise<void> {
  // The maximum lives on `window`, since the page cannot reach variables of the test. A reload
  // would lose both it and the observer.
  await p.evaluate(() => {
    const w = window as unknown as { __longest: number };
    // Must be a number before the first entry arrives: `Math.max` with undefined gives NaN, which
    // would then stick.
    w.__longest = 0;
    // Observing without `buffered` leaves out tasks that ended before this call, so the app's own
    // start is not measured. Browsers report only tasks of more than 50 ms, so a result of 0 means
    // that none was that long.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
    }).observe({ type: "longtask" });
  });
}

/**
 * Reading also sets the maximum back to 0 by default, so two calls in a row measure two separate
 * stretches of time.
 */
async function longestTask(p: Page, reset = true): Promise<number> {
  return p.evaluate((again) => {
    const w = window as unknown as { __longest: number };
    const longest = w.__longest;
    if (again) w.__longest = 0;
    return longest;
  }, reset);
}

async function ask(p: Page, question: string) {
  await p.getByRole("textbox", { name: en.question }).fill(question);
  await p.getByRole("button", { name: en.send }).click();
}

async function sendInChat(p: Page, text: string) {
  await inputArea(p).getByRole("textbox", { name: en.message }).fill(text);
  await inputArea(p).getByRole("button", { name: en.send }).click();
}

/**
 * A locator matching several buttons would make the click throw, so the first one is taken.
 */
async function back(p: Page) {
  await p.getByRole("button", { name: en.back }).first().click();
}

/**
 * Pairs of a name, which goes into the test title and the question, and the Markdown sent back.
 * The table is the largest: 62,000 rows of 17 characters are 1,054,000, just above the 1,048,576
 * of 1 MiB. The bracket case is 50,001 characters long, and the last list only 2,404.
 */
const hostile: Array<[string, string]> = [
  ["10,000 nested link brackets", `${"[".repeat(10_000)}x${"](u)".repeat(10_000)}`],
  ["a 1 MB single line", "word ".repeat(200_000)],
  ["a 1 MB table", `| a | b | c |\n| - | - | - |\n${"| 11 | 22 | 33 |\n".repeat(62_000)}`],
  ["a list nested 5,000 deep", `${"- ".repeat(5000)}x`],
  ["block quotes nested 5,000 deep", `${"> ".repeat(5000)}x`],
  ["a list nested 1,200 deep", `${"- ".repeat(1200)}deep`],
];

describe("answers of hostile shapes", () => {
  test.each(hostile)(
    "%s renders on the ask tab and reopened from history, no task over 200 ms",
    async (name, shape) => {
      rig.upstream.reply(() => chatAnswer(shape));
      page = await openApp(rig);
      await watchLongTasks(page);
      const question = `Hostile ${name}`;
      await ask(page, question);
      const answer = page.getByTestId("answer-area").locator("[data-markdown]");
      // More than 20 characters prove that the type-out has begun. It need not finish: a megabyte
      // would take too long, so only a prefix is compared below.
      await expect
        .poll(async () => (await answer.textContent())?.length ?? 0, { timeout: 15_000 })
        .toBeGreaterThan(20);
      // Gives the type-out a further second under observation before the longest task is read.
      await page.waitForTimeout(1000);
      // This read resets the maximum, so `onReopen` below covers only the way through the history
      // and the reopened answer.
      const onAsk = await longestTask(page);
      // The same characters as the answer, typed out so far.
      expect(shape.startsWith((await answer.textContent()) ?? "-")).toBe(true);

      await tab(page, en.history).click();
      await historyCard(page, question).click();
      await page.getByRole("button", { name: en.back }).waitFor();
      const reopened = page.locator("[data-markdown]").last();
      // Equal lengths mean that the shape is shown as its own source characters, with no brackets,
      // pipes or dashes turned into markup. Only the outer white space goes: the single line of
      // 1,000,000 characters ends in a space and must come out as 999,999.
      await expect
        .poll(async () => (await reopened.textContent())?.length, { timeout: 15_000 })
        .toBe(shape.trim().length);
      await page.waitForTimeout(500);
      const onReopen = await longestTask(page);
      // The page stays usable: its back control still works.
      await back(page);
      await tab(page, en.history).waitFor();
      // Compared as one object, so a failure names the shape and tells which of the two stages was
      // too slow.
      expect({ name, onAsk: onAsk < 200, onReopen: onReopen < 200 }).toEqual({
        name,
        onAsk: true,
        onReopen: true,
      });
      // Prints the measured times, which the comparison above reduces to true or false.
      console.log(
        `${name}: longest task ${onAsk.toFixed(0)} ms on the ask tab, ${onReopen.toFixed(0)} ms reopened`,
      );
    },
  );
});

/**
 * Several causes of overflow in one answer: a code line with 220 x's in quotes, nine table
 * columns, an address of 298 characters and an unbroken word. The closing item "and another" is
 * what the tests wait for to know that the whole answer is shown.
 */
const WIDE =
  "Here is a long line of code, a wide table and a long address.\n\n" +
  "```js\nconst wide = " +
  JSON.stringify("x".repeat(220)) +
  ";\n```\n\n" +
  `| ${Array.from({ length: 9 }, (_, i) => `Column ${i} header`).join(" | ")} |\n` +
  `| ${Array.from({ length: 9 }, () => "---").join(" | ")} |\n` +
  `| ${Array.from({ length: 9 }, (_, i) => `cell value ${i}`).join(" | ")} |\n\n` +
  `See https://example.com/${"a-very-long-path-segment/".repeat(11)}end for more, and a longword${"x".repeat(80)} too.\n\n` +
  "- a list item after all of it\n- and another";

/** Every element of the conversation that sticks out of its bubble, and whether the page scrolls sideways. */
async function overflow(p: Page, bubbles: string) {
  // A selector that matches nothing gives an empty `out`, the same as a good layout, so callers
  // wait for the answer's text first.
  return p.evaluate((selector) => {
    const out: string[] = [];
    for (const bubble of document.querySelectorAll<HTMLElement>(selector)) {
      const edge = bubble.getBoundingClientRect();
      for (const el of bubble.querySelectorAll<HTMLElement>("*")) {
        // What scrolls inside a code or table box is that box's content, not the bubble's.
        if (el.parentElement?.closest("pre, section[aria-label]")) continue;
        const box = el.getBoundingClientRect();
        // Elements that are not rendered report a box of zeros; their left edge of 0 would look
        // like sticking out of any bubble that starts further right.
        if (box.width === 0) continue;
        // Half a pixel of slack absorbs fractional layout: with a bubble ending at 350, a box
        // ending at 350.4 passes and one at 350.6 is listed with its position.
        if (box.left < edge.left - 0.5 || box.right > edge.right + 0.5)
          out.push(
            `${el.tagName}.${el.className} ${box.left.toFixed(0)}..${box.right.toFixed(0)} in ${edge.left.toFixed(0)}..${edge.right.toFixed(0)}`,
          );
      }
      // Children can fit a bubble that is itself too wide, so its own right edge is held against
      // the window.
      if (edge.right > window.innerWidth + 0.5) out.push(`bubble ends at ${edge.right}`);
    }
    const root = document.scrollingElement!;
    // The conversation can scroll sideways within itself while the page does not, so both are
    // asked. Where no conversation is mounted, `some` on the empty list is false and only the page
    // counts.
    const sideways =
      root.scrollWidth > root.clientWidth ||
      [...document.querySelectorAll<HTMLElement>("[data-testid=conversation]")].some(
        (c) => c.scrollWidth > c.clientWidth,
      );
    return { out, sideways };
  }, bubbles);
}

/**
 * Serves the saved-question page and the chat alike. An element matching both parts is still
 * visited once, as `querySelectorAll` returns no duplicates.
 */
const BUBBLES = "[data-testid=conversation] [data-markdown], [data-markdown]";

describe("wide answers", () => {
  test("a long code line, a wide table and a 300-character address stay inside the bubble: chat, reopened chat, saved question", async () => {
    rig.upstream.reply(() => chatAnswer(WIDE));
    page = await openApp(rig);
    // The saved-question page.
    await ask(page, "Wide question");
    const answer = page.getByTestId("answer-area").locator("[data-markdown]");
    await answer.getByText("Here is a long line").waitFor({ timeout: 10_000 });
    // A tap shows the rest of the type-out at once.
    await answer.click();
    // The short time-out is part of the check: the last item has to follow the tap promptly
    // instead of being typed out at the usual pace.
    await answer.getByText("and another", { exact: true }).waitFor({ timeout: 2000 });
    expect(await overflow(page, "[data-testid=answer-area] [data-markdown]")).toEqual({
      out: [],
      sideways: false,
    });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/ask-wide-en.png` });

    await tab(page, en.history).click();
    await historyCard(page, "Wide question").click();
    await page.getByText("and another", { exact: true }).waitFor();
    // Polled: the page slides in from the side first.
    await expect.poll(() => overflow(page!, BUBBLES)).toEqual({ out: [], sideways: false });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/question-wide-en.png` });
    // The region's name carries the language of the code fence. Focusing it and pressing an arrow
    // key shows that the hidden end of the line can be reached from the keyboard; the scroll
    // position is polled because scrolling may take a few frames.
    const code = page.getByRole("region", { name: "Code js" });
    await code.focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => code.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Copy code" }).click();
    await page.getByRole("status").getByText(en.copied).waitFor();
    // Copying yields the code alone, without the fences or a final line break.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `const wide = ${JSON.stringify("x".repeat(220))};`,
    );
    await back(page);

    // The chat, while the answer is new, then reopened.
    await openChatTab(page);
    await sendInChat(page, "Wide chat");
    await conversation(page).getByText("Here is a long line").waitFor({ timeout: 10_000 });
    await page.keyboard.press("Tab");
    // The keyboard counterpart of the tap on the ask tab: Enter on the focused element has to
    // bring out the rest of the answer within two seconds.
    const typing = conversation(page).locator("[aria-description]");
    await typing.focus();
    await page.keyboard.press("Enter");
    await conversation(page).getByText("and another", { exact: true }).waitFor({ timeout: 2000 });
    // Polled: the page slides in from the side first.
    await expect.poll(() => overflow(page!, BUBBLES)).toEqual({ out: [], sideways: false });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-wide-en.png` });
    await back(page);
    // Until the old conversation has left the page, the lookups after reopening could find its
    // text instead of the reopened one's.
    await conversation(page).waitFor({ state: "detached" });
    await tab(page, en.history).click();
    await historyCard(page, "Wide chat").click();
    await conversation(page).getByText("and another", { exact: true }).waitFor();
    // Polled: the page slides in from the side first.
    await expect.poll(() => overflow(page!, BUBBLES)).toEqual({ out: [], sideways: false });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-reopened-wide-en.png` });
  });
});

/**
 * One header and 14 body rows make the 15 rows expected once typing is over. Cells are named by
 * row and column, from c0.0 to c13.4, so a test can wait for a given row.
 */
const LONG_TABLE =
  `| ${Array.from({ length: 5 }, (_, i) => `Column ${i} header`).join(" | ")} |\n` +
  `|${" --- |".repeat(5)}\n` +
  Array.from(
    { length: 14 },
    (_, r) => `| ${Array.from({ length: 5 }, (_, i) => `c${r}.${i}`).join(" | ")} |\n`,
  ).join("") +
  "\nThe end.";

/** Where each row's cells of the table in `box` start, and whether the box scrolls sideways. */
function tableLayout(box: Element) {
  // Each row becomes a string of its cells' rounded left edges, such as "10,90,170". Rows that
  // share their columns give equal strings, so the set below has size 1 exactly when all rows line
  // up.
  const rows = [...box.querySelectorAll("tr")].map((row) =>
    [...row.children].map((cell) => Math.round(cell.getBoundingClientRect().left)).join(","),
  );
  return {
    rows: rows.length,
    columns: new Set(rows).size,
    scrolls: box.scrollWidth > box.clientWidth,
    display: getComputedStyle(box.querySelector("tr")!).display,
  };
}

describe("long tables", () => {
  test("a long wide table keeps one set of columns and scrolls inside the bubble while it types out and after", async () => {
    rig.upstream.reply(() => chatAnswer(LONG_TABLE));
    page = await openApp(rig);
    await ask(page, "Long table");
    const answer = page.getByTestId("answer-area").locator("[data-markdown]");
    // Laid out row by row from its eighth row on, while it grows.
    await answer.and(page.locator("[data-growing-table]")).waitFor({ timeout: 15_000 });
    const box = answer.getByRole("region", { name: "Table" });
    // This cell is in the twelfth row counting the header, past the switch to row-by-row layout
    // but with three rows still to come, so the table is measured while it grows.
    await answer.getByText("c10.0").waitFor({ timeout: 10_000 });
    // The number of rows is left out because it changes from moment to moment. `grid` shows that
    // the growing layout is in use; after the end it must be `table-row` again, with the columns
    // still aligned.
    expect(await box.evaluate(tableLayout)).toMatchObject({ columns: 1, scrolls: true, display: "grid" });
    expect(await overflow(page, "[data-testid=answer-area] [data-markdown]")).toEqual({
      out: [],
      sideways: false,
    });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/ask-long-table-typing-en.png` });
    await answer.getByText("The end.").waitFor({ timeout: 10_000 });
    expect(await box.evaluate(tableLayout)).toEqual({
      rows: 15,
      columns: 1,
      scrolls: true,
      display: "table-row",
    });
    expect(await overflow(page, "[data-testid=answer-area] [data-markdown]")).toEqual({
      out: [],
      sideways: false,
    });
  });
});

// Tight, with nested items and one item holding a code block (whose margin collapses through the item's end).
const LONG_LIST =
  Array.from({ length: 45 }, (_, n) =>
    n === 2
      ? "- Item 3, with code:\n  ```\n  x = 3\n  ```\n"
      : n % 7 === 6
        ? `  - detail of ${n}\n`
        : `- Item ${n + 1}, **bold**\n`,
  ).join("") + "\nThe end.";

/** Where the top-level items of the list in `markdown` stand, and the spots their bullets are drawn in when in view. */
function listItems(markdown: Element) {
  // Direct children only: of the 45 entries in `LONG_LIST`, six (n = 6, 13, 20, 27, 34 and 41) are
  // nested, which leaves 39.
  const items = [...markdown.querySelectorAll(":scope > ul > li")];
  // Vertical places are taken relative to the answer's top, so scrolling between two calls does
  // not change them.
  const top = markdown.getBoundingClientRect().top;
  const boxes = items.map((item) => {
    const box = item.getBoundingClientRect();
    return `${Math.round(box.left)},${Math.round(box.top - top)},${Math.round(box.width)}`;
  });
  // Items in view and not under another layer (the input bar).
  const bullets = items
    .filter((item) => {
      const box = item.getBoundingClientRect();
      // Outside the viewport `elementFromPoint` returns null, and `contains(null)` is false, so
      // items out of view drop out together with covered ones.
      return item.contains(document.elementFromPoint(box.left + 2, box.top + 10));
    })
    .map((item) => item.getBoundingClientRect())
    .map((box) => ({ x: Math.round(box.left - 18), y: Math.round(box.top), width: 16, height: 20 }));
  // `boxes` covers all top-level items, `bullets` only the visible ones. Bullet spots are viewport
  // coordinates, from 18 to 2 pixels left of the item, and go stale once the page scrolls.
  return { boxes, bullets };
}

/** How many of `spots` have something drawn in them (a spot of one colour has not). */
async function drawn(p: Page, spots: Array<{ x: number; y: number; width: number; height: number }>) {
  // With the `css` scale one image pixel is one CSS pixel, so the spots index the picture directly
  // whatever the device's pixel ratio.
  const shot = decodePngRgb(await p.screenshot({ scale: "css" }));
  const lightness = (x: number, y: number) => {
    // Three bytes per pixel, row after row: in a picture 400 wide, the pixel at x 10, y 2 starts
    // at (800 + 10) * 3 = 2430.
    const i = (y * shot.width + x) * 3;
    return shot.rgb[i]! + shot.rgb[i + 1]! + shot.rgb[i + 2]!;
  };
  return spots.filter(({ x, y, width, height }) => {
    let low = Infinity;
    let high = -Infinity;
    for (let dy = 0; dy < height; dy++)
      for (let dx = 0; dx < width; dx++) {
        const value = lightness(x + dx, y + dy);
        low = Math.min(low, value);
        high = Math.max(high, value);
      }
    // Lightness runs from 0 to 765. A plain background gives a difference of 0; a dot of 300 on
    // white gives 465 and counts as drawn.
    return high - low > 150;
  }).length;
}

describe("long lists", () => {
  test("a long list keeps its bullets and its items' places while it types out and after", async () => {
    rig.upstream.reply(() => chatAnswer(LONG_LIST));
    page = await openApp(rig);
    await ask(page, "Long list");
    const answer = page.getByTestId("answer-area").locator("[data-markdown]");
    await answer.getByText("Item 40,").waitFor({ timeout: 15_000 });
    const typing = await answer.evaluate(listItems);
    // Checked after the snapshot on purpose: if the answer is still typing now, it was typing when
    // the places were read.
    expect(await page.locator("[data-typing]").count()).toBe(1);
    // Without a minimum, the comparison of drawn bullets would also hold for an empty list.
    expect(typing.bullets.length).toBeGreaterThan(5);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/ask-long-list-typing-en.png` });
    expect(await drawn(page, typing.bullets)).toBe(typing.bullets.length);
    await answer.getByText("The end.").waitFor({ timeout: 10_000 });
    await page.locator("[data-typing]").waitFor({ state: "detached" });
    const after = await answer.evaluate(listItems);
    // When "Item 40," shows, 35 top-level items exist, so the first 30 are complete and must not
    // move when the finished answer is laid out.
    expect(after.boxes.slice(0, 30)).toEqual(typing.boxes.slice(0, 30));
    expect(await drawn(page, after.bullets)).toBe(after.bullets.length);
  });
});

// Numbers of three and four digits next to ordinary ones: each list's numbers must fit its indent.
const NUMBERED =
  "From 998:\n\n998. nine hundred ninety-eight\n999. ninety-nine\n1000. a thousand, long enough to wrap onto a second line\n1001. one more\n\n" +
  "From 100:\n\n100. a hundred\n101. one more\n\nAnd from one:\n\n1. first\n2. second\n3. third";

/** For each number of the lists in `markdown`: "fits" when it and its gap fit the list's indent. */
function numbersInIndent(markdown: Element) {
  return [...markdown.querySelectorAll("ol > li")].map((item) => {
    const indent = Number.parseFloat(getComputedStyle(item.parentElement!).paddingLeft);
    // The number is drawn by a pseudo-element, which has no box to ask for. A throwaway span with
    // the same font and digit style is measured in its place.
    const marker = getComputedStyle(item, "::before");
    const probe = document.createElement("span");
    // Absolute positioning keeps the probe from shifting the list, and `nowrap` keeps its width
    // that of one line.
    probe.style.cssText = "position:absolute;white-space:nowrap";
    probe.style.font = marker.font;
    probe.style.fontVariantNumeric = marker.fontVariantNumeric;
    probe.textContent = item.getAttribute("data-marker");
    item.append(probe);
    const needs = probe.getBoundingClientRect().width + Number.parseFloat(marker.paddingRight);
    probe.remove();
    // A misfit returns the number with the needed and available widths, so the failed comparison
    // shows by how much it overflows.
    return needs <= indent + 0.5 ? "fits" : `${probe.textContent} needs ${needs.toFixed(1)} of ${indent}`;
  });
}

describe("numbered lists", () => {
  test("numbers of three and four digits fit their list's indent on the ask tab and in a chat bubble; ordinary lists keep theirs", async () => {
    rig.upstream.reply(() => chatAnswer(NUMBERED));
    page = await openApp(rig);
    await ask(page, "Numbers");
    const answer = page.getByTestId("answer-area").locator("[data-markdown]");
    await answer.getByText("third").waitFor({ timeout: 10_000 });
    // Four, two and three items in the three lists of `NUMBERED`.
    const fits = Array(9).fill("fits");
    expect(await answer.evaluate(numbersInIndent)).toEqual(fits);
    // The ordinary list's indent is the one every list has.
    const indents = await answer
      .locator("ol")
      .evaluateAll((lists) => lists.map((list) => getComputedStyle(list).paddingLeft));
    // The third list is the ordinary one. Its indent is 1.5 times the font size, 24px at 16px, so
    // making room for long numbers must not widen it.
    expect(indents[2]).toBe(
      await answer.evaluate((el) => `${Number.parseFloat(getComputedStyle(el).fontSize) * 1.5}px`),
    );
    expect(await overflow(page, "[data-testid=answer-area] [data-markdown]")).toEqual({
      out: [],
      sideways: false,
    });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/ask-numbers-en.png` });

    await openChatTab(page);
    await sendInChat(page, "Numbers in chat");
    const bubble = conversation(page).locator("[data-markdown]").last();
    await bubble.getByText("third").waitFor({ timeout: 10_000 });
    expect(await bubble.evaluate(numbersInIndent)).toEqual(fits);
    await expect.poll(() => overflow(page!, BUBBLES)).toEqual({ out: [], sideways: false });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-numbers-en.png` });
  });
});

describe("long chats", () => {
  test("a resumed chat of many turns mounts its newest lines first, the rest as they come into view, in order", async () => {
    // Each reply repeats its question, which gives every turn a text of its own. The lookups are
    // exact, or "Reply Turn 1" would also match "Reply Turn 10".
    rig.upstream.reply((request) => chatAnswer(`Reply **${request.question}**`));
    page = await openApp(rig);
    await openChatTab(page);
    await sendInChat(page, "Turn 0");
    await conversation(page).getByText("Reply Turn 0", { exact: true }).waitFor({ timeout: 10_000 });
    await back(page);
    await conversation(page).waitFor({ state: "detached" });
    await tab(page, en.history).click();
    await historyCard(page, "Turn 0").click();
    await conversation(page).getByText("Reply Turn 0", { exact: true }).waitFor();
    for (let turn = 1; turn <= 24; turn++) {
      // The next turn waits for both the reply and an idle send button, so no message is sent
      // while the previous one is in progress.
      await sendInChat(page, `Turn ${turn}`);
      await conversation(page).getByText(`Reply Turn ${turn}`, { exact: true }).waitFor({ timeout: 10_000 });
      await expect
        .poll(() => inputArea(page!).getByRole("button", { name: en.send }).getAttribute("aria-busy"))
        .toBe("false");
    }
    // Sending scrolled to the newest line each time.
    expect(await conversation(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(-2);
    await back(page);
    await conversation(page).waitFor({ state: "detached" });
    await tab(page, en.history).click();
    await historyCard(page, "Turn 0").click();
    await conversation(page).getByText("Reply Turn 24", { exact: true }).waitFor();
    const bubbles = () => conversation(page!).locator("[data-markdown]").count();
    // Greeting, 50 lines: only the newest and those near the view are mounted.
    const mountedAtFirst = await bubbles();
    // All 25 turns would make 51 bubbles with the greeting, so fewer than 40 shows that part of
    // the chat is held back.
    expect(mountedAtFirst).toBeLessThan(40);
    // The newest line stands at the bottom of the view.
    const newest = await conversation(page).getByText("Reply Turn 24", { exact: true }).boundingBox();
    const region = await conversation(page).boundingBox();
    // With a region ending at 700, the newest reply has to end below 550.
    expect(newest!.y + newest!.height).toBeGreaterThan(region!.y + region!.height - 150);
    // Scrolling up mounts the rest; the lines stand oldest first.
    for (let i = 0; i < 60 && (await bubbles()) < 51; i++) {
      // Goes up in steps with a short pause, giving the lines that come near the view time to
      // mount. The loop stops at 51 bubbles or after 60 steps; the count after it decides.
      await conversation(page).evaluate((el) => el.scrollBy(0, -600));
      await page.waitForTimeout(50);
    }
    expect(await bubbles()).toBe(51);
    const order = await conversation(page).locator("[data-markdown]").allTextContents();
    // Replies begin with "Reply" and are filtered out; "Turn 7" becomes 7. Comparing with 0 to 24
    // catches missing, repeated and misplaced lines at once.
    const turns = order.filter((t) => t.startsWith("Turn ")).map((t) => Number(t.slice(5)));
    expect(turns).toEqual(Array.from({ length: 25 }, (_, i) => i));
  });
});
