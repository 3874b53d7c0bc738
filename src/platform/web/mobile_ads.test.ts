/*
 * Runs the ad service on the browser's ads and consent adapters, recording `console.log` lines in
 * order. Starting the service must lead to three interstitial load attempts, all of which the
 * adapter rejects, and asking to show an ad afterwards must start no further one.
 */
import { expect, it, vi } from "vitest";
import { AdService } from "@/services/ad_service";
import { createWebConsent } from "./consent";
import { createWebMobileAds } from "./mobile_ads";

it("in the browser every load fails with a clear error, the consent flow stops at once, and nothing shows", async () => {
  const log: string[] = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => log.push(String(line)));
  const ads = createWebMobileAds();
  const loadInterstitial = vi.spyOn(ads, "loadInterstitial");
  const consent = createWebConsent();
  const service = new AdService(ads, consent);
  service.initAds();
  service.consentInit();
  await vi.waitFor(() => expect(loadInterstitial).toHaveBeenCalledTimes(3));
  // Lets the handlers of the rejected loads run, so their log lines are in before the show calls.
  await new Promise((resolve) => setTimeout(resolve, 0));
  AdService.showInterstitialAd();
  AdService.showAppOpen();
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(loadInterstitial).toHaveBeenCalledTimes(3);
  const failure =
    "AppOpenAd failed to load: AdError(code: 3, message: The browser build has no ad network: no ad is loaded or shown (ads run in the Android and iOS apps))";
  expect(log).toEqual(["Consent loaded", failure, "Tried to show ad before available.", failure]);
  await expect(consent.getConsentStatus()).resolves.toBe("notRequired");
});
