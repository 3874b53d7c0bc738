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

test("once visited, the installed app starts without a network and shows its offline dialog", async () => {
  const page = await browser.context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(server.url);
  // The worker has cached the app shell once it controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
    }
  });

  await browser.context.setOffline(true);
  // The browser's offline emulation cuts the network of a reloaded page but leaves its
  // navigator.onLine true; a device without a network reports false from its first script on.
  await page.addInitScript(() => {
    let online = false;
    addEventListener("online", () => {
      online = true;
    });
    addEventListener("offline", () => {
      online = false;
    });
    Object.defineProperty(Navigator.prototype, "onLine", { get: () => online, configurable: true });
  });
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.startup === "running");
  await page.getByRole("alertdialog", { name: "You're offline" }).waitFor();
  await page.getByRole("button", { name: "Try again" }).waitFor();

  // Back online, the same page goes on as usual.
  await browser.context.setOffline(false);
  // Nor does it tell the reloaded page when the network comes back.
  await page.evaluate(() => dispatchEvent(new Event("online")));
  await page.getByRole("button", { name: "Try again" }).click();
  await page.getByRole("alertdialog").waitFor({ state: "detached" });
  expect(errors).toEqual([]);
});
