import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { chatAnswer } from "../src/test/fake_upstream";
import { en, historyCard, openApp, type Rig, startRig, tab } from "./ask_chat_support";
import { type LaunchedBrowser, launchBrowser } from "./support/browser";

// Screenshots for people to look at; kept out of the repository.
const SHOTS = process.env.E2E_SHOTS ?? "e2e/.artifacts";

// What the fake service answers: the search looks into answers as much as into questions.
const ANSWERS: Record<string, string> = {
  "¿Dónde atiende el médico de guardia?":
    "El Médico de guardia atiende en la clínica del barrio, junto a la estación de São Paulo.",
  "What is the capital of Australia?": "Canberra is the capital; Sydney is the largest city.",
  "¿Qué es una acción en bolsa?": "Una acción es una parte del capital de una empresa.",
};

let rig: Rig;
let page: Page | undefined;

beforeAll(async () => {
  rig = await startRig();
  rig.upstream.reply((request) => chatAnswer(ANSWERS[request.question ?? ""] ?? "Sin respuesta."));
});

afterEach(async () => {
  await page?.close();
  page = undefined;
});

afterAll(async () => {
  await rig?.close();
});

async function ask(p: Page, question: string, field: string, send: string) {
  await p.getByRole("textbox", { name: field }).fill(question);
  await p.getByRole("button", { name: send }).click();
  await p.getByTestId("answer-area").getByText(ANSWERS[question]!.slice(0, 12)).waitFor({ timeout: 15_000 });
}

const marks = (p: Page) => p.getByRole("listitem").locator("mark").allInnerTexts();

test("search: accents and case aside, matches highlighted; open a result, delete it, and it is gone at once", async () => {
  page = await openApp(rig);
  for (const question of Object.keys(ANSWERS)) await ask(page, question, en.question, en.send);

  await tab(page, en.history).click();
  const search = page.getByRole("searchbox", { name: "Search conversations" });
  await search.waitFor();
  await historyCard(page, "¿Qué es una acción").waitFor();

  // Typed without accents, in capitals: the question and the answer's snippet are both marked.
  await search.click();
  await page.keyboard.type("MEDICO sao", { delay: 20 });
  const result = historyCard(page, "¿Dónde atiende");
  await result.waitFor();
  expect(await page.getByRole("listitem").count()).toBe(1);
  expect(await marks(page)).toEqual(["médico", "Médico", "São"]);
  await page.getByRole("status").filter({ hasText: "Results: 1" }).waitFor({ state: "attached" });
  await page.screenshot({ path: `${SHOTS}/search-results-en.png` });

  // Nothing matches every word: the no-results line, in place of the list.
  await search.fill("accion canberra");
  await page.getByText("No conversations match your search").waitFor();
  expect(await page.getByRole("list").count()).toBe(0);
  await page.screenshot({ path: `${SHOTS}/search-none-en.png` });

  // Escape gives the whole list back; a word's first letters find it again.
  await search.press("Escape");
  expect(await search.inputValue()).toBe("");
  await expect.poll(() => page!.getByRole("listitem").count()).toBe(3);
  await search.fill("acc");
  await historyCard(page, "¿Qué es una acción").waitFor();
  expect(await page.getByRole("listitem").count()).toBe(1);

  // Open the result, come back: the search is still there; then delete the result.
  await historyCard(page, "¿Qué es una acción").click();
  await page.getByRole("paragraph").filter({ hasText: "Una acción es una parte" }).waitFor();
  await page.getByRole("button", { name: en.back }).click();
  await search.waitFor();
  expect(await search.inputValue()).toBe("acc");
  await page.getByRole("listitem").getByRole("button", { name: "Delete", exact: true }).click();
  const dialog = page.getByRole("alertdialog", { name: "Delete conversation" });
  await dialog.getByRole("button", { name: "Delete", exact: true }).click();
  await dialog.waitFor({ state: "detached" });
  await page.getByText("No conversations match your search").waitFor();
  // The focus goes back to the field, where the next search is typed.
  expect(await search.evaluate((input) => input === document.activeElement)).toBe(true);

  // Gone for good: a new search after a reload (the index is built afresh from the store).
  await page.reload();
  await tab(page, en.history).click();
  await page.getByRole("searchbox", { name: "Search conversations" }).fill("accion");
  await page.getByText("No conversations match your search").waitFor();
  await page.getByRole("searchbox", { name: "Search conversations" }).fill("capital");
  await historyCard(page, "What is the capital").waitFor();
  expect(await page.getByRole("listitem").count()).toBe(1);
  expect(rig.pageErrors).toEqual([]);
});

test("in Spanish: the field, the results and the no-results line", async () => {
  let browser: LaunchedBrowser | undefined;
  try {
    browser = await launchBrowser({ locale: "es-ES" });
    page = await browser.context.newPage();
    await page.goto(rig.server.url);
    await page.getByRole("textbox", { name: "Escribe tu pregunta" }).waitFor();
    await ask(page, "¿Dónde atiende el médico de guardia?", "Escribe tu pregunta", "Enviar");
    await ask(page, "¿Qué es una acción en bolsa?", "Escribe tu pregunta", "Enviar");
    await tab(page, "Historial").click();
    const search = page.getByRole("searchbox", { name: "Buscar conversaciones" });
    await search.fill("clinica barrio");
    await historyCard(page, "¿Dónde atiende").waitFor();
    expect(await marks(page)).toEqual(["clínica", "barrio"]);
    await page.screenshot({ path: `${SHOTS}/search-results-es.png` });
    await search.fill("lisboa");
    await page.getByText("Ninguna conversación coincide con tu búsqueda").waitFor();
    await page.screenshot({ path: `${SHOTS}/search-none-es.png` });
  } finally {
    await page?.close();
    page = undefined;
    await browser?.close();
  }
});
