/*
 * Starts the server and a Chromium once, loads the served page and passes when the title turns to
 * "Nolva AI" with nothing collected in `errors`. Both listeners go on before the navigation,
 * because an error raised while the page loads would otherwise be missed.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { type RunningServer, startAppServer } from "./support/app_server";
import { type LaunchedBrowser, launchBrowser } from "./support/browser";

let server: RunningServer;
let browser: LaunchedBrowser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test("the built app boots in Chromium with no console error", async () => {
  const page = await browser.context.newPage();
  const errors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(server.url);
  await expect.poll(() => page.title()).toBe("Nolva AI");
  expect(errors).toEqual([]);
});
