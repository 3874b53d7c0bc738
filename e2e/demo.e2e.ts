/*
 * Runs the server with an empty upstream address and key, asks one question on the ask tab and
 * checks that the built-in demo answer arrives as rendered Markdown: heading, table, quote and
 * code block. The server's log then confirms how the request was handled.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { en } from "./ask_chat_support";
import { type RunningServer, startAppServer } from "./support/app_server";
import { type LaunchedBrowser, launchBrowser } from "./support/browser";

let server: RunningServer;
let browser: LaunchedBrowser;

beforeAll(async () => {
  // What a first `npm start` runs: loopback, no upstream key, no upstream address.
  server = await startAppServer({ upstreamUrl: "", upstreamKey: "" });
  // The locale is fixed because the `en` texts find the fields and buttons only while the app is
  // in English.
  browser = await launchBrowser({ locale: "en-US" });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test("without an upstream key the app's question gets the built-in demo answer, rendered as Markdown", async () => {
  const page = await browser.context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(server.url);
  const field = page.getByRole("textbox", { name: en.question });
  await field.fill("What is photosynthesis?");
  await page.getByRole("button", { name: en.send }).click();

  await page.getByRole("heading", { name: "Demo answer" }).waitFor();
  await page.getByRole("table").waitFor({ timeout: 20_000 });
  await page.locator("blockquote", { hasText: "What is photosynthesis?" }).waitFor();
  // The answer types itself out; the code block is whole once its last line has been revealed.
  await expect
    .poll(() => page.locator("pre code").last().textContent(), { timeout: 30_000 })
    .toContain("NOLVA_UPSTREAM_KEY");
  expect(errors).toEqual([]);
  // Exactly one completion request is allowed, since a second log line would make the list longer.
  // A line ending in " 200 12ms limit=allow/memory" matches; another status or limit result does
  // not.
  expect(server.log.filter((line) => line.startsWith("POST /v1/chat/completions"))).toEqual([
    expect.stringMatching(/ 200 \d+ms limit=allow\/memory$/),
  ]);
});
