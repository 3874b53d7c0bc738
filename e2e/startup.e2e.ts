/*
 * Runs the built app in a real browser against a deployment server and checks how start-up ends,
 * as told by the `data-startup` attribute on the root element. The first group shares one server
 * and one browser profile, and its tests depend on their order: the first stores the configuration
 * and leaves its page open, the second needs that page as the store's holder and then closes it,
 * and the third ages the stored configuration. The last group launches a new browser for each case
 * and shares only the server.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type RunningServer, startAppServer } from "./support/app_server";
import { type LaunchedBrowser, launchBrowser } from "./support/browser";

let server: RunningServer;
let browser: LaunchedBrowser;

beforeAll(async () => {
  // These two settings come back in the configuration the page stores, where the number 300 has
  // become the string "300".
  server = await startAppServer({ clientKey: "app-key", maxTokens: 300 });
  browser = await launchBrowser({ locale: "es-ES" });
});

afterAll(async () => {
  // Closing the browser also rejects if a page of the shared context broke the
  // Content-Security-Policy, so this hook is a check as well as a clean-up.
  await browser?.close();
  await server?.close();
});

/** Console errors and uncaught failures of a page, from its first script on. */
function watchErrors(page: Page): string[] {
  // The caller gets this same array, which goes on filling as events arrive. Call it before the
  // navigation or click under test and read it at the end.
  const errors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  page.on("pageerror", (e) => errors.push(String(e)));
  return errors;
}

/** How start-up ended: the entry point marks the page "running" (frame shown) or "failed" (error screen). */
async function waitForStartup(page: Page): Promise<string | undefined> {
  // Any value ends the wait, "elsewhere" included, so the caller has to compare the result. On a
  // page that already has a value this returns at once, so it cannot be used to wait for a change.
  await page.waitForFunction(() => document.documentElement.dataset.startup !== undefined);
  return page.evaluate(() => document.documentElement.dataset.startup);
}

describe("start-up in the browser", () => {
  // Kept outside the tests because the second one needs this page still open and holding the
  // store.
  let first: Page;

  test("the built app boots, fetches its remote configuration and shows the frame with no console error", async () => {
    first = await browser.context.newPage();
    const errors = watchErrors(first);
    // The wait starts before the navigation; started after it, it could miss a response that had
    // already arrived.
    const configFetched = first.waitForResponse((r) => r.url().endsWith("/remote-config.json"));
    await first.goto(server.url);
    expect((await configFetched).status()).toBe(200);
    expect(await waitForStartup(first)).toBe("running");
    await expect.poll(() => first.title()).toBe("Nolva AI");
    // The activated values are kept for an offline start.
    const stored = await first.evaluate(() => localStorage.getItem("nolva.remoteConfig.v1"));
    expect(JSON.parse(stored ?? "{}").values).toEqual({ gpt_api_key: "app-key", max_tokens: "300" });
    expect(
      await first.evaluate(() => document.querySelector('link[rel="manifest"]')?.getAttribute("href")),
    ).toBe("/manifest.webmanifest");
    expect(errors).toEqual([]);
  });

  test("a second tab, while the first holds the store, offers to take it over; the first then offers to take it back", async () => {
    const second = await browser.context.newPage();
    await second.goto(server.url);
    expect(await waitForStartup(second)).toBe("elsewhere");
    await expect
      .poll(() => second.getByRole("heading", { name: "Nolva está abierta en otra ventana" }).count())
      .toBe(1);
    const useHere = second.getByRole("button", { name: "Usar aquí" });
    expect(await useHere.evaluate((button) => button === document.activeElement)).toBe(true);
    await second.screenshot({ path: "e2e/.artifacts/window-open-elsewhere-es.png" });

    // Counts errors only from the takeover on; whatever the page logged while it was held back is
    // not part of this check.
    const errors = watchErrors(second);
    await useHere.click();
    // Polls for the exact value, as the attribute still reads "elsewhere" when the click returns.
    await expect.poll(() => second.evaluate(() => document.documentElement.dataset.startup)).toBe("running");
    // Nothing is clicked in the first page: it has to notice the loss of the store by itself.
    await first.getByRole("heading", { name: "Nolva se abrió en otra ventana" }).waitFor();
    expect(errors).toEqual([]);
    await first.close();
    await second.close();
  });

  test("a remote configuration that never answers does not hold start-up, and the last fetched values stay", async () => {
    const page = await browser.context.newPage();
    const errors = watchErrors(page);
    let asked = false;
    // Held for ever: start-up must give up on it by itself. Routed for the whole context, as the
    // installed app's worker may be the one that asks.
    const hold = () => {
      // The route is neither answered, continued nor aborted, so the request stays pending. The
      // flag proves later that it was made at all.
      asked = true;
    };
    await browser.context.route("**/remote-config.json", hold);
    // The last fetch was long ago, so this start fetches again rather than keeping its values.
    await page.addInitScript(() => {
      // Runs before the page's own scripts, so start-up already reads the aged entry. Only
      // `fetchedAt` changes; the stored values stay as the first test left them, in the same
      // profile and origin.
      const raw = localStorage.getItem("nolva.remoteConfig.v1");
      if (raw)
        localStorage.setItem("nolva.remoteConfig.v1", JSON.stringify({ ...JSON.parse(raw), fetchedAt: 1 }));
    });
    await page.goto(server.url);
    expect(await waitForStartup(page)).toBe("running");
    // Without this check the test would also pass if start-up had kept its stored values and never
    // asked.
    expect(asked).toBe(true);
    const stored = await page.evaluate(() => localStorage.getItem("nolva.remoteConfig.v1"));
    expect(JSON.parse(stored ?? "{}").values).toEqual({ gpt_api_key: "app-key", max_tokens: "300" });
    expect(errors).toEqual([]);
    // Takes the same function that was routed, which is why `hold` has a name. The context
    // outlives this test, and its later pages should get an answer again.
    await browser.context.unroute("**/remote-config.json", hold);
    await page.close();
  });
});

describe("a first visit that cannot start", () => {
  // Each a first visit (no installed worker, nothing cached) whose files fail as a broken network
  // fails them; the retry, with the network back, starts the app.
  test.each([
    {
      what: "the app's code cannot be loaded: the page's own message",
      file: /\/assets\/boot-[\w-]+\.js$/,
      message: "Something went wrong while starting up. Please try again.",
    },
    {
      what: "the store's file worker cannot be loaded: the start-up error screen",
      file: /\/assets\/opfs_worker-[\w-]+\.js$/,
      message: "Your saved conversations could not be opened.",
    },
  ])("$what, with a focused retry, never a blank page", async ({ file, message }) => {
    // A new profile for each case, since files cached by an earlier start could stand in for the
    // one that is made to fail.
    const fresh = await launchBrowser();
    try {
      const page = await fresh.context.newPage();
      const broken = (route: { abort(): Promise<void> }) => route.abort();
      // Playwright tries the latest matching route first, so this one gets the file before the
      // catch-all that `launchBrowser` installed.
      await fresh.context.route(file, broken);
      await page.goto(server.url);
      expect(await waitForStartup(page)).toBe("failed");
      await page.getByRole("alert").getByText(message, { exact: false }).waitFor();
      const retry = page.getByRole("button", { name: "Retry" });
      await expect.poll(() => retry.evaluate((button) => button === document.activeElement)).toBe(true);

      // The network has to be back before the click, or the retry would fail on the same file.
      await fresh.context.unroute(file, broken);
      await retry.click();
      // Waits for "running" itself, because the "failed" of the first attempt may still be there
      // just after the click.
      await page.waitForFunction(() => document.documentElement.dataset.startup === "running");
    } finally {
      await fresh.close();
    }
  });
});
