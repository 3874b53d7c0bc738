/*
 * Drives the history screen in a real browser against one shared rig whose upstream echoes the
 * start of each question. The first test saves a question and a chat through the app's own
 * screens, then checks their order, looks, reopening and deletion. The second launches a browser
 * of its own for Spanish, and the last two inspect scripts and service workers from inside the
 * page. The open page sits in a module variable, so the hook after each test can close it even
 * when an assertion throws.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { chatAnswer } from "../src/test/fake_upstream";
import { en, historyCard, openApp, openChatTab, type Rig, startRig, tab } from "./ask_chat_support";
import { type LaunchedBrowser, launchBrowser } from "./support/browser";

const SHOTS = "e2e/.artifacts";
const noHistory = "No conversations yet";
/**
 * 33 + 3 × 48 + 7 = 184 characters, far more than one line of a card holds, so its title has to be
 * cut; "A moon story", with 12, has to fit.
 */
const longQuestion = `Could you explain in plain words ${"why the sky looks blue at noon and red at dusk, ".repeat(3)}please?`;

let rig: Rig;
let page: Page | undefined;

beforeAll(async () => {
  rig = await startRig();
  // The echo stops at 40 characters. "A moon story" comes back whole, so chat() can wait for all
  // of it, while the long question comes back only as far as "why the" and is looked up by its
  // beginning.
  rig.upstream.reply((request) => chatAnswer(`Answer to: ${(request.question ?? "").slice(0, 40)}`));
});

afterEach(async () => {
  // A test that failed before opening anything has no page. Clearing the variable keeps the next
  // run of this hook from closing an old page again.
  await page?.close();
  page = undefined;
});

afterAll(async () => {
  await rig?.close();
});

async function ask(p: Page, question: string) {
  await p.getByRole("textbox", { name: en.question }).fill(question);
  await p.getByRole("button", { name: en.send }).click();
  // Looks only inside the answer area, so the same words elsewhere on the screen cannot end the
  // wait early.
  await p.getByTestId("answer-area").getByText("Answer to:").waitFor({ timeout: 10_000 });
}

async function chat(p: Page, text: string) {
  await openChatTab(p);
  // The ask screen's send button goes by the same label, so both lookups stay inside the chat's
  // input area.
  const input = p.getByTestId("chat-input-area");
  await input.getByRole("textbox", { name: en.message }).fill(text);
  await input.getByRole("button", { name: en.send }).click();
  await p.getByTestId("conversation").getByText(`Answer to: ${text}`).waitFor({ timeout: 10_000 });
  // Leaves the chat screen again, since the caller goes on with a tab.
  await back(p);
}

async function back(p: Page) {
  await p.getByRole("button", { name: en.back }).click();
  // A click resolves before the screen has necessarily changed. Waiting until the button is gone
  // keeps the next step from acting on the screen being left.
  await p.getByRole("button", { name: en.back }).waitFor({ state: "detached" });
}

/**
 * Names match as case-insensitive substrings unless exact is set. The buttons come in list order,
 * so nth(1) belongs to the second card, here the question.
 */
const deleteButtons = (p: Page) =>
  p.getByRole("listitem").getByRole("button", { name: "Delete", exact: true });

test("saved conversations are listed newest first, reopen on their own screen, and are deleted only after confirming", async () => {
  page = await openApp(rig);
  await tab(page, en.history).click();
  await page.getByText(noHistory).waitFor();
  // count() reads once without retrying, so it is only meaningful after the wait for the empty
  // text above.
  expect(await page.getByRole("list").count()).toBe(0);
  await page.screenshot({ path: `${SHOTS}/history-empty-en.png` });

  await tab(page, "Home").click();
  await ask(page, longQuestion);
  await chat(page, "A moon story");

  await tab(page, en.history).click();
  const question = historyCard(page, "Could you explain");
  const story = historyCard(page, "A moon story");
  // evaluateAll() does not wait for elements; without this the list could be read before its cards
  // are there.
  await story.waitFor();
  // Newest first: the chat was saved after the question.
  const names = await page
    .getByRole("listitem")
    .evaluateAll((items) => items.map((item) => item.querySelector("button")?.textContent ?? ""));
  // A button's text runs title, time and badge together, so only its beginning is compared.
  expect(names[0]).toMatch(/^A moon story/);
  expect(names[1]).toMatch(/^Could you explain/);

  const looks = await page.getByRole("listitem").evaluateAll((items) =>
    items.map((item) => {
      // The first two nested spans are the title and the time; the badge is the last span directly
      // under the button. A change to the card's markup has to be followed here.
      const [title, stamp] = [...item.querySelectorAll("button span span")] as HTMLElement[];
      const badge = item.querySelector("button > span:last-child") as HTMLElement;
      // Elements cannot leave the page, so each card is reduced to plain values. A title under 30
      // pixels high counts as one line, and it is cut when its content is wider than its box and
      // the style shows an ellipsis.
      return {
        oneLine: title!.getBoundingClientRect().height < 30,
        cut: title!.scrollWidth > title!.clientWidth && getComputedStyle(title!).textOverflow === "ellipsis",
        stamp: stamp!.textContent,
        badge: [badge.textContent, getComputedStyle(badge).backgroundColor],
      };
    }),
  );
  expect(looks[0]).toMatchObject({ oneLine: true, cut: false, badge: ["Chat", "rgb(138, 79, 214)"] });
  expect(looks[1]).toMatchObject({ oneLine: true, cut: true, badge: ["Question", "rgb(124, 196, 250)"] });
  // Checks the shape, not the moment: day and month may have one digit, but the hour needs two, so
  // nine in the morning must read 09.
  expect(looks[0]!.stamp).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4} \d{2}:\d{2}$/);
  await page.screenshot({ path: `${SHOTS}/history-records-en.png` });

  // Each kind reopens on its own screen, and back returns to the list.
  await question.click();
  await page.getByText("Answer to: Could you explain").waitFor();
  await back(page);
  await story.click();
  await page.getByTestId("conversation").getByText("Answer to: A moon story").waitFor();
  await back(page);

  // Cancel keeps the card; Delete removes it and closes the dialog; a reload agrees.
  await deleteButtons(page).nth(1).click();
  // A locator is looked up afresh at each use, so this one serves all three openings of the
  // dialog.
  const dialog = page.getByRole("alertdialog", { name: "Delete conversation" });
  await dialog.waitFor();
  await page.screenshot({ path: `${SHOTS}/history-delete-dialog-en.png` });
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await dialog.waitFor({ state: "detached" });
  expect(await question.count()).toBe(1);

  await deleteButtons(page).nth(1).click();
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
  // Also shows that Escape deleted nothing: with one card left there would be no second button,
  // and this click would time out.
  await deleteButtons(page).nth(1).click();
  await dialog.getByRole("button", { name: "Delete", exact: true }).click();
  await dialog.waitFor({ state: "detached" });
  // The card may leave the list later than the dialog leaves the screen, so its removal is awaited
  // rather than counted at once.
  await question.waitFor({ state: "detached" });
  expect(await story.count()).toBe(1);

  await page.reload();
  await tab(page, en.history).click();
  // Waiting for the surviving card proves that the list has loaded; before that, a count of zero
  // would say nothing about the deleted one.
  await story.waitFor();
  expect(await question.count()).toBe(0);
});

test("in Spanish the cards show the day first and the 24-hour time", async () => {
  let browser: LaunchedBrowser | undefined;
  try {
    // The locale is given at launch, so this test cannot use the page of the shared rig.
    browser = await launchBrowser({ locale: "es-ES" });
    page = await browser.context.newPage();
    await page.goto(rig.server.url);
    const field = page.getByRole("textbox", { name: "Escribe tu pregunta" });
    await field.waitFor();
    await tab(page, "Historial").click();
    await page.getByText("Aún no tienes conversaciones").waitFor();
    await page.screenshot({ path: `${SHOTS}/history-empty-es.png` });
    await tab(page, "Inicio").click();
    await field.fill("¿Cuál es el río más largo de Europa?");
    await page.getByRole("button", { name: "Enviar" }).click();
    await page.getByTestId("answer-area").getByText("Answer to:").waitFor({ timeout: 10_000 });
    await tab(page, "Historial").click();
    const card = historyCard(page, "¿Cuál es el río");
    await card.waitFor();
    const now = new Date();
    // getMonth() counts from 0, hence the + 1, and nothing is padded: the fifth of March begins
    // with 5/3, where a month-first order would give 3/5.
    const day = `${now.getDate()}/${now.getMonth() + 1}/${now.getFullYear()}`;
    expect(await card.innerText()).toMatch(new RegExp(`${day.replaceAll("/", "\\/")} \\d{1,2}:\\d{2}`));
    expect(await card.innerText()).toContain("Pregunta");
    await page.screenshot({ path: `${SHOTS}/history-records-es.png` });
  } finally {
    // Closes the page before its browser and clears the variable, which leaves nothing for the
    // hook after the test to do.
    await page?.close();
    page = undefined;
    await browser?.close();
  }
});

test("a deployment without a cloud project never loads the messaging SDK nor registers the push worker", async () => {
  page = await openApp(rig);
  await tab(page, en.history).click();
  await page.getByRole("heading", { name: en.history }).waitFor();
  const loaded = await page.evaluate(async () => {
    // The browser's resource timings name every script file recorded for this page so far,
    // whichever way it was requested.
    const scripts = performance
      .getEntriesByType("resource")
      .map((entry) => entry.name)
      .filter((name) => name.endsWith(".js"));
    // Timings hold addresses but no content, so each script is fetched again for its text.
    // Promise.all keeps the order, which lets sources[i] belong to scripts[i] below.
    const sources = await Promise.all(scripts.map(async (url) => (await fetch(url)).text()));
    const registrations = await navigator.serviceWorker.getRegistrations();
    return {
      scripts: scripts.length,
      withSdk: scripts.filter((_, i) => sources[i]!.includes("firebase")),
      pushWorkers: registrations.filter((r) => r.scope.endsWith("/push/")).length,
    };
  });
  // Without this, a page that listed no scripts would pass the next check with nothing examined.
  expect(loaded.scripts).toBeGreaterThan(0);
  expect(loaded.withSdk).toEqual([]);
  expect(loaded.pushWorkers).toBe(0);
});

test("the built push worker installs and activates in its own scope", async () => {
  page = await openApp(rig);
  const outcome = await page.evaluate(async () => {
    const options = {
      apiKey: "k",
      appId: "1:2:web:3",
      messagingSenderId: "2",
      projectId: "p",
      storageBucket: "b",
    };
    // register() takes no data for the worker, so the settings travel in the query of the script's
    // address.
    const registration = await navigator.serviceWorker.register(
      `/push-sw.js?${new URLSearchParams(options)}`,
      {
        scope: "/push/",
      },
    );
    // Takes the worker at whatever stage it has reached. One that is already activated sends no
    // further event for that state, so the wait below is skipped for it.
    const worker = registration.installing ?? registration.waiting ?? registration.active;
    if (worker && worker.state !== "activated") {
      await new Promise<void>((resolve, reject) => {
        worker.addEventListener("statechange", () => {
          if (worker.state === "activated") resolve();
          // A worker that fails to install becomes redundant and never activates; rejecting here
          // ends the test with a reason instead of a timeout.
          if (worker.state === "redundant") reject(new Error("the push worker failed to install"));
        });
      });
    }
    const scope = registration.scope;
    // Removes the registration, so the test leaves no push worker behind in this browser context.
    await registration.unregister();
    // The app-shell worker may control the page; the push worker never does.
    const controller = navigator.serviceWorker.controller;
    return { scope, controlsPage: controller?.scriptURL.includes("/push-sw.js") ?? false };
  });
  // The browser resolves the relative scope against the page's origin, so the full address is
  // expected.
  expect(outcome.scope).toBe(`${rig.server.url}/push/`);
  expect(outcome.controlsPage).toBe(false);
});
