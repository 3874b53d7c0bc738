import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { ServerSettings } from "../server/settings.ts";
import { type FakeUpstream, startFakeUpstream } from "../src/test/fake_upstream";
import { type RunningServer, startAppServer } from "./support/app_server";
import { type LaunchedBrowser, launchBrowser } from "./support/browser";

/** English texts of the keys the journeys look for (the browser runs in en-US). */
export const en = {
  question: "Type your question",
  message: "Type a message",
  send: "Send",
  errorInRequest: "Something went wrong. Please try again.",
  copy: "Copy",
  copied: "Copied to clipboard",
  history: "History",
  chat: "Chat",
  back: "Back",
  resize: "Resize the message box",
  greeting: "Hi! I'm Nolva, your AI assistant. How can I help you today?",
};

export interface Rig {
  upstream: FakeUpstream;
  server: RunningServer;
  browser: LaunchedBrowser;
  /** Uncaught failures of the pages opened so far; every journey ends with none. */
  pageErrors: string[];
  close(): Promise<void>;
}

/** The deployment server over the build, relaying to a fake upstream, and a phone-sized Chromium. */
export async function startRig(settings: Partial<ServerSettings> = {}): Promise<Rig> {
  const upstream = await startFakeUpstream();
  const server = await startAppServer({
    upstreamUrl: upstream.url,
    upstreamKey: "upstream-key",
    ...settings,
  });
  const browser = await launchBrowser({
    locale: "en-US",
    permissions: ["clipboard-read", "clipboard-write"],
  });
  return {
    upstream,
    server,
    browser,
    pageErrors: [],
    async close() {
      await browser.close();
      await server.close();
      await upstream.close();
    },
  };
}

/**
 * One rig for the journeys of a file, with the hooks such a file needs: after each journey the
 * network is back on, the page is closed and no uncaught failure was left on it; the rig closes
 * after the last one.
 */
export function journeyRig() {
  let rig: Rig | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    rig = await startRig();
  });
  afterEach(async () => {
    await rig?.browser.context.setOffline(false);
    await page?.close();
    page = undefined;
    expect(rig?.pageErrors).toEqual([]);
  });
  afterAll(async () => {
    await rig?.close();
  });
  return {
    get rig(): Rig {
      if (!rig) throw new Error("the rig starts in beforeAll");
      return rig;
    },
    /** The app on the ask tab, closed after the journey. */
    async open(): Promise<Page> {
      page = await openApp(this.rig);
      return page;
    },
  };
}

/** Opens the app on the ask tab and waits until its question field is there. */
export async function openApp(rig: Rig): Promise<Page> {
  const page = await rig.browser.context.newPage();
  page.on("pageerror", (error) => rig.pageErrors.push(String(error)));
  await page.goto(rig.server.url);
  await page.getByRole("textbox", { name: en.question }).waitFor();
  return page;
}

export async function reopen(page: Page): Promise<void> {
  await page.reload();
  await page.getByRole("textbox", { name: en.question }).waitFor();
}

/** Asks on the ask tab and waits for the answer the echoing upstream gives ("Answer to: " + question). */
export async function askAndWait(page: Page, question: string) {
  await page.getByRole("textbox", { name: en.question }).fill(question);
  await page.getByRole("button", { name: en.send }).click();
  await page.getByTestId("answer-area").getByText(`Answer to: ${question}`).waitFor({ timeout: 10_000 });
}

export function tab(page: Page, name: string) {
  return page.getByRole("navigation").getByRole("button", { name, exact: true });
}

/** A history card's button: its name is the question, the date and the kind badge. */
export function historyCard(page: Page, question: string) {
  return page.getByRole("button", { name: new RegExp(`^${escapeRegExp(question)}`) });
}

export async function openChatTab(page: Page) {
  await tab(page, en.chat).click();
  await page.getByRole("textbox", { name: en.message }).waitFor();
}

/** A promise and its resolver, to hold an upstream answer back. */
export function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
