/*
 * Checks which store address the native opener picks for each system and that opening the page
 * launches that same address. A fake launcher records the call, so nothing is really opened.
 */
import { describe, expect, it, vi } from "vitest";
import type { UrlLauncher } from "../contracts/url_launcher";
import { createNativeStoreOpener } from "./store_opener";

const PLAY = "https://play.google.com/store/apps/details?id=ai.nolva.app";

function launcher(): UrlLauncher & { launch: ReturnType<typeof vi.fn> } {
  return { canLaunch: vi.fn(async () => true), launch: vi.fn(async () => {}) };
}

describe("native store opener", () => {
  // The Android row carries an App Store id too, showing that the id counts only on iOS.
  it.each([
    ["ios", "6740000001", "https://apps.apple.com/app/id6740000001"],
    ["android", "6740000001", PLAY],
    ["ios", "", PLAY],
  ])("on %s with App Store id %j rates and shares %s", async (os, appStoreId, expected) => {
    // Keeps the warning about a missing App Store id out of the test output.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const urls = launcher();
    const opener = createNativeStoreOpener(urls, os, appStoreId);
    expect(opener.listingUrl("ai.nolva.app")).toBe(expected);
    await opener.openStorePage("ai.nolva.app");
    expect(urls.launch).toHaveBeenCalledWith(expected);
  });

  it("fails with the address when it cannot be opened", async () => {
    // Only canLaunch is overridden; its false answer has to surface as an error containing the
    // address.
    const urls = { ...launcher(), canLaunch: vi.fn(async () => false) };
    await expect(createNativeStoreOpener(urls, "ios", "1").openStorePage("x")).rejects.toThrow(
      "Could not launch https://apps.apple.com/app/id1",
    );
  });
});
