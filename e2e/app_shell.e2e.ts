import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import en from "../assets/langs/en.json";
import { type RunningServer, startAppServer } from "./support/app_server";
import { type LaunchedBrowser, launchBrowser } from "./support/browser";
import { laterFiles, waitForInstalled } from "./support/installed";
import { type SwitchProxy, startSwitchProxy } from "./support/switch_proxy";

// The installed app against a deployment that changes under it: the same origin (a proxy) in front
// of the current build, of a next build, or of a network that takes requests and never answers.
const dist = process.env.E2E_DIST ?? "dist";
const FIXTURES = join(import.meta.dirname, "fixtures");
let next: string;
let current: RunningServer;
let nextServer: RunningServer;
let browser: LaunchedBrowser;
const proxies: SwitchProxy[] = [];

const cropperChunk = laterFiles().find((p) => /\/image_cropper_dialog-[\w-]+\.js$/.test(p))!;

beforeAll(async () => {
  // The next build: a worker of its own (another cache) and, as after a real deployment, the
  // cropper's old chunk gone.
  next = mkdtempSync(join(tmpdir(), "nolva-next-build-"));
  cpSync(dist, next, { recursive: true });
  const worker = join(next, "sw.js");
  writeFileSync(
    worker,
    readFileSync(worker, "utf8").replace(/"cache":"(nolva-shell-\w+)"/, '"cache":"$1-next"'),
  );
  rmSync(join(next, cropperChunk));
  current = await startAppServer();
  nextServer = await startAppServer({ staticDir: next });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const proxy of proxies) await proxy.close();
  await current?.close();
  await nextServer?.close();
  rmSync(next, { recursive: true, force: true });
});

/** A fresh origin for one journey: the app installed from the current build, its later files cached. */
async function installed(): Promise<{ page: Page; proxy: SwitchProxy }> {
  const proxy = await startSwitchProxy(current.url);
  proxies.push(proxy);
  const page = await browser.context.newPage();
  await page.goto(proxy.url);
  await page.getByRole("textbox", { name: en.write_your_question }).waitFor();
  await waitForInstalled(page);
  return { page, proxy };
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

test("a reload refreshes the cached page in the background; a network that never answers still starts the app from it", async () => {
  const { page, proxy } = await installed();
  const cachedDate = () =>
    page.evaluate(async () => (await caches.match("/index.html"))?.headers.get("date") ?? "");
  const before = await cachedDate();
  await new Promise((resolve) => setTimeout(resolve, 1100));
  await page.reload();
  await expect.poll(cachedDate).not.toBe(before);

  proxy.switchTo("hang");
  const started = Date.now();
  await page.reload({ waitUntil: "commit" });
  await page.waitForFunction(() => document.documentElement.dataset.startup === "running");
  await page.getByRole("textbox", { name: en.write_your_question }).waitFor();
  // The page comes from the cache at once; only the configuration's own 1-second time-out is waited for.
  expect(Date.now() - started).toBeLessThan(3500);
});

test("a start's configuration is fetched once, by the worker as the page is asked for, and reaches the page fresh", async () => {
  const { page } = await installed();
  const fetchedAt = () =>
    page.evaluate(() => JSON.parse(localStorage.getItem("nolva.remoteConfig.v1") ?? "{}").fetchedAt ?? 0);
  const configRequests = () =>
    current.log.filter((line) => line.startsWith("GET /remote-config.json ")).length;
  // Past the configuration's one-second minimum interval, so the next start fetches it again.
  await new Promise((resolve) => setTimeout(resolve, 1100));
  const before = { requests: configRequests(), at: await fetchedAt() };
  const reloaded = Date.now();
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.startup === "running");
  expect(await fetchedAt()).toBeGreaterThanOrEqual(reloaded);
  await expect.poll(configRequests).toBe(before.requests + 1);
  // The page's own request was the one the worker had begun: no second request follows.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(configRequests()).toBe(before.requests + 1);
  expect(
    await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.endsWith("/remote-config.json"))
        .map((entry) => (entry as PerformanceResourceTiming).workerStart > 0),
    ),
  ).toEqual([true]);
});

test("a new build waiting offers a reload; the reload switches to it and keeps the question being typed", async () => {
  const { page, proxy } = await installed();
  proxy.switchTo(nextServer.url);
  const field = page.getByRole("textbox", { name: en.write_your_question });
  await field.fill("¿Qué es la fotosíntesis?");
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());

  const notice = page.getByRole("status").filter({ hasText: en.new_version_available });
  await notice.waitFor();
  await Promise.all([
    page.waitForEvent("load"),
    notice.getByRole("button", { name: en.new_version_reload }).click(),
  ]);
  await page.waitForFunction(() => document.documentElement.dataset.startup === "running");
  expect(await page.getByRole("textbox", { name: en.write_your_question }).inputValue()).toBe(
    "¿Qué es la fotosíntesis?",
  );
  expect((await cacheNames(page)).every((name) => name.endsWith("-next"))).toBe(true);
  await expect.poll(() => notice.count()).toBe(0);
});

test("a lazy piece whose file a deployment removed reloads the app once to the new build, keeping the text", async () => {
  const { page, proxy } = await installed();
  // As if the cropper had never been cached: neither the worker nor the browser holds it.
  await page.evaluate(async (url) => {
    for (const name of await caches.keys()) await (await caches.open(name)).delete(url);
  }, cropperChunk);
  const cdp = await browser.context.newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  proxy.switchTo(nextServer.url);

  await page.getByRole("textbox", { name: en.write_your_question }).fill("Lee esta foto");
  let loads = 0;
  page.on("load", () => loads++);
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: en.a11y_gallery }).click(),
  ]);
  await chooser.setFiles(join(FIXTURES, "crop_1mp.jpg"));

  await expect.poll(() => loads, { timeout: 15_000 }).toBe(1);
  await page.waitForFunction(() => document.documentElement.dataset.startup === "running");
  expect(await page.getByRole("textbox", { name: en.write_your_question }).inputValue()).toBe(
    "Lee esta foto",
  );
  expect((await cacheNames(page)).every((name) => name.endsWith("-next"))).toBe(true);

  // The new build lacks that file too: the failure is not followed by a second reload.
  const [again] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: en.a11y_gallery }).click(),
  ]);
  await again.setFiles(join(FIXTURES, "crop_1mp.jpg"));
  await new Promise((resolve) => setTimeout(resolve, 2000));
  expect(loads).toBe(1);
});
