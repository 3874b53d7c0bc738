/*
 * Drives the running app in a real browser to check its page transitions, its offline dialog, its
 * languages and fonts, and its copy and share fallbacks. One fake upstream, one app server and one
 * browser context are started once and shared by the tests, while each test opens its own page
 * through a helper that waits for the navigation bar. Animation checks sample the live DOM on each
 * frame, bring the samples back to the test, and compare positions and times there. Because the
 * context is shared, its offline state is reset after each test, and the language cases launch
 * separate browsers.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { chatAnswer, type FakeUpstream, startFakeUpstream } from "../src/test/fake_upstream";
import { type RunningServer, startAppServer } from "./support/app_server";
import { type LaunchedBrowser, launchBrowser } from "./support/browser";

let upstream: FakeUpstream;
let server: RunningServer;
let browser: LaunchedBrowser;
let page: Page | undefined;

beforeAll(async () => {
  // Each request to the upstream gets this same Markdown answer, which the clipboard test relies
  // on: the page shows "Short answer." while the copied text keeps the asterisks.
  upstream = await startFakeUpstream(() => chatAnswer("Short **answer**."));
  // The upstream must already be running, since the server is given its URL at start.
  server = await startAppServer({ upstreamUrl: upstream.url, upstreamKey: "upstream-key" });
  // The locale is fixed because the tests find elements by their English names, and the clipboard
  // permissions let a page read back what was copied without a prompt.
  browser = await launchBrowser({ locale: "en-US", permissions: ["clipboard-read", "clipboard-write"] });
});

afterEach(async () => {
  // Offline mode belongs to the context, not to the page, so a test that fails while offline would
  // otherwise leave the next one without a network.
  await browser.context.setOffline(false);
  await page?.close();
  page = undefined;
});

// Closes in the reverse order of starting. The optional calls cover a setup that failed partway,
// when the later variables were never assigned.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await upstream?.close();
});

async function openApp(path = "/"): Promise<Page> {
  const p = await browser.context.newPage();
  await p.goto(server.url + path);
  await p.getByRole("navigation").waitFor();
  return p;
}

/**
 * Limited to the navigation bar, so a button of the same name inside a page does not match;
 * `exact` also rules out longer names that contain this one.
 */
const tab = (p: Page, name: string) => p.getByRole("navigation").getByRole("button", { name, exact: true });
const button = (p: Page, name: string) => p.getByRole("button", { name, exact: true });

/**
 * Records, on every frame, the horizontal offset (in page widths) and the opacity of the top page
 * and of the page of "/", from now until `stop()`.
 */
async function recordFrames(p: Page) {
  // Resolves as soon as the first sample is scheduled; the loop then keeps running in the page
  // while the test clicks. Its state sits on `window` because that is what this call and the later
  // one in `stop()` have in common.
  await p.evaluate(() => {
    const w = window as unknown as { __frames: unknown[]; __recording: boolean };
    w.__frames = [];
    w.__recording = true;
    // Queried again for each sample, since pages are added and removed during a transition.
    const pages = () => [...document.querySelectorAll<HTMLElement>("[data-page]")];
    const sample = (now: number) => {
      const all = pages();
      const read = (element: HTMLElement | undefined) => {
        if (!element) return null;
        const style = getComputedStyle(element);
        // A computed transform of "none" becomes the identity matrix, which reads as offset 0.
        const matrix = new DOMMatrixReadOnly(style.transform === "none" ? undefined : style.transform);
        // `m41` is the horizontal translation in pixels, so a page 1280 px wide that is shifted by
        // 640 px gives 0.5, whatever the viewport size.
        return { x: matrix.m41 / element.offsetWidth, opacity: Number(style.opacity) };
      };
      // The first page in document order is taken as the root and the last as the top one. With a
      // single page `top` is null, so the root is not counted as a moving page.
      w.__frames.push({
        t: now,
        count: all.length,
        root: read(all[0]),
        top: all.length > 1 ? read(all.at(-1)) : null,
      });
      if (w.__recording) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  return {
    async stop() {
      // Clearing the flag ends the loop at its next sample. The array returned is a serialized
      // copy, so a late sample cannot change it.
      return p.evaluate(() => {
        const w = window as unknown as { __frames: Frame[]; __recording: boolean };
        w.__recording = false;
        return w.__frames;
      });
    },
  };
}

interface Frame {
  t: number;
  count: number;
  root: { x: number; opacity: number } | null;
  top: { x: number; opacity: number } | null;
}

describe("page transitions", () => {
  test("settings slides in from the right over 500 ms along the ease curve and back out over 300 ms; nothing fades, '/' stays", async () => {
    page = await openApp();
    const question = page.getByRole("textbox", { name: "Type your question" });
    await question.fill("kept while covered");

    // Recording has to start before the click, or the first frames of the slide would be missed.
    const entering = await recordFrames(page);
    await button(page, "Settings").click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    // Longer than the 500 ms slide, so the recording also includes frames at rest, which the
    // search for `rest` needs.
    await page.waitForTimeout(700);
    const framesIn = await entering.stop();
    const moving = framesIn.filter((f) => f.top && f.top.x > 0.001);
    const firstMove = moving[0]!;
    // The first later frame at exactly 0 marks the end. The first sampled frame can come a little
    // after the real start, so the bound below is 450 ms and not the full 500.
    const rest = framesIn.find((f) => f.t > firstMove.t && f.top && f.top.x === 0)!;
    console.log(`slide-in measured in the page: ${(rest.t - firstMove.t).toFixed(0)} ms`);
    // It cannot be done sooner than its duration (slower frames only make it later).
    expect(rest.t - firstMove.t).toBeGreaterThanOrEqual(450);
    // A frame with no root page fails this as well, because `undefined` is not 0.
    expect(framesIn.every((f) => f.root?.x === 0 && f.root.opacity === 1)).toBe(true);
    expect(framesIn.every((f) => !f.top || f.top.opacity === 1)).toBe(true);
    // Moving right to left only.
    expect(moving.every((f, i) => i === 0 || f.top!.x <= moving[i - 1]!.top!.x + 1e-6)).toBe(true);

    const leaving = await recordFrames(page);
    await button(page, "Back").click();
    await page.waitForFunction(() => document.querySelectorAll("[data-page]").length === 1);
    const framesOut = await leaving.stop();
    // Keeps the frames in which both pages exist; the last of them is the final sight of the
    // leaving page before it is removed.
    const out = framesOut.filter((f) => f.count === 2 && f.top);
    const start = out.find((f) => f.top!.x > 0.001)!;
    const gone = out.at(-1)!;
    console.log(`slide-out measured in the page: ${(gone.t - start.t).toFixed(0)} ms`);
    expect(gone.t - start.t).toBeGreaterThanOrEqual(250);
    // The offset may only grow on the way out; 1e-6 absorbs floating-point noise between frames.
    expect(out.every((f, i) => i === 0 || f.top!.x >= out[i - 1]!.top!.x - 1e-6)).toBe(true);
    expect(framesOut.every((f) => f.root?.x === 0)).toBe(true);

    // The page below kept its state, and the keyboard focus came back to the settings button.
    expect(await question.inputValue()).toBe("kept while covered");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Settings");

    // The page's own animation: its timing, and the position it gives at chosen instants.
    await button(page, "Settings").click();
    // Runs right after the click, with no wait for the slide, because `getAnimations()` leaves out
    // an animation that has finished and no longer has an effect.
    const timing = await page.evaluate(() => {
      const top = [...document.querySelectorAll<HTMLElement>("[data-page]")].at(-1)!;
      const animation = top.getAnimations()[0]!;
      const { duration, easing } = animation.effect!.getComputedTiming();
      // Paused so that the clock cannot move between setting a time and reading the position it
      // gives.
      animation.pause();
      const at = (ms: number) => {
        animation.currentTime = ms;
        return new DOMMatrixReadOnly(getComputedStyle(top).transform).m41 / top.offsetWidth;
      };
      return { duration, easing, positions: [0, 125, 250, 375, 500].map(at) };
    });
    expect(timing.duration).toBe(500);
    expect(timing.easing).toBe("cubic-bezier(0.25, 0.1, 0.25, 1)");
    // ease(t) for t = 0, 1/4, 1/2, 3/4 and 1 as CSS defines the curve; the offset is 1 - ease(t).
    const ease = [0, 0.4085, 0.8024, 0.9605, 1];
    // At 250 ms, for example, the curve has reached 0.8024, so the page should sit at 0.1976 of
    // its width; two digits allow a difference of under 0.005.
    for (const [i, x] of timing.positions.entries()) expect(x).toBeCloseTo(1 - ease[i]!, 2);
  });

  test("the browser's back and forward buttons pop and push again; '/' has no transition and is never popped", async () => {
    page = await openApp();
    expect(await page.evaluate(() => document.querySelector("[data-page]")!.getAnimations().length)).toBe(0);
    await button(page, "Settings").click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/settings");
    await page.goBack();
    // The URL can change before the slide-out ends, so the wait is for the heading to leave the
    // DOM.
    await page.getByRole("heading", { name: "Settings" }).waitFor({ state: "detached" });
    expect(new URL(page.url()).pathname).toBe("/");
    await page.goForward();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    await button(page, "Back").click();
    await page.getByRole("heading", { name: "Settings" }).waitFor({ state: "detached" });
    // Only "/" is left at this point, so Escape must find nothing to pop.
    await page.keyboard.press("Escape");
    expect(await page.locator("[data-page]").count()).toBe(1);
  });

  test.each([
    [
      "/settings",
      "settings over '/'",
      async (p: Page) => p.getByRole("heading", { name: "Settings" }).waitFor(),
    ],
    [
      "/chat",
      "a new chat over '/'",
      async (p: Page) => p.getByRole("textbox", { name: "Type a message" }).waitFor(),
    ],
    [
      "/question",
      "'/' alone, its record being gone",
      async (p: Page) => p.getByRole("textbox", { name: "Type your question" }).waitFor(),
    ],
  ])("a reload of %s shows %s; back returns to the tabs", async (path, _, shown) => {
    page = await openApp(path);
    await shown(page);
    const pages = await page.locator("[data-page]").count();
    expect(pages).toBe(path === "/question" ? 1 : 2);
    if (pages === 2) {
      // The tab was opened directly on this path, so going back reaches "/" only if the app put an
      // entry for it underneath.
      await page.goBack();
      await page.waitForFunction(() => document.querySelectorAll("[data-page]").length === 1);
    }
    // For "/question" no step back was made: the app itself must have replaced the address.
    expect(new URL(page.url()).pathname).toBe("/");
    await tab(page, "Home").waitFor();
  });
});

describe("offline dialog", () => {
  test("opens over the tabs with an opaque barrier, stays on Escape and while offline, closes once online", async () => {
    page = await openApp();
    await browser.context.setOffline(true);
    await tab(page, "History").click();
    const dialog = page.getByRole("alertdialog", { name: "You're offline" });
    await dialog.waitFor();
    // The tap went through behind the dialog.
    expect(await tab(page, "History").getAttribute("aria-current")).toBe("page");
    const barrier = await dialog.evaluate((d) => getComputedStyle(d.parentElement!).backgroundColor);
    // A computed color in the `rgb()` form has no alpha part; a translucent barrier would read as
    // `rgba()`.
    expect(barrier).toBe("rgb(21, 20, 26)");
    await page.screenshot({ path: "e2e/.artifacts/frame-offline.png" });

    await page.keyboard.press("Escape");
    await page.mouse.click(10, 10);
    expect(await dialog.isVisible()).toBe(true);
    // The tabs behind are out of reach of the keyboard: focus stays in the dialog.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Try again");

    await button(page, "Try again").click();
    await dialog.waitFor();
    // Coming online is followed by another press of the button, and only then is the dialog
    // expected to go.
    await browser.context.setOffline(false);
    await button(page, "Try again").click();
    await dialog.waitFor({ state: "detached" });
  });

  test("a chat tab tap while offline opens the chat behind the dialog, which stays above every page", async () => {
    page = await openApp();
    await browser.context.setOffline(true);
    await tab(page, "Chat").click();
    // The field lies behind the dialog in an inert subtree, so the lookup includes hidden elements
    // and the wait asks for attachment, not visibility.
    const field = page.getByRole("textbox", { name: "Type a message", includeHidden: true });
    await field.waitFor({ state: "attached" });
    // The app's one dialog covers the chat page too; the chat is out of reach until "Try again".
    const dialog = page.getByRole("alertdialog", { name: "You're offline" });
    await dialog.waitFor();
    expect(await field.evaluate((el) => el.closest("[inert]") !== null)).toBe(true);
    await browser.context.setOffline(false);
    await button(page, "Try again").click();
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("textbox", { name: "Type a message" }).fill("Back online");
    await button(page, "Back").click();
    expect(await tab(page, "Home").getAttribute("aria-current")).toBe("page");
  });
});

describe("languages", () => {
  test.each([
    ["es-MX", ["Inicio", "Escanear", "Chat", "Historial"], "Ajustes"],
    ["pt-BR", ["Início", "Escanear", "Chat", "Histórico"], "Configurações"],
    ["fr-FR", ["Home", "Scan", "Chat", "History"], "Settings"],
  ])(
    "a %s browser shows %j, dark and in Nunito Sans even when the device asks for light",
    async (locale, tabs, settings) => {
      // Locale and color scheme are set at launch, so each case needs its own browser, closed in
      // `finally` even when an expectation fails.
      const localized = await launchBrowser({ locale, colorScheme: "light" });
      try {
        const p = await localized.context.newPage();
        await p.goto(server.url);
        await p.getByRole("navigation").waitFor();
        const names = await p.getByRole("navigation").getByRole("button").allTextContents();
        expect(names).toEqual(tabs);
        const look = await p.evaluate(async () => {
          // Fonts load asynchronously; without this wait `fonts.check` could answer before the
          // file has arrived.
          await document.fonts.ready;
          const bar = getComputedStyle(document.querySelector("nav")!);
          return {
            page: getComputedStyle(document.querySelector("[data-page]")!).backgroundColor,
            bar: bar.backgroundColor,
            font: bar.fontFamily,
            // Served by the app itself: every request to another host is blocked in these tests.
            fontLoaded: document.fonts.check("600 12px 'Nunito Sans'"),
            fontFiles: performance
              .getEntriesByType("resource")
              .filter((entry) => entry.name.includes("nunito-sans"))
              .map((entry) => new URL(entry.name).origin),
          };
        });
        expect(look).toMatchObject({ page: "rgb(21, 20, 26)", bar: "rgb(21, 20, 26)", fontLoaded: true });
        expect(look.font).toContain("Nunito Sans");
        expect(look.fontFiles.length).toBeGreaterThan(0);
        // The set folds several font files into one origin. The comparison needs `server.url` to
        // be a bare origin with no trailing slash.
        expect(new Set(look.fontFiles)).toEqual(new Set([server.url]));
        await p.getByRole("button", { name: settings, exact: true }).click();
        await p.getByRole("heading", { name: settings }).waitFor();
        // The version is written out here, so a version change in the app has to be made in this
        // line too.
        expect(await p.getByText("Nolva AI 0.0.10 (10)").count()).toBe(1);
      } finally {
        await localized.close();
      }
    },
  );
});

test("copy works in a webview without the async clipboard, and a browser without a share sheet copies instead", async () => {
  // Applies to pages opened in the context from now on and runs before their own scripts. The
  // query check keeps the clipboard intact in the pages below that read it back.
  await browser.context.addInitScript(() => {
    if (location.search.includes("noclipboard")) {
      Object.defineProperty(Navigator.prototype, "clipboard", { get: () => undefined });
      Object.defineProperty(Navigator.prototype, "share", { get: () => undefined });
    }
  });
  page = await openApp("/?noclipboard");
  await page.getByRole("textbox", { name: "Type your question" }).fill("copy me");
  await button(page, "Send").click();
  await page.getByText("Short answer.").waitFor();
  await page.waitForTimeout(300);
  await button(page, "Copy").click();
  await page.getByRole("status").filter({ hasText: "Copied to clipboard" }).first().waitFor();
  const reader = await browser.context.newPage();
  await reader.goto(server.url);
  expect(await reader.evaluate(() => navigator.clipboard.readText())).toBe("Short **answer**.");
  // Empties the clipboard, so the second read can only find the answer if Share wrote it again.
  await reader.evaluate(() => navigator.clipboard.writeText(""));
  await reader.close();

  await button(page, "Share").click();
  await page.getByRole("status").filter({ hasText: "Copied to clipboard" }).first().waitFor();
  const second = await browser.context.newPage();
  await second.goto(server.url);
  expect(await second.evaluate(() => navigator.clipboard.readText())).toBe("Short **answer**.");
  await second.close();
});
