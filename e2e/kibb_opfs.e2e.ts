/*
 * Builds and serves a check page, then calls the functions it puts on window.kibbPage and compares
 * the plain data that comes back. All pages are opened in one browser context and so share the
 * same origin-private files, which is what lets two pages compete for one box. The tests stay
 * apart by directory, /conformance and /locks.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { backendConformanceCases } from "../src/kibb/testing/backend_conformance";
import { buildKibbPage } from "./kibb_page/build";
import { type RunningServer, startAppServer } from "./support/app_server";
import { type LaunchedBrowser, launchBrowser } from "./support/browser";

/*
 * The store over origin-private files in a real Chromium: the same conformance suite the node
 * adapter passes in Vitest, then the lock across two pages of one origin.
 */

let server: RunningServer;
let browser: LaunchedBrowser;

beforeAll(async () => {
  // The page has to be built first, since the server is given the folder that the build returns.
  server = await startAppServer({ staticDir: await buildKibbPage() });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openPage(): Promise<Page> {
  const page = await browser.context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${server.url}/index.html`);
  // Setting this title is the last thing the page's script does, so window.kibbPage exists once it
  // shows.
  await expect.poll(() => page.title(), { message: errors.join("\n") }).toBe("ready");
  return page;
}

describe("the origin-private file backend", () => {
  test("passes the backend conformance suite", async () => {
    const page = await openPage();
    const results = await page.evaluate((root) => window.kibbPage.conformance(root), "/conformance");
    // Comparing the names in order comes first: a run that skipped cases would otherwise pass the
    // next check for lack of errors.
    expect(results.map((r) => r.name)).toEqual(backendConformanceCases.map((c) => c.name));
    expect(results.filter((r) => r.error)).toEqual([]);
    await page.close();
  });

  test("a box open in one page is locked for another page until the first closes it or goes away", async () => {
    const first = await openPage();
    const second = await openPage();
    expect(await first.evaluate(() => window.kibbPage.open("/locks", "shared"))).toEqual({ ok: true });
    await first.evaluate(() => window.kibbPage.put("by", "first"));

    const refused = await second.evaluate(() => window.kibbPage.open("/locks", "shared"));
    // The cause is the browser's own refusal to open a file that another access handle holds; the
    // store wraps it in its own error.
    expect(refused).toMatchObject({
      ok: false,
      error: { name: "BoxLockedError", causeName: "NoModificationAllowedError" },
    });

    await first.evaluate(() => window.kibbPage.close());
    expect(await second.evaluate(() => window.kibbPage.open("/locks", "shared"))).toEqual({ ok: true });
    expect(await second.evaluate(() => window.kibbPage.get("by"))).toBe("first");
    await second.evaluate(() => window.kibbPage.put("by", "second"));

    // The holder goes away without closing anything: its worker's handles, lock included, go with it.
    await second.close();
    // Closing a page does not promise that its worker's handles are free at that moment, so
    // opening is retried; a refused try returns ok: false and does not throw.
    await expect
      .poll(async () => (await first.evaluate(() => window.kibbPage.open("/locks", "shared"))).ok, {
        timeout: 10_000,
      })
      .toBe(true);
    // The second page never closed its box, so this value shows that a finished put() survives its
    // page.
    expect(await first.evaluate(() => window.kibbPage.get("by"))).toBe("second");
    await first.close();
  });
});
