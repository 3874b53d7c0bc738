/*
 * Covers the small browser adapters by their outcomes: which addresses may be launched, how the
 * store listing address is built, when sharing falls back to copying, and how the network state is
 * read and watched. The share and connectivity tests hand their adapter a fakeWindow through its
 * page callback, so a row can choose its own navigator without touching the global one.
 */
import { describe, expect, it, vi } from "vitest";
import { createWebConnectivity } from "./connectivity";
import { createWebShareSheet } from "./share_sheet";
import { storeListingUrl } from "./store_opener";
import { isLaunchable } from "./url_launcher";

// The two javascript rows differ in letter case alone, so a scheme check that compares case
// exactly would let the second through.
describe("URL launcher", () => {
  it.each([
    ["https://nolva.ai/privacy", true],
    ["http://example.test/terms", true],
    ["mailto:feedback@nolva.ai?subject=x", true],
    ["javascript:alert(1)", false],
    ["JavaScript:alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["file:///etc/passwd", false],
    ["intent://scan/#Intent;scheme=zxing;end", false],
    ["not a url", false],
    ["", false],
  ])("%s launchable: %s", (address, expected) => {
    expect(isLaunchable(address)).toBe(expected);
  });
});

it("builds the store listing from the path and the app id", () => {
  expect(storeListingUrl("ai.nolva.app", "https://store.test")).toBe(
    "https://store.test/store/apps/details?id=ai.nolva.app",
  );
});

/**
 * Assigning onto a real EventTarget keeps addEventListener and dispatchEvent working, so a test
 * can fire browser events at the adapter.
 */
function fakeWindow(navigator: Partial<Navigator>): Window {
  const events = new EventTarget();
  return Object.assign(events, { navigator }) as unknown as Window;
}

describe("share sheet", () => {
  it.each([
    ["no Web Share API", {}, true],
    [
      "a refused share",
      { share: vi.fn(async () => Promise.reject(new DOMException("no", "NotAllowedError"))) },
      true,
    ],
    [
      "a dismissed sheet",
      { share: vi.fn(async () => Promise.reject(new DOMException("x", "AbortError"))) },
      false,
    ],
    ["a completed share", { share: vi.fn(async () => {}) }, false],
  ])("with %s copies instead: %s", async (_, navigator, copies) => {
    const clipboard = { setText: vi.fn(async () => {}) };
    const onCopiedInstead = vi.fn();
    const sheet = createWebShareSheet({ clipboard, onCopiedInstead }, () => fakeWindow(navigator));
    await sheet.shareText("shared words");
    // The first row has no share function to inspect; there the copy counts below carry the test.
    if ("share" in navigator) expect(navigator.share).toHaveBeenCalledWith({ text: "shared words" });
    // A dismissal (AbortError) must not copy, while a refusal (NotAllowedError) must, although
    // both are rejections of the same call.
    expect(clipboard.setText).toHaveBeenCalledTimes(copies ? 1 : 0);
    expect(onCopiedInstead).toHaveBeenCalledTimes(copies ? 1 : 0);
  });
});

describe("connectivity", () => {
  it.each([
    [{ onLine: false }, ["none"]],
    [{ onLine: true }, ["other"]],
    [{ onLine: true, connection: Object.assign(new EventTarget(), { type: "cellular" }) }, ["mobile"]],
    [{ onLine: true, connection: Object.assign(new EventTarget(), { type: "wifi" }) }, ["wifi"]],
  ])("%j → %j", async (navigator, kinds) => {
    const connectivity = createWebConnectivity(() => fakeWindow(navigator as Partial<Navigator>));
    expect(await connectivity.checkConnectivity()).toEqual(kinds);
  });

  it("tells of online and offline events until unsubscribed", () => {
    const win = fakeWindow({ onLine: true });
    const listener = vi.fn();
    const off = createWebConnectivity(() => win).onChange(listener);
    win.dispatchEvent(new Event("offline"));
    win.dispatchEvent(new Event("online"));
    off();
    win.dispatchEvent(new Event("offline"));
    // One offline and one online event came before off(); a listener left attached would make it
    // three.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
