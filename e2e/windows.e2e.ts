/*
 * Checks that two windows of one browser profile pass the conversation store between them, and
 * that each sees what the other saved while it held the store. The main test goes from window A to
 * B and back to A, asking one question on each side and looking for it in the other's history.
 * Both tests use one rig, whose list of page errors must still be empty at the end of the
 * handover.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { chatAnswer } from "../src/test/fake_upstream";
import { askAndWait, en, historyCard, openApp, type Rig, startRig, tab } from "./ask_chat_support";

const SHOTS = "e2e/.artifacts";
let rig: Rig;

beforeAll(async () => {
  rig = await startRig();
  // Echoes the question, so the answers given in the two windows differ.
  rig.upstream.reply((request) => chatAnswer(`Answer to: ${request.question ?? ""}`));
});

afterAll(async () => {
  await rig?.close();
});

/**
 * Reads the value as it is now without waiting, so the callers first wait for something visible on
 * the screen.
 */
const startup = (p: Page) => p.evaluate(() => document.documentElement.dataset.startup);

/**
 * Leaves the page on the history tab; a caller that wants to ask next has to go back to Home
 * first.
 */
async function seesInHistory(p: Page, question: string) {
  await tab(p, en.history).click();
  await historyCard(p, question).waitFor();
}

test("a second window takes the store over and hands it back without losing an answer saved in either", async () => {
  const a = await openApp(rig);
  await askAndWait(a, "Saved in window A");

  const b = await rig.browser.context.newPage();
  // This window is opened by hand, so its errors are added to the rig's list for the final check
  // to cover them.
  b.on("pageerror", (error) => rig.pageErrors.push(String(error)));
  await b.goto(rig.server.url);
  await b.getByRole("heading", { name: "Nolva is open in another window" }).waitFor();
  expect(await startup(b)).toBe("elsewhere");
  const useHereB = b.getByRole("button", { name: "Use here" });
  expect(await useHereB.evaluate((button) => button === document.activeElement)).toBe(true);
  await b.screenshot({ path: `${SHOTS}/window-open-elsewhere-en.png` });

  await useHereB.click();
  await b.getByRole("textbox", { name: en.question }).waitFor();
  expect(await startup(b)).toBe("running");
  // Window A was not touched: it must give way on its own when B takes over.
  await a.getByRole("heading", { name: "Nolva was opened in another window" }).waitFor();
  await a.screenshot({ path: `${SHOTS}/window-opened-elsewhere-en.png` });
  await seesInHistory(b, "Saved in window A");
  await tab(b, "Home").click();
  await askAndWait(b, "Saved in window B");

  // Taking the store back reloads window A. The wait for the load starts before the click, so a
  // quick reload cannot be missed.
  await Promise.all([a.waitForEvent("load"), a.getByRole("button", { name: "Use here" }).click()]);
  await a.getByRole("textbox", { name: en.question }).waitFor();
  await b.getByRole("heading", { name: "Nolva was opened in another window" }).waitFor();
  await seesInHistory(a, "Saved in window B");
  // A's own first answer must also have survived both handovers.
  await historyCard(a, "Saved in window A").waitFor();
  expect(rig.pageErrors).toEqual([]);
  await a.close();
  await b.close();
});

test("the installed app reuses its window", async () => {
  // Fetched straight from the server without a browser: this checks what the manifest declares,
  // not how a window behaves.
  const response = await fetch(`${rig.server.url}/manifest.webmanifest`);
  expect(((await response.json()) as { launch_handler?: unknown }).launch_handler).toEqual({
    client_mode: "focus-existing",
  });
});
