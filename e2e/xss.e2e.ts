/*
 * Sends a list of script-injection payloads through the app as one answer and checks that they
 * stay inert, first while the answer is typed out and then when it is reopened from History. A
 * fake upstream supplies the answer, the app server relays it and a launched browser shows it. Two
 * checks complement each other: listeners attached before the page loads collect signs that
 * something ran, and a DOM scan reports elements and attributes that could run, load or navigate.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { chatAnswer, type FakeUpstream, startFakeUpstream } from "../src/test/fake_upstream";
import { type RunningServer, startAppServer } from "./support/app_server";
import { type LaunchedBrowser, launchBrowser } from "./support/browser";
import { xssPayloads } from "./xss_payloads";

let upstream: FakeUpstream;
let server: RunningServer;
let browser: LaunchedBrowser;

beforeAll(async () => {
  upstream = await startFakeUpstream();
  // The upstream must be up first, because the server is started with its address.
  server = await startAppServer({ upstreamUrl: upstream.url, upstreamKey: "upstream-key" });
  browser = await launchBrowser({ locale: "en-US" });
});

afterAll(async () => {
  // If a start in beforeAll failed, the later variables are still undefined, hence the optional
  // calls.
  await browser?.close();
  await server?.close();
  await upstream?.close();
});

/** Everything a payload that ran would leave behind. */
function watch(page: Page) {
  const signs: string[] = [];
  page.on("dialog", (dialog) => {
    signs.push(`dialog ${dialog.type()}: ${dialog.message()}`);
    // With a dialog listener attached, Playwright leaves the dialog to it; one left open would
    // block the page and stall the test.
    void dialog.dismiss();
  });
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/xss-") || /^(javascript|data|vbscript):/i.test(request.url())) {
      signs.push(`request ${request.url()}`);
    }
  });
  page.on("console", (message) => {
    if (message.text().includes("XSS")) signs.push(`console ${message.text()}`);
  });
  page.on("popup", (popup) => signs.push(`popup ${popup.url()}`));
  return {
    // Reads a flag inside the page, so it has to be called before the page closes.
    async signs() {
      const flag = await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss);
      return flag === undefined ? signs : [...signs, `flag __xss = ${String(flag)}`];
    },
  };
}

/** What no rendered answer may contain: elements that load, run or navigate, and handler attributes. */
async function dangerousNodes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const bodies = document.querySelectorAll("[data-markdown]");
    // Without this entry, a page that rendered no answer would pass as having nothing dangerous.
    if (bodies.length === 0) found.push("no Markdown rendered");
    // The app's own controls inside an answer (a code block's copy button) are not model output.
    const elements = [...bodies].flatMap((body) => [...body.querySelectorAll("*")]);
    for (const element of elements.filter((e) => !e.closest("[data-answer-chrome]"))) {
      const tag = element.tagName.toLowerCase();
      if (
        /^(script|img|iframe|object|embed|video|audio|source|svg|math|style|link|meta|base|form|input|a|details|template|marquee|body)$/.test(
          tag,
        )
      ) {
        // Checkboxes are allowed as elements, but their attributes still go through the check
        // below.
        if (!(tag === "input" && (element as HTMLInputElement).type === "checkbox")) found.push(`<${tag}>`);
      }
      for (const attribute of element.attributes) {
        // "on" matches as a prefix, so onclick and onerror are both caught; the names ending in $
        // must match whole, so data is reported but data-line is not.
        if (/^(on|style$|href$|src$|srcdoc$|action$|formaction$|data$)/i.test(attribute.name)) {
          found.push(`${tag}[${attribute.name}=${attribute.value}]`);
        }
      }
    }
    return found;
  });
}

test("none of the known script-injection payloads runs, loads or navigates when an answer shows them", async () => {
  const payloads = xssPayloads(server.url);
  // A list that shrank or came back empty would make the later checks pass without testing much.
  expect(payloads.length).toBeGreaterThanOrEqual(50);
  const answer = payloads.join("\n\n");
  upstream.reply(() => chatAnswer(answer));

  const page = await browser.context.newPage();
  const watcher = watch(page);
  await page.goto(server.url);
  await page.getByRole("textbox", { name: "Type your question" }).fill("Show me the payloads");
  await page.getByRole("button", { name: "Send", exact: true }).click();
  // The answer panel types the answer out, re-rendering each growing prefix.
  await page.getByRole("button", { name: "Copy", exact: true }).waitFor();
  await page.waitForTimeout(3000);
  expect(await dangerousNodes(page)).toEqual([]);

  // The saved record shows the whole answer at once, as static Markdown bubbles.
  await page.getByRole("navigation").getByRole("button", { name: "History", exact: true }).click();
  await page.getByRole("button", { name: /^Show me the payloads/ }).click();
  await page.getByRole("heading", { name: "Question" }).waitFor();
  const body = "[data-page]:last-child";
  // Finding the tag as visible text shows the payload was rendered as characters, and that the
  // record is on screen before the scan.
  await page.locator(body).getByText("<script>alert('XSS')</script>").waitFor();
  expect(await dangerousNodes(page)).toEqual([]);

  // Links are drawn but inert: tapping every one of them goes nowhere.
  const before = page.url();
  const links = page.locator(`${body} [class*="link"]`);
  const count = await links.count();
  // Guards the loop below: with no matching links, it would click nothing and still pass.
  expect(count).toBeGreaterThan(5);
  for (let i = 0; i < count; i++) await links.nth(i).click();
  for (const text of ["hover me", "styled"]) await page.locator(body).getByText(text).first().hover();
  // Leaves time for a late dialog, request or popup to reach the listeners.
  await page.waitForTimeout(500);
  expect(page.url()).toBe(before);
  expect(await watcher.signs()).toEqual([]);
  await page.close();
});
