import { afterAll, beforeAll, expect, test } from "vitest";
import { type RunningServer, startAppServer } from "./support/app_server";
import { type LaunchedBrowser, launchBrowser } from "./support/browser";
import { waitForInstalled } from "./support/installed";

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

test("once visited, the installed app starts without a network, loads all its files, and shows its offline dialog", async () => {
  const page = await browser.context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(server.url);
  await waitForInstalled(page);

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
  const failed: string[] = [];
  page.on("requestfailed", (request) => failed.push(new URL(request.url()).pathname));
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.startup === "running");
  await page.getByRole("alertdialog", { name: "You're offline" }).waitFor();
  await page.getByRole("button", { name: "Try again" }).waitFor();
  // The page, its scripts, styles, fonts, the manifest and the icons all come from the cache; only
  // the remote configuration goes to the network, and its failure is the one start-up passes over.
  await page.waitForLoadState("load");
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(failed.filter((path) => path !== "/remote-config.json")).toEqual([]);

  // Back online, the same page goes on as usual.
  await browser.context.setOffline(false);
  // Nor does it tell the reloaded page when the network comes back.
  await page.evaluate(() => dispatchEvent(new Event("online")));
  await page.getByRole("button", { name: "Try again" }).click();
  await page.getByRole("alertdialog").waitFor({ state: "detached" });
  expect(errors).toEqual([]);
});
