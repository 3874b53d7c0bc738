/*
 * Follows saved conversations through a browser: asking for persistent storage, export, loss of
 * the origin's data, import, and refusal of bad files. The tests run in order and build on each
 * other. The first saves two conversations, the second exports them, clears the browser and brings
 * them back, and the refusal cases reuse that exported file and expect the same two to be there.
 * They share one rig and its browser context, so stored data outlives each page.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { chatAnswer } from "../src/test/fake_upstream";
import { askAndWait, en, historyCard, openApp, type Rig, startRig, tab } from "./ask_chat_support";

const SHOTS = "e2e/.artifacts";
let rig: Rig;

beforeAll(async () => {
  rig = await startRig();
  // Echoes the question, so each saved conversation has an answer of its own.
  rig.upstream.reply((request) => chatAnswer(`Answer to: ${request.question ?? ""}`));
});

afterEach(async () => {
  // One window holds the store: a journey that failed must not leave the next one locked out.
  for (const p of rig.browser.context.pages()) await p.close();
});

afterAll(async () => {
  await rig?.close();
});

async function openSettings(p: Page) {
  await tab(p, "Home").click();
  await p.getByRole("button", { name: "Settings" }).click();
  await p.getByRole("heading", { name: "Your data" }).waitFor();
}

async function closeSettings(p: Page) {
  await p.getByRole("button", { name: en.back }).first().click();
  // The page slides out before it leaves.
  await expect.poll(() => p.getByRole("heading", { name: "Your data" }).count()).toBe(0);
}

async function importFile(p: Page, path: string) {
  // The wait starts before the click, so the chooser event cannot be missed; awaiting it here
  // would hang, since only the click opens it.
  const chooser = p.waitForEvent("filechooser");
  await p.getByRole("button", { name: "Import conversations" }).click();
  await (await chooser).setFiles(path);
}

const status = (p: Page) => p.getByRole("status").filter({ hasText: /import|Export/i });

/** Counts the app's requests for persistent storage, from the page's first script on. */
async function countPersistRequests(p: Page) {
  // Must be called before the page navigates. The script runs again on every load, so the count
  // restarts at 0 each time.
  await p.addInitScript(() => {
    const storage = navigator.storage;
    // Bound because the browser's method fails without its StorageManager as this, and kept so the
    // replacement can still pass the call on.
    const persist = storage.persist.bind(storage);
    (window as unknown as { persistRequests: number }).persistRequests = 0;
    storage.persist = () => {
      (window as unknown as { persistRequests: number }).persistRequests++;
      return persist();
    };
  });
}

const persistRequests = (p: Page) =>
  p.evaluate(() => (window as unknown as { persistRequests: number }).persistRequests);

describe("your conversations are safe", () => {
  // Set by the export test and read by the refusal cases, which cannot run without it.
  let exported: string;

  test("persistent storage is asked for when the first conversation is saved, not at start, and the answer is kept", async () => {
    const page = await rig.browser.context.newPage();
    await countPersistRequests(page);
    await page.goto(rig.server.url);
    await page.getByRole("textbox", { name: en.question }).waitFor();
    // The question box is already showing, so the app has started without asking.
    expect(await persistRequests(page)).toBe(0);
    await askAndWait(page, "First saved question");
    await expect.poll(() => persistRequests(page)).toBe(1);
    // Until the key is written, the answer reads as undefined, which fails the match and makes the
    // poll try again.
    await expect
      .poll(() =>
        page.evaluate(() => JSON.parse(localStorage.getItem("nolva.storagePersistence.v1") ?? "{}").answer),
      )
      .toMatch(/^(kept|mayClear)$/);
    await askAndWait(page, "Second saved question");
    expect(await persistRequests(page)).toBe(1);
    await page.close();
  });

  test("export, a cleared browser, then import gives the history back; the settings show what is saved", async () => {
    const page = await openApp(rig);
    await openSettings(page);
    await page.getByText(/^2 conversations saved · about/).waitFor();
    await page.screenshot({ path: `${SHOTS}/settings-your-data-en.png`, fullPage: true });
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export conversations" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^nolva-conversations-\d{4}-\d{2}-\d{2}\.json$/);
    exported = join(tmpdir(), `nolva-export-${process.pid}.json`);
    await file.saveAs(exported);
    const document = JSON.parse(readFileSync(exported, "utf8"));
    expect(document).toMatchObject({ kind: "nolva-conversations", version: 1 });
    // The export lists the newest conversation first.
    expect(document.conversations.map((c: { question: string }) => c.question)).toEqual([
      "Second saved question",
      "First saved question",
    ]);
    await status(page).getByText("Exported 2 conversations.").waitFor();

    // The browser clears the origin's data, as an eviction would.
    await page.close();
    // The DevTools session needs a page to attach to; a blank one lets the data be cleared with
    // the app closed.
    const blank = await rig.browser.context.newPage();
    const cdp = await rig.browser.context.newCDPSession(blank);
    await cdp.send("Storage.clearDataForOrigin", { origin: rig.server.url, storageTypes: "all" });
    await blank.close();
    const fresh = await openApp(rig);
    await tab(fresh, en.history).click();
    // Proves the clearing worked, so what appears after the import can only have come from the
    // file.
    await fresh.getByText("No conversations yet").waitFor();

    await openSettings(fresh);
    await importFile(fresh, exported);
    await status(fresh).getByText("Imported: 2 new, 0 updated, 0 already here.").waitFor();
    await closeSettings(fresh);
    await tab(fresh, en.history).click();
    await historyCard(fresh, "Second saved question").waitFor();
    await historyCard(fresh, "First saved question").waitFor();

    // The same file again changes nothing.
    await openSettings(fresh);
    // Both records are now stored, so they count as already here rather than new or updated.
    await importFile(fresh, exported);
    await status(fresh).getByText("Imported: 0 new, 0 updated, 2 already here.").waitFor();
    await fresh.close();
  });

  // Contents that need the exported file are functions, because this table is built before any
  // test has run and exported is still undefined then. The noise is also built only when its case
  // runs: 6 characters times 8,500,000 gives 51,000,000 bytes.
  test.each([
    [
      "another kind of file",
      JSON.stringify({ kind: "photos", version: 1, conversations: [] }),
      "not a Nolva conversations file",
    ],
    [
      "a newer version",
      JSON.stringify({ kind: "nolva-conversations", version: 9, conversations: [] }),
      "version 9",
    ],
    ["truncated JSON", () => readFileSync(exported, "utf8").slice(0, 200), "not valid JSON"],
    [
      "a record missing a field",
      () => readFileSync(exported, "utf8").replace('"answer":', '"answr":'),
      'has no "answer"',
    ],
    ["50 MB of noise", () => "\u0001noise".repeat(8_500_000), "not valid JSON"],
  ])("refuses %s with a message naming it, changing nothing", async (name, content, message) => {
    const page = await openApp(rig);
    // Each run of non-word characters becomes one dash, so "a newer version" gives
    // nolva-bad-a-newer-version; the process id keeps parallel runs apart.
    const path = join(tmpdir(), `nolva-bad-${name.replace(/\W+/g, "-")}-${process.pid}.json`);
    writeFileSync(path, typeof content === "function" ? content() : content);
    await openSettings(page);
    await importFile(page, path);
    // The expected words are escaped so they match literally, and the anchored start requires the
    // message to say that nothing was imported.
    await status(page)
      .getByText(new RegExp(`^Nothing was imported\\. .*${message.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`))
      .waitFor();
    // The two conversations from the earlier tests must still be counted after the refusal.
    await page.getByText(/^2 conversations saved/).waitFor();
    await page.close();
  });
});
